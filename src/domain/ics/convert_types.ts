// The converter's public shapes: what goes in (files as bytes or text), what comes out (one export
// document plus what could not be read). Plain data only, so it crosses into a worker unchanged.

import type { Instant } from '../time.ts';

/** One file handed to the converter: an .ics text, a .zip archive of them, or an export document. */
export interface CalendarFileInput {
  /** File name, archive entry name or CalDAV href; named in warnings, and the calendar's title fallback. */
  readonly name: string;
  /** The file's bytes; the kind is recognised by content. One of `bytes` and `text` is given. */
  readonly bytes?: Uint8Array;
  /** The file as text (an iCalendar text from CalDAV, for example). */
  readonly text?: string;
  /** The calendar's display name; wins over X-WR-CALNAME and the file name. */
  readonly calendarTitle?: string;
  /** The account the calendar belongs to; wins over what the file says and over a calendar-ID file name. */
  readonly sourceTitle?: string;
  /** A stable ID of the calendar (a CalDAV URL, say); default: derived from the name and the title. */
  readonly calendarId?: string;
  /** The account type written into each entry ("" when not given). */
  readonly accountType?: string;
  /**
   * Why the caller could not read the file at all (too large to load, no permission): it is then left
   * out and reported like any other unreadable file. `bytes` and `text` are ignored.
   */
  readonly unreadable?: string;
}

/** Bounds that keep one import from exhausting memory; each breach is a clear sentence, never a crash. */
export interface ConvertLimits {
  /** Bytes of one input file (and of one archive entry once unpacked). */
  readonly maxFileBytes: number;
  /** Bytes of all archive entries of one archive, unpacked. */
  readonly maxArchiveBytes: number;
  /** Occurrences of the whole import. */
  readonly maxOccurrences: number;
  /** Entries of one archive. */
  readonly maxArchiveEntries: number;
}

export interface ConvertOptions {
  /** The importing machine's IANA zone: floating times and `localDate` are read in it. */
  readonly zone: string;
  /** The moment of the import; the window ends one year after its day. */
  readonly now: Instant;
  /** First day of the window (YYYY-MM-DD), instead of the earliest entry's day. */
  readonly since?: string;
  /** Last day of the window (YYYY-MM-DD, included), instead of one year after the import. */
  readonly until?: string;
  readonly limits?: Partial<ConvertLimits>;
}

/** One attendee as the export document writes it. */
export interface ExportAttendee {
  readonly name: string;
  readonly email: string;
}

/** One entry of the export document ("kelvo-calendar/export@1"), as the phone bridge writes it. */
export interface ExportEntry {
  readonly id: string;
  readonly icalUID: string;
  readonly calendarId: string;
  readonly calendarTitle: string;
  readonly sourceTitle: string;
  readonly title: string;
  /** ISO 8601 with the offset of the entry's zone; all-day: UTC midnight of the first day. */
  readonly start: string;
  readonly end: string;
  readonly tz: string;
  readonly localDate: string;
  readonly isAllDay: boolean;
  readonly hasRecurrence: boolean;
  readonly accountType?: string;
  readonly location?: string;
  readonly attendees?: readonly ExportAttendee[];
}

export interface ExportCalendar {
  readonly id: string;
  readonly title: string;
  readonly account: string;
  readonly accountType: string;
}

export interface ExportDocument {
  readonly schema: 'kelvo-calendar/export@1';
  readonly exportedAt: string;
  readonly since: string;
  readonly until: string;
  readonly calendars: readonly ExportCalendar[];
  /** Files that could not be read. */
  readonly chunkFailures: number;
  /** One sentence per file left out and per malformed event skipped (shown like the bridge's). */
  readonly warnings: readonly string[];
  readonly events: readonly ExportEntry[];
}

/** A file left out: its name and why, in Chinese. */
export interface FailedFile {
  readonly name: string;
  readonly reason: string;
}

export interface ConvertResult {
  readonly document: ExportDocument;
  /** The same sentences as `document.warnings`. */
  readonly warnings: readonly string[];
  /** The files left out; `document.chunkFailures` is their number. */
  readonly failed: readonly FailedFile[];
}
