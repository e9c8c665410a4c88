// The page's way to a CalDAV account: the browser may not ask a calendar server itself, so it asks the
// process that served it. Registered only when `serve` is bound to loopback (cli/serve.ts decides), and
// every request must come from a loopback peer and carry the page's own launch secret. The password is
// read from the body, handed to the service and never written to a log, an answer or an error.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http_error.ts';
import { sameSecret } from '../tokens.ts';

export const LAUNCH_SECRET_HEADER = 'x-launch-secret';
export const CALENDAR_ACCOUNT_PATH = '/api/v1/local/calendar-account';

export interface CalendarAccountReadRequest {
  serverUrl: string;
  user: string;
  /** Null: use the remembered account's password. */
  password: string | null;
  remember: boolean;
  /** The page's IANA zone: local days are read in it. */
  zone: string;
}

export interface RememberedAccountView {
  serverUrl: string;
  user: string;
}

export type CalendarAccountReadResult =
  { ok: true; answer: Record<string, unknown> } | { ok: false; code: string; message: string };

/** What the serving process does for the route; composed by cli/serve.ts from src/data/caldav. */
export interface CalendarAccountService {
  remembered(): Promise<RememberedAccountView | null>;
  read(request: CalendarAccountReadRequest): Promise<CalendarAccountReadResult>;
  forget(): Promise<void>;
}

export interface CalendarAccountRouteOptions {
  service: CalendarAccountService;
  /** The secret handed to this process's pages in their launch values. */
  launchSecret: string;
}

const _LOOPBACK_PEER = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
const _LOOPBACK_NAME = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/i;

/** A Host or Origin that names this machine; a page of another site that rebinds its name to 127.0.0.1 does not. */
function _namesLoopback(hostAndPort: string): boolean {
  try {
    return _LOOPBACK_NAME.test(new URL(`http://${hostAndPort}`).hostname);
  } catch {
    return false;
  }
}

function _text(body: Record<string, unknown>, key: string, max: number): string {
  const v = body[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new HttpError(400, `成员 ${key} 应为文本`);
  if (v.length > max) throw new HttpError(400, `成员 ${key} 太长`);
  return v;
}

export function calendarAccountRoutes(options: CalendarAccountRouteOptions) {
  const { service, launchSecret } = options;
  if (launchSecret.length < 32) throw new Error('the launch secret is too short');

  const guard = async (request: FastifyRequest) => {
    // Another machine never learns that the route exists.
    if (
      !_LOOPBACK_PEER.test(request.socket.remoteAddress ?? '') ||
      !_namesLoopback(request.headers.host ?? '')
    ) {
      throw new HttpError(404, `没有这个地址：${request.method} ${CALENDAR_ACCOUNT_PATH}`);
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !(origin.startsWith('http://') && _namesLoopback(origin.slice(7)))) {
      throw new HttpError(403, '只有本机 kelvo-calendar serve 打开的页面才能使用日历账户');
    }
    const given = request.headers[LAUNCH_SECRET_HEADER];
    if (typeof given !== 'string' || !sameSecret(given, launchSecret)) {
      throw new HttpError(
        401,
        '缺少本页的启动口令，或口令不对：请从 kelvo-calendar serve 打印的地址重新打开页面',
      );
    }
  };

  return async (app: FastifyInstance): Promise<void> => {
    app.get(CALENDAR_ACCOUNT_PATH, { onRequest: guard }, async (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ remembered: await service.remembered() }),
    );

    app.post(
      `${CALENDAR_ACCOUNT_PATH}/read`,
      { onRequest: guard, bodyLimit: 16 * 1024 },
      async (request, reply) => {
        const body = request.body;
        if (!body || typeof body !== 'object' || Array.isArray(body)) {
          throw new HttpError(400, '请求体应为 JSON 对象');
        }
        const b = body as Record<string, unknown>;
        const remember = b.remember;
        if (remember !== undefined && typeof remember !== 'boolean')
          throw new HttpError(400, '成员 remember 应为真假值');
        const password = b.password === undefined || b.password === null ? null : _text(b, 'password', 4096);
        const result = await service.read({
          serverUrl: _text(b, 'serverUrl', 2048),
          user: _text(b, 'user', 1024),
          password,
          remember: remember === true,
          zone: _text(b, 'zone', 100),
        });
        reply.header('cache-control', 'no-store');
        if (!result.ok) return reply.code(422).send({ error: result.message, code: result.code });
        return reply.send(result.answer);
      },
    );

    // A POST like the read, so that the page's one HTTP port (GET and POST) serves it.
    app.post(
      `${CALENDAR_ACCOUNT_PATH}/forget`,
      { onRequest: guard, bodyLimit: 1024 },
      async (_request, reply) => {
        await service.forget();
        return reply.header('cache-control', 'no-store').send({ remembered: null });
      },
    );
  };
}
