// The converter held against ical.js's own expansion, for the tests beside the converter and the sample.
import { expect } from 'vitest';
import type { Instant } from '../time.ts';
import { convertCalendarFiles } from './convert.ts';
import { occurrenceKey, referenceOccurrences } from './reference_expansion.ts';

const _tally = (keys: string[]) => {
  const m = new Map<string, number>();
  for (const k of keys) m.set(k, (m.get(k) ?? 0) + 1);
  return [...m.entries()].sort();
};

/** Converts one file and expects exactly ical.js's occurrences within the document's window. */
export function compareWithIcalJs(name: string, text: string, now: Instant): void {
  const { document, warnings } = convertCalendarFiles([{ name, text }], { zone: 'Asia/Shanghai', now });
  expect(warnings).toEqual([]);
  const ours = document.events.map((e) =>
    occurrenceKey({ start: Date.parse(e.start), isAllDay: e.isAllDay, title: e.title }),
  );
  const theirs = referenceOccurrences(text, Date.parse(document.until)).map(occurrenceKey);
  expect(ours.length).toBeGreaterThan(0);
  expect(_tally(ours)).toEqual(_tally(theirs));
}
