import type { CalendarVerdict } from './calendar_scope.ts';
import type { MergeGroup, NormalizedEvent, PendingDuplicate } from './merge.ts';

/** How many of the user's decisions a read took in, by kind, and how many found nothing to apply to. */
export interface DecisionTally {
  readonly undone: number;
  readonly confirmed: number;
  readonly rejected: number;
  readonly included: number;
  readonly excluded: number;
  readonly notApplied: number;
}

export interface ImportReportFields {
  readonly inScopeCount: number;
  readonly normalized: readonly NormalizedEvent[];
  readonly l1Groups: readonly MergeGroup[];
  readonly l2Groups: readonly MergeGroup[];
  readonly pending: readonly PendingDuplicate[];
  readonly since: string;
  readonly until: string;
  readonly verdicts: readonly CalendarVerdict[];
  readonly rawCount: number;
  /** L3 candidate groups the user confirmed, merged like L2 groups; empty without decisions. */
  readonly confirmed?: readonly MergeGroup[];
  /** Present when the read was taken with the user's decisions. */
  readonly decisions?: DecisionTally | undefined;
}

const _NONE: readonly never[] = Object.freeze([]);

/** The user's decisions in one sentence; undefined when there are none. */
export function decisionSentence(t: DecisionTally): string | undefined {
  const parts: string[] = [];
  if (t.undone > 0) parts.push(`撤销合并 ${t.undone} 组`);
  if (t.confirmed > 0) parts.push(`确认疑似重复 ${t.confirmed} 组`);
  if (t.rejected > 0) parts.push(`否决疑似重复 ${t.rejected} 组`);
  if (t.included > 0) parts.push(`计入日历 ${t.included} 个`);
  if (t.excluded > 0) parts.push(`排除日历 ${t.excluded} 个`);
  const stale = t.notApplied > 0 ? `${t.notApplied} 个决定对应的记录已不在这次读到的日历里，没有套用。` : '';
  if (parts.length === 0) return stale === '' ? undefined : `你的决定：${stale}`;
  return `你的决定：${parts.join('，')}。${stale === '' ? '' : `另有 ${stale}`}`;
}

function _frozen<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/** Everything one de-duplication run decided, and the sentences that explain it. */
export class ImportReport implements ImportReportFields {
  readonly inScopeCount: number;
  readonly normalized: readonly NormalizedEvent[];
  readonly l1Groups: readonly MergeGroup[];
  readonly l2Groups: readonly MergeGroup[];
  readonly pending: readonly PendingDuplicate[];
  readonly since: string;
  readonly until: string;
  readonly verdicts: readonly CalendarVerdict[];
  readonly rawCount: number;
  readonly confirmed: readonly MergeGroup[];
  readonly decisions: DecisionTally | undefined;

  constructor(f: ImportReportFields) {
    this.inScopeCount = f.inScopeCount;
    this.normalized = _frozen(f.normalized);
    this.l1Groups = _frozen(f.l1Groups);
    this.l2Groups = _frozen(f.l2Groups);
    this.pending = _frozen(f.pending);
    this.since = f.since;
    this.until = f.until;
    this.verdicts = _frozen(f.verdicts);
    this.rawCount = f.rawCount;
    this.confirmed = f.confirmed === undefined ? _NONE : _frozen(f.confirmed);
    this.decisions = f.decisions;
    Object.freeze(this);
  }

  /** Raw records of excluded calendars. */
  get excludedCount(): number {
    return this.rawCount - this.inScopeCount;
  }

  /** How many raw records the provisional one-per-group counting of candidates leaves out. */
  get pendingFoldedAway(): number {
    let n = 0;
    for (const p of this.pending) n += p.records.length - 1;
    return n;
  }

  /** The run in plain sentences, one per finding; built anew on each call. */
  get detectionLines(): readonly string[] {
    const lines: string[] = [];
    const excluded = this.excludedCount;
    if (excluded > 0) {
      lines.push(`共读到 ${this.rawCount} 条，其中 ${excluded} 条不属于你的日程，已排除在统计之外。`);
    }
    for (const v of this.verdicts) {
      if (!v.counted) lines.push(`排除「${v.calendarTitle}」（${v.count} 条）：${v.reason}`);
    }
    const questioned = this.verdicts.filter((v) => v.questioned);
    if (questioned.length > 0) {
      const names = questioned.map((v) => v.calendarTitle).join('、');
      const total = questioned.reduce((sum, v) => sum + v.count, 0);
      lines.push(
        `有 ${questioned.length} 个日历很可能不是你自己记的（${names}，共 ${total} 条）—— 没有排除，仍计入上面的数字。要不要算，你说了算。`,
      );
    }
    const decided = this.decisions === undefined ? undefined : decisionSentence(this.decisions);
    if (this.inScopeCount === 0) {
      lines.push('统计范围内没有读到任何事件。');
      if (decided !== undefined) lines.push(decided);
      return Object.freeze(lines);
    }
    lines.push(`参与统计的原始记录 ${this.inScopeCount} 条，归一化后 ${this.normalized.length} 条。`);
    const n = this.l1Groups.length;
    if (n > 0) {
      const m = this.l1Groups.filter((g) => g.crossCalendar).length;
      lines.push(
        `L1 同一事件 ID 重复：${n} 组已自动合并（跨账户镜像 ${m} 组 / 同账户内重复 ${n - m} 组），有来源链、可撤销。`,
      );
    }
    if (this.l2Groups.length > 0) {
      lines.push(`L2 标题 / 时间 / 地点全同：${this.l2Groups.length} 组已自动合并。`);
    }
    if (this.pending.length > 0) {
      lines.push(
        `L3 模糊候选：${this.pending.length} 组尚未确认，暂按一组计入统计（少算 ${this.pendingFoldedAway} 条），确认后才会真正合并。`,
      );
    } else {
      lines.push('L3 模糊候选：0 组。');
    }
    if (decided !== undefined) lines.push(decided);
    return Object.freeze(lines);
  }
}
