// What the ingest server accepts of an upload record's times, the one definition for the server's checks
// and for the read that tells beforehand which records the server would refuse.
import type { NormalizedEvent } from '../cal_import/merge.ts';

const _DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function _validDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= _DAYS_IN_MONTH[month - 1]! + (leap ? 1 : 0);
}

/** The number of `len` digits at `at`, or -1 when one of them is not a digit. */
function _digits(text: string, at: number, len: number): number {
  let v = 0;
  for (let i = at; i < at + len; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

/** A calendar day YYYY-MM-DD that exists (years 0000–9999). */
export function isDayText(text: string): boolean {
  if (text.length !== 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return false;
  const y = _digits(text, 0, 4);
  const m = _digits(text, 5, 2);
  const d = _digits(text, 8, 2);
  return y >= 0 && m >= 0 && d >= 0 && _validDay(y, m, d);
}

const _UTC_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{3}(\d{3})?Z$/;

/** An instant as the upload form writes it: YYYY-MM-DDTHH:MM:SS.mmm[uuu]Z, years 0000–9999. */
export function isUtcInstantText(text: string): boolean {
  const m = _UTC_INSTANT.exec(text);
  return (
    !!m &&
    _validDay(Number(m[1]), Number(m[2]), Number(m[3])) &&
    Number(m[4]) < 24 &&
    Number(m[5]) < 60 &&
    Number(m[6]) < 60
  );
}

/** The first and the last millisecond whose upload form has a four-digit year. */
const _FIRST_MS = -62_167_219_200_000; // 0000-01-01T00:00:00.000Z
const _LAST_MS = 253_402_300_799_999; // 9999-12-31T23:59:59.999Z

/** One record the server would refuse, and the member it would name. */
export interface UploadRefusal {
  readonly event: NormalizedEvent;
  readonly member: 'localDate' | 'start';
  /** Why, as the server words it after the member's name. */
  readonly reason: string;
}

/** The records of a read that the server would refuse, in order; one character loop per record. */
export function uploadRefusals(events: readonly NormalizedEvent[]): readonly UploadRefusal[] {
  const out: UploadRefusal[] = [];
  for (const event of events) {
    const ms = event.start.epochMs;
    if (ms < _FIRST_MS || ms > _LAST_MS) {
      out.push({ event, member: 'start', reason: '应为 UTC 时间，年份在 0000–9999 之间' });
    } else if (!isDayText(event.localDate)) {
      out.push({ event, member: 'localDate', reason: '应为日期（YYYY-MM-DD）' });
    }
  }
  return Object.freeze(out);
}
