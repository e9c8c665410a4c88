// iCalendar files, archives and export documents → one export document, as the phone bridge writes it:
// one entry per occurrence, times with their zone's offset, the local day in the importing machine's zone.

import ICAL from 'ical.js';
import { CalendarExportParser, EXPORT_SCHEMA } from '../cal_import/calendar_export_parser.ts';
import { FormatError } from '../errors.ts';
import { FNV_OFFSET, FNV_PRIME } from '../ingest/fnv1a.ts';
import { Instant } from '../time.ts';
import type {
  CalendarFileInput,
  ConvertLimits,
  ConvertOptions,
  ConvertResult,
  ExportCalendar,
  ExportDocument,
  ExportEntry,
  FailedFile,
} from './convert_types.ts';
import { type CalendarText, unpackInputs } from './inputs.ts';
import { expandSeries, type Occurrence } from './series.ts';
import { type ReadContext, readVEvent, type VEventData } from './vevent.ts';
import { intlRules, sharedZone, UTC_ZONE_NAME, Zone, ZoneBook } from './zones.ts';

/** The whole read is over its limit: unlike one broken event, this ends the read. */
class ReadLimitError extends FormatError {}

/**
 * `options.limits` is spread over these, so a caller can replace one and keep the others.
 * `maxOccurrences` is applied twice: to a single series while it is expanded, and in `_emit` to
 * the entries of the whole read.
 */
export const DEFAULT_LIMITS: ConvertLimits = Object.freeze({
  maxFileBytes: 200 * 1024 * 1024,
  maxArchiveBytes: 200 * 1024 * 1024,
  maxOccurrences: 1_000_000,
  maxArchiveEntries: 10_000,
});

/**
 * A day on the UTC scale that wall times are kept on here, where there is no summer time. A real
 * local day may last 23 or 25 hours, so this is added before `toUtc`, not after.
 */
const DAY_MS = 86_400_000;
/** The bridge reads from the earliest entry to one year ahead. */
const AHEAD_MS = 365 * DAY_MS;
/** Where an empty calendar's read starts, as the bridge has it. */
const EMPTY_SINCE = '2000-01-01T00:00:00.000Z';

/**
 * The texts "00" to "99", indexed by the number itself.
 */
const TWO = Array.from({ length: 100 }, (_, i) => (i < 10 ? `0${i}` : `${i}`));

/**
 * The year is put together from two table lookups, 2024 from "20" and "24", and year 5 becomes
 * "0005". Years outside 0 to 9999 are written as plain numbers.
 */
function _year(y: number): string {
  return y >= 0 && y <= 9999 ? `${TWO[Math.floor(y / 100)]}${TWO[y % 100]}` : String(y);
}

/** YYYY-MM-DD of a wall time (ms on a UTC scale). */
function _day(wall: number): string {
  // The wall time is carried as if it were UTC, so the UTC getters must read it. The local getters
  // would shift it by the zone of the running process.
  const d = new Date(wall);
  return `${_year(d.getUTCFullYear())}-${TWO[d.getUTCMonth() + 1]}-${TWO[d.getUTCDate()]}`;
}

/** ISO 8601 of an instant in its zone's wall time with that offset ("…+08:00"; "Z" for UTC). */
function _iso(utc: number, offset: number, z: boolean): string {
  // Adding the offset moves the instant onto the wall scale: 01:30Z with +8 hours reads as 09:30.
  // Milliseconds are not written.
  const d = new Date(utc + offset);
  const time = `${_day(utc + offset)}T${TWO[d.getUTCHours()]}:${TWO[d.getUTCMinutes()]}:${TWO[d.getUTCSeconds()]}`;
  if (z) return `${time}Z`;
  // The sign is split off before the division, because `Math.floor` on a negative value rounds
  // away from zero: -330 minutes would give -6 hours instead of -5:30.
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset) / 60_000;
  return `${time}${sign}${TWO[Math.floor(abs / 60)]}:${TWO[abs % 60]}`;
}

/** A second offset basis, so that two FNV-1a passes give 64 bits: IDs of a whole life must not collide. */
const _OFFSET_B = Math.imul(FNV_OFFSET ^ 0x5bd1e995, FNV_PRIME);

