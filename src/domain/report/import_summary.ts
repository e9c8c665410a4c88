// One import in plain numbers and sentences: what `report` prints and what the sync screen draws, built
// once from the read, its de-duplication and its report engine.
import type { ParsedExport } from '../cal_import/calendar_export_parser.ts';
import type { CalendarVerdict } from '../cal_import/calendar_scope.ts';
import { type DecisionTally, decisionSentence, type ImportReport } from '../cal_import/import_report.ts';
import { type Ledger, ledgerLines, ledgerOf } from '../decisions/ledger.ts';
import { dataGapNotes, type ReportEngine } from './report_engine.ts';

export interface VerdictSummary {
  calendarTitle: string;
  sourceTitle: string;
  count: number;
  counted: boolean;
  questioned: boolean;
  reason: string;
}

/** A calendar's verdict as plain data, in the members' order of `report --json`. */
export function verdictSummary(v: CalendarVerdict): VerdictSummary {
  return {
    calendarTitle: v.calendarTitle,
    sourceTitle: v.sourceTitle,
    count: v.count,
    counted: v.counted,
    questioned: v.questioned,
    reason: v.reason,
  };
}

export interface MonthSummary {
  key: string;
  eventCount: number;
  dayCount: number;
  recurringCount: number;
}

export interface YearSummary {
  year: number;
  eventCount: number;
  dayCount: number;
  recurringCount: number;
  ratio: number;
  ratioText: string;
  months: MonthSummary[];
}

/** Exactly the members of `report --json`, in this order. */
export interface ImportSummary {
  since: string;
  until: string;
  rawCount: number;
  inScopeCount: number;
  excludedCount: number;
  normalizedCount: number;
  obscuredNameCount: number;
  pendingFoldedAway: number;
  verdicts: VerdictSummary[];
  l1Groups: { size: number; crossCalendar: boolean }[];
  l2Groups: { size: number }[];
  pending: { records: number }[];
  detectionLines: string[];
  firstDate: string | null;
  lastDate: string | null;
  /** Distinct days with at least one event. */
  activeDays: number;
  /** Years with events, ascending. */
  years: YearSummary[];
  dataGapNotes: string[];
  /** From the records read to the normalized count, step by step. */
  ledger: Ledger;
  ledgerLines: string[];
  /** Only for a read taken with the user's decisions: what they changed, and how many found nothing. */
  decisions?: DecisionTally & { sentence: string | null };
}

export function summarizeImport(
  parsed: Pick<ParsedExport, 'obscuredNameCount'>,
  report: ImportReport,
  engine: ReportEngine,
): ImportSummary {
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
  return {
    since: report.since,
    until: report.until,
    rawCount: report.rawCount,
    inScopeCount: report.inScopeCount,
    excludedCount: report.excludedCount,
    normalizedCount: report.normalized.length,
    obscuredNameCount: parsed.obscuredNameCount,
    pendingFoldedAway: report.pendingFoldedAway,
    verdicts: report.verdicts.map(verdictSummary),
    l1Groups: report.l1Groups.map((g) => ({ size: g.members.length, crossCalendar: g.crossCalendar })),
    l2Groups: report.l2Groups.map((g) => ({ size: g.members.length })),
    pending: report.pending.map((p) => ({ records: p.records.length })),
    detectionLines: [...report.detectionLines],
    firstDate: engine.firstDate ?? null,
    lastDate: engine.lastDate ?? null,
    activeDays: engine.byDate.size,
    years,
    dataGapNotes: [...dataGapNotes(densities)],
    ...ledgerMembers(report),
  };
}

function ledgerMembers(report: ImportReport): Pick<ImportSummary, 'ledger' | 'ledgerLines' | 'decisions'> {
  const ledger = ledgerOf(report);
  const members: Pick<ImportSummary, 'ledger' | 'ledgerLines' | 'decisions'> = {
    ledger,
    ledgerLines: [...ledgerLines(ledger)],
  };
  if (report.decisions !== undefined) {
    members.decisions = { ...report.decisions, sentence: decisionSentence(report.decisions) ?? null };
  }
  return members;
}

/** The latest year of a summary, or null when it has none. */
export function latestYear(summary: Pick<ImportSummary, 'years'>): YearSummary | null {
  return summary.years.at(-1) ?? null;
}
