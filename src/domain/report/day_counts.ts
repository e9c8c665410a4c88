// Events per day, from the report engine's by-day index: the rows of the day export and the heatmap's cells.
import type { ReportEngine } from './report_engine.ts';

export interface DayCount {
  /** YYYY-MM-DD. */
  readonly date: string;
  readonly events: number;
}

/** Every day with events and its number of events, ascending by day text. */
export function dayCounts(engine: Pick<ReportEngine, 'byDate'>): readonly DayCount[] {
  const out: DayCount[] = [];
  for (const [date, events] of engine.byDate) out.push(Object.freeze({ date, events: events.length }));
  out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return Object.freeze(out);
}
