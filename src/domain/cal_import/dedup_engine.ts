// Turns the raw records of counted calendars into normalized events, in three levels of certainty:
// L1 same identity and L2 same title/start/location are merged; L3 fuzzy candidates are only folded for
// counting and listed for the user. Each level is one pass over the records with maps keyed by text.

import { Instant } from '../time.ts';
import { CalendarScope } from './calendar_scope.ts';
import { ImportReport } from './import_report.ts';
import { MergeGroup, MergeLevel, NormalizedEvent, PendingDuplicate } from './merge.ts';
import type { RawCalEvent } from './raw_cal_event.ts';

/** Candidates must start within this many whole minutes of the previous one in their cluster. */
const L3_WINDOW_MINUTES = 30;

const EMPTY: readonly never[] = Object.freeze([]);

// Spaces and punctuation that do not make two titles different. All lie in the BMP and none is a
// surrogate, so testing UTF-16 units is the same as testing code points.
const DROPPED = ' \t\n\r\u3000·・-—_（）()[]【】,，.。:：;；!！?？"\'“”‘’「」『』《》…~～';
const IS_DROPPED = new Uint8Array(0x10000);
for (let i = 0; i < DROPPED.length; i++) IS_DROPPED[DROPPED.charCodeAt(i)] = 1;

function _normTitle(text: string): string {
  const t = text.trim().toLowerCase();
  const n = t.length;
  let i = 0;
  while (i < n && IS_DROPPED[t.charCodeAt(i)] === 0) i++;
  if (i === n) return t;
  let out = t.slice(0, i);
  let from = -1;
  for (; i < n; i++) {
    if (IS_DROPPED[t.charCodeAt(i)] === 1) {
      if (from >= 0) {
        out += t.slice(from, i);
        from = -1;
      }
    } else if (from < 0) {
      from = i;
    }
  }
  return from >= 0 ? out + t.slice(from) : out;
}

/** Titles and locations repeat a lot; normalize each distinct text once per run. */
class _NormCache {
  readonly #map = new Map<string, string>();
  get(text: string): string {
    let v = this.#map.get(text);
    if (v === undefined) {
      v = _normTitle(text);
      this.#map.set(text, v);
    }
    return v;
  }
}

function _byStartThenIndex(records: readonly RawCalEvent[]) {
  return (a: number, b: number) => Instant.compare(records[a]!.start, records[b]!.start) || a - b;
}

function _normalize(record: RawCalEvent, group: MergeGroup | undefined): NormalizedEvent {
  if (group === undefined) {
    return new NormalizedEvent({
      title: record.title,
      start: record.start,
      end: record.end,
      localDate: record.localDate,
      isAllDay: record.isAllDay,
      location: record.location,
      attendees: record.attendees,
      absorbed: EMPTY,
      primary: record,
      hasRecurrence: record.hasRecurrence,
    });
  }
  let location: string | undefined;
  const attendees: string[] = [];
  const seen = new Set<string>();
  for (const m of group.members) {
    if (location === undefined) location = m.location;
    for (const a of m.attendees) {
      if (!seen.has(a)) {
        seen.add(a);
        attendees.push(a);
      }
    }
  }
  return new NormalizedEvent({
    title: record.title,
    start: record.start,
    end: record.end,
    localDate: record.localDate,
    isAllDay: record.isAllDay,
    location,
    attendees,
    mergeLevel: group.level,
    absorbed: group.members.slice(1),
    primary: record,
    hasRecurrence: record.hasRecurrence,
  });
}

function _hasLocationConflict(cluster: readonly NormalizedEvent[]): boolean {
  let first: string | undefined;
  for (const e of cluster) {
    const loc = _normTitle(e.location ?? '');
    if (loc === '') continue;
    if (first === undefined) first = loc;
    else if (loc !== first) return true;
  }
  return false;
}

function _keepFirstOfPending(
  events: readonly NormalizedEvent[],
  pendingKeyOf: ReadonlyMap<NormalizedEvent, string>,
): readonly NormalizedEvent[] {
  if (pendingKeyOf.size === 0) return Object.isFrozen(events) ? events : Object.freeze([...events]);
  const seen = new Set<string>();
  const kept: NormalizedEvent[] = [];
  for (const e of events) {
    const key = pendingKeyOf.get(e);
    if (key === undefined) kept.push(e);
    else if (!seen.has(key)) {
      seen.add(key);
      kept.push(e);
    }
  }
  return Object.freeze(kept);
}

/** Appends `i` under `key`: a lone index until a second one arrives, then a list. */
function _put(map: Map<string, number | number[]>, key: string, i: number): void {
  const g = map.get(key);
  if (g === undefined) map.set(key, i);
  else if (typeof g === 'number') map.set(key, [g, i]);
  else g.push(i);
}

