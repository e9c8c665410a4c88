// The read worker's entry: runs one read and posts its stages and its plain result back.
import { runRead } from '../domain/read/index.ts';
import { type ReadReply, type ReadRequest, transferablesOf, wireError } from './worker_protocol.ts';

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<ReadRequest>) => void) | null;
  postMessage(message: ReadReply, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  const { source } = e.data;
  try {
    const { result } = runRead(source, (stage, index) => scope.postMessage({ kind: 'stage', stage, index }));
    scope.postMessage({ kind: 'done', result, source }, transferablesOf(result, source));
  } catch (error) {
    scope.postMessage({ kind: 'failed', error: wireError(error) });
  }
};
