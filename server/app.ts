// Builds the ingest server from its plugins: config, storage, CORS, auth, routes, and the built app.
// Tests use this with `inject`; main.ts only listens.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { authPlugin } from './auth.ts';
import { corsPlugin } from './cors.ts';
import { installErrorHandling } from './error_handler.ts';
import { launchValuesFromEnv } from './launch.ts';
import { batchRoutes } from './routes/batches.ts';
import { type CalendarAccountRouteOptions, calendarAccountRoutes } from './routes/calendar_account.ts';
import { deviceRoutes } from './routes/devices.ts';
import { openSqliteStorage } from './storage/sqlite.ts';
import type { Storage } from './storage/storage.ts';
import { hasBuiltApp, type PageValues, registerWeb } from './web.ts';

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
    // A request that has not finished arriving after two minutes is dropped (slow or stalled clients).
    requestTimeout: 120_000,
    return503OnClosing: true,
    // Malformed paths get the same {"error"} answer as every other 4xx.
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply).code(error.statusCode ?? 400).send({ error: `地址不对：${error.message}` });
    },
    forceCloseConnections: 'idle',
  });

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

  // Answers finished while closing end their connection, so a keep-alive client cannot hold the close open.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  installErrorHandling(app);
  await app.register(corsPlugin);
  await app.register(authPlugin);
  await app.register(deviceRoutes);
  await app.register(batchRoutes);
  if (options.calendarAccount) await app.register(calendarAccountRoutes(options.calendarAccount));

  app.get('/healthz', async (_req, reply) => {
    try {
      await app.storage.ping();
      return { status: 'ok' };
    } catch {
      return reply.code(503).send({ error: '存储不可用' });
    }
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
