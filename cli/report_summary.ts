// Turns one import and its report engine into the summary that `report` prints.
import type { ImportReport, ParsedExport } from '../src/domain/cal_import/index.ts';
import { dataGapNotes, type ReportEngine } from '../src/domain/report/index.ts';
import type { ReportSummary, YearSummary } from './report_view.ts';

/**
 * The list of years and their order come from `engine.yearDensities`; `engine.year` is then asked
 * for the counts of each one. The month rows are that period's children, copied field by field.
 */
export function summarize(parsed: ParsedExport, report: ImportReport, engine: ReportEngine): ReportSummary {
  const densities = engine.yearDensities;
  const years: YearSummary[] = densities.map((density) => {
    const period = engine.year(density.year);
    return {
      year: density.year,
      eventCount: period.eventCount,
      dayCount: period.dayCount,
      recurringCount: period.recurringCount,
      ratio: density.ratio,
      ratioText: density.ratioText,
      months: period.children.map((m) => ({
        key: m.key,
        eventCount: m.eventCount,
        dayCount: m.dayCount,
        recurringCount: m.recurringCount,
      })),
    };
  });
  // The result holds plain values and fresh arrays. Groups shrink to the number of their members,
  // so one with three members becomes `size: 3`. A missing first or last date turns into null
  // because `renderReport` tests with `!== null`; an undefined date would get past that test and
  // be printed. `activeDays` adds up the years' day counts, so 200 and 150 give 350.
  return {
    since: report.since,
    until: report.until,
    rawCount: report.rawCount,
    inScopeCount: report.inScopeCount,
    excludedCount: report.excludedCount,
    normalizedCount: report.normalized.length,
    obscuredNameCount: parsed.obscuredNameCount,
    pendingFoldedAway: report.pendingFoldedAway,
    verdicts: report.verdicts.map((v) => ({
      calendarTitle: v.calendarTitle,
      sourceTitle: v.sourceTitle,
      count: v.count,
      counted: v.counted,
      questioned: v.questioned,
      reason: v.reason,
    })),
    l1Groups: report.l1Groups.map((g) => ({ size: g.members.length, crossCalendar: g.crossCalendar })),
    l2Groups: report.l2Groups.map((g) => ({ size: g.members.length })),
    pending: report.pending.map((p) => ({ records: p.records.length })),
    detectionLines: [...report.detectionLines],
    firstDate: engine.firstDate ?? null,
    lastDate: engine.lastDate ?? null,
    activeDays: years.reduce((sum, y) => sum + y.dayCount, 0),
    years,
    dataGapNotes: [...dataGapNotes(densities)],
  };
}
