// Turns the raw records of counted calendars into normalized events, in three levels of certainty:
// L1 same identity and L2 same title/start/location are merged; L3 fuzzy candidates are only folded for
// counting and listed for the user. Each level is one pass over the records, day by day, through a hash
// table of indices.

import { FNV_OFFSET, FNV_PRIME } from '../ingest/fnv1a.ts';
import { Instant } from '../time.ts';
import { type CalendarOverrides, CalendarScope } from './calendar_scope.ts';
import { ImportReport } from './import_report.ts';
import { MergeGroup, MergeLevel, NormalizedEvent, PendingDuplicate } from './merge.ts';
import { normTitle, normTitleEquals, normTitleHash, normTitleIsEmpty } from './norm_title.ts';
import type { RawCalEvent } from './raw_cal_event.ts';

/** Candidates must start within this many whole minutes of the previous one in their cluster. */
const L3_WINDOW_MINUTES = 30;

const EMPTY: readonly never[] = Object.freeze([]);

/** Sorts indices (in input order) by start; most groups already are, and then nothing is done. */
function _sortByStart(
  g: number[],
  records: readonly RawCalEvent[],
  byStart: (a: number, b: number) => number,
): number[] {
  for (let k = 1; k < g.length; k++) {
    if (Instant.compare(records[g[k - 1]!]!.start, records[g[k]!]!.start) > 0) return g.sort(byStart);
  }
  return g;
}

function _byStartThenIndex(records: readonly RawCalEvent[]) {
  return (a: number, b: number) => Instant.compare(records[a]!.start, records[b]!.start) || a - b;
}

/** The normalized event of a kept record: alone, or the first member of its merge group. */
export function normalize(record: RawCalEvent, group: MergeGroup | undefined): NormalizedEvent {
  if (group === undefined) {
    return new NormalizedEvent({
      primary: record,
      location: record.location,
      attendees: record.attendees,
      absorbed: EMPTY,
    });
  }
  let location: string | undefined;
  for (const m of group.members) {
    if (location !== undefined) break;
    location = m.location;
  }
  return new NormalizedEvent({
    primary: record,
    location,
    attendees: _attendeeUnion(group.members),
    mergeLevel: group.level,
    absorbed: Object.freeze(group.members.slice(1)),
  });
}

/**
 * The members' attendees without repeats, in order of first appearance. Mirrors mostly carry the same
 * people, and then the first member's own list is that union and is shared.
 */
function _attendeeUnion(members: readonly RawCalEvent[]): readonly string[] {
  const first = members[0]!.attendees;
  let shared = true;
  // Attendee lists are short: scans beat sets.
  for (let i = 1; shared && i < first.length; i++) if (first.indexOf(first[i]!) < i) shared = false;
  for (let k = 1; shared && k < members.length; k++) {
    for (const a of members[k]!.attendees) {
      if (!first.includes(a)) {
        shared = false;
        break;
      }
    }
  }
  if (shared) return first;
  const union: string[] = [];
  for (const m of members) for (const a of m.attendees) if (!union.includes(a)) union.push(a);
  return Object.freeze(union.slice());
}

function _hasLocationConflict(cluster: readonly NormalizedEvent[]): boolean {
  let first: string | undefined;
  for (const e of cluster) {
    const loc = normTitle(e.location ?? '');
    if (loc === '') continue;
    if (first === undefined) first = loc;
    else if (loc !== first) return true;
  }
  return false;
}

/** The events without all but the first of each L3 candidate group (keys as L3 gave them). */
export function keepFirstOfPending(
  events: readonly NormalizedEvent[],
  pendingKeyOf: ReadonlyMap<NormalizedEvent, string>,
): readonly NormalizedEvent[] {
  if (pendingKeyOf.size === 0) return Object.isFrozen(events) ? events : Object.freeze([...events]);
  const seen = new Set<string>();
  const kept: NormalizedEvent[] = new Array(events.length);
  let count = 0;
  for (const e of events) {
    const key = pendingKeyOf.get(e);
    if (key === undefined) kept[count++] = e;
    else if (!seen.has(key)) {
      seen.add(key);
      kept[count++] = e;
    }
  }
  kept.length = count;
  return Object.freeze(kept);
}

