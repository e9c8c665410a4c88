// The data of the sync screen's pictures, worked out where the read's engine lives (the read worker in a
// page): plain values only, so they cross to the page whole and the page never needs the engine.
import { type DayHeatmap, dayHeatmap } from './day_heatmap.ts';
import { type MonthPoint, monthTrend } from './month_trend.ts';
import type { ReportEngine } from './report_engine.ts';

export interface ReadPictures {
  readonly heatmap: DayHeatmap;
  /** The engine's years with events, ascending; the trends start at the last. */
  readonly years: readonly number[];
  /** The month trends of every year the heatmap draws, by year. */
  readonly trends: Readonly<Record<number, readonly MonthPoint[]>>;
}

export function readPictures(
  engine: Pick<ReportEngine, 'byDate' | 'year' | 'years' | 'yearDensities'>,
): ReadPictures {
  const heatmap = dayHeatmap(engine);
  const trends: Record<number, readonly MonthPoint[]> = {};
  for (const y of heatmap.years) trends[y.year] = monthTrend(engine, y.year);
  return { heatmap, years: [...engine.years], trends };
}
