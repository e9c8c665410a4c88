/*
 * Checks the summary of one import end to end: records go through the real de-duplication, the
 * engine is built from that same report, and `summarizeImport` combines both. The parsed read adds
 * only its obscured-name count, so a one-member object stands for it. Both a filled and an empty
 * import are covered.
 */
import { describe, expect, test } from 'vitest';
import { DedupEngine } from '../cal_import/dedup_engine.ts';
import { rec } from '../cal_import/test_support.ts';
import { latestYear, summarizeImport } from './import_summary.ts';
import { ReportEngine } from './report_engine.ts';

describe('summarizeImport', () => {
  test('distinct days once, years ascending with their months, the latest year last', () => {
    const records = [
      rec({ title: 'a', start: '2023-05-01T09:00:00+08:00' }),
      rec({ title: 'b', start: '2023-05-01T11:00:00+08:00', hasRecurrence: true }),
      rec({ title: 'c', start: '2021-01-02T09:00:00+08:00' }),
      rec({ title: 'd', start: '2023-12-31T09:00:00+08:00', hasRecurrence: true }),
    ];
    const report = DedupEngine.run(records, '2020-01-01', '2024-01-01');
    const s = summarizeImport({ obscuredNameCount: 3 }, report, ReportEngine.fromImport(report));
    expect([s.rawCount, s.normalizedCount, s.activeDays, s.obscuredNameCount]).toEqual([4, 4, 3, 3]);
    // Two of the three events of 2023 share 1 May, hence 3 events on 2 days.
    expect(s.years.map((y) => [y.year, y.eventCount, y.dayCount, y.recurringCount])).toEqual([
      [2021, 1, 1, 0],
      [2023, 3, 2, 2],
    ]);
    // Months count events, not days: index 4 is May with both events of its one day.
    expect(s.years[1]!.months.map((m) => m.eventCount)).toEqual([0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 1]);
    expect([s.firstDate, s.lastDate]).toEqual(['2021-01-02', '2023-12-31']);
    expect(latestYear(s)?.year).toBe(2023);
  });

  test('an empty read has no years and no dates', () => {
    const report = DedupEngine.run([], '', '');
    const s = summarizeImport({ obscuredNameCount: 0 }, report, ReportEngine.fromImport(report));
    // The engine gives undefined for missing dates; the summary turns that into null.
    expect([s.activeDays, s.years, s.firstDate, s.lastDate, latestYear(s)]).toEqual([
      0,
      [],
      null,
      null,
      null,
    ]);
  });
});
