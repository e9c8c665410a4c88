// The occurrences of one UID: RRULE (ical.js's iterator), RDATE, EXDATE and the RECURRENCE-ID overrides,
// combined as RFC 5545 says where ical.js leaves it to the caller: DTSTART always counts, an override
// with RANGE=THISANDFUTURE carries on to the later occurrences, and an override of an occurrence that an
// EXDATE removed is still shown (it is an explicit component, and nothing read is dropped silently).

import ICAL from 'ical.js';
import { type Span, type VEventData, VEventError, type WrittenTime } from './vevent.ts';
import { floatingTime, wallOf, type Zone } from './zones.ts';

const DAY_MS = 86_400_000;

export interface Occurrence {
  /** UTC start; for an all-day entry the UTC midnight of its first day. */
  readonly start: number;
  readonly end: number;
  readonly isAllDay: boolean;
  /** The zone of the start (null for all-day entries). */
  readonly zone: Zone | null;
  /** The component the entry's texts come from (the master or an override). */
  readonly source: VEventData;
  /** The occurrence's original start in the series' key space, for a stable ID. */
  readonly key: number;
  readonly recurring: boolean;
}

export interface SeriesWindow {
  /** Occurrences starting after this UTC instant are not generated. */
  readonly endUtc: number;
  /** Most occurrences one series may generate within the window. */
  readonly maxOccurrences: number;
}

function _spanEnd(startUtc: number, wall: number, zone: Zone | null, span: Span): number {
  if (zone === null) return startUtc + (span.kind === 'nominal' ? span.days : 1) * DAY_MS;
  if (span.kind === 'exact') return startUtc + span.ms;
  return zone.toUtc(wall + span.days * DAY_MS) + span.ms;
}

interface _Slot {
  wall: number;
  zone: Zone | null;
  span?: Span;
}

/** Where a time sits among the series' occurrences: the UTC start, or the date for all-day series. */
function _keyOf(master: VEventData, t: WrittenTime): number {
  const ms = master.start;
  if (ms.isDate) return Math.floor(t.wall / DAY_MS) * DAY_MS;
  if (t.isDate) return (ms.zone as Zone).toUtc(t.wall + (ms.wall % DAY_MS));
  return (t.zone as Zone).toUtc(t.wall);
}

function _startTime(t: WrittenTime): ICAL.Time {
  if (!t.isDate) return floatingTime(t.wall);
  const d = new Date(t.wall);
  return ICAL.Time.fromData({
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    isDate: true,
  });
}

/** The rule with its UNTIL in the wall clock of the series, the only clock the iterator compares in. */
function _wallRule(rule: ICAL.Recur, start: WrittenTime): ICAL.Recur {
  const until = rule.until;
  if (!until) return rule;
  const r = rule.clone();
  const utc = until.zone?.tzid === 'UTC';
  let wall = wallOf(until);
  if (start.isDate) {
    if (!until.isDate && utc) wall = Math.floor(wall / DAY_MS) * DAY_MS;
    r.until = _startTime({ wall: Math.floor(wall / DAY_MS) * DAY_MS, isDate: true, zone: null });
    return r;
  }
  if (until.isDate) wall += DAY_MS - 1000;
  else if (utc) wall += (start.zone as Zone).offsetAt(wall);
  r.until = floatingTime(wall);
  return r;
}

/**
 * Expands a master and its overrides. `master` may be absent (an invitation to one moved occurrence
 * only); overrides then stand alone.
 */