// The three levels group hundreds of thousands of records. Instead of building a key text per record and a
// Map over them, each level hashes the key's parts straight into an open-addressing table of indices and
// compares the parts themselves on a hit: no key texts, no garbage, no rehashing of a growing Map.

/**
 * A hash of a text from its length and at most its first and last six units: enough to spread UIDs, event
 * IDs and day texts, which the other parts of each key (start, title) already separate, at a fixed cost
 * per record.
 */
function _hashText(h: number, s: string): number {
  const n = s.length;
  h = Math.imul(h ^ n, FNV_PRIME);
  if (n <= 12) {
    for (let i = 0; i < n; i++) h = Math.imul(h ^ s.charCodeAt(i), FNV_PRIME);
  } else {
    for (let i = 0; i < 6; i++) h = Math.imul(h ^ s.charCodeAt(i), FNV_PRIME);
    for (let i = n - 6; i < n; i++) h = Math.imul(h ^ s.charCodeAt(i), FNV_PRIME);
  }
  return h;
}

function _hashInt(h: number, x: number): number {
  h = Math.imul(h ^ (x | 0), FNV_PRIME);
  return Math.imul(h ^ ((x / 4294967296) | 0), FNV_PRIME);
}

/**
 * Chains of indices under equal keys, in input order, filled one bucket of indices at a time: `open` gives
 * a cleared table for the bucket, the caller probes `slots` with its own hash and equality, then calls
 * `start` for a new key or `append` to the chain found.
 */
class _Chains {
  slots: Int32Array = new Int32Array(16);
  mask = 15;
  readonly next: Int32Array;
  readonly tail: Int32Array;
  /** Chain length for the first index of each chain; 0 for every other index. */
  readonly size: Int32Array;

  constructor(n: number) {
    this.next = new Int32Array(n).fill(-1);
    this.tail = new Int32Array(n);
    this.size = new Int32Array(n);
  }

  /** A cleared table for a bucket of `count` indices, at most half full. */
  open(count: number): void {
    let cap = 16;
    while (cap < count * 2) cap *= 2;
    if (cap > this.slots.length) this.slots = new Int32Array(cap);
    this.slots.fill(-1, 0, cap);
    this.mask = cap - 1;
  }

  start(slot: number, i: number): void {
    this.slots[slot] = i;
    this.tail[i] = i;
    this.size[i] = 1;
  }

  append(head: number, i: number): void {
    this.next[this.tail[head]!] = i;
    this.tail[head] = i;
    this.size[head]!++;
  }

  /** The indices of the chain that starts at `head`. */
  members(head: number): number[] {
    const out: number[] = [];
    for (let i = head; i >= 0; i = this.next[i]!) out.push(i);
    return out;
  }
}

/** The order in which a level visits its indices, and the bucket of each index (runs of equal values). */
interface _Buckets {
  readonly order: Int32Array;
  readonly of: Int32Array;
}

/**
 * Orders the indices 0…n−1 by bucket, and by index within a bucket. Reads in start order already are; a
 * nearly sorted one is sorted. A read in no particular order becomes one bucket in input order: sorted,
 * every later access would jump across the whole heap, which costs more than the one large table.
 */
function _buckets(keys: Int32Array): _Buckets {
  const n = keys.length;
  const order = new Int32Array(n);
  let descents = 0;
  let min = n > 0 ? keys[0]! : 0;
  let max = min;
  for (let i = 0; i < n; i++) {
    order[i] = i;
    const b = keys[i]!;
    if (i > 0 && b < keys[i - 1]!) descents++;
    if (b < min) min = b;
    else if (b > max) max = b;
  }
  if (descents === 0) return { order, of: keys };
  if (descents * 16 > n) return { order, of: new Int32Array(n) };
  // Bucket and index packed into one exact double, so a numeric sort of a typed array does it all.
  if ((max - min + 1) * n <= Number.MAX_SAFE_INTEGER) {
    const packed = new Float64Array(n);
    for (let i = 0; i < n; i++) packed[i] = (keys[i]! - min) * n + i;
    packed.sort();
    for (let p = 0; p < n; p++) order[p] = packed[p]! % n;
  } else {
    order.sort((x, y) => keys[x]! - keys[y]! || x - y);
  }
  return { order, of: keys };
}

