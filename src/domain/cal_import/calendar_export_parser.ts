// Reads one export document into raw records. Missing members take their defaults; a member of the wrong
// JSON type fails the whole read, so a damaged document is never half-counted.

import { FormatError, JsonTypeError } from '../errors.ts';
import { Instant } from '../time.ts';
import { DedupEngine } from './dedup_engine.ts';
import type { ImportReport } from './import_report.ts';
import { RawCalEvent } from './raw_cal_event.ts';
import { SystemCalendarName } from './system_calendar_name.ts';

export const EXPORT_SCHEMA = 'kelvo-calendar/export@1';

/** A decoded JSON object. */
export type JsonObject = { readonly [key: string]: unknown };

/** The result of reading one export document. */
export class ParsedExport {
  readonly since: string;
  readonly until: string;
  readonly events: readonly RawCalEvent[];
  /** Event objects whose calendar name was a system placeholder, counted before cleaning. */
  readonly obscuredNameCount: number;
  /** The whole decoded top-level object ("chunkFailures" and "warnings" are read from here). */
  readonly root: JsonObject;

  constructor(
    since: string,
    until: string,
    events: readonly RawCalEvent[],
    obscuredNameCount: number,
    root: JsonObject,
  ) {
    this.since = since;
    this.until = until;
    this.events = Object.isFrozen(events) ? events : Object.freeze([...events]);
    this.obscuredNameCount = obscuredNameCount;
    this.root = root;
    Object.freeze(this);
  }

  /** Runs the de-duplication anew on each call; callers keep the result. */
  get report(): ImportReport {
    return DedupEngine.run(this.events, this.since, this.until);
  }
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

function _text(o: JsonObject, key: string, where: Where): string {
  const v = o[key];
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  return _typeError(_path(where, key), '文本', v);
}

function _bool(o: JsonObject, key: string, where: Where): boolean {
  const v = o[key];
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
  const out: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const a: unknown = list[i];
    if (!_isObject(a)) continue;
    const at = [where, i] as const;
    let shown = _text(a, 'name', at).trim();
    if (shown === '') {
      const email = _text(a, 'email', at);
      const cut = email.indexOf(MAILTO);
      shown = (cut < 0 ? email : email.slice(0, cut) + email.slice(cut + MAILTO.length)).trim();
    }
    if (shown !== '') out.push(shown);
  }
  return out.length === 0 ? NO_ATTENDEES : Object.freeze(out);
}

/**
 * What repeats from record to record within one read: name cleaning per calendar name, and the last start
 * and end texts with their instants (mirrors, copies and all-day entries share times).
 */
interface _ReadCache {
  readonly placeholder: Map<string, boolean>;
  startText: string;
  start: Instant | undefined;
  endText: string;
  end: Instant | undefined;
}

function _newCache(): _ReadCache {
  return { placeholder: new Map(), startText: '', start: undefined, endText: '', end: undefined };
}

function _isPlaceholder(cache: _ReadCache, name: string): boolean {
  let p = cache.placeholder.get(name);
  if (p === undefined) {
    p = SystemCalendarName.isPlaceholderCalendar(name);
    cache.placeholder.set(name, p);
  }
  return p;
}

function _readEvent(o: JsonObject, where: number, cache: _ReadCache): RawCalEvent {
  const startText = _text(o, 'start', where);
  const localDate = _text(o, 'localDate', where);
  if (startText === '' || localDate === '') {
    const title = o.title;
    throw new FormatError(`事件缺少 start 或 localDate：${_asText(title === null ? undefined : title)}`);
  }
  const rawCalendar = _text(o, 'calendarTitle', where);
  const rawAccount = _text(o, 'sourceTitle', where);
  const wasPlaceholder = _isPlaceholder(cache, rawCalendar);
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
    eventId: _text(o, 'id', where),
    icalUID: _text(o, 'icalUID', where),
    calendarId: _text(o, 'calendarId', where),
    calendarTitle: wasPlaceholder ? SystemCalendarName.calendar(rawCalendar) : rawCalendar,
    sourceTitle: SystemCalendarName.account(rawAccount, wasPlaceholder),
    title: _text(o, 'title', where),
    start,
    end,
    tz: _text(o, 'tz', where),
    localDate,
    isAllDay: _bool(o, 'isAllDay', where),
    hasRecurrence: _bool(o, 'hasRecurrence', where),
    location,
    attendees: _attendees(o, where),
    accountType: _text(o, 'accountType', where).trim(),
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
      throw new FormatError(`导出文件不是有效的 JSON：${e instanceof Error ? e.message : String(e)}`);
    }
    if (!_isObject(root)) throw new FormatError('导出文件格式不对：顶层不是 JSON 对象');
    const schema = root.schema;
    if (schema !== EXPORT_SCHEMA) {
      throw new FormatError(`导出文件 schema 不匹配：期望 ${EXPORT_SCHEMA}，实际 ${_asText(schema)}`);
    }

    const list = root.events;
    const events: RawCalEvent[] = [];
    let obscured = 0;
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list)) _typeError('events', '列表', list);
      const cache = _newCache();
      for (let i = 0; i < list.length; i++) {
        const o: unknown = list[i];
        if (!_isObject(o)) continue;
        const name = o.calendarTitle;
        if (typeof name === 'string' && _isPlaceholder(cache, name)) obscured++;
        events.push(_readEvent(o, i, cache));
      }
    }

    _optional(root, 'exportedAt', '文本', _isString);
    _optional(root, 'hostMacOS', '文本', _isString);
    _optional(root, 'calendars', '列表', Array.isArray);
    _optional(root, 'chunkFailures', '数字', (v) => typeof v === 'number');
    _optional(root, 'warnings', '列表', Array.isArray);
    const since = _text(root, 'since', '');
    const until = _text(root, 'until', '');
    return new ParsedExport(since, until, Object.freeze(events), obscured, root);
  },

  /** Reads one entry object of "events". */
  _event(object: JsonObject): RawCalEvent {
    return _readEvent(object, -1, _newCache());
  },
});
