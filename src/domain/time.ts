// UTC instants with microsecond precision. `Date` keeps milliseconds only, so an instant is a whole number
// of milliseconds since the epoch plus 0–999 microseconds. Parsing and formatting walk the characters by
// hand: they run once or twice per calendar record.

import { FormatError } from './errors.ts';

const MS_PER_DAY = 86_400_000;
/** `Date` covers ±100,000,000 days around the epoch; an instant must fit into it. */
const MAX_MS = 8.64e15;
const MAX_DAY = 100_000_000;

const TWO = Array.from({ length: 100 }, (_, i) => (i < 10 ? `0${i}` : `${i}`));
const THREE = Array.from({ length: 1000 }, (_, i) => `${i}`.padStart(3, '0'));

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1–12). */
export function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = m > 2 ? m - 3 : m + 9;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

export function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

export function daysInMonth(y: number, m: number): number {
  if (m === 2) return isLeapYear(y) ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

function _yearText(y: number): string {
  if (y >= 0 && y <= 9999) return `${THREE[Math.floor(y / 10)]}${y % 10}`;
  const abs = Math.abs(y);
  return (y < 0 ? '-' : '+') + `${abs}`.padStart(6, '0');
}

/**
 * A point in time, UTC, to the microsecond. Immutable. Held as whole days since the epoch, milliseconds
 * within the day and microseconds within the millisecond: all three stay small integers, so an instant is
 * one small object (a large millisecond count would need a boxed number of its own).
 */
export class Instant {
  /** Whole days since 1970-01-01 (negative before). */
  readonly epochDay: number;
  /** Milliseconds within that day, 0–86,399,999. */
  readonly msOfDay: number;
  /** Microseconds within the millisecond, 0–999. */
  readonly micros: number;

  private constructor(epochDay: number, msOfDay: number, micros: number) {
    this.epochDay = epochDay;
    this.msOfDay = msOfDay;
    this.micros = micros;
  }

  /** From milliseconds (and microseconds within the millisecond); fails outside the range of `Date`. */
  static fromEpochMs(epochMs: number, micros = 0): Instant {
    if (!Number.isInteger(epochMs) || !Number.isInteger(micros) || micros < 0 || micros > 999) {
      throw new RangeError(`not an instant: ${epochMs} ms + ${micros} µs`);
    }
    if (epochMs > MAX_MS || epochMs < -MAX_MS || (epochMs === MAX_MS && micros > 0)) {
      throw new FormatError(`时间超出可表示的范围：${epochMs} ms`);
    }
    const day = Math.floor(epochMs / MS_PER_DAY);
    return new Instant(day, epochMs - day * MS_PER_DAY, micros);
  }

  /** From a day number, milliseconds within it and microseconds; the parser's path, checked here once. */
  static _ofDay(epochDay: number, msOfDay: number, micros: number): Instant {
    if (msOfDay < 0) {
      epochDay--;
      msOfDay += MS_PER_DAY;
    } else if (msOfDay >= MS_PER_DAY) {
      epochDay++;
      msOfDay -= MS_PER_DAY;
    }
    if (epochDay > MAX_DAY || epochDay < -MAX_DAY || (epochDay === MAX_DAY && (msOfDay > 0 || micros > 0))) {
      throw new FormatError(`时间超出可表示的范围：第 ${epochDay} 天`);
    }
    return new Instant(epochDay, msOfDay, micros);
  }

  static fromDate(date: Date): Instant {
    return Instant.fromEpochMs(date.getTime());
  }

  /**
   * Reads ISO 8601: a date (`YYYY-MM-DD`, local midnight) or a date and time (`T` or a space between),
   * `HH:MM`, optional `:SS`, an optional fraction of any length (cut to microseconds), then `Z`, a signed
   * offset (`+08:00`, `+0800`, `+08`) or nothing (local time of this process's zone).
   */
  static parse(text: string): Instant {
    return _parse(text) ?? _fail(text);
  }

  /** Earlier < 0, same 0, later > 0. */
  static compare(a: Instant, b: Instant): number {
    return a.epochDay - b.epochDay || a.msOfDay - b.msOfDay || a.micros - b.micros;
  }

  /** Whole milliseconds since 1970-01-01T00:00:00Z. */
  get epochMs(): number {
    return this.epochDay * MS_PER_DAY + this.msOfDay;
  }

  /** Whole minutes since the epoch, rounded down. */
  get epochMinute(): number {
    return this.epochDay * 1440 + Math.floor(this.msOfDay / 60_000);
  }

  compareTo(other: Instant): number {
    return Instant.compare(this, other);
  }

  equals(other: Instant): boolean {
    return this.epochDay === other.epochDay && this.msOfDay === other.msOfDay && this.micros === other.micros;
  }

  isBefore(other: Instant): boolean {
    return Instant.compare(this, other) < 0;
  }

  isAfter(other: Instant): boolean {
    return Instant.compare(this, other) > 0;
  }

  /** Whole minutes from `other` to this instant, truncated toward zero. */
  minutesSince(other: Instant): number {
    const days = this.epochDay - other.epochDay;
    const ms = days * MS_PER_DAY + (this.msOfDay - other.msOfDay);
    // Below 2^53 µs the exact difference fits; beyond that the minutes are huge anyway.
    const us = Math.abs(days) < 100_000 ? ms * 1000 + (this.micros - other.micros) : ms * 1000;
    return Math.trunc(us / 60_000_000);
  }

  /** The same instant without seconds, milliseconds and microseconds. */
  floorToMinute(): Instant {
    const ms = this.msOfDay - (this.msOfDay % 60_000);
    return ms === this.msOfDay && this.micros === 0 ? this : new Instant(this.epochDay, ms, 0);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** `YYYY-MM-DDTHH:MM:SS.mmmZ`, with three more digits before `Z` when the microseconds are not zero. */
  toIso(): string {
    const inDay = this.msOfDay;
    const secs = Math.floor(inDay / 1000);
    const text = `${_dateText(this.epochDay)}T${TWO[Math.floor(secs / 3600)]}:${TWO[Math.floor(secs / 60) % 60]}:${TWO[secs % 60]}.${THREE[inDay % 1000]}`;
    return this.micros === 0 ? `${text}Z` : `${text}${THREE[this.micros]}Z`;
  }

  /** `YYYY-MM-DDTHH:MM:00.000Z` of the minute this instant lies in. */
  toIsoMinute(): string {
    const mins = Math.floor(this.msOfDay / 60_000);
    return `${_dateText(this.epochDay)}T${TWO[Math.floor(mins / 60)]}:${TWO[mins % 60]}:00.000Z`;
  }

  toString(): string {
    return this.toIso();
  }

  toJSON(): string {
    return this.toIso();
  }
}

/** `YYYY-MM-DD` of a day count since the epoch. */
function _dateText(days: number): string {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  return `${_yearText(y)}-${TWO[m]}-${TWO[d]}`;
}

function _fail(text: string): never {
  const shown = text.length > 60 ? `${text.slice(0, 60)}…` : text;
  throw new FormatError(`无法解析的日期时间：${JSON.stringify(shown)}`);
}

/** Two ASCII digits at `i`, or -1. */
function _two(s: string, i: number): number {
  const a = s.charCodeAt(i) - 48;
  const b = s.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

function _parse(s: string): Instant | undefined {
  const n = s.length;
  let i = 0;
  let year = 0;
  const c0 = s.charCodeAt(0);
  if (c0 === 43 || c0 === 45) {
    // Expanded year: sign and six digits, as `Date` writes years beyond 0–9999.
    for (i = 1; i <= 6; i++) {
      const c = s.charCodeAt(i) - 48;
      if (!(c >= 0 && c <= 9)) return undefined;
      year = year * 10 + c;
    }
    if (c0 === 45) {
      if (year === 0) return undefined;
      year = -year;
    }
  } else {
    for (; i < 4; i++) {
      const c = s.charCodeAt(i) - 48;
      if (!(c >= 0 && c <= 9)) return undefined;
      year = year * 10 + c;
    }
  }
  if (s.charCodeAt(i) !== 45) return undefined;
  const month = _two(s, i + 1);
  if (month < 1 || month > 12 || s.charCodeAt(i + 3) !== 45) return undefined;
  const day = _two(s, i + 4);
  if (day < 1 || day > daysInMonth(year, month)) return undefined;
  i += 6;

  let hour = 0;
  let minute = 0;
  let second = 0;
  let milli = 0;
  let micro = 0;
  if (i < n) {
    const sep = s.charCodeAt(i);
    if (sep !== 84 && sep !== 116 && sep !== 32) return undefined; // T, t, space
    hour = _two(s, i + 1);
    if (hour < 0 || hour > 23 || s.charCodeAt(i + 3) !== 58) return undefined;
    minute = _two(s, i + 4);
    if (minute < 0 || minute > 59) return undefined;
    i += 6;
    if (s.charCodeAt(i) === 58) {
      second = _two(s, i + 1);
      if (second < 0 || second > 59) return undefined;
      i += 3;
      const dot = s.charCodeAt(i);
      if (dot === 46 || dot === 44) {
        i++;
        const begin = i;
        let frac = 0;
        for (; i < n; i++) {
          const c = s.charCodeAt(i) - 48;
          if (!(c >= 0 && c <= 9)) break;
          if (i - begin < 6) frac = frac * 10 + c;
        }
        const digits = i - begin;
        if (digits === 0) return undefined;
        for (let k = digits; k < 6; k++) frac *= 10;
        milli = Math.floor(frac / 1000);
        micro = frac % 1000;
      }
    }
    if (i < n) {
      const z = s.charCodeAt(i);
      let offsetMin: number;
      if ((z === 90 || z === 122) && i + 1 === n) {
        offsetMin = 0;
      } else if (z === 43 || z === 45) {
        const oh = _two(s, i + 1);
        if (oh < 0 || oh > 23) return undefined;
        let om = 0;
        const rest = n - (i + 3);
        if (rest === 3 && s.charCodeAt(i + 3) === 58) om = _two(s, i + 4);
        else if (rest === 2) om = _two(s, i + 3);
        else if (rest !== 0) return undefined;
        if (om < 0 || om > 59) return undefined;
        offsetMin = (z === 45 ? -1 : 1) * (oh * 60 + om);
      } else {
        return undefined;
      }
      const inDay = hour * 3_600_000 + minute * 60_000 + second * 1000 + milli - offsetMin * 60_000;
      return Instant._ofDay(daysFromCivil(year, month, day), inDay, micro);
    }
  }
  return Instant.fromEpochMs(_localToEpochMs(year, month, day, hour, minute, second, milli), micro);
}

/** The instant of a wall-clock time in this process's zone, by the rules `Date` applies to local times. */
function _localToEpochMs(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
): number {
  let date: Date;
  if (y >= 100) {
    date = new Date(y, mo - 1, d, h, mi, s, ms);
  } else {
    // The constructor reads years 0–99 as 1900–1999.
    date = new Date(2000, 0, 1, h, mi, s, ms);
    date.setFullYear(y, mo - 1, d);
  }
  const t = date.getTime();
  if (Number.isNaN(t)) throw new FormatError(`时间超出可表示的范围：${y}-${TWO[mo]}-${TWO[d]}`);
  return t;
}
