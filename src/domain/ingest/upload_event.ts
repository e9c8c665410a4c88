import { EventSource, type NormalizedEvent } from '../cal_import/merge.ts';

/** The upload form of one record, keys in wire order. */
export interface UploadEvent {
  eventId: string;
  icalUID: string;
  calendarId: string;
  calendarTitle: string;
  sourceTitle: string;
  title: string;
  start: string;
  tz: string;
  localDate: string;
  isAllDay: boolean;
  hasRecurrence: boolean;
  accountType?: string;
  location?: string;
  attendees?: string[];
}

const _NO_SOURCE = new EventSource('', '', '', '');

/** The upload record of one normalized event: attendees and calendar IDs stay on the device. */
export function toUploadEvent(event: NormalizedEvent): UploadEvent {
  const source = event.sources[0] ?? _NO_SOURCE;
  const primary = event.primary;
  const json: UploadEvent = {
    eventId: source.eventId,
    icalUID: source.icalUID,
    calendarId: '',
    calendarTitle: source.calendarTitle,
    sourceTitle: source.sourceTitle,
    title: event.title,
    start: event.start.toIso(),
    tz: primary.tz,
    localDate: event.localDate,
    isAllDay: event.isAllDay,
    hasRecurrence: event.hasRecurrence,
  };
  if (primary.accountType !== '') json.accountType = primary.accountType;
  if (event.location !== undefined) json.location = event.location;
  return json;
}
