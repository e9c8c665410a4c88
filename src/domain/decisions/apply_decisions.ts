// A read with the user's decisions. Calendar decisions go into the scope judgement; merge decisions are a
// step after the engine, on its groups:
// - an undone L1 or L2 group no longer merges: its members are events of their own, and an event whose kept
//   record belongs to an undone group takes no part in L3 (the user said these are different events);
// - the L3 candidates are then found again on the events that are left (only where an undo changed them);
// - a confirmed candidate group merges as an L2 group does, its first record kept; a rejected one leaves its
//   events apart and is no longer asked about; the others stay folded one per group, as the engine does.
// A decision whose group or calendar is not in this read is not applied, and is counted.

import { CalendarScope } from '../cal_import/calendar_scope.ts';
import { DedupEngine } from '../cal_import/dedup_engine.ts';
import { type DecisionTally, ImportReport } from '../cal_import/import_report.ts';
import { MergeGroup, MergeLevel, type NormalizedEvent, PendingDuplicate } from '../cal_import/merge.ts';
import type { RawCalEvent } from '../cal_import/raw_cal_event.ts';
import {
  calendarTargetOf,
  type DecisionSet,
  isCalendarDecision,
  mergeTargetOf,
  recordsKey,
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
    const title = DedupEngine._normTitle(e.title);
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
      if (cluster.length >= 2 && !DedupEngine._hasLocationConflict(cluster)) out.push(cluster);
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
    for (const list of [base.l1Groups, base.l2Groups]) {
      for (const g of list) {
        const d = set.get(groupTarget(g));
        if (d?.kind === 'undo' && d.level === g.level.name) undone.add(g);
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
    // The events before L3 folding: every record not absorbed by a group that still merges, built from the
    // first such group that keeps it (L1 before L2). Events the engine built stay the same objects.
    const keeps = new Map<RawCalEvent, MergeGroup>();
    const absorbed = new Set<RawCalEvent>();
    const detached = new Set<RawCalEvent>();
    for (const list of [base.l1Groups, base.l2Groups]) {
      for (const g of list) {
        if (undone.has(g)) {
          for (const r of g.members) detached.add(r);
          continue;
        }
        if (!keeps.has(g.primary)) keeps.set(g.primary, g);
        for (let i = 1; i < g.members.length; i++) absorbed.add(g.members[i]!);
      }
    }
    const built = new Map<RawCalEvent, NormalizedEvent>();
    for (const e of base.normalized) built.set(e.primary, e);
    const inScope = CalendarScope.apply(this.events, base.verdicts);
    const preFold: NormalizedEvent[] = [];
    for (const r of inScope) {
      if (absorbed.has(r)) continue;
      const reuse = detached.has(r) ? undefined : built.get(r);
      preFold.push(reuse ?? DedupEngine._normalize(r, keeps.get(r)));
    }

    let clusters: (readonly RawCalEvent[])[];
    let fromEngine: readonly PendingDuplicate[] | undefined;
    if (undone.size === 0) {
      fromEngine = base.pending;
      clusters = base.pending.map((p) => p.records);
    } else {
      clusters = _candidates(preFold.filter((e) => !detached.has(e.primary))).map(_recordsOf);
    }

    const clusterOf = new Map<RawCalEvent, number>();
    const states: CandidateState[] = [];
    const targets: string[] = [];
    clusters.forEach((records, k) => {
      const target = fromEngine ? pendingTarget(fromEngine[k]!) : mergeTargetOf(recordsKey(records));
      const d = set.get(target);
      states.push(d?.kind === 'confirm' ? 'confirmed' : d?.kind === 'reject' ? 'rejected' : 'pending');
      targets.push(target);
      for (const r of records) clusterOf.set(r, k);
    });

    const normalized: NormalizedEvent[] = [];
    const kept: (RawCalEvent | undefined)[] = new Array(clusters.length);
    const confirmedGroups: (MergeGroup | undefined)[] = new Array(clusters.length);
    for (const e of preFold) {
      const k = clusterOf.get(e.primary);
      if (k === undefined || states[k] === 'rejected') {
        normalized.push(e);
        continue;
      }
      if (states[k] === 'pending') {
        if (kept[k] === undefined) {
          kept[k] = e.primary;
          normalized.push(e);
        }
        continue;
      }
      const records = clusters[k]!;
      if (e.primary === records[0]) {
        const g = new MergeGroup(MergeLevel.l2, records, records[0]!, false);
        confirmedGroups[k] = g;
        normalized.push(DedupEngine._normalize(records[0]!, g));
      }
    }

    const pending: PendingDuplicate[] = [];
    const confirmed: MergeGroup[] = [];
    const candidates: Candidate[] = clusters.map((records, k) => {
      const state = states[k]!;
      if (state === 'pending') pending.push(fromEngine ? fromEngine[k]! : new PendingDuplicate(records));
      if (state === 'confirmed') confirmed.push(confirmedGroups[k]!);
      return Object.freeze({
        records,
        target: targets[k]!,
        state,
        kept: state === 'pending' ? kept[k]! : records[0]!,
      });
    });
    return {
      normalized: Object.freeze(normalized),
      pending: Object.freeze(pending),
      confirmed: Object.freeze(confirmed),
      candidates: Object.freeze(candidates),
    };
  }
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
