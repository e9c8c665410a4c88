// Every merge of a read as rows of a list: the group's members, the one kept, the rule that matched them in
// a plain sentence, and what the user can do with it.

import type { MergeGroup } from '../cal_import/merge.ts';
import type { RawCalEvent } from '../cal_import/raw_cal_event.ts';
import { type DecidedRead, groupTarget } from './apply_decisions.ts';
import { type Decision, recordsKey } from './decision.ts';

export type MergeListLevel = 'L1' | 'L2' | 'L3';
export type MergeEntryState = 'merged' | 'undone' | 'pending' | 'confirmed' | 'rejected';

export const RULE_SENTENCE: Readonly<Record<MergeListLevel, string>> = Object.freeze({
  L1: '同一个事件 ID（UID 相同，没有 UID 时事件 ID 相同），开始在同一分钟',
  L2: '去掉标点和空格后标题相同，开始时间相同，地点相同',
  L3: '同一天、标题相同，开始时间前后相差不超过 30 分钟，地点没有冲突',
});

export interface MergeEntry {
  readonly level: MergeListLevel;
  readonly state: MergeEntryState;
  readonly members: readonly RawCalEvent[];
  readonly kept: RawCalEvent;
  readonly crossCalendar: boolean;
  /** The target of the entry's decision in a `DecisionSet`. */
  readonly target: string;
}

/** The row of an engine group in each state, made once: a decision rebuilds only the rows it changes. */
const _rows = new WeakMap<MergeGroup, Partial<Record<MergeEntryState, MergeEntry>>>();

function _groupEntry(g: MergeGroup, state: 'merged' | 'undone'): MergeEntry {
  let rows = _rows.get(g);
  if (rows === undefined) {
    rows = {};
    _rows.set(g, rows);
  }
  let row = rows[state];
  if (row === undefined) {
    row = Object.freeze({
      level: g.level.name === 'l1' ? 'L1' : 'L2',
      state,
      members: g.members,
      kept: g.primary,
      crossCalendar: g.crossCalendar,
      // Named when a control asks: ten thousand rows need no identity texts to be drawn.
      get target() {
        return groupTarget(g);
      },
    } satisfies MergeEntry);
    rows[state] = row;
  }
  return row;
}

/** All groups of a read: L1, then L2, then the L3 candidates, each in the engine's order. */
export function mergeEntries(read: DecidedRead): readonly MergeEntry[] {
  const out: MergeEntry[] = [];
  for (const list of [read.base.l1Groups, read.base.l2Groups]) {
    for (const g of list) out.push(_groupEntry(g, read.undone.has(g) ? 'undone' : 'merged'));
  }
  for (const c of read.candidates) {
    out.push({
      level: 'L3',
      state: c.state,
      members: c.records,
      get kept() {
        return c.kept;
      },
      crossCalendar: false,
      target: c.target,
    });
  }
  return out;
}

/** The decision a control of the entry makes (undo a merge, confirm or reject a candidate). */
export function decisionFor(entry: MergeEntry, kind: 'undo' | 'confirm' | 'reject'): Decision {
  const records = recordsKey(entry.members);
  if (kind === 'undo') return { kind, level: entry.level === 'L1' ? 'l1' : 'l2', records };
  return { kind, records };
}

/** The text a filter matches: titles, calendars, accounts and places of the members. */
export function entryText(entry: MergeEntry): string {
  const parts: string[] = [];
  for (const m of entry.members) parts.push(m.title, m.calendarTitle, m.sourceTitle, m.location ?? '');
  return parts.join('\n').toLowerCase();
}

/** Entries of one level (or all) whose text holds `query`, case ignored. */
export function filterEntries(
  entries: readonly MergeEntry[],
  level: MergeListLevel | 'all',
  query: string,
): readonly MergeEntry[] {
  const q = query.trim().toLowerCase();
  if (level === 'all' && q === '') return entries;
  return entries.filter(
    (e) => (level === 'all' || e.level === level) && (q === '' || entryText(e).includes(q)),
  );
}
