// Fixed demonstration figures of the 2025 year-end report. Every number below is a constant; the screen
// derives only sums and maxima from them, so the arithmetic shown is the arithmetic done.

import { Domain } from '../../domain/models.ts';
import type { ReviewStat } from '../../widgets/common.tsx';

export const REVIEW_STATS: readonly ReviewStat[] = [
  { value: '1,284', unit: '件', label: '记录的事', note: '去重后归一化' },
  { value: '14', unit: '次', label: '出行', note: '间隔 ≤2 天算同一段' },
  { value: '48', unit: '天', label: '在外', note: '按原始时区归日' },
  { value: '12', unit: '座', label: '到过的城市', note: '不含京郊' },
  { value: '12', unit: '个月', label: '覆盖', note: '全年每月都有记录' },
  { value: '41', unit: '次', label: '标记了人的会面', note: '带分母，别名可校正' },
  { value: '6', unit: '天', label: '最长连续在外', note: '单次行程' },
  { value: '5', unit: '类', label: '领域分布', note: '与日历分组正交' },
];

export class DedupLedger {
  constructor(
    /** Raw records from iPhone and iCloud. */
    readonly iphone: number,
    /** Raw records from the Android system calendar. */
    readonly android: number,
    /** Records removed by automatic L1/L2 merging. */
    readonly autoMerged: number,
    /** Groups of L3 fuzzy candidates awaiting confirmation. */
    readonly l3Groups: number,
    /** Records deducted for those groups, each group counted once. */
    readonly l3Deducted: number,
  ) {}

  get raw(): number {
    return this.iphone + this.android;
  }

  get normalized(): number {
    return this.iphone + this.android - this.autoMerged - this.l3Deducted;
  }
}

export const LEDGER = new DedupLedger(892, 547, 147, 8, 8);

export interface TripItem {
  readonly city: string;
  readonly days: number;
  readonly dates: string;
}

export const TRIPS: readonly TripItem[] = [
  { city: '成都', dates: '1 月 18–22', days: 5 },
  { city: '上海', dates: '2 月 06–09', days: 4 },
  { city: '深圳', dates: '3 月 12–14', days: 3 },
  { city: '杭州', dates: '3 月 27–29', days: 3 },
  { city: '重庆', dates: '4 月 10–13', days: 4 },
  { city: '广州', dates: '5 月 08–10', days: 3 },
  { city: '西安', dates: '5 月 22–24', days: 3 },
  { city: '南京', dates: '6 月 19–21', days: 3 },
  { city: '苏州', dates: '7 月 04–06', days: 3 },
  { city: '昆明', dates: '8 月 02–06', days: 5 },
  { city: '青岛', dates: '9 月 11–13', days: 3 },
  { city: '天津', dates: '10 月 05–06', days: 2 },
  { city: '成都', dates: '11 月 14–17', days: 4 },
  { city: '上海', dates: '12 月 20–22', days: 3 },
];

/** Days away per city: its own table, in display order (it agrees with the trips but is not derived). */
export const CITY_DAYS: ReadonlyMap<string, number> = new Map([
  ['成都', 9],
  ['上海', 7],
  ['昆明', 5],
  ['重庆', 4],
  ['深圳', 3],
  ['杭州', 3],
  ['广州', 3],
  ['西安', 3],
  ['南京', 3],
  ['苏州', 3],
  ['青岛', 3],
  ['天津', 2],
]);

export interface MonthDays {
  readonly month: string;
  readonly days: number;
}

export const MONTH_DAYS_AWAY: readonly MonthDays[] = [3, 2, 5, 4, 6, 3, 4, 6, 4, 5, 3, 3].map((days, i) => ({
  month: String(i + 1),
  days,
}));

/** The monthly strip's fixed divisor: the largest monthly value of the data. */
export const MONTH_BAR_DIVISOR = 6;
export const MONTH_BAR_HEIGHT = 40;

export interface PersonItem {
  readonly name: string;
  readonly note: string;
  readonly meetings: number;
}

export const PEOPLE: readonly PersonItem[] = [
  { name: '张总', note: '客户 · 别名含「张总/张工」', meetings: 8 },
  { name: '李工', note: '同事 · 产品评审常驻', meetings: 6 },
  { name: '王工', note: '同事 · 硬件对接', meetings: 5 },
  { name: '陈工', note: '合作方', meetings: 4 },
  { name: '周经理', note: '客户 · 川北小区', meetings: 3 },
];

/** Items per domain, in display order; their total is the normalized count of the ledger. */
export const DOMAIN_COUNTS: ReadonlyMap<Domain, number> = new Map<Domain, number>([
  [Domain.work, 452],
  [Domain.client, 336],
  [Domain.family, 265],
  [Domain.study, 138],
  [Domain.trip, 93],
]);

export const DEDUP_NOTE =
  '代价是不对称的：漏去重＝数字虚高，你看得见；错合并＝事实丢失，你看不见。所以 L3 模糊候选一律进待确认，不做自动合并。';
export const PEOPLE_NOTE =
  '分母是「标记了参与人的会面总数」，不是「见过的人的总数」——没记名字的会面不会凭空算到谁头上。别名（张总 / 张工）可人工校正。';
export const DOMAIN_NOTE =
  '注意口径：这里是「件数」，与上面的「出行 14 次 / 48 天」不是同一把尺子。三种单位分别计数，跨单位不做加总。';
export const MEETINGS_LEAD = '这一年，有 41 次会面标记了参与人。';

export const ABOUT_STATEMENTS: readonly string[] = [
  '口径只用「天 / 次 / 件」三种单位，跨单位不加总。日历里的时长只是提醒占位，从来不是真实投入。',
  '去重账本公开：每个数字都能追到来源设备与账户，自动合并都留日志、可撤销。',
  '绝不静默合并：宁可留下候选等你确认，也不把两件事悄悄并成一件。',
  '空维度静默隐藏：没有的事不写「0 次」，不做负面盘点，不与他人比较。',
  '照片配图本期只做规划、不实现。将来也只在本机匹配，照片不出端，不做人脸识别。',
  '数据归属：记录与报告在你自己的服务器上；分享只针对单个事件，不分享整份日历。',
];

/** The first user-perceived character of a name (a surrogate pair or a combined sequence stays whole). */
export function firstGrapheme(text: string): string {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    for (const { segment } of new Segmenter('zh', { granularity: 'grapheme' }).segment(text)) return segment;
    return '';
  }
  return Array.from(text)[0] ?? '';
}

/** Column steps of a flowing tile grid: from each width on (inclusive), that many columns. */
export type ColumnSteps = readonly (readonly [minWidth: number, columns: number])[];

export const STAT_COLUMNS: ColumnSteps = [
  [0, 2],
  [560, 3],
  [900, 4],
];

export const TRIP_COLUMNS: ColumnSteps = [
  [0, 1],
  [520, 2],
  [860, 3],
];

export function columnsAt(steps: ColumnSteps, width: number): number {
  let columns = steps[0]?.[1] ?? 1;
  for (const [min, n] of steps) if (width >= min) columns = n;
  return columns;
}
