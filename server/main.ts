// Listens, prints where, and shuts down gracefully: stop accepting, finish requests in flight, close storage.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { loadConfig, type ServeFlags, type ServerConfig } from './config.ts';
import { devicePageValues, emulatorCalendarText } from './device_values.ts';
import type { CalendarAccountRouteOptions, CalendarAccountService } from './routes/calendar_account.ts';
import { openConfiguredStorage } from './storage/open.ts';
import { redactDatabaseUrl } from './storage/postgres.ts';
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
  /**
   * The page's route to a calendar account, given the data directory. Mounted only when the server is
   * bound to loopback; its pages then get a launch secret of this process that the route requires.
   */
  calendarAccount?: ((dataDir: string) => CalendarAccountService) | undefined;
}

/** The launch value that carries the page's secret for the local routes. */
export const LAUNCH_SECRET_KEY = 'KELVO_LAUNCH_SECRET';

const _LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|::1|\[::1\])$/i;

export function isLoopbackHost(host: string): boolean {
  return _LOOPBACK_HOST.test(host.trim());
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
  let calendarAccount: CalendarAccountRouteOptions | undefined;
  if (options.calendarAccount && isLoopbackHost(config.host)) {
    calendarAccount = {
      service: options.calendarAccount(config.dataDir),
      launchSecret: randomBytes(32).toString('hex'),
    };
  }
  const secret = calendarAccount ? { [LAUNCH_SECRET_KEY]: calendarAccount.launchSecret } : {};
  const pageValues: PageValues | undefined =
    extra || calendarAccount ? () => ({ ...(extra ? extra(url) : {}), ...secret }) : undefined;
  const app = await buildServer({
    dataDir: config.dataDir,
    bootstrapToken: config.bootstrapToken,
    allowedOrigins: config.allowedOrigins,
    publicHost: config.publicHost,
    webRoot: options.webRoot,
    pageValues,
    logger: { level: options.logLevel ?? 'warn' },
    benchSink: options.benchSink,
    calendarAccount,
    storage: await openConfiguredStorage(config),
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
      log(`再次收到 ${signal}：立即停止`);
      process.exit(130);
    }
    stopping = true;
    log(`收到 ${signal}：处理完进行中的请求后关闭`);
    server.close().then(
      () => {
        process.off('SIGINT', onSignal);
        process.off('SIGTERM', onSignal);
        log('已关闭');
      },
      (e: unknown) => {
        console.error('关闭时出错：', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** The line that says where to open the app and whether the emulated phone is on; tests wait for it. */
export function startLine(url: string, env: Readonly<Record<string, string | undefined>>): string {
  return `${PRODUCT_NAME} 已启动：${url} · ${emulatorState(env)}`;
}

/** Matches the start line; group 1 is the address. */
export const START_LINE_PATTERN = /已启动：(http:\/\/\S+)/;

function emulatorState(env: Readonly<Record<string, string | undefined>>): string {
  const device = env.KELVO_DEVICE;
  if (device === 'emulator') {
    const file = env.KELVO_EMULATOR_CALENDAR;
    return file ? `模拟手机：已开启，日历取自 ${file}` : '模拟手机：已开启，日历是生成的十年示例';
  }
  if (device) return `模拟手机：未开启（KELVO_DEVICE=${device} 不认识，要开启请设为 emulator）`;
  if (env.KELVO_EMULATOR_CALENDAR) {
    return '模拟手机：未开启（KELVO_EMULATOR_CALENDAR 只在 KELVO_DEVICE=emulator 时用上）';
  }
  return '模拟手机：未开启（设置 KELVO_DEVICE=emulator 开启）';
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
      ? `接入口令（bootstrap token）${source.created ? '已生成，存在' : '取自'} ${source.path}`
      : '接入口令（bootstrap token）取自环境变量 KELVO_BOOTSTRAP_TOKEN',
  );
  log(
    config.databaseUrl
      ? `数据库：PostgreSQL ${redactDatabaseUrl(config.databaseUrl)}`
      : `数据目录：${config.dataDir}`,
  );
  if (!(options.webRoot ?? defaultWebRoot()))
    log('应用页面还没有构建（先运行 npm run build），现在只有上报接口。');
  log(startLine(server.url, env));
  closeOnSignals(server, log);
  return server;
}

// Run directly (node bin/run-ts.js server/main.ts): configuration from the environment alone.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  serveUntilSignalled({}).catch((e: unknown) => {
    console.error(`上报服务器没能启动：${(e as Error).message}`);
    process.exitCode = 1;
  });
}
