// A finished read as the controller holds it. The screen and the upload need only the plain result the
// worker handed back; the objects behind it (records, groups, engine) are built in this thread only when
// someone asks for them, from the document the read kept.
import { CalendarExportParser, type ImportReport, type ParsedExport } from '../domain/cal_import/index.ts';
import type { EncodedEvents } from '../domain/ingest/index.ts';
import {
  encodeRecords,
  type FullRead,
  type ReadResult,
  type ReadSource,
  sourceText,
} from '../domain/read/index.ts';
import { ReportEngine } from '../domain/report/index.ts';
import type { SyncRead } from './sync_snapshot.ts';

const _inHand = new WeakSet<SyncRead>();
const _steps = new WeakMap<SyncRead, readonly (() => unknown)[]>();

/**
 * Builds the read's records and de-duplication in this thread one step a task, so that no single task
 * holds the page for the whole of it; resolves once both are in hand.
 */
export async function buildInSteps(read: SyncRead, nextTask: () => Promise<void>): Promise<void> {
  for (const step of _steps.get(read) ?? []) {
    step();
    await nextTask();
  }
}

/** Whether the read's objects are already built in this thread (a read in Node, a decided read). */
export function objectsInHand(read: SyncRead): boolean {
  return _inHand.has(read);
}

export function syncReadOf(
  outcome: {
    result: ReadResult;
    source: ReadSource;
    full: FullRead | null;
    events?: Promise<EncodedEvents> | null;
  },
  readMs: number,
  uploadProblem: string | null = null,
): SyncRead {
  const { result } = outcome;
  let source: ReadSource | null = outcome.full ? null : outcome.source;
  let parsed: ParsedExport | null = outcome.full?.parsed ?? null;
  let report: ImportReport | null = outcome.full?.report ?? null;
  let engine: ReportEngine | null = outcome.full?.engine ?? null;
  // Each object built from the one before when first asked for, so a caller can build them a step a task.
  let text: string | null = null;
  const textOf = (): void => {
    if (parsed || text !== null) return;
    text = sourceText(source!);
    source = null;
  };
  const parsedOf = (): ParsedExport => {
    if (!parsed) {
      textOf();
      parsed = CalendarExportParser.parse(text!);
      // The document is not needed once it is parsed; on a large calendar it is hundreds of MB.
      text = null;
    }
    return parsed;
  };
  const reportOf = (): ImportReport => {
    report ??= parsedOf().deduplicate();
    return report;
  };
  const engineOf = (): ReportEngine => {
    engine ??= ReportEngine.fromImport(reportOf());
    return engine;
  };
  const objects = () => ({ parsed: parsedOf(), report: reportOf(), engine: engineOf() });
  const ready = result.upload.events;
  let events: Promise<EncodedEvents> | undefined;
  // Built on the first upload. A worker that ended before it sent the records (the page going away)
  // leaves them to this thread.
  const uploadEvents = () => {
    events ??= ready
      ? Promise.resolve(ready)
      : (outcome.events ?? Promise.reject(new Error('no records'))).catch(() =>
          encodeRecords(objects().report),
        );
    return events;
  };
  const read: SyncRead = Object.freeze({
    result,
    uploadEvents,
    summary: result.summary,
    refusals: result.refusals,
    uploadProblem,
    diagnostics: result.diagnostics,
    readMs,
    get parsed(): ParsedExport {
      return parsedOf();
    },
    get report(): ImportReport {
      return reportOf();
    },
    get engine(): ReportEngine {
      return engineOf();
    },
  });
  _steps.set(read, [textOf, parsedOf, reportOf]);
  if (outcome.full) _inHand.add(read);
  return read;
}
