// A finished read as the controller holds it. The screen and the upload need only the plain result the
// worker handed back; the objects behind it (records, groups, engine) are built in this thread only when
// someone asks for them, from the document the read kept.
import type { ImportReport, ParsedExport } from '../domain/cal_import/index.ts';
import { type FullRead, type ReadResult, type ReadSource, runRead } from '../domain/read/index.ts';
import type { ReportEngine } from '../domain/report/index.ts';
import type { SyncRead } from './sync_snapshot.ts';

export function syncReadOf(
  outcome: { result: ReadResult; source: ReadSource; full: FullRead | null },
  readMs: number,
  uploadProblem: string | null = null,
): SyncRead {
  const { result, source } = outcome;
  let full = outcome.full;
  const objects = (): FullRead => {
    full ??= runRead(source);
    return full;
  };
  return Object.freeze({
    result,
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
}
