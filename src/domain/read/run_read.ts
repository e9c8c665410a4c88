// One read from the export document to what the screen, the upload and the CLI need, as plain data: the
// summary, the bridge's diagnostics and the upload records already encoded. It runs in a Web Worker in a
// page and directly in Node; nothing in the result is a class, so it crosses a structured clone whole.

import type { ImportReport } from '../cal_import/import_report.ts';
import { CalendarExportParser, type ParsedExport, type ReadDiagnostics } from '../cal_import/index.ts';
import type { CalendarFileInput } from '../ics/index.ts';
import { type EncodedEvents, encodeUploadEvents } from '../ingest/encoded_events.ts';
import { toUploadEvent } from '../ingest/upload_event.ts';
import { uploadRefusals } from '../ingest/wire_checks.ts';
import { type ImportSummary, ReportEngine, summarizeImport } from '../report/index.ts';
import { type ReadPictures, readPictures } from '../report/read_pictures.ts';

/** The steps of a read after the document is in hand, in order. */
export const READ_STAGES = ['parse', 'deduplicate', 'summarize'] as const;
export type ReadStage = (typeof READ_STAGES)[number];

/**
 * What a read starts from: the export document as the bridge hands it over (its text or its UTF-8 bytes),
 * or the user's calendar files with the machine's zone and the moment of the import.
 */
export type ReadSource =
  | { readonly text: string }
  | { readonly bytes: Uint8Array }
  | { readonly files: readonly CalendarFileInput[]; readonly zone: string; readonly nowMs: number };

/** A record the ingest server would refuse, in plain words: whose, which member, its value and why. */
export interface RefusedRecord {
  readonly title: string;
  readonly member: 'localDate' | 'start';
  readonly value: string;
  readonly reason: string;
}

/** What an upload of the read sends, besides the device. */
export interface UploadSet {
  readonly since: string;
  readonly until: string;
  readonly eventTotal: number;
  readonly activeDays: number;
  readonly firstDate: string;
  readonly lastDate: string;
  /** The records in upload form; null when they are encoded after the result was handed over. */
  readonly events: EncodedEvents | null;
}

export interface ReadResult {
  readonly summary: ImportSummary;
  readonly diagnostics: ReadDiagnostics;
  readonly upload: UploadSet;
  /** Normalized events the ingest server would refuse, in order. */
  readonly refusals: readonly RefusedRecord[];
  /** For files: the range of the document they were converted to. */
  readonly converted: { readonly since: string; readonly until: string } | null;
  /** The heatmap and month trends, drawn without the engine. */
  readonly pictures: ReadPictures;
}

/** The result with the objects it was built from, for callers in the same thread. */
export interface FullRead {
  readonly result: ReadResult;
  readonly parsed: ParsedExport;
  readonly report: ImportReport;
  readonly engine: ReportEngine;
}

/** The export document's text. Files are converted first (`read/files_source.ts`), by the caller. */
export function sourceText(source: ReadSource): string {
  if ('text' in source) return source.text;
  if ('bytes' in source) return new TextDecoder().decode(source.bytes);
  throw new Error('calendar files are converted before they are read');
}

/**
 * Runs the read. `onStage` hears each step as it begins (index from 0); a failure is the reader's own
 * typed error, thrown unchanged.
 */
export function runRead(
  source: ReadSource,
  onStage?: (stage: ReadStage, index: number) => void,
  options: { encode?: boolean } = {},
): FullRead {
  const text = sourceText(source);
  onStage?.('parse', 0);
  return analyzeRead(CalendarExportParser.parse(text), onStage, options);
}

/** The read of records already parsed (the steps after "parse"). */
export function analyzeRead(
  parsed: ParsedExport,
  onStage?: (stage: ReadStage, index: number) => void,
  options: { encode?: boolean } = {},
): FullRead {
  onStage?.('deduplicate', 1);
  const report = parsed.deduplicate();
  onStage?.('summarize', 2);
  const engine = ReportEngine.fromImport(report);
  const summary = summarizeImport(parsed, report, engine);
  const result = resultOf(parsed, report, engine, summary, options);
  return { result, parsed, report, engine };
}

/** The plain result of objects already in hand (a read with the user's decisions applied, say). */
export function resultOf(
  parsed: ParsedExport,
  report: ImportReport,
  engine: ReportEngine,
  summary: ImportSummary,
  options: { encode?: boolean } = {},
): ReadResult {
  const events = options.encode === false ? null : encodeRecords(report);
  const refusals = uploadRefusals(report.normalized).map(
    (r): RefusedRecord => ({
      title: r.event.title,
      member: r.member,
      value: r.member === 'start' ? r.event.start.toIso() : r.event.localDate,
      reason: r.reason,
    }),
  );
  return {
    summary,
    refusals,
    converted: null,
    pictures: readPictures(engine),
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
}

/** The upload records of a read's normalized events, encoded once. */
export function encodeRecords(report: ImportReport): EncodedEvents {
  return encodeUploadEvents(report.normalized.map(toUploadEvent));
}
