// Builds the ingest server from its plugins: config, storage, CORS, auth, routes, and the built app.
// Tests use this with `inject`; main.ts only listens.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { authPlugin } from './auth.ts';
import {
  clientErrorHandler,
  HTTP_SERVER_OPTIONS,
  KEEP_ALIVE_TIMEOUT_MS,
  limitConnections,
  MAX_CONNECTIONS,
  REQUEST_TIMEOUT_MS,
  SOCKET_IDLE_TIMEOUT_MS,
} from './connections.ts';
import { corsPlugin } from './cors.ts';
import { installErrorHandling } from './error_handler.ts';
import { installHostCheck } from './hosts.ts';
import { HttpError } from './http_error.ts';
import { DecodePool } from './ingest/decode_pool.ts';
import { DEFAULT_GATE_LIMITS, type GateLimits, IngestGate } from './ingest/gate.ts';
import { launchValuesFromEnv } from './launch.ts';
import { batchRoutes } from './routes/batches.ts';
import { type CalendarAccountRouteOptions, calendarAccountRoutes } from './routes/calendar_account.ts';
import { deviceRoutes } from './routes/devices.ts';
import { installSecurityHeaders } from './security_headers.ts';
import { openSqliteStorage } from './storage/sqlite.ts';
import type { Storage } from './storage/storage.ts';
import { hasBuiltApp, type PageValues, registerWeb } from './web.ts';

/** Decoder threads: one can serve a flooding device while the other serves everyone else. */
const DECODE_WORKERS = 2;

export interface AppOptions {
  dataDir: string;
  bootstrapToken: string;
  allowedOrigins?: readonly string[] | undefined;
  /** Directory of the built app (index.html and assets); nothing is served at `/` when it has no index.html. */
  webRoot?: string | undefined;
  /** Values handed to the page besides the launch values of the environment; read at every page load. */
  pageValues?: PageValues | undefined;
  /** Storage to use instead of SQLite in `dataDir`; the server closes it when it closes. */
  storage?: Storage | undefined;
  logger?: FastifyServerOptions['logger'];
  /** The clock for stored times. */
  now?: (() => Date) | undefined;
  /** Adds POST /api/v1/bench/sink, which reads a body like the batch route and stores nothing (benchmarks only). */
  benchSink?: boolean | undefined;
  /** A name besides the loopback ones under which the server is reached (`KELVO_PUBLIC_HOST`). */
  publicHost?: string | undefined;
  /** How many batches are in work and waiting at once; the defaults suit one user's devices. */
  gateLimits?: Partial<GateLimits> | undefined;
  maxConnections?: number | undefined;
  /** The page's route to a calendar account (cli/serve.ts passes it only when bound to loopback). */
  calendarAccount?: CalendarAccountRouteOptions | undefined;
}

export interface AppConfig {
  readonly dataDir: string;
  readonly bootstrapToken: string;
  readonly allowedOrigins: readonly string[];
  readonly now: () => Date;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig;
    storage: Storage;
    ingestGate: IngestGate;
    decodePool: DecodePool;
  }
}

/** Header values that must never reach a log line. */
export const SECRET_HEADERS = ['x-device-token', 'x-bootstrap-token', 'x-launch-secret'] as const;

const REDACT_PATHS = SECRET_HEADERS.flatMap((h) => [`req.headers["${h}"]`, `headers["${h}"]`]);

function loggerOptions(logger: AppOptions['logger']): NonNullable<FastifyServerOptions['logger']> {
  if (!logger) return false;
  // Tokens never appear in logs, whatever a deployment adds to the log lines.
  const base = logger === true ? {} : logger;
  return { ...base, redact: { paths: REDACT_PATHS, censor: '[redacted]' } };
}

export async function buildServer(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(options.logger),
    trustProxy: false,
    // Time-outs and sizes are explained in connections.ts.
    http: HTTP_SERVER_OPTIONS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: SOCKET_IDLE_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    clientErrorHandler,
    // Refused while closing by the hook below, in the one error form (the framework's own 503 is English).
    return503OnClosing: false,
    // Malformed paths get the same {"error"} answer as every other 4xx.
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply).code(error.statusCode ?? 400).send({ error: `地址不对：${error.message}` });
    },
    forceCloseConnections: 'idle',
  });
  limitConnections(app.server, options.maxConnections ?? MAX_CONNECTIONS);
  // First of all hooks: nothing else runs for a Host that is not ours.
  installHostCheck(app, options.publicHost);
  installSecurityHeaders(app);

  app.decorate('config', {
    dataDir: options.dataDir,
    bootstrapToken: options.bootstrapToken,
    allowedOrigins: options.allowedOrigins ?? [],
    now: options.now ?? (() => new Date()),
  } satisfies AppConfig);

  const storage = options.storage ?? openSqliteStorage(options.dataDir);
  app.decorate('storage', storage);
  app.addHook('onClose', async () => {
    await storage.close();
  });

  app.decorate('benchSink', options.benchSink ?? false);
  app.decorate('ingestGate', new IngestGate({ ...DEFAULT_GATE_LIMITS, ...options.gateLimits }));
  const decodePool = new DecodePool(DECODE_WORKERS);
  app.decorate('decodePool', decodePool);
  // A listening server has its decoders ready for the first batch; inject-only tests start them on demand.
  app.addHook('onListen', async () => decodePool.warm());
  app.addHook('onClose', async () => decodePool.close());

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async () => {
    if (closing) throw new HttpError(503, '服务器正在关闭，请稍后再试', { 'retry-after': '1' });
  });
  // Answers finished while closing, and error answers, end their connection: a keep-alive client cannot
  // hold the close open, and a client that was refused does not keep its socket.
  app.addHook('onSend', async (_request, reply) => {
    if (closing || reply.statusCode >= 400) reply.header('connection', 'close');
  });

  installErrorHandling(app);
  await app.register(corsPlugin);
  await app.register(authPlugin);
  await app.register(deviceRoutes);
  await app.register(batchRoutes);
  if (options.calendarAccount) await app.register(calendarAccountRoutes(options.calendarAccount));

  // Healthy means a batch sent now would be stored, not merely that a query answers.
  app.get('/healthz', async (request, reply) => {
    let health: Awaited<ReturnType<Storage['health']>>;
    try {
      health = await app.storage.health();
    } catch (e) {
      request.log.error({ err: e }, 'health check failed');
      health = { writable: false, reason: '存储没有回答' };
    }
    if (health.writable) return reply.header('cache-control', 'no-store').send({ status: 'ok' });
    return reply
      .code(503)
      .header('cache-control', 'no-store')
      .send({ error: `存储不可写：${health.reason ?? '原因不明'}` });
  });

  let fallback: Awaited<ReturnType<typeof registerWeb>> | undefined;
  if (hasBuiltApp(options.webRoot)) {
    const extra = options.pageValues;
    fallback = await registerWeb(app, {
      root: options.webRoot,
      pageValues: () => ({ ...launchValuesFromEnv(process.env), ...(extra ? extra() : {}) }),
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    if (fallback && (await fallback(request, reply))) return reply;
    if (!fallback && request.method === 'GET' && request.url.split('?')[0] === '/') {
      return reply.code(404).send({ error: '应用还没有构建：先运行 npm run build，再启动服务' });
    }
    return reply.code(404).send({ error: `没有这个地址：${request.method} ${request.url.split('?')[0]}` });
  });

  return app;
}
