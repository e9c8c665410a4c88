import type { UploadEvent } from '../ingest/upload_event.ts';
import type { Instant } from '../time.ts';

/** The fields of a `RawCalEvent`; `location` undefined means the input had none. */
export interface RawCalEventFields {
  readonly eventId: string;
  readonly icalUID: string;
  readonly calendarId: string;
  readonly calendarTitle: string;
  readonly sourceTitle: string;
  readonly title: string;
  readonly start: Instant;
  readonly end: Instant;
  readonly tz: string;
  readonly localDate: string;
  readonly isAllDay: boolean;
  readonly hasRecurrence: boolean;
  readonly location?: string | undefined;
  readonly attendees: readonly string[];
  readonly accountType: string;
}

/** The upload form of one record, keys in wire order. */
export type RawCalEventJson = UploadEvent;

const NO_ATTENDEES: readonly string[] = Object.freeze([]);

/**
 * One calendar entry exactly as read. Deliberately without value equality: two records with equal fields
 * are still two records, and every later stage keeps sets of records by object identity.
 */
export class RawCalEvent implements RawCalEventFields {
  readonly eventId: string;
  readonly icalUID: string;
  readonly calendarId: string;
  readonly calendarTitle: string;
  readonly sourceTitle: string;
  readonly title: string;
  readonly start: Instant;
  readonly end: Instant;
  readonly tz: string;
  readonly localDate: string;
  readonly isAllDay: boolean;
  readonly hasRecurrence: boolean;
  readonly location: string | undefined;
  readonly attendees: readonly string[];
  readonly accountType: string;

  constructor(f: RawCalEventFields) {
    this.eventId = f.eventId;
    this.icalUID = f.icalUID;
    this.calendarId = f.calendarId;
    this.calendarTitle = f.calendarTitle;
    this.sourceTitle = f.sourceTitle;
    this.title = f.title;
    this.start = f.start;
    this.end = f.end;
    this.tz = f.tz;
    this.localDate = f.localDate;
    this.isAllDay = f.isAllDay;
    this.hasRecurrence = f.hasRecurrence;
    this.location = f.location;
    const a = f.attendees;
    this.attendees = a.length === 0 ? NO_ATTENDEES : Object.isFrozen(a) ? a : Object.freeze([...a]);
    this.accountType = f.accountType;
    Object.freeze(this);
  }

  /**
   * The L1 key: the UID (or "local:" and the event ID when there is none), "@", and the start minute in
   * UTC, so mirrors whose starts differ only in seconds meet.
   */
  get identity(): string {
    const minute = this.start.toIsoMinute();
    return this.icalUID !== '' ? `${this.icalUID}@${minute}` : `local:${this.eventId}@${minute}`;
  }

  /** The upload form. `end` is not part of it. */
  toJson(): RawCalEventJson {
    const json: RawCalEventJson = {
      eventId: this.eventId,
      icalUID: this.icalUID,
      calendarId: this.calendarId,
      calendarTitle: this.calendarTitle,
      sourceTitle: this.sourceTitle,
      title: this.title,
      start: this.start.toIso(),
      tz: this.tz,
      localDate: this.localDate,
      isAllDay: this.isAllDay,
      hasRecurrence: this.hasRecurrence,
    };
    if (this.accountType !== '') json.accountType = this.accountType;
    if (this.location !== undefined) json.location = this.location;
    if (this.attendees.length > 0) json.attendees = [...this.attendees];
    return json;
  }
}
