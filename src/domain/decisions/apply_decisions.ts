// A read with the user's decisions. Calendar decisions go into the scope judgement; merge decisions are a
// step after the engine, on its groups:
// - an undone L1 or L2 group no longer merges: its members are events of their own, and an event whose kept
//   record belongs to an undone group takes no part in L3 (the user said these are different events);
// - the L3 candidates are then found again on the events that are left (only where an undo changed them);
// - a confirmed candidate group merges as an L2 group does, its first record kept; a rejected one leaves its
//   events apart and is no longer asked about; the others stay folded one per group, as the engine does.
// A decision whose group or calendar is not in this read is not applied, and is counted.

import { CalendarScope } from '../cal_import/calendar_scope.ts';
import { DedupEngine, normalize } from '../cal_import/dedup_engine.ts';
import { type DecisionTally, ImportReport } from '../cal_import/import_report.ts';
import { MergeGroup, MergeLevel, type NormalizedEvent, PendingDuplicate } from '../cal_import/merge.ts';
import { normTitle } from '../cal_import/norm_title.ts';
import type { RawCalEvent } from '../cal_import/raw_cal_event.ts';
import { Instant } from '../time.ts';
import {
  calendarTargetOf,
  type DecisionSet,
  isCalendarDecision,
  mergeTargetOf,
  recordsKey,
  targetOf,
} from './decision.ts';

const L3_WINDOW_MINUTES = 30;

export type CandidateState = 'pending' | 'confirmed' | 'rejected';

/** One L3 candidate group of this read and what the user made of it. */
export interface Candidate {
  readonly records: readonly RawCalEvent[];
  /** The group's target in a `DecisionSet`. */
  readonly target: string;
  readonly state: CandidateState;
  /** The record whose event stands for the group: the first in input order while pending, the first
   * record once confirmed; for a rejected group the first record. */
  readonly kept: RawCalEvent;
}

/** A read with decisions: the report every number is drawn from, and what the merge list shows. */
export interface DecidedRead {
  readonly report: ImportReport;
  /** The engine's report with the calendar decisions only: every automatic group, undone ones included. */
  readonly base: ImportReport;
  /** Targets of the engine's L1 and L2 groups that the user undid. */
  readonly undone: ReadonlySet<MergeGroup>;
  readonly candidates: readonly Candidate[];
  readonly tally: DecisionTally;
}

const NO_TALLY: DecisionTally = Object.freeze({
  undone: 0,
  confirmed: 0,
  rejected: 0,
  included: 0,
  excluded: 0,
  notApplied: 0,
});

/** The target of an engine group, computed once per group. */
const _targets = new WeakMap<object, string>();
function _targetOfRecords(owner: object, records: readonly RawCalEvent[]): string {
  let t = _targets.get(owner);
  if (t === undefined) {
    t = mergeTargetOf(recordsKey(records));
    _targets.set(owner, t);
  }
  return t;
}

export function groupTarget(g: MergeGroup): string {
  return _targetOfRecords(g, g.members);
}

export function pendingTarget(p: PendingDuplicate): string {
  return _targetOfRecords(p, p.records);
}

/** The L3 rule of the engine on a list of events: same day and comparison title, starts chained within the
 * window, no two different places. Groups in first-met order, clusters in start order. */
function _candidates(events: readonly NormalizedEvent[]): NormalizedEvent[][] {
  const buckets = new Map<string, NormalizedEvent[]>();
  for (const e of events) {
    const title = normTitle(e.title);
    if (title === '') continue;
    const key = `${e.localDate}\u0000${title}`;
    const b = buckets.get(key);
    if (b === undefined) buckets.set(key, [e]);
    else b.push(e);
  }
  const out: NormalizedEvent[][] = [];
  for (const b of buckets.values()) {
    if (b.length < 2) continue;
    const sorted = [...b].sort((x, y) => x.start.compareTo(y.start));
    let cluster: NormalizedEvent[] = [sorted[0]!];
    const flush = () => {
      if (cluster.length >= 2 && !_hasLocationConflict(cluster)) out.push(cluster);
    };
    for (let i = 1; i < sorted.length; i++) {
      const e = sorted[i]!;
      if (e.start.minutesSince(cluster[cluster.length - 1]!.start) <= L3_WINDOW_MINUTES) cluster.push(e);
      else {
        flush();
        cluster = [e];
      }
    }
    flush();
  }
  return out;
}

