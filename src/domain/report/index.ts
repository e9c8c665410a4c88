export { type DayCount, dayCounts } from './day_counts.ts';
export {
  cellOf,
  type DayHeatmap,
  dateOfDay,
  dayAt,
  dayHeatmap,
  GAP_LABEL,
  type HeatLevel,
  type HeatYear,
  heatLevel,
  heatThresholds,
  weekdayOf,
  type YearGapMark,
} from './day_heatmap.ts';
export { type GapKind, type SparseRun, sparseRuns } from './gap_runs.ts';
export {
  type ImportSummary,
  latestYear,
  type MonthSummary,
  summarizeImport,
  type VerdictSummary,
  type YearSummary,
} from './import_summary.ts';
export { type MonthPoint, monthTrend } from './month_trend.ts';
export { PeriodReport, ReportLevel } from './period_report.ts';
export { dataGapNotes, ReportEngine } from './report_engine.ts';
export { csvText, DAYS_CSV_HEADER, daysCsv, MONTHS_CSV_HEADER, monthsCsv } from './stats_csv.ts';
export { SPARSE_RATIO, YearDensity } from './year_density.ts';
