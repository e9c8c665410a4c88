// Time zones for the converter. ical.js carries no zone data, so a TZID is resolved in this order: the
// file's own VTIMEZONE, an IANA name through the platform's Intl data, a Windows name (Outlook), a
// prefixed IANA name (/mozilla.org/…/Europe/Berlin), a "(UTC+08:00) …" display name as a fixed offset.
// Every zone is reduced to one function, UTC instant → offset, and local times are resolved on top of it.

import ICAL from 'ical.js';
import { WINDOWS_ZONES } from './windows_zones.ts';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** What a zone is: its name as written into entries and its offset (ms) at a UTC instant. */
export interface ZoneRules {
  readonly name: string;
  offsetAt(utcMs: number): number;
}

/**
 * A zone with its caches. Offsets stay constant over nearly every day, so both directions are answered per
 * day from two probes; only the few days around a change take the exact path.
 */
export class Zone {
  readonly name: string;
  private readonly _rules: ZoneRules;
  /** Local day → its constant offset, or NaN when the offset changes near that day. */
  private readonly _localDays = new Map<number, number>();
  /** UTC day → its constant offset, or NaN. */
  private readonly _utcDays = new Map<number, number>();

  constructor(rules: ZoneRules) {
    this.name = rules.name;
    this._rules = rules;
  }

  /** The offset at a UTC instant. */
  offsetAt(utcMs: number): number {
    const day = Math.floor(utcMs / DAY_MS);
    let o = this._utcDays.get(day);
    if (o === undefined) {
      const a = this._rules.offsetAt(day * DAY_MS);
      const b = this._rules.offsetAt((day + 1) * DAY_MS - 1);
      o = a === b ? a : Number.NaN;
      this._utcDays.set(day, o);
    }
    return Number.isNaN(o) ? this._rules.offsetAt(utcMs) : o;
  }

  /**
   * The UTC instant of a local wall time (ms on a UTC scale). A time that occurs twice is its first
   * occurrence; one skipped by a change is read with the offset before it, which moves it forward.
   */
  toUtc(wallMs: number): number {
    const day = Math.floor(wallMs / DAY_MS);
    let o = this._localDays.get(day);
    if (o === undefined) {
      // Local midnight lies between 14 h before and 12 h after UTC midnight of the same date.
      const a = this._rules.offsetAt(day * DAY_MS - 15 * HOUR_MS);
      const b = this._rules.offsetAt((day + 1) * DAY_MS + 13 * HOUR_MS);
      o = a === b ? a : Number.NaN;
      this._localDays.set(day, o);
    }
    if (!Number.isNaN(o)) return wallMs - o;
    const before = this._rules.offsetAt(day * DAY_MS - 15 * HOUR_MS);
    const after = this._rules.offsetAt((day + 1) * DAY_MS + 13 * HOUR_MS);
    const u1 = wallMs - before;
    const u2 = wallMs - after;
    const ok1 = this._rules.offsetAt(u1) === before;
    const ok2 = this._rules.offsetAt(u2) === after;
    if (ok1 && ok2) return Math.min(u1, u2);
    if (ok2) return u2;
    return u1;
  }
}

const _fixed = (name: string, offsetMs: number): ZoneRules => ({ name, offsetAt: () => offsetMs });

export const UTC_ZONE_NAME = 'UTC';

/** The platform's zone data; `undefined` when it does not know the name. */
export function intlRules(name: string): ZoneRules | undefined {
  const known = _intlTables.get(name);
  if (known !== undefined) return known ?? undefined;
  let format: Intl.DateTimeFormat | undefined;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      era: 'short',
    });
  } catch {
    format = undefined;
  }
  const rules = format ? new _IntlTable(name, format) : null;
  _intlTables.set(name, rules);
  return rules ?? undefined;
}

/** One table per zone name for the process: the platform's data never changes while it runs. */
const _intlTables = new Map<string, _IntlTable | null>();

const WEEK_MS = 7 * DAY_MS;

/**
 * A zone's changes as found through Intl, a year at a time: the offset is probed once a week and each
 * change is then narrowed to the second, so a read asks Intl some sixty times a year instead of once an
 * occurrence. Zones change their offset at most a few times a year, never twice within a week.
 */
