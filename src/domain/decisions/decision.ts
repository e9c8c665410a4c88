// The user's decisions on one calendar read, named by what outlives a read: the identity of each record
// (UID or event ID and start minute) and the calendar key (account name and calendar name).

import { type CalendarOverrides, verdictKey } from '../cal_import/calendar_scope.ts';
import type { RawCalEvent } from '../cal_import/raw_cal_event.ts';

/** Undo an automatic merge: its members count as events of their own. */
export interface UndoDecision {
  readonly kind: 'undo';
  readonly level: 'l1' | 'l2';
  /** The sorted distinct identities of the group's members. */
  readonly records: readonly string[];
}

/** Confirm (merge) or reject (keep apart) one L3 candidate group. */
export interface CandidateDecision {
  readonly kind: 'confirm' | 'reject';
  readonly records: readonly string[];
}

/** Count or leave out one calendar, whatever the rules say of it. */
export interface CalendarDecision {
  readonly kind: 'include' | 'exclude';
  readonly account: string;
  readonly calendar: string;
}

export type Decision = UndoDecision | CandidateDecision | CalendarDecision;
export type MergeDecision = UndoDecision | CandidateDecision;

export function isCalendarDecision(d: Decision): d is CalendarDecision {
  return d.kind === 'include' || d.kind === 'exclude';
}

/** The sorted distinct identities of a group's records: its name across reads. */
export function recordsKey(records: readonly RawCalEvent[]): readonly string[] {
  const ids = new Set<string>();
  for (const r of records) ids.add(r.identity);
  return Object.freeze([...ids].sort());
}

/** What a decision is about (records as `recordsKey` gives them); a newer decision on it replaces the older. */
export function targetOf(d: Decision): string {
  if (isCalendarDecision(d)) return `c${verdictKey(d.account, d.calendar)}`;
  return `m${JSON.stringify(d.records)}`;
}

/** The target of a group of records, as `targetOf` names a merge decision on it. */
export function mergeTargetOf(records: readonly string[]): string {
  return `m${JSON.stringify(records)}`;
}

export function calendarTargetOf(account: string, calendar: string): string {
  return `c${verdictKey(account, calendar)}`;
}

/** An immutable set of decisions, one per target, in the order they were first made. */
export class DecisionSet {
  static readonly empty = new DecisionSet(new Map());

  readonly #byTarget: ReadonlyMap<string, Decision>;

  private constructor(byTarget: ReadonlyMap<string, Decision>) {
    this.#byTarget = byTarget;
    Object.freeze(this);
  }

  static of(decisions: Iterable<Decision>): DecisionSet {
    const map = new Map<string, Decision>();
    for (const d of decisions) {
      const f = _frozenDecision(d);
      map.set(targetOf(f), f);
    }
    return map.size === 0 ? DecisionSet.empty : new DecisionSet(map);
  }

  get size(): number {
    return this.#byTarget.size;
  }

  get list(): readonly Decision[] {
    return [...this.#byTarget.values()];
  }

  get(target: string): Decision | undefined {
    return this.#byTarget.get(target);
  }

  /** This set with `d` in place of any decision on the same target. */
  with(d: Decision): DecisionSet {
    const map = new Map(this.#byTarget);
    const f = _frozenDecision(d);
    map.set(targetOf(f), f);
    return new DecisionSet(map);
  }

  /** This set without the decision on `target`: the automatic judgement holds again. */
  without(target: string): DecisionSet {
    if (!this.#byTarget.has(target)) return this;
    const map = new Map(this.#byTarget);
    map.delete(target);
    return map.size === 0 ? DecisionSet.empty : new DecisionSet(map);
  }

  /** The calendar decisions as the scope judgement takes them. */
  calendarOverrides(): CalendarOverrides {
    const out = new Map<string, boolean>();
    for (const d of this.#byTarget.values()) {
      if (isCalendarDecision(d)) {
        out.set(verdictKey(d.account, d.calendar), d.kind === 'include');
      }
    }
    return out;
  }

  get hasMergeDecisions(): boolean {
    for (const d of this.#byTarget.values()) if (!isCalendarDecision(d)) return true;
    return false;
  }
}

function _frozenDecision(d: Decision): Decision {
  if (isCalendarDecision(d)) {
    return Object.freeze({ kind: d.kind, account: d.account, calendar: d.calendar });
  }
  const records: readonly string[] = Object.freeze([...new Set<string>(d.records)].sort());
  return d.kind === 'undo'
    ? Object.freeze({ kind: 'undo', level: d.level, records })
    : Object.freeze({ kind: d.kind, records });
}
