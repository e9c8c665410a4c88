// One read from the export document to what the screen, the upload and the CLI need, as plain data: the
// summary, the bridge's diagnostics and the upload records already encoded. It runs in a Web Worker in a
// page and directly in Node; nothing in the result is a class, so it crosses a structured clone whole.

import type { ImportReport } from '../cal_import/import_report.ts';
import { CalendarExportParser, type ParsedExport, type ReadDiagnostics } from '../cal_import/index.ts';
import { type EncodedEvents, encodeUploadEvents } from '../ingest/encoded_events.ts';
import { toUploadEvent } from '../ingest/upload_event.ts';
import { type ImportSummary, ReportEngine, summarizeImport } from '../report/index.ts';

/** The steps of a read after the document is in hand, in order. */
export const READ_STAGES = ['parse', 'deduplicate', 'summarize', 'encode'] as const;
export type ReadStage = (typeof READ_STAGES)[number];

/** The document as the bridge or the file import hands it over: its text or its UTF-8 bytes. */
export type ReadSource = { readonly text: string } | { readonly bytes: Uint8Array };

/** What an upload of the read sends, besides the device. */
export interface UploadSet {
  readonly since: string;
  readonly until: string;
  readonly eventTotal: number;
  readonly activeDays: number;
  readonly firstDate: string;
  readonly lastDate: string;
  readonly events: EncodedEvents;
}

export interface ReadResult {
  readonly summary: ImportSummary;
  readonly diagnostics: ReadDiagnostics;
  readonly upload: UploadSet;
}

/** The result with the objects it was built from, for callers in the same thread. */
export interface FullRead {
  readonly result: ReadResult;
  readonly parsed: ParsedExport;
  readonly report: ImportReport;
  readonly engine: ReportEngine;
}

export function sourceText(source: ReadSource): string {
  return 'text' in source ? source.text : new TextDecoder().decode(source.bytes);
}

/**
 * Runs the read. `onStage` hears each step as it begins (index from 0); a failure is the reader's own
 * typed error, thrown unchanged.
 */
export function runRead(source: ReadSource, onStage?: (stage: ReadStage, index: number) => void): FullRead {
  onStage?.('parse', 0);
  return analyzeRead(CalendarExportParser.parse(sourceText(source)), onStage);
}

/** The read of records already parsed (the steps after "parse"). */
export function analyzeRead(
  parsed: ParsedExport,
  onStage?: (stage: ReadStage, index: number) => void,
): FullRead {
  onStage?.('deduplicate', 1);
  const report = parsed.deduplicate();
  onStage?.('summarize', 2);
  const engine = ReportEngine.fromImport(report);
  const summary = summarizeImport(parsed, report, engine);
  onStage?.('encode', 3);
  const events = encodeUploadEvents(report.normalized.map(toUploadEvent));
  const result: ReadResult = {
    summary,
    diagnostics: { chunkFailures: parsed.chunkFailures, warnings: [...parsed.warnings] },
    upload: {
      since: report.since,
      until: report.until,
      eventTotal: report.normalized.length,
      activeDays: summary.activeDays,
      firstDate: engine.firstDate ?? '',
      lastDate: engine.lastDate ?? '',
      events,
    },
  };
  return { result, parsed, report, engine };
}
