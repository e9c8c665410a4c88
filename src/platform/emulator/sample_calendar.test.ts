/*
 * Tests the generated sample calendar from outside, through its options and the resulting
 * document. Most cases generate a document and check its shape or volume: repeatability, the years
 * covered, the sparse years, the members of an entry and scaling. The rest cover rejected options
 * and the text layout.
 */
import { describe, expect, test } from 'vitest';
import { exportText, SAMPLE_SCHEMA, sampleExport, sampleExportText } from './sample_calendar.ts';

type Entry = Record<string, unknown> & { calendarTitle: string; localDate: string; calendarId: string };

/**
 * Calendars 6 to 9 hold birthdays, holidays and football, which are written even while the
 * person's own calendars are inactive; counting them would blur the sparse years.
 */
const OWN = new Set(['1', '2', '3', '4', '5']);

function ownPerYear(events: Entry[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const e of events) {
    if (!OWN.has(e.calendarId)) continue;
    const y = Number(e.localDate.slice(0, 4));
    out.set(y, (out.get(y) ?? 0) + 1);
  }
  return out;
}

describe('sample calendar', () => {
  test('the same options give the same bytes; another seed gives another calendar', () => {
    const a = sampleExportText({ years: 4, seed: 7 });
    expect(sampleExportText({ years: 4, seed: 7 })).toBe(a);
    expect(sampleExportText({ years: 4, seed: 8 })).not.toBe(a);
    expect(JSON.parse(a)).toEqual(sampleExport({ years: 4, seed: 7 }));
  });

  test('the default document covers ten years ending with the fixed anchor year', () => {
    const doc = sampleExport();
    expect(doc.schema).toBe(SAMPLE_SCHEMA);
    // Sort without a comparator compares as text, which is still the right order for four-digit
    // years.
    const years = [...ownPerYear(doc.events as Entry[]).keys()].sort();
    expect(years).toEqual([2017, 2018, 2019, 2020, 2021, 2022, 2023, 2024, 2025, 2026]);
  });

  test('the first year and the gap year are sparse, the others are not', () => {
    // Ten years ending in 2030 start in 2021, active only from November. The gap index is floor(10
    // / 2) = 5, so 2026 stops after 10 February.
    const perYear = ownPerYear(sampleExport({ endYear: 2030 }).events as Entry[]);
    const counts = [...perYear.entries()].sort((a, b) => a[0] - b[0]).map(([, n]) => n);
    expect(counts).toHaveLength(10);
    const full = Math.min(...counts.filter((_, i) => i !== 0 && i !== 5));
    expect(counts[0]).toBeLessThan(full / 4);
    expect(counts[5]).toBeLessThan(full / 4);
    expect(full).toBeGreaterThan(300);
  });

  test('every entry carries the members the reader needs, with sensible types', () => {
    for (const e of sampleExport({ years: 3 }).events as Entry[]) {
      expect(typeof e.start).toBe('string');
      expect(e.localDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(typeof e.isAllDay).toBe('boolean');
      expect(typeof e.hasRecurrence).toBe('boolean');
      // An entry without a place has no location member at all, rather than an empty one.
      if (e.location !== undefined) expect(typeof e.location).toBe('string');
    }
  });

  test('scale multiplies the volume without changing the calendars', () => {
    const one = sampleExport({ years: 3 });
    const three = sampleExport({ years: 3, scale: 3 });
    const n1 = (one.events as unknown[]).length;
    const n3 = (three.events as unknown[]).length;
    // Each copy draws from its own random sequence, so the volume comes close to three times but
    // not exactly.
    expect(n3 / n1).toBeGreaterThan(2.7);
    expect(n3 / n1).toBeLessThan(3.3);
    expect(three.calendars).toEqual(one.calendars);
  });

  // The last case fails on the lower bound for endYear, 1970 + years, here 1980. Fractions and NaN
  // fail the integer check, zeros the minimum of 1.
  test.each([
    [{ years: 0 }],
    [{ years: 1.5 }],
    [{ scale: 0 }],
    [{ scale: Number.NaN }],
    [{ seed: 0.5 }],
    [{ endYear: 1975, years: 10 }],
  ])('rejects %o', (options) => {
    expect(() => sampleExport(options)).toThrow(RangeError);
  });

  test('the text form writes one event per line and keeps any extra members before the events', () => {
    const text = exportText({ schema: SAMPLE_SCHEMA, chunkFailures: 1, events: [{ id: 'a' }, { id: 'b' }] });
    expect(text).toBe(
      '{"schema":"kelvo-calendar/export@1","chunkFailures":1,"events":[\n{"id":"a"},\n{"id":"b"}\n]}\n',
    );
    // With no other members the head is just "{}", so no comma is written, and an empty list stays
    // on one line.
    expect(exportText({ events: [] })).toBe('{"events":[]}\n');
  });
});
