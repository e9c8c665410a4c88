// One VEVENT read into plain values: its times as wall clock plus the zone they are read in, its rules
// and exceptions. Dates come from ical.js's own decoded forms ("2024-03-05T09:30:00", "2024-03-05").

import ICAL from 'ical.js';
import type { ExportAttendee } from './convert_types.ts';
import { UTC_ZONE, type Zone, type ZoneBook } from './zones.ts';

const DAY_MS = 86_400_000;

/** A point as written: wall time, whether it is a date, and the zone it is read in (null: a date). */
export interface WrittenTime {
  /**
   * Milliseconds on a UTC scale, not an instant: 09:30 on 5 March 2024 is stored as Date.UTC(2024,
   * 2, 5, 9, 30) whatever the zone, and becomes an instant only through `zone.toUtc`. A date sits
   * at midnight, so it is a whole multiple of DAY_MS.
   */
  readonly wall: number;
  readonly isDate: boolean;
  readonly zone: Zone | null;
}

/**
 * `exact` is elapsed time added to the UTC start. `nominal` days are added to the wall clock
 * before converting to UTC, so a one-day span across a summer-time change still ends at the same
 * local hour; its `ms` is added after that.
 */
export type Span =
  | { readonly kind: 'exact'; readonly ms: number }
  | { readonly kind: 'nominal'; readonly days: number; readonly ms: number };

/**
 * When `start` is a date, `span` is nominal with at least one day and `ms` 0.
 */
export interface VEventData {
  readonly uid: string;
  readonly title: string;
  readonly location: string | undefined;
  readonly attendees: readonly ExportAttendee[];
  readonly cancelled: boolean;
  readonly start: WrittenTime;
  /** From the start to the end; for dates a whole number of days. */
  readonly span: Span;
  readonly rules: readonly ICAL.Recur[];
  /**
   * `span` is set only for a period value; without it the occurrence takes the master's own span.
   */
  readonly rdates: readonly { time: WrittenTime; span?: Span }[];
  readonly exdates: readonly WrittenTime[];
  readonly recurrenceId: WrittenTime | undefined;
  readonly thisAndFuture: boolean;
}

export class VEventError extends Error {
  override readonly name = 'VEventError';
}

/**
 * Past the end of the text charCodeAt gives NaN, which passes both comparisons but turns the sum
 * into NaN, so a text that is too short is rejected like a non-digit.
 */
function _num(s: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return Number.NaN;
    n = n * 10 + c;
  }
  return n;
}

/** Wall milliseconds of a decoded date or date-time text; NaN when it is not one. */
function _wall(text: string): { wall: number; isDate: boolean; utc: boolean } {
  const y = _num(text, 0, 4);
  const mo = _num(text, 5, 7);
  const d = _num(text, 8, 10);
  const bad = { wall: Number.NaN, isDate: false, utc: false };
  // Adding the fields tests them together, since one NaN makes the whole sum NaN.
  if (Number.isNaN(y + mo + d) || mo < 1 || mo > 12 || d < 1 || d > 31) return bad;
  // Eight digits without VALUE=DATE decode as "2024-03-05T::": a date, as the writer meant.
  if (text.length === 10 || text === `${text.slice(0, 10)}T::`) {
    return { wall: Date.UTC(y, mo - 1, d), isDate: true, utc: false };
  }
  const h = _num(text, 11, 13);
  const mi = _num(text, 14, 16);
  const s = _num(text, 17, 19);
  // Hour 24 is let through because Date.UTC carries it over: 24:00 on the 5th becomes 00:00 on the
  // 6th.
  if (Number.isNaN(h + mi + s) || h > 24 || mi > 59 || s > 60) return bad;
  // A leap second, 23:59:60, is held at 23:59:59 so that it doesn't roll into the next day.
  return { wall: Date.UTC(y, mo - 1, d, h, mi, Math.min(s, 59)), isDate: false, utc: text.endsWith('Z') };
}

function _tzidOf(prop: ICAL.Property): string | undefined {
  const v = prop.getParameter('tzid');
  const t = Array.isArray(v) ? v[0] : v;
  return typeof t === 'string' && t.trim() !== '' ? t : undefined;
}

