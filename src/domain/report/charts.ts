// The pictures' side of the report engine: the day heatmap, the month trends, the day counts and the CSV
// forms. Kept out of `index.ts` on purpose: the app's entry imports that one for the engine, and whatever it
// re-exports is bundled with the first screen; these load with the sync screen that draws them.
export { type DayCount, dayCounts } from './day_counts.ts';
export {
  cellOf,
  type DayHeatmap,
  dateOfDay,
  dayAt,
  dayHeatmap,
  GAP_LABEL,
  type HeatLevel,
  type HeatRow,
  type HeatYear,
  heatLevel,
  heatThresholds,
  QUIET_RUN_MIN,
  weekdayOf,
  type YearGapMark,
} from './day_heatmap.ts';
export { type MonthPoint, monthTrend } from './month_trend.ts';
export { type ReadPictures, readPictures } from './read_pictures.ts';
export { csvText, DAYS_CSV_HEADER, daysCsv, MONTHS_CSV_HEADER, monthsCsv } from './stats_csv.ts';
