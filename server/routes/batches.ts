// One batch upload: authenticate before the body is read, cap it before and after gunzip, check it, store
// the checked document in one transaction.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http_error.ts';
import { gunzipCapped, MiB, parseJsonBytes } from '../ingest/gunzip.ts';
import { readBatch, requireHeader } from '../ingest/validate.ts';

export const MAX_COMPRESSED_BODY = 2 * MiB;
export const MAX_INFLATED_BODY = 16 * MiB;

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

async function readBody(body: unknown): Promise<unknown> {
  if (!Buffer.isBuffer(body)) throw new HttpError(400, '请求体是空的，应为 gzip 压缩的 JSON');
  return parseJsonBytes(await gunzipCapped(body, MAX_INFLATED_BODY));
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
      onRequest: async (request) => {
        const deviceId = requireHeader(request.headers['x-device-id'], 'X-Device-Id', 401);
        await app.requireDevice(request, deviceId);
        requireHeader(request.headers['x-batch-id'], 'X-Batch-Id', 400);
        requireGzip(request);
      },
    },
    async (request) => {
      const deviceId = headerText(request, 'x-device-id')!;
      const batchId = headerText(request, 'x-batch-id')!;
      const document = (await readBody(request.body)) as Record<string, unknown>;
      const batch = readBatch(document, { deviceId, batchId });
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
    },
  );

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
