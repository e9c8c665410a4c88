// The reconciliation below the detection lines: from the records read to the normalized count, each step a
// number a reader can subtract with a pencil. Counted from the groups themselves, not from the difference.

import type { ImportReport } from '../cal_import/import_report.ts';
import type { RawCalEvent } from '../cal_import/raw_cal_event.ts';

export interface Ledger {
  readonly rawCount: number;
  readonly excludedCount: number;
  readonly inScopeCount: number;
  /** Records that L1 groups fold into their kept record. */
  readonly foldedL1: number;
  readonly foldedL2: number;
  /** Events that confirmed L3 groups fold into their first one. */
  readonly foldedConfirmedL3: number;
  readonly pendingGroups: number;
  /** Events the pending L3 groups leave out by counting each group once. */
  readonly pendingLowered: number;
  /** The same groups in raw records (the detection line's "少算"), copies folded by L1 and L2 included. */
  readonly pendingRecordsLeftOut: number;
  readonly normalizedCount: number;
}

export function ledgerOf(report: ImportReport): Ledger {
  const absorbed = new Set<RawCalEvent>();
  let foldedL1 = 0;
  let foldedL2 = 0;
  for (const g of report.l1Groups) {
    foldedL1 += g.members.length - 1;
    for (let i = 1; i < g.members.length; i++) absorbed.add(g.members[i]!);
  }
  for (const g of report.l2Groups) {
    foldedL2 += g.members.length - 1;
    for (let i = 1; i < g.members.length; i++) absorbed.add(g.members[i]!);
  }
  // A candidate group holds, per event, its kept record and the records merged into it: its events are its
  // records that no group absorbed.
  const events = (records: readonly RawCalEvent[]) => {
    let n = 0;
    for (const r of records) if (!absorbed.has(r)) n++;
    return n;
  };
  let foldedConfirmedL3 = 0;
  for (const g of report.confirmed) foldedConfirmedL3 += events(g.members) - 1;
  let pendingLowered = 0;
  for (const p of report.pending) pendingLowered += events(p.records) - 1;
  return Object.freeze({
    rawCount: report.rawCount,
    excludedCount: report.excludedCount,
    inScopeCount: report.inScopeCount,
    foldedL1,
    foldedL2,
    foldedConfirmedL3,
    pendingGroups: report.pending.length,
    pendingLowered,
    pendingRecordsLeftOut: report.pendingFoldedAway,
    normalizedCount: report.normalized.length,
  });
}

/** The reconciliation in sentences; numbers as plain decimals, like the detection lines. */
export function ledgerLines(l: Ledger): readonly string[] {
  const lines = [
    `对账：原始记录 ${l.rawCount} 条 − 排除 ${l.excludedCount} 条 = 参与统计 ${l.inScopeCount} 条。`,
    `参与统计 ${l.inScopeCount} 条 − L1 合并掉 ${l.foldedL1} 条 − L2 合并掉 ${l.foldedL2} 条 − 确认的 L3 合并掉 ${l.foldedConfirmedL3} 条 − L3 候选少算 ${l.pendingLowered} 条 = 归一化后 ${l.normalizedCount} 条。`,
  ];
  if (l.pendingGroups > 0) {
    const copies = l.pendingRecordsLeftOut - l.pendingLowered;
    lines.push(
      `L3 候选 ${l.pendingGroups} 组每组只算一条，所以少算 ${l.pendingLowered} 条` +
        (copies > 0
          ? `；上面的「少算 ${l.pendingRecordsLeftOut} 条」按原始记录算，其中 ${copies} 条已经在 L1 / L2 合并掉了。`
          : '。'),
    );
  }
  return Object.freeze(lines);
}