export function expandSeries(
  master: VEventData | undefined,
  overrides: readonly VEventData[],
  window: SeriesWindow,
): Occurrence[] {
  if (!master) {
    return overrides.filter((o) => !o.cancelled).map((o) => _single(o, true, _ownKey(o)));
  }
  const recurring = master.rules.length > 0 || master.rdates.length > 0 || overrides.length > 0;
  if (master.cancelled) return [];
  if (!recurring) return [_single(master, false, _keyOf(master, master.start))];

  const allDay = master.start.isDate;
  const masterZone = master.start.zone;
  // A THISANDFUTURE override may pull later occurrences earlier: generate that much further.
  let reach = 0;
  for (const o of overrides) {
    if (!o.thisAndFuture || !o.recurrenceId) continue;
    const shift = _keyOf(master, o.recurrenceId) - _ownStart(o);
    if (shift > reach) reach = shift;
  }
  const endUtc = window.endUtc + reach;

  const slots = new Map<number, _Slot>();
  const add = (t: WrittenTime, span?: Span) => {
    const key = _keyOf(master, t);
    if (slots.has(key)) return;
    let wall = t.wall;
    let zone = t.zone;
    if (allDay) {
      wall = key;
      zone = null;
    } else if (t.isDate) {
      wall = t.wall + (master.start.wall % DAY_MS);
      zone = masterZone;
    }
    slots.set(key, span ? { wall, zone, span } : { wall, zone });
  };
  add(master.start);
  for (const rule of master.rules) {
    const it = _wallRule(rule, master.start).iterator(_startTime(master.start));
    let n = 0;
    for (;;) {
      const next = it.next();
      if (!next) break;
      const wall = wallOf(next);
      const startUtc = allDay ? wall : (masterZone as Zone).toUtc(wall);
      if (startUtc > endUtc) break;
      if (++n > window.maxOccurrences) {
        throw new VEventError(`重复规则在读取范围内展开超过 ${window.maxOccurrences} 次，超出上限`);
      }
      if (!slots.has(startUtc)) slots.set(startUtc, { wall, zone: allDay ? null : masterZone });
    }
  }
  for (const r of master.rdates) add(r.time, r.span);
  for (const ex of master.exdates) {
    if (allDay || !ex.isDate) {
      slots.delete(_keyOf(master, ex));
      continue;
    }
    // A date in EXDATE of a timed series removes that day's occurrence.
    for (const [key, slot] of slots)
      if (Math.floor(slot.wall / DAY_MS) * DAY_MS === ex.wall) slots.delete(key);
  }

  const exact = new Map<number, VEventData>();
  const ranges: { key: number; o: VEventData }[] = [];
  for (const o of overrides) {
    if (!o.recurrenceId) continue;
    const key = _keyOf(master, o.recurrenceId);
    exact.set(key, o);
    if (o.thisAndFuture) ranges.push({ key, o });
  }
  ranges.sort((a, b) => a.key - b.key);

  const out: Occurrence[] = [];
  const keys = [...slots.keys()].sort((a, b) => a - b);
  let r = -1;
  for (const key of keys) {
    while (r + 1 < ranges.length && (ranges[r + 1] as { key: number }).key <= key) r++;
    if (exact.has(key)) continue;
    const slot = slots.get(key) as _Slot;
    if (r >= 0) {
      // A later occurrence of a THISANDFUTURE override: its texts, its length, shifted like it.
      const range = ranges[r] as { key: number; o: VEventData };
      if (range.o.cancelled) continue;
      const zone = allDay ? null : (range.o.start.zone ?? slot.zone);
      let start: number;
      let wall: number;
      if (zone !== null && zone === slot.zone && !range.o.start.isDate) {
        // Moved on the series' own clock, as a person moves a meeting: 10:00 → 15:00 stays 15:00 after a
        // change to summer time.
        wall = slot.wall + (range.o.start.wall - (range.key + zone.offsetAt(range.key)));
        start = zone.toUtc(wall);
      } else {
        start = key + (_ownStart(range.o) - range.key);
        wall = zone ? start + zone.offsetAt(start) : start;
      }
      out.push({
        start,
        end: _spanEnd(start, wall, zone, range.o.span),
        isAllDay: allDay,
        zone,
        source: range.o,
        key,
        recurring: true,
      });
      continue;
    }
    const start = key;
    out.push({
      start,
      end: _spanEnd(start, slot.wall, slot.zone, slot.span ?? master.span),
      isAllDay: allDay,
      zone: slot.zone,
      source: master,
      key,
      recurring: true,
    });
  }
  for (const [key, o] of exact) {
    if (o.cancelled) continue;
    out.push(_single(o, true, key));
  }
  return out;
}

/** The UTC start of a component's own DTSTART (all-day: its date). */
function _ownStart(o: VEventData): number {
  return o.start.isDate ? o.start.wall : (o.start.zone as Zone).toUtc(o.start.wall);
}

function _ownKey(o: VEventData): number {
  const t = o.recurrenceId ?? o.start;
  return t.isDate ? t.wall : (t.zone as Zone).toUtc(t.wall);
}

function _single(o: VEventData, recurring: boolean, key: number): Occurrence {
  const start = _ownStart(o);
  return {
    start,
    end: _spanEnd(start, o.start.wall, o.start.isDate ? null : o.start.zone, o.span),
    isAllDay: o.start.isDate,
    zone: o.start.isDate ? null : o.start.zone,
    source: o,
    key,
    recurring,
  };
}