/** Two FNV-1a passes over the UTF-16 units with different offsets: a 64-bit hex text, stable per input. */
function _hash(s: string): string {
  let a = FNV_OFFSET;
  let b = _OFFSET_B;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits of the product exactly. With plain multiplication the
    // product could pass 2^53 and lose them, which would change the IDs.
    a = Math.imul(a ^ c, FNV_PRIME);
    b = Math.imul(b ^ c, FNV_PRIME);
  }
  // `>>> 0` makes the number unsigned, so no minus sign appears. The padding keeps both halves at
  // eight digits, 16 in total.
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/** Google's archive names each file after its calendar's ID, which is an address. */
function _calendarIdOfName(baseName: string): string | undefined {
  const stem = baseName.replace(/\.(ics|ical)$/i, '');
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(stem) ? stem : undefined;
}

/**
 * Only these endings are cut, in either case: 'Work.ICS' becomes 'Work', while 'calendar.txt'
 * stays whole.
 */
function _stem(baseName: string): string {
  return baseName.replace(/\.(ics|ical|json)$/i, '');
}

/**
 * The state of one call, filled file by file. `entries` and `starts` run in parallel: whoever
 * pushes to one must push to the other, or the sort at the end pairs entries with foreign start
 * times.
 */
interface _Read {
  readonly limits: ConvertLimits;
  readonly machine: Zone;
  /**
   * Shared by the calendars of the whole read, while the VTIMEZONE definitions of a calendar stay
   * in its own `ZoneBook`.
   */
  readonly zones: Map<string, Zone | undefined>;
  readonly untilYear: number;
  /**
   * Both bounds are UTC milliseconds and inclusive. The lower one is minus infinity when no
   * `since` was given.
   */
  readonly windowEnd: number;
  readonly windowStart: number;
  readonly entries: ExportEntry[];
  /** Start instants of `entries`, for the window and the order. */
  readonly starts: number[];
  readonly calendars: ExportCalendar[];
  readonly calendarIds: Set<string>;
  readonly warnings: string[];
  readonly failed: FailedFile[];
}

/**
 * Reads all inputs as one calendar read. A file that cannot be read is left out with a warning and counts
 * as a failed chunk; when none can be read, fails with a `FormatError` naming each file and why.
 */
export function convertCalendarFiles(
  inputs: readonly CalendarFileInput[],
  options: ConvertOptions,
): ConvertResult {
  if (inputs.length === 0) throw new FormatError('没有选择要导入的文件');
  const limits: ConvertLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const machineRules = intlRules(options.zone);
  if (!machineRules) throw new FormatError(`无法识别本机时区：${options.zone}`);
  const machine = new Zone(machineRules);
  const sinceDay = options.since === undefined ? undefined : _checkDay(options.since, '--since');
  const untilDay = options.until === undefined ? undefined : _checkDay(options.until, '--until');
  // The day's midnight is taken in the machine's zone. In Shanghai 2024-06-10 starts at
  // 2024-06-09T16:00Z.
  const windowStart = sinceDay === undefined ? Number.NEGATIVE_INFINITY : machine.toUtc(_dayWall(sinceDay));
  // The last day counts in full: the next midnight less one millisecond. Giving the same day twice
  // therefore reads that whole day.
  const windowEnd =
    untilDay === undefined ? options.now.epochMs + AHEAD_MS : machine.toUtc(_dayWall(untilDay) + DAY_MS) - 1;
  if (windowEnd < windowStart) throw new FormatError(`读取范围不对：${options.since} 晚于 ${options.until}`);

  const unpacked = unpackInputs(inputs, limits);
  const read: _Read = {
    limits,
    machine,
    zones: new Map(),
    untilYear: new Date(windowEnd).getUTCFullYear() + 1,
    windowEnd,
    windowStart,
    entries: [],
    starts: [],
    calendars: [],
    calendarIds: new Set(),
    warnings: [],
    failed: [...unpacked.failed],
  };
  let chunkFailures = 0;
  const documentSince: number[] = [];
  const documentUntil: number[] = [];
  let icsRead = false;
  let anyRead = false;
  for (const t of unpacked.texts) {
    if (t.kind === 'json') {
      const extra = _readExportDocument(read, t);
      // The reason is already in `read.failed`, so the loop just goes on with the next text.
      if (extra === undefined) continue;
      anyRead = true;
      chunkFailures += extra.chunkFailures;
      if (extra.since !== undefined) documentSince.push(extra.since);
      if (extra.until !== undefined) documentUntil.push(extra.until);
      continue;
    }
    if (_readIcs(read, t)) {
      anyRead = true;
      icsRead = true;
    }
  }
  // Built after the loop, so that failures from unpacking and from reading are both included.
  const failedWarnings = read.failed.map((f) => `${f.name} 无法读取：${f.reason}`);
  // A file that was read but holds no entries still counts as read. The call fails only when
  // nothing at all could be opened.
  if (!anyRead) throw new FormatError(failedWarnings.join('；'));

  // Entries in start order, as the bridge answers each chunk.
  const order = read.starts.map((_, i) => i);
  // Equal starts fall back to the index, which keeps them in reading order: starts 30, 10, 10 give
  // the order 1, 2, 0. Sorting indexes leaves the two parallel arrays untouched.
  order.sort((a, b) => (read.starts[a] as number) - (read.starts[b] as number) || a - b);
  const events = order.map((i) => read.entries[i] as ExportEntry);

  let since: string;
  if (sinceDay !== undefined) since = _isoMs(windowStart);
  else {
    // A requested `since` wins. Otherwise the earliest of the entries' starts and the documents'
    // own bounds is taken; the starts join in only if an iCalendar file was read, since an export
    // document states its own range.
    let min = Number.POSITIVE_INFINITY;
    if (icsRead && read.starts.length > 0) for (const s of read.starts) if (s < min) min = s;
    for (const s of documentSince) if (s < min) min = s;
    since = Number.isFinite(min) ? _isoMs(min) : EMPTY_SINCE;
  }
  // An iCalendar file is read up to the end of the window, so that is the least the result covers.
  // With export documents alone, the latest of their own bounds is used, and the window's end if
  // none states one.
  let untilMs = icsRead || untilDay !== undefined ? windowEnd : Number.NEGATIVE_INFINITY;
  // A document may reach further than the window and then extends `until`, but never past a day
  // the caller asked for.
  for (const u of documentUntil) if (untilDay === undefined && u > untilMs) untilMs = u;
  const until = Number.isFinite(untilMs) ? _isoMs(untilMs) : _isoMs(windowEnd);

  const warnings = [...failedWarnings, ...read.warnings];
  const document: ExportDocument = {
    schema: EXPORT_SCHEMA,
    exportedAt: options.now.toIso(),
    since,
    until,
    calendars: read.calendars,
    chunkFailures: chunkFailures + read.failed.length,
    warnings,
    events,
  };
  return { document, warnings, failed: read.failed };
}

