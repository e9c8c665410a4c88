// A CalDAV read handed to the iCalendar converter: one input per calendar, its objects joined into one
// iCalendar text, with the calendar's display name, URL and account. Calendars the read left out are warnings and failed
// chunks of the document, as a year the phone could not read. No Node here: the page may use it too.
import type {
  CalendarFileInput,
  ConvertOptions,
  ConvertResult,
  ExportDocument,
} from '../../domain/ics/index.ts';
import { convertCalendarFiles } from '../../domain/ics/index.ts';
import { Instant } from '../../domain/time.ts';

export interface CalDavReadForImport {
  readonly calendars: readonly {
    readonly url: string;
    readonly displayName: string;
    readonly account: string;
    readonly objects: readonly { readonly href: string; readonly text: string }[];
  }[];
  readonly warnings: readonly string[];
  readonly failedCalendars: number;
}

export const CALDAV_ACCOUNT_TYPE = 'caldav';

const _OWNER = /^X-OWNER[;:]/im;
const _EMPTY_CALENDAR = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Kelvo//CalDAV//ZH\r\nEND:VCALENDAR\r\n';
const _DAY_MS = 86_400_000;

/**
 * The account a calendar belongs to. Google names a calendar by an ID such as
 * `zh.china#holiday@group.v.calendar.google.com` and puts it in the calendar's URL; that ID is what the
 * scope rules recognise a holiday calendar by, as they do for a file of Google's archive.
 */
export function calendarAccountOf(calendarUrl: string, account: string): string {
  let segment: string;
  try {
    const parts = new URL(calendarUrl).pathname.split('/').filter((p) => p !== '');
    // Google's path is …/<calendar ID>/events/.
    const last = parts[parts.length - 1] ?? '';
    segment = decodeURIComponent(last === 'events' && parts.length > 1 ? parts[parts.length - 2]! : last);
  } catch {
    return account;
  }
  return /^[^@\s/]+@[^@\s/]+\.[^@\s/]+$/.test(segment) && segment.includes('#') ? segment : account;
}

/**
 * The objects of one calendar as one iCalendar text: the header of the first object, each time zone once,
 * then every component. A CalDAV object holds one event with its overrides, so nothing of one event is
 * ever split; reading one text per calendar spares the converter a parse and a zone table per object.
 */
export function calendarText(objects: readonly { readonly text: string }[]): string {
  const header: string[] = [];
  const zones = new Map<string, string[]>();
  const components: string[] = [];
  let headerDone = false;
  for (const o of objects) {
    let depth = 0;
    let block: string[] | null = null;
    let tzid = '';
    for (const line of o.text.split(/\r?\n/)) {
      if (line === '') continue;
      const upper = line.toUpperCase();
      if (upper.startsWith('BEGIN:')) {
        depth++;
        if (depth === 2) {
          block = [];
          tzid = '';
        }
      }
      if (depth === 1 && !upper.startsWith('BEGIN:') && !upper.startsWith('END:') && !headerDone) {
        header.push(line);
      } else if (block) {
        block.push(line);
        if (depth === 2 && upper.startsWith('TZID:') && block[0]!.toUpperCase() === 'BEGIN:VTIMEZONE') {
          tzid = line.slice(5);
        }
      }
      if (upper.startsWith('END:')) {
        if (depth === 2 && block) {
          if (block[0]!.toUpperCase() === 'BEGIN:VTIMEZONE') {
            if (!zones.has(tzid)) zones.set(tzid, block);
          } else {
            components.push(block.join('\r\n'));
          }
          block = null;
        }
        depth--;
      }
    }
    headerDone = true;
  }
  const zoneLines = [...zones.values()].map((b) => b.join('\r\n'));
  return ['BEGIN:VCALENDAR', ...header, ...zoneLines, ...components, 'END:VCALENDAR', ''].join('\r\n');
}

export function caldavFileInputs(read: CalDavReadForImport): CalendarFileInput[] {
  const out: CalendarFileInput[] = [];
  for (const cal of read.calendars) {
    // An empty calendar is still one of the account's: it goes in as an empty calendar file.
    const text = cal.objects.length > 0 ? calendarText(cal.objects) : _EMPTY_CALENDAR;
    out.push({
      name: cal.displayName,
      text,
      calendarTitle: cal.displayName,
      // A calendar that names its owner (X-OWNER) says whose it is better than the login does.
      ...(_OWNER.test(text) ? {} : { sourceTitle: calendarAccountOf(cal.url, cal.account) }),
      calendarId: cal.url,
      accountType: CALDAV_ACCOUNT_TYPE,
    });
  }
  return out;
}

/** The export document of a CalDAV read; an account without a calendar is an empty calendar, as the phone's. */
export function convertCalDavRead(read: CalDavReadForImport, options: ConvertOptions): ConvertResult {
  const inputs = caldavFileInputs(read);
  if (inputs.length === 0) {
    // The range the phone's bridge reads for an empty calendar: from 2000 to a year ahead.
    const document: ExportDocument = {
      schema: 'kelvo-calendar/export@1',
      exportedAt: options.now.toIso(),
      since: '2000-01-01T00:00:00.000Z',
      until: Instant.fromEpochMs(options.now.epochMs + 365 * _DAY_MS).toIso(),
      calendars: [],
      chunkFailures: read.failedCalendars,
      warnings: [...read.warnings],
      events: [],
    };
    return { document, warnings: document.warnings, failed: [] };
  }
  const result = convertCalendarFiles(inputs, options);
  const warnings = [...read.warnings, ...result.document.warnings];
  return {
    ...result,
    document: {
      ...result.document,
      chunkFailures: result.document.chunkFailures + read.failedCalendars,
      warnings,
    },
    warnings,
  };
}