export interface ReadContext {
  readonly zones: ZoneBook;
  /** Floating times: X-WR-TIMEZONE, else the importing machine's zone. */
  readonly floating: Zone;
  /** TZIDs nothing knew, reported once per file. */
  readonly unknownTzids: Set<string>;
}

/**
 * A trailing Z wins over any TZID. An unknown TZID doesn't fail the event: it is noted in the
 * context's set and the time is read as floating.
 */
function _zoneOf(ctx: ReadContext, prop: ICAL.Property, utc: boolean): Zone {
  if (utc) return UTC_ZONE;
  const tzid = _tzidOf(prop);
  if (tzid === undefined) return ctx.floating;
  const zone = ctx.zones.get(tzid);
  if (zone) return zone;
  ctx.unknownTzids.add(tzid);
  return ctx.floating;
}

/** Every value of a date property (EXDATE and RDATE carry lists). */
function _times(ctx: ReadContext, prop: ICAL.Property, what: string): { time: WrittenTime; span?: Span }[] {
  const out: { time: WrittenTime; span?: Span }[] = [];
  // A jCal property is [name, parameters, type, value, ...], so the values begin at index 3.
  const jcal = prop.jCal as unknown[];
  for (let i = 3; i < jcal.length; i++) {
    const v = jcal[i];
    if (Array.isArray(v)) {
      // A period: start and an end or a duration.
      const start = _wall(String(v[0]));
      if (Number.isNaN(start.wall)) throw new VEventError(`${what} 的时间段无法识别：${String(v[0])}`);
      const zone = _zoneOf(ctx, prop, start.utc);
      const endText = String(v[1]);
      let span: Span | undefined;
      // The second half of a period is either a duration, which starts with P after an optional
      // sign, or an end time.
      if (endText.startsWith('P') || endText.startsWith('-P') || endText.startsWith('+P')) {
        span = _spanOfDuration(ICAL.Duration.fromString(endText));
      } else {
        const end = _wall(endText);
        // An unreadable end costs only the span; the start is still kept.
        if (!Number.isNaN(end.wall)) {
          const endZone = _zoneOf(ctx, prop, end.utc);
          span = { kind: 'exact', ms: endZone.toUtc(end.wall) - zone.toUtc(start.wall) };
        }
      }
      out.push(
        span
          ? { time: { wall: start.wall, isDate: false, zone }, span }
          : { time: { wall: start.wall, isDate: false, zone } },
      );
      continue;
    }
    const w = _wall(String(v));
    if (Number.isNaN(w.wall)) throw new VEventError(`${what} 的时间无法识别：${String(v)}`);
    // The zone is null exactly when the value is a date; the casts to `Zone` here and in the
    // series code rely on that.
    out.push({ time: { wall: w.wall, isDate: w.isDate, zone: w.isDate ? null : _zoneOf(ctx, prop, w.utc) } });
  }
  return out;
}

function _timeOf(ctx: ReadContext, prop: ICAL.Property, what: string): WrittenTime {
  const [first] = _times(ctx, prop, what);
  if (!first) throw new VEventError(`${what} 没有值`);
  return first.time;
}

/**
 * P1DT2H gives one nominal day plus 7,200,000 ms, while PT24H stays exact, so the two can end at
 * different local hours around a clock change. A negative duration becomes zero length.
 */
function _spanOfDuration(d: ICAL.Duration): Span {
  const sign = d.isNegative ? -1 : 1;
  const days = d.weeks * 7 + d.days;
  const ms = (d.hours * 3600 + d.minutes * 60 + d.seconds) * 1000;
  if (sign < 0) return { kind: 'exact', ms: 0 };
  return days > 0 ? { kind: 'nominal', days, ms } : { kind: 'exact', ms };
}

/**
 * Undefined means the property is absent; a property present without a value gives an empty
 * string.
 */