/** The document as the text the export parser reads. */
export function exportDocumentText(doc: ExportDocument): string {
  // `JSON.stringify` leaves out members that are undefined, so optional fields are missing from
  // the text instead of appearing as null.
  return JSON.stringify(doc);
}

/** Milliseconds to the ISO text the system writes. */
function _isoMs(ms: number): string {
  // Needs a finite number. The callers replace the infinite starting values of their searches
  // before they get here.
  return Instant.fromEpochMs(Math.round(ms)).toIso();
}

function _checkDay(text: string, what: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m) {
    // `Date.UTC` accepts impossible days and rolls them over, so the day is written back and
    // compared: 2024-02-30 comes back as 2024-03-01 and is refused. Years below 100 are refused
    // too, because it maps them to the 1900s.
    const wall = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    if (_day(wall) === text) return text;
  }
  throw new FormatError(`${what} 需要 YYYY-MM-DD 形式的日期，实际是 ${text}`);
}

function _dayWall(day: string): number {
  // Reads fixed positions, so the text must have passed `_checkDay`. The result is a wall time,
  // which `machine.toUtc` still has to turn into an instant.
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
}

// ---- export documents -------------------------------------------------------------------------------

function _readExportDocument(
  read: _Read,
  t: CalendarText,
): { chunkFailures: number; since?: number; until?: number } | undefined {
  let parsed: ReturnType<typeof CalendarExportParser.parse>;
  try {
    // The parser's checks decide whether the document is readable; the entries go on as they were written.
    parsed = CalendarExportParser.parse(t.text);
  } catch (error) {
    // The parser's own sentence becomes the reason, so the user sees which check the document
    // failed.
    read.failed.push({ name: t.shownName, reason: error instanceof Error ? error.message : String(error) });
    return undefined;
  }
  const root = JSON.parse(t.text) as Record<string, unknown>;
  const list = Array.isArray(root.events) ? (root.events as unknown[]) : [];
  for (const e of list) {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) continue;
    const entry = e as ExportEntry;
    const start = _instantMs(entry.start);
    // Both bounds are inclusive, as in `_emit`.
    if (start < read.windowStart || start > read.windowEnd) continue;
    read.entries.push(entry);
    read.starts.push(start);
  }
  read.warnings.push(...parsed.warnings);
  if (Array.isArray(root.calendars)) {
    for (const c of root.calendars) {
      if (typeof c === 'object' && c !== null) read.calendars.push(c as ExportCalendar);
    }
  }
  const out: { chunkFailures: number; since?: number; until?: number } = {
    chunkFailures: parsed.chunkFailures,
  };
  if (parsed.since !== '') out.since = _instantMs(parsed.since);
  if (parsed.until !== '') out.until = _instantMs(parsed.until);
  // A bound that cannot be read is removed, and the caller then treats it like one that was never
  // stated.
  if (Number.isNaN(out.since)) delete out.since;
  if (Number.isNaN(out.until)) delete out.until;
  return out;
}

