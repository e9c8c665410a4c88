// The decoder thread: gunzip, strict UTF-8, JSON, the member checks, so that parsing and checking a large
// body never blocks the thread that answers requests. Only a checked document goes back.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { HttpError } from '../http_error.ts';
import type { DecodeReply, DecodeTask } from './decode_pool.ts';
import { gunzipCappedSync, parseJsonBytes } from './gunzip.ts';
import { readBatch } from './validate.ts';

// The inflated bytes live outside the JS heap, so the collector sees little pressure and lets dead ones
// pile up; after a large body the worker collects at once, on its own thread.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const LARGE = 1024 * 1024;

parentPort!.on('message', (task: DecodeTask) => {
  let reply: DecodeReply;
  try {
    const document = parseJsonBytes(gunzipCappedSync(task.body, task.maxInflated)) as Record<string, unknown>;
    reply = { id: task.id, ok: true, batch: readBatch(document, task.headers), document };
  } catch (e) {
    reply =
      e instanceof HttpError
        ? { id: task.id, ok: false, status: e.statusCode, message: e.message }
        : { id: task.id, ok: false, status: 500, message: e instanceof Error ? e.message : String(e) };
  }
  parentPort!.postMessage(reply);
  if (task.body.length * 8 > LARGE || !reply.ok) collect();
});
