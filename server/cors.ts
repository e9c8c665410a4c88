// The app calls with custom headers, so browsers ask first. Exactly the configured origins and the
// server's own are answered; every other origin gets no CORS headers.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './http_error.ts';
import { shared } from './plugin.ts';

/**
 * A browser blocks the real request if it carries a custom header that the preflight answer does
 * not list, so a new request header of the app has to be added here too.
 */
const ALLOWED_HEADERS = [
  'accept',
  'content-type',
  'content-encoding',
  'x-bootstrap-token',
  'x-device-id',
  'x-device-token',
  'x-batch-id',
].join(', ');

/**
 * The Host header carries no scheme, so both are tried: with host "a.example:8787" both the http
 * and https forms of it match.
 */
function isOwnOrigin(origin: string, request: FastifyRequest): boolean {
  const host = request.headers.host;
  return !!host && (origin === `http://${host}` || origin === `https://${host}`);
}

export const corsPlugin = shared(async (app: FastifyInstance) => {
  const allowed = new Set(app.config.allowedOrigins);
  const isAllowed = (origin: string, request: FastifyRequest) =>
    allowed.has(origin) || isOwnOrigin(origin, request);

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin) return;
    reply.header('vary', 'Origin');
    if (isAllowed(origin, request)) reply.header('access-control-allow-origin', origin);
  });

  // The answer to a preflight needs the allow-origin header as well; the onRequest hook above has
  // already set it by the time this handler runs.
  app.options('/api/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !isAllowed(origin, request)) throw new HttpError(403, '这个来源不允许调用接口');
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', '600')
      .send();
  });
});
