// One place decides what an error looks like on the wire: {"error": "<text>"} in Chinese, never a stack
// trace, also for what the framework and its plugins raise with English texts of their own.
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from './http_error.ts';
import { formatBytes } from './ingest/gunzip.ts';

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体太大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求体应为 JSON（content-type: application/json）',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求体长度与 content-length 不符',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体是空的，应为 JSON 对象',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是合法的 JSON',
  FST_ERR_CTP_INVALID_TYPE: '请求头 content-type 不对',
  FST_ERR_CTP_EMPTY_TYPE: '缺少请求头 content-type',
};

/** For errors that carry only a status and an English word or two (the static file plugin's 403, say). */
const STATUS_TEXTS: Record<number, string> = {
  400: '请求不对',
  403: '不允许访问这个地址',
  404: '没有这个地址',
  405: '这个地址不接受这种请求方法',
  406: '无法按要求的格式回答',
  408: '请求没有按时传完',
  411: '缺少请求头 content-length',
  412: '请求的前提条件不成立',
  413: '请求体太大',
  414: '地址太长',
  415: '不支持这种请求体格式',
  416: '请求的范围不对',
  431: '请求头太大',
};

const HAN = /\p{Script=Han}/u;

function clientErrorText(error: FastifyError, status: number): string {
  const known = error.code ? FASTIFY_MESSAGES[error.code] : undefined;
  if (known) return known;
  if (error instanceof SyntaxError) return `请求体不是合法的 JSON：${error.message}`;
  if (HAN.test(error.message)) return error.message;
  return STATUS_TEXTS[status] ?? `请求不对（HTTP ${status}）`;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // The rest of the body may still be on its way: this connection is not worth keeping.
    reply.header('connection', 'close');
    if (error instanceof HttpError) {
      for (const [k, v] of Object.entries(error.headers)) reply.header(k, v);
      return reply.code(error.statusCode).send({ error: error.message });
    }
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const limit = request.routeOptions.bodyLimit;
      return reply.code(413).send({ error: limit ? `请求体超过 ${formatBytes(limit)}` : '请求体太大' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: clientErrorText(error, status) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: '服务器内部错误，请稍后再试' });
  });
}