function _run(events: readonly RawCalEvent[], since: string, until: string): ImportReport {
  const verdicts = CalendarScope.judge(events);
  const inScope = CalendarScope.apply(events, verdicts);
  const n = inScope.length;
  if (n === 0) {
    return new ImportReport({
      inScopeCount: 0,
      normalized: EMPTY,
      l1Groups: EMPTY,
      l2Groups: EMPTY,
      pending: EMPTY,
      since,
      until,
      verdicts,
      rawCount: events.length,
    });
  }
  const byStart = _byStartThenIndex(inScope);
  const absorbed = new Uint8Array(n);
  // For each record: the index of the group that keeps it, or -1.
  const l1Of = new Int32Array(n).fill(-1);
  const l2Of = new Int32Array(n).fill(-1);

  // L1: same identity.
  const byIdentity = new Map<string, number | number[]>();
  for (let i = 0; i < n; i++) _put(byIdentity, inScope[i]!.identity, i);
  const l1Groups: MergeGroup[] = [];
  for (const g of byIdentity.values()) {
    if (typeof g === 'number') continue;
    const firstCalendar = inScope[g[0]!]!.calendarId;
    const crossCalendar = g.some((i) => inScope[i]!.calendarId !== firstCalendar);
    g.sort(byStart);
    for (let k = 1; k < g.length; k++) absorbed[g[k]!] = 1;
    l1Of[g[0]!] = l1Groups.length;
    l1Groups.push(
      new MergeGroup(
        MergeLevel.l1,
        g.map((i) => inScope[i]!),
        inScope[g[0]!]!,
        crossCalendar,
      ),
    );
  }

  // L2: same normalized title, exact start, normalized location.
  const norm = new _NormCache();
  const normTitles: string[] = new Array(n);
  const byFingerprint = new Map<string, number | number[]>();
  for (let i = 0; i < n; i++) {
    if (absorbed[i] === 1) continue;
    const r = inScope[i]!;
    const title = norm.get(r.title);
    normTitles[i] = title;
    _put(byFingerprint, `${title}|${r.start.toIso()}|${norm.get(r.location ?? '')}`, i);
  }
  const l2Groups: MergeGroup[] = [];
  for (const g of byFingerprint.values()) {
    if (typeof g === 'number') continue;
    g.sort(byStart);
    for (let k = 1; k < g.length; k++) absorbed[g[k]!] = 1;
    l2Of[g[0]!] = l2Groups.length;
    l2Groups.push(
      new MergeGroup(
        MergeLevel.l2,
        g.map((i) => inScope[i]!),
        inScope[g[0]!]!,
        false,
      ),
    );
  }

  // Normalization, in the input order of the kept records; an L1 group wins over an L2 group.
  const preFold: NormalizedEvent[] = [];
  const preFoldTitles: string[] = [];
  for (let i = 0; i < n; i++) {
    if (absorbed[i] === 1) continue;
    const r = inScope[i]!;
    const g1 = l1Of[i]!;
    const g2 = l2Of[i]!;
    preFold.push(_normalize(r, g1 >= 0 ? l1Groups[g1] : g2 >= 0 ? l2Groups[g2] : undefined));
    preFoldTitles.push(normTitles[i]!);
  }

  // L3: same day and normalized title, starts chained within the window, no two different locations.
  const byDayTitle = new Map<string, number | number[]>();
  for (let k = 0; k < preFold.length; k++) {
    const title = preFoldTitles[k]!;
    if (title !== '') _put(byDayTitle, `${preFold[k]!.localDate}|${title}`, k);
  }
  const pending: PendingDuplicate[] = [];
  const pendingKeyOf = new Map<NormalizedEvent, string>();
  const byEventStart = (a: NormalizedEvent, b: NormalizedEvent) => Instant.compare(a.start, b.start);
  for (const g of byDayTitle.values()) {
    if (typeof g === 'number') continue;
    const sorted = g.map((k) => preFold[k]!).sort(byEventStart);
    // Sorted by start, a cluster that misses one event misses every later one: only the newest cluster
    // can still take an event, so clustering is one walk.
    let cluster: NormalizedEvent[] = [sorted[0]!];
    const flush = () => {
      if (cluster.length < 2 || _hasLocationConflict(cluster)) return;
      const key = `P${pending.length + 1}`;
      const records: RawCalEvent[] = [];
      for (const e of cluster) {
        pendingKeyOf.set(e, key);
        records.push(e.primary, ...e.absorbed);
      }
      pending.push(new PendingDuplicate(records));
    };
    for (let k = 1; k < sorted.length; k++) {
      const e = sorted[k]!;
      if (e.start.minutesSince(cluster[cluster.length - 1]!.start) <= L3_WINDOW_MINUTES) cluster.push(e);
      else {
        flush();
        cluster = [e];
      }
    }
    flush();
  }

  return new ImportReport({
    inScopeCount: n,
    normalized: _keepFirstOfPending(Object.freeze(preFold), pendingKeyOf),
    l1Groups: Object.freeze(l1Groups),
    l2Groups: Object.freeze(l2Groups),
    pending: Object.freeze(pending),
    since,
    until,
    verdicts,
    rawCount: events.length,
  });
}

export const DedupEngine = Object.freeze({
  /** Judges, merges and folds one read. Pure; holds nothing between runs. */
  run: _run,
  /** The comparison form of a title or a location. */
  _normTitle,
  /** The L2 key of a record. */
  _fingerprint(record: RawCalEvent): string {
    return `${_normTitle(record.title)}|${record.start.toIso()}|${_normTitle(record.location ?? '')}`;
  },
  _normalize,
  _hasLocationConflict,
  _keepFirstOfPending,
});
