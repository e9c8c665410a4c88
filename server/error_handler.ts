// One place decides what an error looks like on the wire: {"error": "<text>"}, never a stack trace.
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from './http_error.ts';
import { formatBytes } from './ingest/gunzip.ts';

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体太大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求体应为 JSON（content-type: application/json）',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求体长度与 content-length 不符',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体是空的，应为 JSON 对象',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是合法的 JSON',
};

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ error: error.message });
    }
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const limit = request.routeOptions.bodyLimit;
      return reply.code(413).send({ error: limit ? `请求体超过 ${formatBytes(limit)}` : '请求体太大' });
    }
    if (status >= 400 && status < 500) {
      const text =
        (error.code && FASTIFY_MESSAGES[error.code]) ??
        (error instanceof SyntaxError ? `请求体不是合法的 JSON：${error.message}` : error.message);
      return reply.code(status).send({ error: text });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: '服务器内部错误，请稍后再试' });
  });
}
