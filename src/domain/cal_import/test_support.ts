// Building blocks for tests of the import pipeline: records and export documents with plain defaults.

import { Instant } from '../time.ts';
import { RawCalEvent, type RawCalEventFields } from './raw_cal_event.ts';

export type RecordFields = Partial<Omit<RawCalEventFields, 'start' | 'end'>> & {
  /** ISO 8601 text; without an offset it is read in the test zone. */
  readonly start?: string;
  readonly end?: string;
};

let _next = 1;

/** A record of calendar 工作 in account me@example.com; `localDate` defaults to the start's day text. */
export function rec(fields: RecordFields = {}): RawCalEvent {
  const startText = fields.start ?? '2024-03-05T09:00:00+08:00';
  const start = Instant.parse(startText);
  return new RawCalEvent({
    eventId: fields.eventId ?? `e${_next++}`,
    icalUID: fields.icalUID ?? '',
    calendarId: fields.calendarId ?? '1',
    calendarTitle: fields.calendarTitle ?? '工作',
    sourceTitle: fields.sourceTitle ?? 'me@example.com',
    title: fields.title ?? '例会',
    start,
    end: fields.end === undefined ? start : Instant.parse(fields.end),
    tz: fields.tz ?? 'Asia/Shanghai',
    localDate: fields.localDate ?? startText.slice(0, 10),
    isAllDay: fields.isAllDay ?? false,
    hasRecurrence: fields.hasRecurrence ?? false,
    location: fields.location,
    attendees: fields.attendees ?? [],
    accountType: fields.accountType ?? '',
  });
}

/** An export document text with the given entries. */
export function exportText(events: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ schema: 'kelvo-calendar/export@1', events, ...extra });
}