/** Where the bucket that starts at position `p` ends. */
function _bucketEnd(b: _Buckets, p: number): number {
  const { order, of } = b;
  const key = of[order[p]!]!;
  let q = p + 1;
  while (q < order.length && of[order[q]!]! === key) q++;
  return q;
}

/** A number per local day text: the date's digits for YYYY-MM-DD (so days ascend), a hash otherwise. */
function _dayBucket(localDate: string): number {
  if (localDate.length >= 10 && localDate.charCodeAt(4) === 45 && localDate.charCodeAt(7) === 45) {
    let v = 0;
    for (let i = 0; i < 10; i++) {
      if (i === 4 || i === 7) continue;
      const c = localDate.charCodeAt(i) - 48;
      if (c < 0 || c > 9) return _hashText(FNV_OFFSET, localDate);
      v = v * 10 + c;
    }
    // Equal texts give equal numbers; a longer text only shares its date's bucket, and the key decides.
    return v;
  }
  return _hashText(FNV_OFFSET, localDate);
}

/** Whether two records have the same identity text, without writing either out. */
function _sameIdentity(a: RawCalEvent, b: RawCalEvent): boolean {
  const ua = a.icalUID;
  const ub = b.icalUID;
  if (ua !== '' && ub !== '') return ua === ub;
  if (ua === '' && ub === '') return a.eventId === b.eventId;
  // A UID may itself read "local:…"; the identity texts then coincide.
  const uid = ua !== '' ? ua : ub;
  const id = ua !== '' ? b.eventId : a.eventId;
  return uid.length === id.length + 6 && uid.startsWith('local:') && uid.endsWith(id);
}

const UID_SEED = FNV_OFFSET;
const LOCAL_SEED = Math.imul(FNV_OFFSET ^ 0x6c, FNV_PRIME);

/** Equal identity texts give equal hashes; a UID that reads "local:…" hashes like that local identity. */
function _identityHash(r: RawCalEvent): number {
  const uid = r.icalUID;
  const h =
    uid === ''
      ? _hashText(LOCAL_SEED, r.eventId)
      : uid.startsWith('local:')
        ? _hashText(LOCAL_SEED, uid.slice(6))
        : _hashText(UID_SEED, uid);
  return _hashInt(h, r.start.epochMinute);
}

/** For each in-scope record: whether a group absorbed it, and the index of the group that keeps it. */
interface _Merged {
  readonly groups: readonly MergeGroup[];
  /** Records the level absorbed into another. */
  readonly absorbedCount: number;
}

/** L1: same identity (UID or event ID, and start minute), day by day of the start. */
function _l1(
  inScope: readonly RawCalEvent[],
  byDay: _Buckets,
  byStart: (a: number, b: number) => number,
  absorbed: Uint8Array,
  groupOf: Int32Array,
): _Merged {
  const n = inScope.length;
  const l1 = new _Chains(n);
  for (let p = 0; p < n; ) {
    const end = _bucketEnd(byDay, p);
    l1.open(end - p);
    for (; p < end; p++) {
      const i = byDay.order[p]!;
      const r = inScope[i]!;
      const minute = r.start.epochMinute;
      let slot = _identityHash(r) & l1.mask;
      for (;;) {
        const head = l1.slots[slot]!;
        if (head < 0) {
          l1.start(slot, i);
          break;
        }
        const other = inScope[head]!;
        if (other.start.epochMinute === minute && _sameIdentity(other, r)) {
          l1.append(head, i);
          break;
        }
        slot = (slot + 1) & l1.mask;
      }
    }
  }
  const groups: MergeGroup[] = [];
  let absorbedCount = 0;
  for (let i = 0; i < n; i++) {
    if (l1.size[i]! < 2) continue;
    const g = l1.members(i);
    const firstCalendar = inScope[i]!.calendarId;
    let crossCalendar = false;
    for (let k = 1; k < g.length; k++) if (inScope[g[k]!]!.calendarId !== firstCalendar) crossCalendar = true;
    _sortByStart(g, inScope, byStart);
    for (let k = 1; k < g.length; k++) absorbed[g[k]!] = 1;
    absorbedCount += g.length - 1;
    groupOf[g[0]!] = groups.length;
    groups.push(
      new MergeGroup(MergeLevel.l1, Object.freeze(g.map((k) => inScope[k]!)), inScope[g[0]!]!, crossCalendar),
    );
  }
  return { groups: Object.freeze(groups), absorbedCount };
}

