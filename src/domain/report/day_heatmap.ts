// The day heatmap's data: every year from the first to the last with events, newest first, each as weeks ×
// 7 days with the events of every day, the week of each month's first day, and the data-gap mark of the
// year when the notes call it sparse. Pure: the numbers come from the report engine's index and reports.
import { daysFromCivil, daysInMonth, isLeapYear } from '../time.ts';
import { type GapKind, sparseRuns } from './gap_runs.ts';
import type { ReportEngine } from './report_engine.ts';

/** How a sparse year is marked: its run's kind, in the words of its note, and its own ratio. */
export interface YearGapMark {
  readonly kind: GapKind;
  readonly label: string;
  readonly ratioText: string;
}

/** The words the data-gap notes use for each kind of run. */
export const GAP_LABEL: Readonly<Record<GapKind, string>> = Object.freeze({
  start: '记录起步期',
  recent: '近期数据可能还没同步完整',
  gap: '疑似数据缺失',
});

/** One year's row: days run down the weeks, Monday first. */
export interface HeatYear {
  readonly year: number;
  /** `eventCount` and `dayCount` of the engine's year report. */
  readonly eventCount: number;
  readonly dayCount: number;
  /** Weekday of 1 January, Monday 0 … Sunday 6. */
  readonly firstWeekday: number;
  /** Week columns the year touches (53 or 54). */
  readonly weeks: number;
  /** Events of every day, 1 January first (365 or 366 entries). */
  readonly counts: readonly number[];
  /** Week column of the first day of each month, January first. */
  readonly monthWeeks: readonly number[];
  /** Set when the year lies in a run of sparse years. */
  readonly gap: YearGapMark | undefined;
}

/** Years without events drawn as one line rather than as rows of empty days: a run of this many or more. */
export const QUIET_RUN_MIN = 3;

/** A row of the heatmap: one year, or a long run of years without events (`from` ≤ `to`, newest first). */
export type HeatRow =
  | { readonly kind: 'year'; readonly year: HeatYear }
  | { readonly kind: 'quiet'; readonly from: number; readonly to: number };

export interface DayHeatmap {
  /**
   * The years drawn as days, newest first: every year with events, and the years without events between
   * them when they are fewer than `QUIET_RUN_MIN` in a row (then with all counts 0).
   */
  readonly years: readonly HeatYear[];
  /** `years` in order, with each longer run of years without events as one quiet row where it lies. */
  readonly rows: readonly HeatRow[];
  /** Upper bounds of shade levels 1, 2 and 3; counts above the third are level 4. */
  readonly thresholds: readonly [number, number, number];
  /** The most events on any one day. */
  readonly maxCount: number;
}

export type HeatLevel = 0 | 1 | 2 | 3 | 4;

const _pad2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/** Monday 0 … Sunday 6. 1970-01-01 was a Thursday. */
export function weekdayOf(y: number, m: number, d: number): number {
  return (((daysFromCivil(y, m, d) + 3) % 7) + 7) % 7;
}

/** The day text of the day at `index` (0 for 1 January) of year `y`. */
export function dateOfDay(y: number, index: number): string {
  let m = 1;
  let d = index;
  while (m < 12 && d >= daysInMonth(y, m)) {
    d -= daysInMonth(y, m);
    m++;
  }
  return `${y}-${_pad2(m)}-${_pad2(d + 1)}`;
}

/** Week column and weekday row of the day at `index` of a year whose 1 January falls on `firstWeekday`. */
export function cellOf(firstWeekday: number, index: number): { week: number; weekday: number } {
  const k = index + firstWeekday;
  return { week: Math.floor(k / 7), weekday: k % 7 };
}

/** The day index at a week column and weekday row, or -1 where the grid has no day of the year. */
export function dayAt(
  year: Pick<HeatYear, 'firstWeekday' | 'counts'>,
  week: number,
  weekday: number,
): number {
  if (weekday < 0 || weekday > 6) return -1;
  const index = week * 7 + weekday - year.firstWeekday;
  return index >= 0 && index < year.counts.length ? index : -1;
}

export function heatLevel(count: number, thresholds: readonly [number, number, number]): HeatLevel {
  if (count <= 0) return 0;
  if (count <= thresholds[0]) return 1;
  if (count <= thresholds[1]) return 2;
  if (count <= thresholds[2]) return 3;
  return 4;
}