class _IntlTable implements ZoneRules {
  readonly name: string;
  private readonly _format: Intl.DateTimeFormat;
  /** Year → its changes as [UTC ms, offset from then on] pairs, with the offset at the year's start first. */
  private readonly _years = new Map<number, number[]>();

  constructor(name: string, format: Intl.DateTimeFormat) {
    this.name = name;
    this._format = format;
  }

  offsetAt(utcMs: number): number {
    const year = new Date(utcMs).getUTCFullYear();
    let table = this._years.get(year);
    if (!table) {
      table = this._year(year);
      this._years.set(year, table);
    }
    let offset = table[1] as number;
    for (let i = 2; i < table.length && (table[i] as number) <= utcMs; i += 2)
      offset = table[i + 1] as number;
    return offset;
  }

  private _year(year: number): number[] {
    const start = _utcFields(year, 1, 1, 0, 0, 0);
    const end = _utcFields(year + 1, 1, 1, 0, 0, 0);
    const table = [start, this._probe(start)];
    let at = start;
    let offset = table[1] as number;
    while (at < end) {
      const next = Math.min(at + WEEK_MS, end);
      const o = this._probe(next);
      if (o !== offset) {
        // The change lies in (at, next]: narrow it down to the second.
        let lo = at;
        let hi = next;
        while (hi - lo > 1000) {
          const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
          if (this._probe(mid) === offset) lo = mid;
          else hi = mid;
        }
        if (hi < end) table.push(hi, o);
        offset = o;
      }
      at = next;
    }
    return table;
  }

  private _probe(utcMs: number): number {
    const whole = utcMs - (((utcMs % 1000) + 1000) % 1000);
    let y = 0;
    let mo = 0;
    let d = 0;
    let h = 0;
    let mi = 0;
    let s = 0;
    let bc = false;
    for (const p of this._format.formatToParts(whole)) {
      switch (p.type) {
        case 'year':
          y = Number(p.value);
          break;
        case 'month':
          mo = Number(p.value);
          break;
        case 'day':
          d = Number(p.value);
          break;
        case 'hour':
          h = Number(p.value);
          break;
        case 'minute':
          mi = Number(p.value);
          break;
        case 'second':
          s = Number(p.value);
          break;
        case 'era':
          bc = p.value === 'BC' || p.value === 'B';
          break;
      }
    }
    return _utcFields(bc ? 1 - y : y, mo, d, h, mi, s) - whole;
  }
}

function _utcFields(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d);
  t.setUTCHours(h, mi, s, 0);
  return t.getTime();
}

interface _Change {
  at: number;
  from: number;
  to: number;
}

/** Offsets of a VTIMEZONE component, its changes expanded up to the end of `untilYear`. */
export function vtimezoneRules(component: ICAL.Component, name: string, untilYear: number): ZoneRules {
  const changes: _Change[] = [];
  const endWall = Date.UTC(untilYear + 1, 0, 1);
  for (const part of component.getAllSubcomponents()) {
    if (part.name !== 'standard' && part.name !== 'daylight') continue;
    const start = part.getFirstPropertyValue('dtstart');
    const fromValue = part.getFirstPropertyValue('tzoffsetfrom');
    const toValue = part.getFirstPropertyValue('tzoffsetto');
    if (!(start instanceof ICAL.Time) || !(fromValue instanceof ICAL.UtcOffset)) continue;
    if (!(toValue instanceof ICAL.UtcOffset)) continue;
    const from = fromValue.toSeconds() * 1000;
    const to = toValue.toSeconds() * 1000;
    const push = (wall: number) => changes.push({ at: wall - from, from, to });
    const first = wallOf(start);
    push(first);
    for (const prop of part.getAllProperties('rdate')) {
      for (const v of prop.getValues()) {
        if (v instanceof ICAL.Time) push(v.isDate ? wallOf(v) + (first % DAY_MS) : wallOf(v));
        else if (v instanceof ICAL.Period) push(wallOf(v.start));
      }
    }
    const rule = part.getFirstPropertyValue('rrule');
    if (rule instanceof ICAL.Recur) {
      const recur = rule.clone();
      // UNTIL of a zone rule is UTC; the iterator compares wall times, so give it the wall time.
      if (recur.until) recur.until = floatingTime(wallOf(recur.until) + (recur.until.isDate ? 0 : from));
      const it = recur.iterator(floatingTime(first));
      for (let n = 0; n < 5000; n++) {
        const next = it.next();
        if (!next) break;
        const wall = wallOf(next);
        if (wall >= endWall) break;
        if (wall !== first) push(wall);
      }
    }
  }
  changes.sort((a, b) => a.at - b.at);
  const at = changes.map((c) => c.at);
  const base = changes.length > 0 ? (changes[0] as _Change).from : 0;
  return {
    name,
    offsetAt(utcMs: number): number {
      let lo = 0;
      let hi = at.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if ((at[mid] as number) <= utcMs) lo = mid + 1;
        else hi = mid;
      }
      return lo === 0 ? base : (changes[lo - 1] as _Change).to;
    },
  };
}