/**
 * L2: same normalized title, exact start, same normalized location, among the records L1 kept. Leaves the
 * hash of each visited record's title comparison form in `titleHash`; the forms are never written out.
 */
function _l2(
  inScope: readonly RawCalEvent[],
  byDay: _Buckets,
  byStart: (a: number, b: number) => number,
  absorbed: Uint8Array,
  groupOf: Int32Array,
  titleHash: Int32Array,
): _Merged {
  const n = inScope.length;
  const l2 = new _Chains(n);
  for (let p = 0; p < n; ) {
    const end = _bucketEnd(byDay, p);
    l2.open(end - p);
    for (; p < end; p++) {
      const i = byDay.order[p]!;
      if (absorbed[i] === 1) continue;
      const r = inScope[i]!;
      const th = normTitleHash(r.title);
      titleHash[i] = th;
      const location = r.location ?? '';
      const s = r.start;
      // The whole key, day included: a read in no order is a single bucket.
      const h = _hashInt(_hashInt(_hashInt(th, s.epochDay), s.msOfDay), s.micros);
      let slot = _hashInt(h, normTitleHash(location)) & l2.mask;
      for (;;) {
        const head = l2.slots[slot]!;
        if (head < 0) {
          l2.start(slot, i);
          break;
        }
        const other = inScope[head]!;
        if (
          titleHash[head] === th &&
          other.start.equals(s) &&
          normTitleEquals(other.title, r.title) &&
          normTitleEquals(other.location ?? '', location)
        ) {
          l2.append(head, i);
          break;
        }
        slot = (slot + 1) & l2.mask;
      }
    }
  }
  const groups: MergeGroup[] = [];
  let absorbedCount = 0;
  for (let i = 0; i < n; i++) {
    if (l2.size[i]! < 2) continue;
    const g = _sortByStart(l2.members(i), inScope, byStart);
    for (let k = 1; k < g.length; k++) absorbed[g[k]!] = 1;
    absorbedCount += g.length - 1;
    groupOf[g[0]!] = groups.length;
    groups.push(
      new MergeGroup(MergeLevel.l2, Object.freeze(g.map((k) => inScope[k]!)), inScope[g[0]!]!, false),
    );
  }
  return { groups: Object.freeze(groups), absorbedCount };
}

/** The normalized events before folding, in the input order of the kept records, with their title hashes. */
interface _Kept {
  readonly events: readonly NormalizedEvent[];
  readonly titleHash: Int32Array;
}

/** Normalization of every record no group absorbed; an L1 group wins over an L2 group. */
function _normalizeKept(
  inScope: readonly RawCalEvent[],
  absorbed: Uint8Array,
  kept: number,
  l1: _Merged,
  l1Of: Int32Array,
  l2: _Merged,
  l2Of: Int32Array,
  titleHash: Int32Array,
): _Kept {
  const events: NormalizedEvent[] = new Array(kept);
  const keptTitleHash = new Int32Array(kept);
  let k = 0;
  for (let i = 0; i < inScope.length; i++) {
    if (absorbed[i] === 1) continue;
    const g1 = l1Of[i]!;
    const g2 = l2Of[i]!;
    events[k] = normalize(inScope[i]!, g1 >= 0 ? l1.groups[g1] : g2 >= 0 ? l2.groups[g2] : undefined);
    keptTitleHash[k++] = titleHash[i]!;
  }
  return { events: Object.freeze(events), titleHash: keptTitleHash };
}

/** What L3 found: the candidate groups, and the group key of each event in one. */
interface _Pending {
  readonly pending: readonly PendingDuplicate[];
  readonly keyOf: ReadonlyMap<NormalizedEvent, string>;
}

