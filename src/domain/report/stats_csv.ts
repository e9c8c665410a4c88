// The statistics as CSV (RFC 4180: comma-separated, CRLF line ends, a cell quoted when it holds a comma,
// a quote or a line break, quotes doubled): one row per year and month, and one row per day with events.
import { dayCounts } from './day_counts.ts';
import type { YearSummary } from './import_summary.ts';
import type { ReportEngine } from './report_engine.ts';

export const MONTHS_CSV_HEADER = ['year', 'month', 'events', 'days', 'recurring'] as const;
export const DAYS_CSV_HEADER = ['date', 'events'] as const;

function _cell(value: string | number): string {
  const text = typeof value === 'number' ? String(value) : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Rows as CSV text, every row ended by CRLF. */
export function csvText(rows: readonly (readonly (string | number)[])[]): string {
  let out = '';
  for (const row of rows) out += `${row.map(_cell).join(',')}\r\n`;
  return out;
}

/**
 * The months of the import summary's years (the years with events), twelve each, empty months included:
 * the very numbers of `report --json` and of the screen.
 */
export function monthsCsv(years: readonly Pick<YearSummary, 'year' | 'months'>[]): string {
  const rows: (string | number)[][] = [[...MONTHS_CSV_HEADER]];
  for (const y of years) {
    for (const m of y.months) {
      rows.push([y.year, Number(m.key.slice(5)), m.eventCount, m.dayCount, m.recurringCount]);
    }
  }
  return csvText(rows);
}

/** Every day with events, ascending. */
export function daysCsv(engine: Pick<ReportEngine, 'byDate'>): string {
  const rows: (string | number)[][] = [[...DAYS_CSV_HEADER]];
  for (const d of dayCounts(engine)) rows.push([d.date, d.events]);
  return csvText(rows);
}
