// A finished read as the controller holds it. The screen and the upload need only the plain result the
// worker handed back; the objects behind it (records, groups, engine) are built in this thread only when
// someone asks for them, from the document the read kept.
import type { ImportReport, ParsedExport } from '../domain/cal_import/index.ts';
import type { EncodedEvents } from '../domain/ingest/index.ts';
import {
  encodeRecords,
  type FullRead,
  type ReadResult,
  type ReadSource,
  runRead,
} from '../domain/read/index.ts';
import type { ReportEngine } from '../domain/report/index.ts';
import type { SyncRead } from './sync_snapshot.ts';

const _inHand = new WeakSet<SyncRead>();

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
  let full = outcome.full;
  const objects = (): FullRead => {
    if (!full) {
      full = runRead(source!);
      // The document is not needed once its objects exist; on a large calendar it is hundreds of MB.
      source = null;
    }
    return full;
  };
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
      return objects().parsed;
    },
    get report(): ImportReport {
      return objects().report;
    },
    get engine(): ReportEngine {
      return objects().engine;
    },
  });
  if (outcome.full) _inHand.add(read);
  return read;
}
