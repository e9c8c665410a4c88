/*
 * Checks the two export files against the domain code that produces their contents. One import of
 * three records runs through the dedup engine and the summary once, at module level, and the tests
 * share that report without changing it. Expected values come partly from the same domain
 * functions and partly from figures worked out by hand, so both the wiring and the format are
 * pinned.
 */
import { describe, expect, test } from 'vitest';
import { DedupEngine } from '../../domain/cal_import/dedup_engine.ts';
import { rec } from '../../domain/cal_import/test_support.ts';
import { toUploadEvent } from '../../domain/ingest/index.ts';
import { eventsJsonText } from '../../domain/read/index.ts';
import { monthsCsv } from '../../domain/report/charts.ts';
import { ReportEngine, summarizeImport } from '../../domain/report/index.ts';
import { eventsJsonFile, exportDay, statsCsvFile } from './exports.ts';

/**
 * The records carry what later tests look for: an attendee address, a title with double quotes, a
 * calendar ID, and starts in two different years.
 */
const report = DedupEngine.run(
  [
    rec({
      title: '评审',
      start: '2024-03-05T09:30:00+08:00',
      attendees: ['a@example.com'],
      location: '3 楼',
    }),
    rec({ title: '周会 "例行"', start: '2024-03-06T10:00:00+08:00', hasRecurrence: true }),
    rec({ title: '年终', start: '2025-12-31T18:00:00+08:00', calendarId: '7' }),
  ],
  '2024-01-01',
  '2026-01-01',
);
const summary = summarizeImport({ obscuredNameCount: 0 }, report, ReportEngine.fromImport(report));

describe('export files', () => {
  // `exportDay` reads local getters, so these cases hold only in a process whose zone is UTC+8.
  // There 16:30Z is 00:30 of the next day, while 15:59:59Z is still 23:59:59 of the same one.
  test.each([
    ['2026-10-15T16:30:00Z', '2026-10-16'],
    ['2026-10-15T15:59:59Z', '2026-10-15'],
    ['2024-02-28T16:00:00Z', '2024-02-29'],
  ])('the name carries the local day: %s is %s in Shanghai', (instant, day) => {
    expect(exportDay(new Date(instant))).toBe(day);
  });

  test('the statistics are the rows of report --csv, under a dated name', () => {
    const file = statsCsvFile(summary.years, '2026-10-16');
    expect(file).toEqual({
      name: 'kelvo-calendar-stats-2026-10-16.csv',
      type: 'text/csv;charset=utf-8',
      text: monthsCsv(summary.years),
    });
    // A header, twelve rows for each of 2024 and 2025, and the empty piece that `split` leaves
    // after the last CRLF.
    expect(file.text.split('\r\n')).toHaveLength(1 + 24 + 1);
  });

  test('the detail is every normalized event in its upload form, without attendees or calendar IDs', () => {
    const file = eventsJsonFile(eventsJsonText(report), '2026-10-16');
    expect(file.name).toBe('kelvo-calendar-events-2026-10-16.json');
    const doc = JSON.parse(file.text);
    expect(Object.keys(doc)).toEqual(['since', 'until', 'count', 'events']);
    // The expected events take a trip through JSON too, because `stringify` drops undefined fields
    // and the parsed file can't contain them.
    expect(doc).toEqual({
      since: '2024-01-01',
      until: '2026-01-01',
      count: 3,
      events: report.normalized.map((e) => JSON.parse(JSON.stringify(toUploadEvent(e)))),
    });
    expect(doc.events.map((e: { title: string }) => e.title)).toEqual(['评审', '周会 "例行"', '年终']);
    expect(file.text).not.toContain('a@example.com');
    expect(doc.events.every((e: { calendarId: string }) => e.calendarId === '')).toBe(true);
    // One event a line.
    expect(file.text.split('\n').filter((l) => l.startsWith('    {'))).toHaveLength(3);
  });

  test('a read without events gives an empty list', () => {
    const empty = DedupEngine.run([], '2024-01-01', '2024-12-31');
    expect(JSON.parse(eventsJsonFile(eventsJsonText(empty), '2026-10-16').text)).toEqual({
      since: '2024-01-01',
      until: '2024-12-31',
      count: 0,
      events: [],
    });
  });
});