/**
 * Shade bounds from the days with events. With at most four different counts each count has its own
 * shade, the largest the darkest. Otherwise the median, the upper quartile and the 90th percentile of the
 * counts (nearest rank), the last kept below the largest count: quantiles rather than a linear scale, so
 * that one crowded day does not wash every other day out to the palest shade.
 */
export function heatThresholds(dayEventCounts: readonly number[]): readonly [number, number, number] {
  const xs = dayEventCounts.filter((n) => n > 0).sort((a, b) => a - b);
  if (xs.length === 0) return Object.freeze([1, 2, 3]) as readonly [number, number, number];
  const distinct = xs.filter((n, i) => i === 0 || n !== xs[i - 1]);
  if (distinct.length <= 4) {
    const below = (k: number) => distinct[distinct.length - 1 - k] ?? 0;
    return Object.freeze([below(3), below(2), below(1)]) as readonly [number, number, number];
  }
  const q = (f: number) => xs[Math.min(xs.length - 1, Math.max(0, Math.ceil(f * xs.length) - 1))]!;
  const t3 = Math.min(q(0.9), xs[xs.length - 1]! - 1);
  const t2 = Math.min(q(0.75), t3);
  return Object.freeze([Math.min(q(0.5), t2), t2, t3]) as readonly [number, number, number];
}

function _yearRow(engine: Pick<ReportEngine, 'byDate' | 'year'>, y: number, gap: YearGapMark | undefined) {
  const report = engine.year(y);
  const length = isLeapYear(y) ? 366 : 365;
  const counts: number[] = new Array(length);
  const monthWeeks: number[] = [];
  const firstWeekday = weekdayOf(y, 1, 1);
  let i = 0;
  for (let m = 1; m <= 12; m++) {
    monthWeeks.push(Math.floor((i + firstWeekday) / 7));
    const prefix = `${y}-${_pad2(m)}-`;
    const days = daysInMonth(y, m);
    for (let d = 1; d <= days; d++) counts[i++] = engine.byDate.get(prefix + _pad2(d))?.length ?? 0;
  }
  const row: HeatYear = {
    year: y,
    eventCount: report.eventCount,
    dayCount: report.dayCount,
    firstWeekday,
    weeks: Math.floor((length - 1 + firstWeekday) / 7) + 1,
    counts: Object.freeze(counts),
    monthWeeks: Object.freeze(monthWeeks),
    gap,
  };
  return Object.freeze(row);
}

export function dayHeatmap(
  engine: Pick<ReportEngine, 'byDate' | 'year' | 'years' | 'yearDensities'>,
): DayHeatmap {
  const years = engine.years;
  const marks = new Map<number, YearGapMark>();
  for (const run of sparseRuns(engine.yearDensities)) {
    for (const d of run.densities) {
      marks.set(
        d.year,
        Object.freeze({ kind: run.kind, label: GAP_LABEL[run.kind], ratioText: d.ratioText }),
      );
    }
  }
  const drawn: HeatYear[] = [];
  const rows: HeatRow[] = [];
  // Newest first, from one year with events to the next older one; the empty years between either get
  // rows of their own or, when there are many, one quiet row.
  for (let k = years.length - 1; k >= 0; k--) {
    const y = years[k]!;
    const row = _yearRow(engine, y, marks.get(y));
    drawn.push(row);
    rows.push(Object.freeze({ kind: 'year', year: row }));
    const older = k > 0 ? years[k - 1]! : y;
    if (y - older - 1 >= QUIET_RUN_MIN) {
      rows.push(Object.freeze({ kind: 'quiet', from: older + 1, to: y - 1 }));
    } else {
      for (let e = y - 1; e > older; e--) {
        const empty = _yearRow(engine, e, undefined);
        drawn.push(empty);
        rows.push(Object.freeze({ kind: 'year', year: empty }));
      }
    }
  }
  const all: number[] = [];
  let maxCount = 0;
  for (const events of engine.byDate.values()) {
    all.push(events.length);
    if (events.length > maxCount) maxCount = events.length;
  }
  return Object.freeze({
    years: Object.freeze(drawn),
    rows: Object.freeze(rows),
    thresholds: heatThresholds(all),
    maxCount,
  });
}
