// Reads one export document into raw records. Missing members take their defaults; a member of the wrong
// JSON type fails the whole read, so a damaged document is never half-counted.

import { FormatError, JsonTypeError } from '../errors.ts';
import { jsonSyntaxProblem } from '../json_error.ts';
import { Instant } from '../time.ts';
import { DedupEngine } from './dedup_engine.ts';
import type { ImportReport } from './import_report.ts';
import { RawCalEvent } from './raw_cal_event.ts';
import { SystemCalendarName } from './system_calendar_name.ts';

export const EXPORT_SCHEMA = 'kelvo-calendar/export@1';

/** A decoded JSON object. */
export type JsonObject = { readonly [key: string]: unknown };

/** What the bridge said about its own read: years whose chunk failed, and its warnings. */
export interface ReadDiagnostics {
  readonly chunkFailures: number;
  readonly warnings: readonly string[];
}

/** The result of reading one export document. */
export class ParsedExport implements ReadDiagnostics {
  readonly since: string;
  readonly until: string;
  readonly events: readonly RawCalEvent[];
  /** Event objects whose calendar name was a system placeholder, counted before cleaning. */
  readonly obscuredNameCount: number;
  readonly chunkFailures: number;
  readonly warnings: readonly string[];

  constructor(
    since: string,
    until: string,
    events: readonly RawCalEvent[],
    obscuredNameCount: number,
    diagnostics: ReadDiagnostics = NO_DIAGNOSTICS,
  ) {
    this.since = since;
    this.until = until;
    this.events = Object.isFrozen(events) ? events : Object.freeze([...events]);
    this.obscuredNameCount = obscuredNameCount;
    this.chunkFailures = diagnostics.chunkFailures;
    this.warnings = Object.isFrozen(diagnostics.warnings)
      ? diagnostics.warnings
      : Object.freeze([...diagnostics.warnings]);
    Object.freeze(this);
  }

  /** Runs the de-duplication over the read; each call runs it anew, so callers keep the result. */
  deduplicate(): ImportReport {
    return DedupEngine.run(this.events, this.since, this.until);
  }
}

const NO_DIAGNOSTICS: ReadDiagnostics = Object.freeze({ chunkFailures: 0, warnings: Object.freeze([]) });

/**
 * The bridge's diagnostics, read leniently: a bridge that sends "2" as text must not cost the user the
 * whole read, so a count of another type is 0 and a warning of another type is its JSON text.
 */
function _diagnostics(root: JsonObject): ReadDiagnostics {
  const n = root.chunkFailures;
  const w = root.warnings;
  return {
    chunkFailures: typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0,
    warnings: Array.isArray(w) ? Object.freeze(w.map(_diagnosticText)) : Object.freeze([]),
  };
}

function _diagnosticText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || typeof v !== 'object') return String(v);
  return JSON.stringify(v);
}

function _kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return '列表';
  switch (typeof v) {
    case 'string':
      return '文本';
    case 'number':
      return '数字';
    case 'boolean':
      return '布尔值';
    default:
      return '对象';
  }
}

function _typeError(path: string, expected: string, v: unknown): never {
  throw new JsonTypeError(`导出文件字段类型不对：${path} 应为${expected}，实际是${_kind(v)}`);
}

/** A JSON value as text for a message: texts as they are, absent as "null", the rest as JSON. */
function _asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return 'null';
  const json = JSON.stringify(v);
  return json.length > 80 ? `${json.slice(0, 80)}…` : json;
}

function _isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Where a member sits, for messages, written out only on failure: an index into "events" (-1 for a lone
 * entry), a path, or an entry index and an attendee index.
 */
type Where = number | string | readonly [number, number];

function _path(where: Where, key: string): string {
  if (typeof where === 'number') return where < 0 ? `event.${key}` : `events[${where}].${key}`;
  if (typeof where === 'string') return where === '' ? key : `${where}.${key}`;
  return `${_path(where[0], 'attendees')}[${where[1]}].${key}`;
}