function _text(comp: ICAL.Component, name: string): string | undefined {
  const prop = comp.getFirstProperty(name);
  if (!prop) return undefined;
  const v = (prop.jCal as unknown[])[3];
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function _attendees(comp: ICAL.Component): ExportAttendee[] {
  const out: ExportAttendee[] = [];
  for (const prop of comp.getAllProperties('attendee')) {
    const cn = prop.getParameter('cn');
    const name = typeof cn === 'string' ? cn : Array.isArray(cn) && typeof cn[0] === 'string' ? cn[0] : '';
    const raw = (prop.jCal as unknown[])[3];
    const address = typeof raw === 'string' ? raw.replace(/^mailto:/i, '') : '';
    if (name.trim() === '' && address.trim() === '') continue;
    out.push({ name, email: address });
  }
  return out;
}

/** Reads one VEVENT; a missing or unreadable start fails with a `VEventError` (the rest of the file goes on). */
export function readVEvent(ctx: ReadContext, comp: ICAL.Component): VEventData {
  const startProp = comp.getFirstProperty('dtstart');
  if (!startProp) throw new VEventError('缺少开始时间（DTSTART）');
  const start = _timeOf(ctx, startProp, 'DTSTART');
  let span: Span;
  const endProp = comp.getFirstProperty('dtend');
  const durationProp = comp.getFirstProperty('duration');
  // DTEND takes precedence when DURATION is present too.
  if (endProp) {
    const end = _timeOf(ctx, endProp, 'DTEND');
    if (start.isDate) {
      // The end date is exclusive: 5 to 7 March is two days. An end equal to or before the start
      // still gives one day.
      span = { kind: 'nominal', days: Math.max(1, Math.round((end.wall - start.wall) / DAY_MS)), ms: 0 };
    } else if (end.isDate) {
      // A date can't give a timed event an end hour, so the event gets zero length.
      span = { kind: 'exact', ms: 0 };
    } else {
      // Both ends go through their own zones first, so a start and end written in different zones
      // still give the true elapsed time; an end before the start counts as zero.
      const ms = (end.zone as Zone).toUtc(end.wall) - (start.zone as Zone).toUtc(start.wall);
      span = { kind: 'exact', ms: Math.max(0, ms) };
    }
  } else if (durationProp) {
    const d = durationProp.getFirstValue();
    if (!(d instanceof ICAL.Duration)) throw new VEventError('持续时间（DURATION）无法识别');
    span = _spanOfDuration(d);
    // An all-day entry keeps whole days only: P2DT3H becomes two days, and PT36H, which has no day
    // part, becomes one.
    if (start.isDate)
      span = { kind: 'nominal', days: Math.max(1, span.kind === 'nominal' ? span.days : 0), ms: 0 };
  } else {
    span = start.isDate ? { kind: 'nominal', days: 1, ms: 0 } : { kind: 'exact', ms: 0 };
  }

  const rules: ICAL.Recur[] = [];
  for (const prop of comp.getAllProperties('rrule')) {
    const v = prop.getFirstValue();
    if (!(v instanceof ICAL.Recur)) throw new VEventError('重复规则（RRULE）无法识别');
    rules.push(v);
  }
  const rdates: { time: WrittenTime; span?: Span }[] = [];
  for (const prop of comp.getAllProperties('rdate')) rdates.push(..._times(ctx, prop, 'RDATE'));
  const exdates: WrittenTime[] = [];
  for (const prop of comp.getAllProperties('exdate'))
    for (const t of _times(ctx, prop, 'EXDATE')) exdates.push(t.time);

  const ridProp = comp.getFirstProperty('recurrence-id');
  const recurrenceId = ridProp ? _timeOf(ctx, ridProp, 'RECURRENCE-ID') : undefined;
  const range = ridProp?.getParameter('range');
  const status = _text(comp, 'status');
  const location = _text(comp, 'location');
  // A missing UID or summary becomes an empty string, while a missing location stays undefined.
  // STATUS and RANGE are compared without regard to case.
  return {
    uid: _text(comp, 'uid') ?? '',
    title: _text(comp, 'summary') ?? '',
    location,
    attendees: _attendees(comp),
    cancelled: status !== undefined && status.trim().toUpperCase() === 'CANCELLED',
    start,
    span,
    rules,
    rdates,
    exdates,
    recurrenceId,
    thisAndFuture: typeof range === 'string' && range.toUpperCase() === 'THISANDFUTURE',
  };
}