/** L3: same day and normalized title, starts chained within the window, no two different locations. */
function _l3(kept: _Kept): _Pending {
  const events = kept.events;
  const titleHash = kept.titleHash;
  const m = events.length;
  const localDay = new Int32Array(m);
  for (let k = 0; k < m; k++) localDay[k] = _dayBucket(events[k]!.localDate);
  const byLocalDay = _buckets(localDay);
  const l3 = new _Chains(m);
  for (let p = 0; p < m; ) {
    const end = _bucketEnd(byLocalDay, p);
    l3.open(end - p);
    for (; p < end; p++) {
      const k = byLocalDay.order[p]!;
      const e = events[k]!;
      if (normTitleIsEmpty(e.title)) continue;
      const th = titleHash[k]!;
      const day = e.localDate;
      let slot = _hashInt(_hashText(FNV_OFFSET, day), th) & l3.mask;
      for (;;) {
        const head = l3.slots[slot]!;
        if (head < 0) {
          l3.start(slot, k);
          break;
        }
        const other = events[head]!;
        if (titleHash[head] === th && other.localDate === day && normTitleEquals(other.title, e.title)) {
          l3.append(head, k);
          break;
        }
        slot = (slot + 1) & l3.mask;
      }
    }
  }
  const pending: PendingDuplicate[] = [];
  const keyOf = new Map<NormalizedEvent, string>();
  const byEventStart = (a: NormalizedEvent, b: NormalizedEvent) => Instant.compare(a.start, b.start);
  const flush = (cluster: readonly NormalizedEvent[]) => {
    if (cluster.length < 2 || _hasLocationConflict(cluster)) return;
    const key = `P${pending.length + 1}`;
    const records: RawCalEvent[] = [];
    for (const e of cluster) {
      keyOf.set(e, key);
      records.push(e.primary, ...e.absorbed);
    }
    pending.push(new PendingDuplicate(Object.freeze(records)));
  };
  for (let k = 0; k < m; k++) {
    if (l3.size[k]! < 2) continue;
    const sorted = l3
      .members(k)
      .map((j) => events[j]!)
      .sort(byEventStart);
    // Sorted by start, a cluster that misses one event misses every later one: only the newest cluster
    // can still take an event, so clustering is one walk.
    let cluster: NormalizedEvent[] = [sorted[0]!];
    for (let j = 1; j < sorted.length; j++) {
      const e = sorted[j]!;
      if (e.start.minutesSince(cluster[cluster.length - 1]!.start) <= L3_WINDOW_MINUTES) cluster.push(e);
      else {
        flush(cluster);
        cluster = [e];
      }
    }
    flush(cluster);
  }
  return { pending: Object.freeze(pending), keyOf };
}

function _run(
  events: readonly RawCalEvent[],
  since: string,
  until: string,
  overrides?: CalendarOverrides,
): ImportReport {
  const { verdicts, inScope } = CalendarScope.judgeAndApply(events, overrides);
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
  const startDay = new Int32Array(n);
  for (let i = 0; i < n; i++) startDay[i] = inScope[i]!.start.epochDay;
  const byDay = _buckets(startDay);
  const absorbed = new Uint8Array(n);
  // For each record: the index of the group that keeps it, or -1.
  const l1Of = new Int32Array(n).fill(-1);
  const l2Of = new Int32Array(n).fill(-1);
  const titleHash = new Int32Array(n);

  const l1 = _l1(inScope, byDay, byStart, absorbed, l1Of);
  const l2 = _l2(inScope, byDay, byStart, absorbed, l2Of, titleHash);
  const kept = _normalizeKept(
    inScope,
    absorbed,
    n - l1.absorbedCount - l2.absorbedCount,
    l1,
    l1Of,
    l2,
    l2Of,
    titleHash,
  );
  const l3 = _l3(kept);

  return new ImportReport({
    inScopeCount: n,
    normalized: keepFirstOfPending(kept.events, l3.keyOf),
    l1Groups: l1.groups,
    l2Groups: l2.groups,
    pending: l3.pending,
    since,
    until,
    verdicts,
    rawCount: events.length,
  });
}

export const DedupEngine = Object.freeze({
  /** Judges (with the user's word on calendars, if any), merges and folds one read. Pure; holds nothing between runs. */
  run: _run,
});
