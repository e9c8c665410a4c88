// The read worker's entry: runs one read and posts its stages and its plain result back.
import * as ics from '../domain/ics/index.ts';
import { documentOf } from '../domain/read/files_source.ts';
import { encodeRecords, runRead } from '../domain/read/index.ts';
import { warmupDocument } from './read_warmup.ts';
import {
  packResult,
  type ReadReply,
  type ReadRequest,
  transferablesOf,
  wireError,
} from './worker_protocol.ts';

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<ReadRequest>) => void) | null;
  postMessage(message: ReadReply, transfer?: Transferable[]): void;
};

// Read once on start-up, before any request arrives: the real read then runs compiled code.
try {
  encodeRecords(runRead({ text: warmupDocument() }, undefined, { encode: false }).report);
} catch {
  // A warm-up that fails costs only its speed-up.
}

scope.onmessage = (e) => {
  try {
    // Files become their export document here; the page then holds that text, not the files.
    const { source, converted } = documentOf(e.data.source, ics);
    const full = runRead(source, (stage, index) => scope.postMessage({ kind: 'stage', stage, index }), {
      encode: false,
    });
    // The screen draws from the summary at once; the upload records follow a moment later.
    const { result, groups } = packResult({ ...full.result, converted });
    scope.postMessage({ kind: 'done', result, groups, source }, transferablesOf(groups, source));
    const events = encodeRecords(full.report);
    scope.postMessage({ kind: 'encoded', events }, [
      events.bytes.buffer as ArrayBuffer,
      events.offsets.buffer as ArrayBuffer,
    ]);
  } catch (error) {
    scope.postMessage({ kind: 'failed', error: wireError(error) });
  }
};