/** Two different places in one cluster make it two meetings: neither merged nor asked about. */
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

function _recordsOf(cluster: readonly NormalizedEvent[]): RawCalEvent[] {
  const records: RawCalEvent[] = [];
  for (const e of cluster) records.push(e.primary, ...e.absorbed);
  return records;
}

/**
 * Applies decisions to one read. Keeps the engine's report for the last set of calendar decisions, so a
 * merge decision costs one pass over the events and no new de-duplication.
 */
export class DecisionRunner {
  readonly events: readonly RawCalEvent[];
  readonly since: string;
  readonly until: string;
  #bases = new Map<string, ImportReport>();

  /** `base`, when given, is `DedupEngine.run` of these events without decisions. */
  constructor(events: readonly RawCalEvent[], since: string, until: string, base?: ImportReport) {
    this.events = events;
    this.since = since;
    this.until = until;
    if (base !== undefined) this.#bases.set('', base);
  }

  /** The engine's report under the calendar decisions of `set`. */
  baseFor(set: DecisionSet): ImportReport {
    const overrides = set.calendarOverrides();
    const sig = JSON.stringify([...overrides].sort());
    const key = overrides.size === 0 ? '' : sig;
    let base = this.#bases.get(key);
    if (base === undefined) {
      base = DedupEngine.run(this.events, this.since, this.until, overrides);
      // The report without decisions and the last one with some: taking a decision back is as quick.
      for (const k of this.#bases.keys()) if (k !== '') this.#bases.delete(k);
      this.#bases.set(key, base);
    }
    return base;
  }

  apply(set: DecisionSet): DecidedRead {
    const base = this.baseFor(set);
    if (set.size === 0) {
      return { report: base, base, undone: new Set(), candidates: _asCandidates(base, set), tally: NO_TALLY };
    }
    let included = 0;
    let excluded = 0;
    let notApplied = 0;
    const calendars = new Set(base.verdicts.map((v) => calendarTargetOf(v.sourceTitle, v.calendarTitle)));
    for (const d of set.list) {
      if (!isCalendarDecision(d)) continue;
      if (!calendars.has(calendarTargetOf(d.account, d.calendar))) notApplied++;
      else if (d.kind === 'include') included++;
      else excluded++;
    }

    const undone = new Set<MergeGroup>();
    for (const d of set.list) {
      if (d.kind !== 'undo') continue;
      // Only the groups that start in the decision's minute can be its group: no identity is written
      // out for the thousands of others.
      for (const g of _groupsAtMinute(base, _minuteOf(d.records[0]!))) {
        if (g.level.name === d.level && groupTarget(g) === targetOf(d)) undone.add(g);
      }
    }

    const merged = set.hasMergeDecisions ? this.#merge(base, set, undone) : undefined;
    const candidates = merged?.candidates ?? _asCandidates(base, set);
    let confirmed = 0;
    let rejected = 0;
    for (const c of candidates) {
      if (c.state === 'confirmed') confirmed++;
      else if (c.state === 'rejected') rejected++;
    }
    // Every merge decision found its group, or it is counted as not applied.
    let mergeDecisions = 0;
    for (const d of set.list) if (!isCalendarDecision(d)) mergeDecisions++;
    notApplied += mergeDecisions - undone.size - confirmed - rejected;

    const tally: DecisionTally = Object.freeze({
      undone: undone.size,
      confirmed,
      rejected,
      included,
      excluded,
      notApplied,
    });
    const report = new ImportReport({
      inScopeCount: base.inScopeCount,
      normalized: merged?.normalized ?? base.normalized,
      l1Groups: undone.size === 0 ? base.l1Groups : base.l1Groups.filter((g) => !undone.has(g)),
      l2Groups: undone.size === 0 ? base.l2Groups : base.l2Groups.filter((g) => !undone.has(g)),
      pending: merged?.pending ?? base.pending,
      since: base.since,
      until: base.until,
      verdicts: base.verdicts,
      rawCount: base.rawCount,
      confirmed: merged?.confirmed ?? [],
      decisions: tally,
    });
    return { report, base, undone, candidates, tally };
  }

  #merge(
    base: ImportReport,
    set: DecisionSet,
    undone: ReadonlySet<MergeGroup>,
  ): {
    normalized: readonly NormalizedEvent[];
    pending: readonly PendingDuplicate[];
    confirmed: readonly MergeGroup[];
    candidates: readonly Candidate[];
  } {
    const prep = this.#prepared(base);
    let preFold = prep.preFold;
    let clusters: readonly (readonly RawCalEvent[])[] = prep.clusters;
    let fromEngine: readonly (PendingDuplicate | undefined)[] = base.pending;

    if (undone.size > 0) {
      // The records whose event changes: every member of an undone group that no group still absorbs.
      const touched = new Map<RawCalEvent, NormalizedEvent>();
      const keeper = (r: RawCalEvent) => {
        const g1 = prep.l1ByPrimary.get(r);
        if (g1 !== undefined && !undone.has(g1)) return g1;
        const g2 = prep.l2ByPrimary.get(r);
        return g2 !== undefined && !undone.has(g2) ? g2 : undefined;
      };
      for (const g of undone) {
        for (const r of g.members) {
          const by = prep.absorbedBy.get(r);
          if (by !== undefined && !undone.has(by)) continue;
          if (!touched.has(r)) touched.set(r, normalize(r, keeper(r)));
        }
      }
      // The events before folding, in input order: the engine's, with the touched ones rebuilt or added.
      const added = [...touched.keys()]
        .filter((r) => prep.absorbedAt.has(r))
        .sort((a, b) => prep.absorbedAt.get(a)! - prep.absorbedAt.get(b)!);
      const next: NormalizedEvent[] = [];
      let a = 0;
      for (let k = 0; k < prep.preFold.length; k++) {
        const at = prep.preFoldAt[k]!;
        while (a < added.length && prep.absorbedAt.get(added[a]!)! < at) next.push(touched.get(added[a++]!)!);
        const e = prep.preFold[k]!;
        next.push(touched.get(e.primary) ?? e);
      }
      while (a < added.length) next.push(touched.get(added[a++]!)!);
      preFold = next;

      // Candidates change only on the days and titles of the touched events: found again there, without
      // the touched events, and kept as the engine found them everywhere else.
      const affected = new Set<string>();
      for (const r of touched.keys()) affected.add(_bucketOf(r));
      const buckets = _buckets(prep, base);
      const found: { rank: number; order: number; records: readonly RawCalEvent[]; p?: PendingDuplicate }[] =
        [];
      base.pending.forEach((p, k) => {
        const bucket = prep.pendingBucket![k]!;
        if (!affected.has(bucket))
          found.push({ rank: buckets.at.get(bucket)![0]!, order: k, records: p.records, p });
      });
      for (const bucket of affected) {
        const all = buckets.events.get(bucket) ?? [];
        const at = buckets.at.get(bucket) ?? [];
        const events: NormalizedEvent[] = [];
        let rank = -1;
        all.forEach((e, k) => {
          if (touched.has(e.primary)) return;
          if (events.length === 0) rank = at[k]!;
          events.push(e);
        });
        _candidates(events).forEach((c, k) => {
          found.push({ rank, order: k, records: _recordsOf(c) });
        });
      }
      // In the engine's order: by where each day and title is first met among the events left, then by start.
      found.sort((x, y) => x.rank - y.rank || x.order - y.order);
      clusters = found.map((f) => f.records);
      fromEngine = found.map((f) => f.p);
    }

    const clusterOf = new Map<RawCalEvent, number>();
    const states: CandidateState[] = [];
    const targets: string[] = [];
    let decided = undone.size > 0;
    clusters.forEach((records, k) => {
      const engine = fromEngine[k];
      const target = engine ? pendingTarget(engine) : mergeTargetOf(recordsKey(records));
      const d = set.get(target);
      const state = d?.kind === 'confirm' ? 'confirmed' : d?.kind === 'reject' ? 'rejected' : 'pending';
      if (state !== 'pending') decided = true;
      states.push(state);
      targets.push(target);
      for (const r of records) clusterOf.set(r, k);
    });
    const kept: (RawCalEvent | undefined)[] = new Array(clusters.length);
    const confirmedGroups: (MergeGroup | undefined)[] = new Array(clusters.length);
    let normalized: readonly NormalizedEvent[];
    if (!decided) {
      normalized = base.normalized;
    } else {
      const out: NormalizedEvent[] = [];
      for (const e of preFold) {
        const k = clusterOf.get(e.primary);
        if (k === undefined || states[k] === 'rejected') {
          out.push(e);
          continue;
        }
        if (states[k] === 'pending') {
          if (kept[k] === undefined) {
            kept[k] = e.primary;
            out.push(e);
          }
          continue;
        }
        const records = clusters[k]!;
        if (e.primary === records[0]) {
          const g = new MergeGroup(MergeLevel.l2, records, records[0]!, false);
          confirmedGroups[k] = g;
          out.push(normalize(records[0]!, g));
        }
      }
      normalized = Object.freeze(out);
    }

    const pending: PendingDuplicate[] = [];
    const confirmed: MergeGroup[] = [];
    const candidates: Candidate[] = clusters.map((records, k) => {
      const state = states[k]!;
      if (state === 'pending') pending.push(fromEngine[k] ?? new PendingDuplicate(records));
      if (state === 'confirmed') confirmed.push(confirmedGroups[k]!);
      return Object.freeze({
        records,
        target: targets[k]!,
        state,
        kept: state === 'pending' ? (kept[k] ?? records[0]!) : records[0]!,
      });
    });
    return {
      normalized,
      pending: Object.freeze(pending),
      confirmed: Object.freeze(confirmed),
      candidates: Object.freeze(candidates),
    };
  }

