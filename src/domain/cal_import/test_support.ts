// Building blocks for tests of the import pipeline: records and export documents with plain defaults.

import { Instant } from '../time.ts';
import { RawCalEvent, type RawCalEventFields } from './raw_cal_event.ts';

export type RecordSpec = Partial<Omit<RawCalEventFields, 'start' | 'end'>> & {
  /** ISO 8601 text; without an offset it is read in the test zone. */
  readonly start?: string;
  readonly end?: string;
};

let _next = 1;

/** A record of calendar 工作 in account me@example.com; `localDate` defaults to the start's day text. */
export function rec(spec: RecordSpec = {}): RawCalEvent {
  const startText = spec.start ?? '2024-03-05T09:00:00+08:00';
  const start = Instant.parse(startText);
  return new RawCalEvent({
    eventId: spec.eventId ?? `e${_next++}`,
    icalUID: spec.icalUID ?? '',
    calendarId: spec.calendarId ?? '1',
    calendarTitle: spec.calendarTitle ?? '工作',
    sourceTitle: spec.sourceTitle ?? 'me@example.com',
    title: spec.title ?? '例会',
    start,
    end: spec.end === undefined ? start : Instant.parse(spec.end),
    tz: spec.tz ?? 'Asia/Shanghai',
    localDate: spec.localDate ?? startText.slice(0, 10),
    isAllDay: spec.isAllDay ?? false,
    hasRecurrence: spec.hasRecurrence ?? false,
    location: spec.location,
    attendees: spec.attendees ?? [],
    accountType: spec.accountType ?? '',
  });
}

/** An export document text with the given entries. */
export function exportText(events: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ schema: 'kelvo-calendar/export@1', events, ...extra });
}