/**
 * Gives NaN instead of throwing, so that callers can test the value and carry on.
 */
function _instantMs(text: string): number {
  try {
    return Instant.parse(text).epochMs;
  } catch {
    return Number.NaN;
  }
}

// ---- iCalendar --------------------------------------------------------------------------------------

/** Reads one iCalendar text into `read`; false when the file as a whole could not be read. */
function _readIcs(read: _Read, t: CalendarText): boolean {
  let roots: ICAL.Component[];
  // Sentences about single events are collected for the whole file and handed over after its
  // calendars are read. The lenient parse writes first, which puts its events ahead of the others.
  const skipped: string[] = [];
  try {
    roots = _parseRoots(t.text);
  } catch {
    // One broken line should not cost the whole file: read it component by component.
    const lenient = _parseLeniently(t.text);
    // Not even the part outside the events could be parsed, so there is no calendar to attach
    // events to.
    if (lenient === undefined) {
      read.failed.push({ name: t.shownName, reason: '不是完整的 iCalendar 文本，无法解析' });
      return false;
    }
    roots = lenient.roots;
    for (const uid of lenient.broken) skipped.push(_skipText(t.shownName, uid, '这一段无法解析'));
  }
  // The text may parse and still hold other components at the top level. One file may also hold
  // several calendars, each of which is read with the same input.
  const calendars = roots.filter((r) => r.name === 'vcalendar');
  if (calendars.length === 0) {
    read.failed.push({ name: t.shownName, reason: '文件里没有日历（VCALENDAR）' });
    return false;
  }
  for (const cal of calendars) _readCalendar(read, t, cal, skipped);
  read.warnings.push(...skipped);
  return true;
}

function _parseRoots(text: string): ICAL.Component[] {
  const jcal = ICAL.parse(text) as unknown[];
  // ical.js returns a single component as an array that starts with its name, and several as an
  // array of such arrays. The first element tells which it is.
  const list = Array.isArray(jcal[0]) ? (jcal as unknown[][]) : [jcal];
  return list.map((j) => new ICAL.Component(j as unknown as ConstructorParameters<typeof ICAL.Component>[0]));
}

function _skipText(file: string, uid: string, why: string): string {
  return uid === ''
    ? `${file} 中一个没有 UID 的日程无法读取，已跳过：${why}`
    : `${file} 中 UID 为 ${uid} 的日程无法读取，已跳过：${why}`;
}

/** The file cut at VEVENT boundaries; each piece parsed alone, the broken ones named by their UID. */
function _parseLeniently(text: string): { roots: ICAL.Component[]; broken: string[] } | undefined {
  const lines = text.split(/\r\n|\n|\r/);
  // Collects what stands outside the events, such as the calendar's name and its VTIMEZONEs.
  const head: string[] = [];
  const events: string[][] = [];
  let current: string[] | undefined;
  for (const line of lines) {
    const upper = line.trim().toUpperCase();
    if (upper === 'BEGIN:VEVENT') current = [line];
    else if (current) {
      current.push(line);
      if (upper === 'END:VEVENT') {
        events.push(current);
        current = undefined;
      }
    } else if (upper !== 'END:VCALENDAR') head.push(line);
  }
  // A file cut off inside an event leaves this piece open. It is kept so that it gets the same
  // check as the others.
  if (current) events.push(current);
  let cal: ICAL.Component;
  try {
    // The calendar is closed again here because its END line was held back from `head`. If this
    // parse fails, the lenient reading gives up.
    [cal] = _parseRoots(`${head.join('\r\n')}\r\nEND:VCALENDAR\r\n`) as [ICAL.Component];
  } catch {
    return undefined;
  }
  const broken: string[] = [];
  for (const ev of events) {
    try {
      const [wrap] = _parseRoots(`BEGIN:VCALENDAR\r\n${ev.join('\r\n')}\r\nEND:VCALENDAR\r\n`) as [
        ICAL.Component,
      ];
      // The event moves into the one calendar built from the head, so the zones and names defined
      // there apply to it.
      for (const c of wrap.getAllSubcomponents('vevent')) cal.addSubcomponent(c);
    } catch {
      // The piece could not be parsed, so its UID is looked up in the raw lines. The value begins
      // after the first colon, which also steps over simple parameters.
      const uidLine = ev.find((l) => /^UID[:;]/i.test(l));
      broken.push(uidLine ? uidLine.slice(uidLine.indexOf(':') + 1).trim() : '');
    }
  }
  return { roots: [cal], broken };
}

