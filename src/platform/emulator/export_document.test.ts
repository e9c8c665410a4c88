/*
 * Checks that the text exportDocument splices together equals one JSON.stringify of the whole
 * document, on a first call and on a repeat that finds the entry texts cached.
 */
import { expect, test } from 'vitest';
import { CalendarProvider } from './calendar_provider.ts';
import { exportDocument } from './export_document.ts';

test('the joined document is byte for byte JSON.stringify of the whole document, twice in a row', () => {
  const entry = (i: number, title: string) => ({
    id: String(i),
    calendarId: '1',
    calendarTitle: '"events":[] \\ 日历',
    title,
    start: `2024-0${i + 1}-01T09:00:00Z`,
  });
  // Titles hold the splice marker itself; their quotes are escaped in the output, so the search
  // cannot stop there.
  const entries = [entry(0, '周会 "A"'), entry(1, '🗓 \u0001'), entry(2, '"events":[]')];
  const provider = CalendarProvider.fromExport({ schema: 'kelvo-calendar/export@1', events: entries });
  // The range ends on 15 February, leaving out the third entry, which starts on 1 March.
  const request = { fromMs: Date.UTC(2024, 0, 1), toMs: Date.UTC(2024, 1, 15), failYears: [], nowMs: 0 };
  const expected = JSON.stringify({
    schema: 'kelvo-calendar/export@1',
    exportedAt: '1970-01-01T00:00:00.000Z',
    since: '2024-01-01T00:00:00.000Z',
    until: '2024-02-15T00:00:00.000Z',
    calendars: [{ id: '1', title: '"events":[] \\ 日历', account: '', accountType: '' }],
    events: entries.slice(0, 2),
    chunkFailures: 0,
    warnings: [],
  });
  expect(exportDocument(provider, request)).toBe(expected);
  expect(exportDocument(provider, request)).toBe(expected);
});
