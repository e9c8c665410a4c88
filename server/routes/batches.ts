// One batch upload: authenticate before the body is read, wait for a turn in the gate (which bounds how
// many bodies are in memory at once), cap the body before and after gunzip, check it on a decoder thread,
// store the checked document in one transaction.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http_error.ts';
import type { Turn } from '../ingest/gate.ts';
import { MiB } from '../ingest/gunzip.ts';
import { requireHeader } from '../ingest/validate.ts';

export const MAX_COMPRESSED_BODY = 2 * MiB;
/** A 400-event batch of real calendars is about 150 KiB of JSON; 4 MiB leaves room for 25 times that. */
export const MAX_INFLATED_BODY = 4 * MiB;

/** The turn a batch holds from before its body is read until its answer is out and its work is done. */
interface BatchTurn {
  turn: Turn;
  working: boolean;
  closed: boolean;
}

const TURNS = new WeakMap<FastifyRequest, BatchTurn>();

async function takeTurn(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  deviceId: string,
) {
  const turn = await app.ingestGate.acquire(deviceId, reply.raw);
  const held: BatchTurn = { turn, working: false, closed: false };
  TURNS.set(request, held);
  // The turn ends when the answer is out (or the client gone) and no work of this batch is still running.
  reply.raw.once('close', () => {
    held.closed = true;
    if (!held.working) turn.release();
  });
  if (request.raw.socket?.destroyed) {
    held.closed = true;
    turn.release();
  }
}

async function inTurn<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> {
  const held = TURNS.get(request);
  if (held) held.working = true;
  try {
    return await work();
  } finally {
    if (held) {
      held.working = false;
      if (held.closed) held.turn.release();
    }
  }
}

function headerText(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function requireGzip(request: FastifyRequest): void {
  const encoding = headerText(request, 'content-encoding')?.trim().toLowerCase();
  if (encoding !== 'gzip') {
    throw new HttpError(415, '批次应以 gzip 压缩上传（content-encoding: gzip）');
  }
}

export async function batchRoutes(app: FastifyInstance): Promise<void> {
  // This scope reads raw bytes whatever the content type says; the JSON inside the gzip is parsed here.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_COMPRESSED_BODY }, (_req, body, done) => {
    done(null, body);
  });

  app.post(
    '/api/v1/calendar/batches',
    {
      bodyLimit: MAX_COMPRESSED_BODY,
      onRequest: async (request, reply) => {
        const deviceId = requireHeader(request.headers['x-device-id'], 'X-Device-Id', 401);
        await app.requireDevice(request, deviceId);
        requireHeader(request.headers['x-batch-id'], 'X-Batch-Id', 400);
        requireGzip(request);
        await takeTurn(app, request, reply, deviceId);
      },
    },
    (request) => inTurn(request, () => storeOne(request)),
  );

  async function storeOne(request: FastifyRequest) {
    const deviceId = headerText(request, 'x-device-id')!;
    const batchId = headerText(request, 'x-batch-id')!;
    if (!Buffer.isBuffer(request.body)) throw new HttpError(400, '请求体是空的，应为 gzip 压缩的 JSON');
    const { batch, document } = await app.decodePool.decode(request.body, MAX_INFLATED_BODY, {
      deviceId,
      batchId,
    });
    const result = await app.storage.storeBatch(
      {
        deviceId,
        batchId,
        generationKey: batch.scanKey,
        batchIndex: batch.batchIndex,
        batchTotal: batch.batchTotal,
        eventCount: batch.eventCount,
        since: batch.since,
        until: batch.until,
        scannedAt: batch.scannedAt,
        document,
      },
      app.config.now().toISOString(),
    );
    if (result.kind === 'conflict') {
      throw new HttpError(
        409,
        `成员 batchTotal 是 ${batch.batchTotal}，但这一版（${batch.scanKey}）已按 ${result.expectedBatchTotal} 批收下`,
      );
    }
    const duplicate = result.kind === 'duplicate';
    const accepted = duplicate ? 0 : batch.eventCount;
    request.log.info({ deviceId, batchId, accepted, duplicate }, 'batch');
    return { accepted, duplicate, summary: result.summary };
  }

  // Reads a body exactly like the batch route and stores nothing: the baseline of the server benchmark.
  if (app.benchSink) {
    app.post('/api/v1/bench/sink', { bodyLimit: MAX_COMPRESSED_BODY }, async (request) => {
      if (!Buffer.isBuffer(request.body)) throw new HttpError(400, '请求体是空的');
      return { accepted: 0, duplicate: false, bytes: request.body.length };
    });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    benchSink: boolean;
  }
}
