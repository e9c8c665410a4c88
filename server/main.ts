// Listens, prints where, and shuts down gracefully: stop accepting, finish requests in flight, close storage.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { loadConfig, type ServeFlags, type ServerConfig } from './config.ts';
import { devicePageValues, emulatorCalendarText } from './device_values.ts';
import type { PageValues } from './web.ts';

export const PRODUCT_NAME = 'Kelvo AI 日历';
const LISTEN_BACKLOG = 4096;

export interface RunningServer {
  app: FastifyInstance;
  /** The address actually bound, e.g. http://127.0.0.1:8787. */
  url: string;
  close(): Promise<void>;
}

export interface StartOptions {
  webRoot?: string | undefined;
  /** Further values for the page; receives the listening address once it is known. */
  pageValues?: ((url: string) => Readonly<Record<string, string>>) | undefined;
  logLevel?: string | undefined;
  benchSink?: boolean | undefined;
}

function urlOf(app: FastifyInstance): string {
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server is not listening on a TCP port');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

export function defaultWebRoot(): string | undefined {
  const root = resolve(import.meta.dirname, '..', 'dist');
  return existsSync(root) ? root : undefined;
}

export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  let url = '';
  const extra = options.pageValues;
  const pageValues: PageValues | undefined = extra ? () => extra(url) : undefined;
  const app = await buildServer({
    dataDir: config.dataDir,
    bootstrapToken: config.bootstrapToken,
    allowedOrigins: config.allowedOrigins,
    publicHost: config.publicHost,
    webRoot: options.webRoot,
    pageValues,
    logger: { level: options.logLevel ?? 'warn' },
    benchSink: options.benchSink,
  });
  try {
    // A deep accept queue: under a connection flood a new client waits in it instead of retrying its SYN.
    await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });
  } catch (e) {
    await app.close();
    throw e;
  }
  url = urlOf(app);
  let closing: Promise<void> | undefined;
  return {
    app,
    url,
    close: () => {
      closing ??= app.close();
      return closing;
    },
  };
}

/** Closes on the first SIGINT/SIGTERM; a second one ends the process at once. */
export function closeOnSignals(server: RunningServer, log: (line: string) => void = console.log): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      log(`${signal} again: stopping now`);
      process.exit(130);
    }
    stopping = true;
    log(`${signal}: finishing requests in flight, then closing`);
    server.close().then(
      () => {
        process.off('SIGINT', onSignal);
        process.off('SIGTERM', onSignal);
        log('closed');
      },
      (e: unknown) => {
        console.error('shutdown failed:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** Loads the configuration, listens, says where (never the token itself) and stops on SIGINT/SIGTERM. */
export async function serveUntilSignalled(
  flags: ServeFlags,
  env: Readonly<Record<string, string | undefined>> = process.env,
  log: (line: string) => void = console.log,
  options: StartOptions = {},
): Promise<RunningServer> {
  const config = loadConfig(env, flags);
  const calendarText = emulatorCalendarText(env);
  const server = await startServer(config, {
    webRoot: defaultWebRoot(),
    pageValues: (url) => devicePageValues(url, config.bootstrapToken, env, calendarText),
    logLevel: env.KELVO_LOG_LEVEL,
    benchSink: env.KELVO_BENCH_SINK === '1',
    ...options,
  });
  const source = config.bootstrapTokenSource;
  log(
    source.kind === 'file'
      ? `bootstrap token ${source.created ? 'created in' : 'read from'} ${source.path}`
      : 'bootstrap token taken from KELVO_BOOTSTRAP_TOKEN',
  );
  log(`data in ${config.dataDir}`);
  log(`${PRODUCT_NAME} listening on ${server.url}`);
  closeOnSignals(server, log);
  return server;
}

// Run directly (node bin/run-ts.js server/main.ts): configuration from the environment alone.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  serveUntilSignalled({}).catch((e: unknown) => {
    console.error(`ingest server: ${(e as Error).message}`);
    process.exitCode = 1;
  });
}