// The members are read by name at each use (`o.title`, not `o[key]` in a shared helper): a named read has
// its own site and stays fast on the few shapes of entry objects; one keyed read for every member would
// see them all and take the slow generic path for each member of each record.

function _textOf(v: unknown, where: Where, key: string): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  return _typeError(_path(where, key), '文本', v);
}

function _boolOf(v: unknown, where: Where, key: string): boolean {
  if (typeof v === 'boolean') return v;
  if (v === undefined || v === null) return false;
  return _typeError(_path(where, key), '布尔值', v);
}

const MAILTO = 'mailto:';

const NO_ATTENDEES: readonly string[] = Object.freeze([]);

function _attendees(o: JsonObject, where: number): readonly string[] {
  const list = o.attendees;
  if (list === undefined || list === null) return NO_ATTENDEES;
  if (!Array.isArray(list)) return _typeError(_path(where, 'attendees'), '列表', list);
  // Sized up front: a list grown by `push` keeps room for 17 names, and every record keeps its list.
  const out: string[] = new Array(list.length);
  let count = 0;
  for (let i = 0; i < list.length; i++) {
    const a: unknown = list[i];
    if (!_isObject(a)) continue;
    const at = [where, i] as const;
    let shown = _textOf(a.name, at, 'name').trim();
    if (shown === '') {
      const email = _textOf(a.email, at, 'email');
      const cut = email.indexOf(MAILTO);
      shown = (cut < 0 ? email : email.slice(0, cut) + email.slice(cut + MAILTO.length)).trim();
    }
    if (shown !== '') out[count++] = shown;
  }
  if (count === 0) return NO_ATTENDEES;
  if (count < out.length) out.length = count;
  return Object.freeze(out);
}

/** How one calendar name reads, worked out once per read. */
interface _CalendarName {
  readonly placeholder: boolean;
  /** The name to keep; every record of the calendar shares this one text. */
  readonly shown: string;
}

/**
 * What repeats from record to record within one read: calendar and account names (cleaned once, and then
 * one shared text per name, so later stages compare and look them up by identity), and the last start and
 * end texts with their instants (mirrors, copies and all-day entries share times).
 */
interface _ReadCache {
  readonly calendars: Map<string, _CalendarName>;
  readonly accounts: Map<string, string>;
  /** Entries whose calendar name was a placeholder. */
  obscured: number;
  startText: string;
  start: Instant | undefined;
  endText: string;
  end: Instant | undefined;
}

function _newCache(): _ReadCache {
  return {
    calendars: new Map(),
    accounts: new Map(),
    obscured: 0,
    startText: '',
    start: undefined,
    endText: '',
    end: undefined,
  };
}

function _calendarName(cache: _ReadCache, raw: string): _CalendarName {
  let name = cache.calendars.get(raw);
  if (name === undefined) {
    name = {
      placeholder: SystemCalendarName.isPlaceholderCalendar(raw),
      shown: SystemCalendarName.calendar(raw),
    };
    cache.calendars.set(raw, name);
  }
  return name;
}

function _accountName(cache: _ReadCache, raw: string, calendarWasPlaceholder: boolean): string {
  // Cleaning depends on the calendar too; only the common case is shared.
  if (calendarWasPlaceholder) return SystemCalendarName.account(raw, true);
  let shown = cache.accounts.get(raw);
  if (shown === undefined) {
    shown = SystemCalendarName.account(raw, false);
    cache.accounts.set(raw, shown);
  }
  return shown;
}

