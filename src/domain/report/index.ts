export { type GapKind, type SparseRun, sparseRuns } from './gap_runs.ts';
export {
  type ImportSummary,
  latestYear,
  type MonthSummary,
  summarizeImport,
  type VerdictSummary,
  type YearSummary,
} from './import_summary.ts';
export { PeriodReport, ReportLevel } from './period_report.ts';
export { dataGapNotes, ReportEngine } from './report_engine.ts';
export { SPARSE_RATIO, YearDensity } from './year_density.ts';