  /** What every merge decision on one engine report starts from, built once per report. */
  #prepared(base: ImportReport): _Prepared {
    let prep = _preparedOf.get(base);
    if (prep !== undefined) return prep;
    const l1ByPrimary = new Map<RawCalEvent, MergeGroup>();
    const l2ByPrimary = new Map<RawCalEvent, MergeGroup>();
    const absorbedBy = new Map<RawCalEvent, MergeGroup>();
    for (const g of base.l1Groups) {
      l1ByPrimary.set(g.primary, g);
      for (let i = 1; i < g.members.length; i++) absorbedBy.set(g.members[i]!, g);
    }
    for (const g of base.l2Groups) {
      l2ByPrimary.set(g.primary, g);
      for (let i = 1; i < g.members.length; i++) absorbedBy.set(g.members[i]!, g);
    }
    const built = new Map<RawCalEvent, NormalizedEvent>();
    for (const e of base.normalized) built.set(e.primary, e);
    const inScope = CalendarScope.apply(this.events, base.verdicts);
    const preFold: NormalizedEvent[] = [];
    const preFoldAt: number[] = [];
    const absorbedAt = new Map<RawCalEvent, number>();
    for (let i = 0; i < inScope.length; i++) {
      const r = inScope[i]!;
      if (absorbedBy.has(r)) {
        absorbedAt.set(r, i);
        continue;
      }
      const e = built.get(r) ?? normalize(r, l1ByPrimary.get(r) ?? l2ByPrimary.get(r));
      preFold.push(e);
      preFoldAt.push(i);
    }
    prep = {
      preFold,
      preFoldAt: Int32Array.from(preFoldAt),
      absorbedAt,
      l1ByPrimary,
      l2ByPrimary,
      absorbedBy,
      buckets: undefined,
      clusters: base.pending.map((p) => p.records),
      pendingBucket: undefined,
    };
    _preparedOf.set(base, prep);
    return prep;
  }

  /**
   * Builds what merge decisions on `set`'s calendars start from, so the first decision is as quick: the
   * events before folding, then (`part` "buckets", in a task of its own) the index an undo needs.
   */
  prepare(set: DecisionSet, part: 'events' | 'buckets' = 'events'): void {
    const base = this.baseFor(set);
    const prep = this.#prepared(base);
    if (part === 'buckets') _buckets(prep, base);
    else for (const p of base.pending) pendingTarget(p);
  }
}