/**
 * Blank text counts as missing, so that the `??` chains of the callers go on to their next source.
 */
function _propText(comp: ICAL.Component, name: string): string | undefined {
  const v = comp.getFirstPropertyValue(name);
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/**
 * The owner's CN parameter is preferred, then the value itself without a leading "mailto:".
 */
function _ownerOf(cal: ICAL.Component): string | undefined {
  const prop = cal.getFirstProperty('x-owner');
  if (!prop) return undefined;
  const cn = prop.getParameter('cn');
  if (typeof cn === 'string' && cn.trim() !== '') return cn.trim();
  const v = prop.getFirstValue();
  return typeof v === 'string' && v.trim() !== '' ? v.trim().replace(/^mailto:/i, '') : undefined;
}

function _readCalendar(read: _Read, t: CalendarText, cal: ICAL.Component, skipped: string[]): void {
  const input = t.input;
  // The caller's value goes first, then what the calendar says, then the file name. The account
  // below follows the same order.
  const calendarTitle = input.calendarTitle ?? _propText(cal, 'x-wr-calname') ?? _stem(t.baseName);
  const sourceTitle = input.sourceTitle ?? _ownerOf(cal) ?? _calendarIdOfName(t.baseName) ?? '';
  // Derived from name and title, so importing the same file again gives the same ID. Renaming the
  // file changes it, and with it the IDs of its entries. The NUL keeps the two parts apart: "a"
  // with "bc" must not equal "ab" with "c".
  const calendarId = input.calendarId ?? `ics-${_hash(`${t.baseName}\u0000${calendarTitle}`)}`;
  const accountType = input.accountType ?? '';
  // A calendar that comes up twice under one ID is listed once; the events of both are still read.
  if (!read.calendarIds.has(calendarId)) {
    read.calendarIds.add(calendarId);
    read.calendars.push({ id: calendarId, title: calendarTitle, account: sourceTitle, accountType });
  }

  const vtimezones = new Map<string, ICAL.Component>();
  for (const tz of cal.getAllSubcomponents('vtimezone')) {
    const id = tz.getFirstPropertyValue('tzid');
    if (typeof id === 'string') vtimezones.set(id, tz);
  }
  const book = new ZoneBook(read.zones, vtimezones, read.untilYear);
  const unknown = new Set<string>();
  const wrTz = _propText(cal, 'x-wr-timezone');
  let floating = read.machine;
  // The calendar's own zone applies to times that name none. Its VTIMEZONE definition is tried
  // first, then the shared zones; an unknown name leaves the machine's zone in place and is
  // reported below.
  if (wrTz !== undefined) {
    const z = book.get(wrTz) ?? sharedZone(read.zones, wrTz);
    if (z) floating = z;
    else unknown.add(wrTz);
  }
  const ctx: ReadContext = { zones: book, floating, unknownTzids: unknown };

  // Components grouped by UID; ones without a UID stand alone.
  const groups = new Map<string, { master?: VEventData; overrides: VEventData[] }>();
  const loose: VEventData[] = [];
  for (const comp of cal.getAllSubcomponents('vevent')) {
    let data: VEventData;
    try {
      data = readVEvent(ctx, comp);
    } catch (error) {
      const uid = comp.getFirstPropertyValue('uid');
      skipped.push(_skipText(t.shownName, typeof uid === 'string' ? uid : '', _why(error)));
      continue;
    }
    if (data.uid === '') {
      loose.push(data);
      continue;
    }
    let g = groups.get(data.uid);
    if (!g) {
      g = { overrides: [] };
      groups.set(data.uid, g);
    }
    // An event with a RECURRENCE-ID overrides an occurrence, and the first one without is the
    // master. A further one with the same UID is read on its own instead of replacing the master.
    if (data.recurrenceId !== undefined) g.overrides.push(data);
    else if (!g.master) g.master = data;
    else loose.push(data);
  }

  // Only the end is handed to the expansion; the start of the window is applied to each occurrence
  // in `_emit`.
  const window = { endUtc: read.windowEnd, maxOccurrences: read.limits.maxOccurrences };
  const emit = (occurrences: Occurrence[], idBase: string) => {
    for (const o of occurrences) _emit(read, o, idBase, calendarId, calendarTitle, sourceTitle, accountType);
  };
  for (const [uid, g] of groups) {
    try {
      // The master may be missing when a file holds only overrides. The expansion finishes before
      // the first entry is emitted, so a series that fails in it leaves no partial entries behind.
      emit(expandSeries(g.master, g.overrides, window), `${calendarId}\u0000${uid}`);
    } catch (error) {
      // The limit of the whole read must pass through this catch. Treated like one bad event, it
      // would skip a series and return a shortened read as if it were complete.
      if (error instanceof ReadLimitError) throw error;
      skipped.push(_skipText(t.shownName, uid, _why(error)));
    }
  }
  // The index keeps apart events that share a UID or have none. Their IDs therefore depend on
  // their order in the file.
  loose.forEach((data, i) => {
    try {
      emit(expandSeries(data, [], window), `${calendarId}\u0000${data.uid}\u0000#${i}`);
    } catch (error) {
      if (error instanceof ReadLimitError) throw error;
      skipped.push(_skipText(t.shownName, data.uid, _why(error)));
    }
  });
  // These go straight to the read's warnings, ahead of the file's sentences about skipped events.
  for (const tzid of unknown) {
    read.warnings.push(`${t.shownName} 中的时区 ${tzid} 无法识别，按 ${floating.name} 读取`);
  }
}

function _why(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function _emit(
  read: _Read,
  o: Occurrence,
  idBase: string,
  calendarId: string,
  calendarTitle: string,
  sourceTitle: string,
  accountType: string,
): void {
  const machine = read.machine;
  // The window is judged on the start as the machine sees it; an all-day entry by its day's midnight there.
  const at = o.isAllDay ? machine.toUtc(o.start) : o.start;
  if (at < read.windowStart || at > read.windowEnd) return;
  // Checked after the window, so occurrences outside it cost nothing. With a limit of 10 the tenth
  // entry is stored and the eleventh throws; entries from export documents count as well.
  if (read.entries.length >= read.limits.maxOccurrences) {
    throw new ReadLimitError(
      `导入的日程展开后超过 ${read.limits.maxOccurrences} 条，超出一次读取的上限，没有读取`,
    );
  }
  const s = o.source;
  let start: string;
  let end: string;
  let tz: string;
  let localDate: string;
  if (o.isAllDay) {
    // An all-day entry names a date, not an instant, so no machine offset is applied to the
    // written day.
    start = `${_day(o.start)}T00:00:00Z`;
    end = `${_day(o.end)}T00:00:00Z`;
    tz = UTC_ZONE_NAME;
    localDate = _day(o.start);
  } else {
    const zone = o.zone as Zone;
    const z = zone.name === UTC_ZONE_NAME;
    start = _iso(o.start, zone.offsetAt(o.start), z);
    // The end gets its own offset, because an event can span a clock change: in Berlin one may
    // start at +01:00 and end at +02:00.
    end = _iso(o.end, zone.offsetAt(o.end), z);
    tz = zone.name;
    // The day comes from the machine's offset, not the event's: 16:00Z on 07-15 plus eight hours
    // is 07-16 in Shanghai.
    localDate = _day(o.start + machine.offsetAt(o.start));
  }
  const entry: Record<string, unknown> = {
    id: _hash(`${idBase}\u0000${o.key}`),
    icalUID: s.uid,
    calendarId,
    calendarTitle,
    sourceTitle,
    title: s.title,
    start,
    end,
    tz,
    localDate,
    isAllDay: o.isAllDay,
    hasRecurrence: o.recurring,
  };
  // Optional fields are set only when there is something to say, so a missing place is a missing
  // member and not an empty one.
  if (accountType !== '') entry.accountType = accountType;
  if (s.location !== undefined) entry.location = s.location;
  if (s.attendees.length > 0) entry.attendees = s.attendees;
  read.entries.push(entry as unknown as ExportEntry);
  // The judged start is stored, not the written one: in Shanghai an all-day entry of 02-10 sorts
  // at 16:00Z on 02-09, ahead of that day's timed entries.
  read.starts.push(at);
}