/** An ical.js time as wall-clock milliseconds on a UTC scale (its zone ignored). */
export function wallOf(t: ICAL.Time): number {
  return Date.UTC(
    t.year,
    t.month - 1,
    t.day,
    t.isDate ? 0 : t.hour,
    t.isDate ? 0 : t.minute,
    t.isDate ? 0 : t.second,
  );
}

/** A floating ical.js date-time at this wall time. */
export function floatingTime(wallMs: number): ICAL.Time {
  const d = new Date(wallMs);
  return ICAL.Time.fromData({
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    isDate: false,
  });
}

const _DISPLAY_OFFSET = /^\(?(?:UTC|GMT)\s*([+-])(\d{1,2})(?::?(\d{2}))?\)?/;

/** An IANA name hidden in a TZID: itself, a Windows name, a prefixed path. */
export function ianaNameOf(tzid: string): string | undefined {
  const t = tzid.trim();
  if (t === '') return undefined;
  const windows = WINDOWS_ZONES[t];
  if (windows !== undefined) return windows;
  if (intlRules(t)) return t;
  // "/mozilla.org/20070129_1/Europe/Berlin", "/freeassociation.sourceforge.net/Tzfile/Europe/London"
  const parts = t.split('/').filter((p) => p !== '');
  for (let i = Math.max(0, parts.length - 3); i < parts.length - 1; i++) {
    const candidate = parts.slice(i).join('/');
    if (intlRules(candidate)) return candidate;
  }
  return undefined;
}

/** Zones by TZID for one calendar file; unknown names are remembered as `undefined`. */
export class ZoneBook {
  private readonly _shared: Map<string, Zone | undefined>;
  private readonly _own = new Map<string, Zone | undefined>();
  private readonly _vtimezones: ReadonlyMap<string, ICAL.Component>;
  private readonly _untilYear: number;

  constructor(
    shared: Map<string, Zone | undefined>,
    vtimezones: ReadonlyMap<string, ICAL.Component>,
    untilYear: number,
  ) {
    this._shared = shared;
    this._vtimezones = vtimezones;
    this._untilYear = untilYear;
  }

  /** The zone of a TZID, or `undefined` when nothing knows it. */
  get(tzid: string): Zone | undefined {
    if (this._own.has(tzid)) return this._own.get(tzid);
    const vtz = this._vtimezones.get(tzid);
    let zone: Zone | undefined;
    if (vtz) {
      const iana = ianaNameOf(tzid);
      zone = new Zone(vtimezoneRules(vtz, iana ?? tzid, this._untilYear));
    } else {
      zone = sharedZone(this._shared, tzid);
    }
    this._own.set(tzid, zone);
    return zone;
  }
}

/** A zone known without a VTIMEZONE (IANA, Windows, prefixed, "(UTC+08:00)"), cached across files. */
export function sharedZone(shared: Map<string, Zone | undefined>, tzid: string): Zone | undefined {
  if (shared.has(tzid)) return shared.get(tzid);
  let zone: Zone | undefined;
  const iana = ianaNameOf(tzid);
  if (iana !== undefined) {
    const rules = intlRules(iana);
    if (rules) zone = new Zone(rules);
  } else {
    const m = _DISPLAY_OFFSET.exec(tzid.trim());
    if (m) {
      const sign = m[1] === '-' ? -1 : 1;
      const ms = sign * (Number(m[2]) * HOUR_MS + Number(m[3] ?? '0') * 60_000);
      if (Math.abs(ms) <= 14 * HOUR_MS) zone = new Zone(_fixed(tzid, ms));
    }
  }
  shared.set(tzid, zone);
  return zone;
}

export const UTC_ZONE = new Zone(_fixed(UTC_ZONE_NAME, 0));