interface _Prepared {
  /** The engine's events before L3 folding, in input order, and each one's position in scope. */
  readonly preFold: readonly NormalizedEvent[];
  readonly preFoldAt: Int32Array;
  /** Position in scope of every record a group absorbs. */
  readonly absorbedAt: ReadonlyMap<RawCalEvent, number>;
  readonly l1ByPrimary: ReadonlyMap<RawCalEvent, MergeGroup>;
  readonly l2ByPrimary: ReadonlyMap<RawCalEvent, MergeGroup>;
  readonly absorbedBy: ReadonlyMap<RawCalEvent, MergeGroup>;
  readonly clusters: readonly (readonly RawCalEvent[])[];
  /** Built at the first undo (or ahead of it): see `_buckets`. */
  buckets: _Buckets | undefined;
  pendingBucket: readonly string[] | undefined;
}

interface _Buckets {
  /** The events of each day and comparison title, in input order, and their positions in scope. */
  readonly events: ReadonlyMap<string, readonly NormalizedEvent[]>;
  readonly at: ReadonlyMap<string, readonly number[]>;
}

function _buckets(prep: _Prepared, base: ImportReport): _Buckets {
  if (prep.buckets !== undefined) return prep.buckets;
  const events = new Map<string, NormalizedEvent[]>();
  const at = new Map<string, number[]>();
  for (let k = 0; k < prep.preFold.length; k++) {
    const e = prep.preFold[k]!;
    const bucket = _bucketOf(e.primary);
    if (bucket === '') continue;
    const list = events.get(bucket);
    if (list === undefined) {
      events.set(bucket, [e]);
      at.set(bucket, [prep.preFoldAt[k]!]);
    } else {
      list.push(e);
      at.get(bucket)!.push(prep.preFoldAt[k]!);
    }
  }
  prep.buckets = { events, at };
  prep.pendingBucket = base.pending.map((p) => _bucketOf(p.records[0]!));
  return prep.buckets;
}

