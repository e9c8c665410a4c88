// The two downloads of the result panels: the statistics as CSV (the rows of `report --csv`) and the
// normalized events in their upload form as JSON. Names carry the day of the export; nothing of the device
// (ID, token) goes into either file.
import { monthsCsv } from '../../domain/report/charts.ts';
import type { YearSummary } from '../../domain/report/index.ts';

export interface ExportFile<T extends string | Uint8Array = string | Uint8Array> {
  readonly name: string;
  readonly type: string;
  /** The file's text, or its UTF-8 bytes as the read's worker made them. */
  readonly text: T;
}

const _pad2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/** The local calendar day of `now`, YYYY-MM-DD: the day the user sees on the export's name. */
export function exportDay(now: Date): string {
  return `${now.getFullYear()}-${_pad2(now.getMonth() + 1)}-${_pad2(now.getDate())}`;
}

export function statsCsvFile(
  years: readonly Pick<YearSummary, 'year' | 'months'>[],
  day: string,
): ExportFile<string> {
  return { name: `kelvo-calendar-stats-${day}.csv`, type: 'text/csv;charset=utf-8', text: monthsCsv(years) };
}

/** The detail export, its text made where the read lives (`eventsJsonText`: one event a line). */
export function eventsJsonFile<T extends string | Uint8Array>(text: T, day: string): ExportFile<T> {
  return { name: `kelvo-calendar-events-${day}.json`, type: 'application/json;charset=utf-8', text };
}

/** Hands the file to the browser as a download. */
export function downloadFile(file: ExportFile, doc: Document = document): void {
  const url = URL.createObjectURL(new Blob([file.text as BlobPart], { type: file.type }));
  const a = doc.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  doc.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    // The browser has taken the file once the click's task is over; keep the URL a moment longer.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
