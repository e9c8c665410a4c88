// The read worker's entry: holds one read (its session) and answers the page's requests about it, each
// in turn, in plain data.
import { parseDecisions } from '../domain/decisions/index.ts';
import * as ics from '../domain/ics/index.ts';
import { documentOf } from '../domain/read/files_source.ts';
import { encodeRecords, ReadSession, type ReadStage, runRead } from '../domain/read/index.ts';
import { warmupDocument } from './read_warmup.ts';
import {
  answerTransferables,
  packView,
  type SessionAnswers,
  type SessionReply,
  type SessionRequest,
  wireError,
} from './worker_protocol.ts';

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<SessionRequest>) => void) | null;
  postMessage(message: SessionReply, transfer?: Transferable[]): void;
};

// Read once on start-up, before any request arrives: the real read then runs compiled code.
try {
  encodeRecords(runRead({ text: warmupDocument() }, undefined, { encode: false }).report);
} catch {
  // A warm-up that fails costs only its speed-up.
}

let session: ReadSession | null = null;

function _held(): ReadSession {
  if (session === null) throw new Error('读取线程里没有读取');
  return session;
}

function _bytesOf(source: { text: string } | { bytes: Uint8Array }): Uint8Array {
  return 'bytes' in source ? source.bytes : new TextEncoder().encode(source.text);
}

/** A later task: a long job steps aside, so that the page's other requests are answered meanwhile. */
const _pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function _answer(
  request: SessionRequest,
): SessionAnswers[keyof SessionAnswers] | Promise<SessionAnswers[keyof SessionAnswers]> {
  switch (request.kind) {
    case 'open': {
      // Files become their export document here; the page then keeps that document, not the files.
      const { source, converted } = documentOf(request.source, ics);
      const stage = (s: ReadStage, index: number) =>
        scope.postMessage({ id: request.id, kind: 'stage', stage: s, index });
      const doc = source as { text: string } | { bytes: Uint8Array };
      session = null;
      session = ReadSession.open(doc, parseDecisions(request.decisions), stage, converted);
      return { view: packView(session.view), document: _bytesOf(doc) };
    }
    case 'restore': {
      session = null;
      const restored = ReadSession.restore(
        new TextDecoder().decode(request.bytes),
        parseDecisions(request.decisions),
      );
      session = restored.session;
      return {
        view: packView(session.view),
        document: request.bytes,
        readMs: restored.readMs,
        takenAt: restored.takenAt,
      };
    }
    case 'decide':
      return packView(_held().decide(parseDecisions(request.decisions)));
    case 'rows':
      return _held().mergePage(request.query, request.from, request.count);
    case 'eventsJson':
      return _held().eventsJsonBytes();
    case 'kept':
      // Hundreds of MB for a large calendar: the merge list's rows must not wait for all of it.
      return _held().keptBytesInSteps(request.readMs, request.takenAt, _pause);
    case 'encode':
      return _held().encode();
    case 'prepare':
      _held().prepare();
      return null;
  }
}

scope.onmessage = async (e) => {
  const request = e.data;
  try {
    const value = await _answer(request);
    scope.postMessage({ id: request.id, kind: 'answer', value }, answerTransferables(value));
  } catch (error) {
    scope.postMessage({ id: request.id, kind: 'failed', error: wireError(error) });
  }
};