const _preparedOf = new WeakMap<ImportReport, _Prepared>();

const _byMinute = new WeakMap<ImportReport, Map<number, MergeGroup[]>>();

/** The L1 and L2 groups whose members start in one minute (all members of a group do). */
function _groupsAtMinute(base: ImportReport, minute: number | undefined): readonly MergeGroup[] {
  if (minute === undefined) return [];
  let index = _byMinute.get(base);
  if (index === undefined) {
    index = new Map();
    for (const list of [base.l1Groups, base.l2Groups]) {
      for (const g of list) {
        const m = g.primary.start.epochMinute;
        const at = index.get(m);
        if (at === undefined) index.set(m, [g]);
        else at.push(g);
      }
    }
    _byMinute.set(base, index);
  }
  return index.get(minute) ?? [];
}

/** The start minute an identity names (the text after its last "@"), or undefined for another text. */
function _minuteOf(identity: string): number | undefined {
  const at = identity.lastIndexOf('@');
  if (at < 0) return undefined;
  try {
    return Instant.parse(identity.slice(at + 1)).epochMinute;
  } catch {
    return undefined;
  }
}

/** The L3 bucket of an event by its kept record: day and comparison title; "" for an untitled one. */
function _bucketOf(r: RawCalEvent): string {
  const title = normTitle(r.title);
  return title === '' ? '' : `${r.localDate}\u0000${title}`;
}

/** The engine's own candidates, all pending. The kept record is found when the merge list asks for it. */
function _asCandidates(base: ImportReport, set: DecisionSet): readonly Candidate[] {
  let primaries: Set<RawCalEvent> | undefined;
  return base.pending.map((p) => {
    const target = pendingTarget(p);
    const d = set.get(target);
    return {
      records: p.records,
      target,
      state: d?.kind === 'confirm' ? 'confirmed' : d?.kind === 'reject' ? 'rejected' : 'pending',
      get kept(): RawCalEvent {
        primaries ??= new Set(base.normalized.map((e) => e.primary));
        return p.records.find((r) => primaries!.has(r)) ?? p.records[0]!;
      },
    } satisfies Candidate;
  });
}
