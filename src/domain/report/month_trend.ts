// The twelve months of one year as the trend bars show them, straight from the report engine's month reports.
import { daysInMonth } from '../time.ts';
import type { ReportEngine } from './report_engine.ts';

export interface MonthPoint {
  /** 1–12. */
  readonly month: number;
  /** "2024-03". */
  readonly key: string;
  readonly eventCount: number;
  readonly dayCount: number;
  readonly recurringCount: number;
  readonly daysInMonth: number;
}

/** Months 1 to 12 of year `y`, January first; a year without events gives twelve empty months. */
export function monthTrend(engine: Pick<ReportEngine, 'year'>, y: number): readonly MonthPoint[] {
  // An empty year's report has no children; its months are still twelve, all zero.
  const children = engine.year(y).children;
  const out: MonthPoint[] = [];
  for (let m = 1; m <= 12; m++) {
    const r = children[m - 1];
    out.push(
      Object.freeze({
        month: m,
        key: `${y}-${m < 10 ? '0' : ''}${m}`,
        eventCount: r?.eventCount ?? 0,
        dayCount: r?.dayCount ?? 0,
        recurringCount: r?.recurringCount ?? 0,
        daysInMonth: daysInMonth(y, m),
      }),
    );
  }
  return Object.freeze(out);
}