function _readEvent(o: JsonObject, where: number, cache: _ReadCache): RawCalEvent {
  const startText = _textOf(o.start, where, 'start');
  const localDate = _textOf(o.localDate, where, 'localDate');
  if (startText === '' || localDate === '') {
    const title = o.title;
    throw new FormatError(`事件缺少 start 或 localDate：${_asText(title === null ? undefined : title)}`);
  }
  const calendar = _calendarName(cache, _textOf(o.calendarTitle, where, 'calendarTitle'));
  if (calendar.placeholder) cache.obscured++;
  const sourceTitle = _accountName(cache, _textOf(o.sourceTitle, where, 'sourceTitle'), calendar.placeholder);
  const endValue = o.end;
  let endText: string;
  if (endValue === undefined || endValue === null) endText = startText;
  else if (typeof endValue === 'string') endText = endValue;
  else return _typeError(_path(where, 'end'), '文本', endValue);
  let start = cache.start;
  if (start === undefined || cache.startText !== startText) {
    start = Instant.parse(startText);
    cache.start = start;
    cache.startText = startText;
  }
  let end: Instant;
  if (endText === startText) end = start;
  else if (cache.end !== undefined && cache.endText === endText) end = cache.end;
  else {
    end = Instant.parse(endText);
    cache.end = end;
    cache.endText = endText;
  }
  const locationValue = o.location;
  let location: string | undefined;
  if (typeof locationValue === 'string') location = locationValue.trim();
  else if (locationValue !== undefined && locationValue !== null)
    _typeError(_path(where, 'location'), '文本', locationValue);
  return new RawCalEvent({
    eventId: _textOf(o.id, where, 'id'),
    icalUID: _textOf(o.icalUID, where, 'icalUID'),
    calendarId: _textOf(o.calendarId, where, 'calendarId'),
    calendarTitle: calendar.shown,
    sourceTitle,
    title: _textOf(o.title, where, 'title'),
    start,
    end,
    tz: _textOf(o.tz, where, 'tz'),
    localDate,
    isAllDay: _boolOf(o.isAllDay, where, 'isAllDay'),
    hasRecurrence: _boolOf(o.hasRecurrence, where, 'hasRecurrence'),
    location,
    attendees: _attendees(o, where),
    accountType: _textOf(o.accountType, where, 'accountType').trim(),
  });
}

function _optional(root: JsonObject, key: string, expected: string, ok: (v: unknown) => boolean): void {
  const v = root[key];
  if (v !== undefined && v !== null && !ok(v)) _typeError(key, expected, v);
}

const _isString = (v: unknown) => typeof v === 'string';

export const CalendarExportParser = Object.freeze({
  /** Reads one export text; fails with `FormatError` or `JsonTypeError` and never yields a partial result. */
  parse(text: string): ParsedExport {
    let root: unknown;
    try {
      root = JSON.parse(text);
    } catch (e) {
      throw new FormatError(`导出文件不是有效的 JSON：${jsonSyntaxProblem(e, text)}`);
    }
    if (!_isObject(root)) throw new FormatError('导出文件格式不对：顶层不是 JSON 对象');
    const schema = root.schema;
    if (schema !== EXPORT_SCHEMA) {
      throw new FormatError(`导出文件 schema 不匹配：期望 ${EXPORT_SCHEMA}，实际 ${_asText(schema)}`);
    }

    const list = root.events;
    let events: RawCalEvent[] = [];
    const cache = _newCache();
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list)) _typeError('events', '列表', list);
      // Sized once: growing a list of a million records copies it again and again.
      events = new Array(list.length);
      let count = 0;
      for (let i = 0; i < list.length; i++) {
        const o: unknown = list[i];
        if (!_isObject(o)) continue;
        events[count++] = _readEvent(o, i, cache);
      }
      if (count < events.length) events.length = count;
    }

    _optional(root, 'exportedAt', '文本', _isString);
    _optional(root, 'hostMacOS', '文本', _isString);
    _optional(root, 'calendars', '列表', Array.isArray);
    const since = _textOf(root.since, '', 'since');
    const until = _textOf(root.until, '', 'until');
    return new ParsedExport(since, until, Object.freeze(events), cache.obscured, _diagnostics(root));
  },
});
