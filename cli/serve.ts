// kelvo-calendar serve: the ingest API and, when it has been built, the app itself, on one address.
import {
  ConfigError,
  DEFAULT_HOST,
  DEFAULT_PORT,
  parseDatabaseUrl,
  parseKeepGenerations,
  parsePort,
  type ServeFlags,
} from '../server/config.ts';
import { serveUntilSignalled } from '../server/main.ts';
import { DatabaseStartError } from '../server/storage/postgres.ts';
import { CalendarAccountService } from '../src/data/caldav/account_service.ts';
import { type Args, UsageError } from './args.ts';
import { CliError } from './errors.ts';

/**
 * An option that was not given stays undefined instead of getting a default here, which leaves
 * room for settings such as `KELVO_PORT`. The parsers get the option's name along with its text.
 */
function _flags(args: Args): ServeFlags {
  const port = args.text('port');
  const database = args.text('database');
  const keep = args.text('keep-generations');
  try {
    return {
      host: args.text('host'),
      port: port === undefined ? undefined : parsePort(port, '--port'),
      dataDir: args.text('data'),
      databaseUrl: database === undefined ? undefined : parseDatabaseUrl(database, '--database'),
      keepGenerations: keep === undefined ? undefined : parseKeepGenerations(keep, '--keep-generations'),
    };
  } catch (e) {
    // The parser's words are kept and the type changes, so a bad value ends like an unknown
    // option, with the usage line and code 2.
    throw new UsageError((e as Error).message);
  }
}

/** Why the server could not start, in words that name the setting to change. */
export function startFailureText(error: unknown, flags: ServeFlags, env = process.env): string {
  // These two already carry text for the user, so they are returned before any system code is
  // looked at.
  if (error instanceof ConfigError || error instanceof DatabaseStartError) return error.message;
  const err = error as NodeJS.ErrnoException & { port?: number; address?: string; hostname?: string };
  // `||` makes an empty `KELVO_HOST` count as unset.
  const host = flags.host ?? (env.KELVO_HOST || DEFAULT_HOST);
  // The error's own port comes first, because a port set through the environment is absent from
  // the flags.
  const port = err.port ?? flags.port ?? DEFAULT_PORT;
  // Port 65535 has no successor, so 65534 is offered; 8080 gives 8081.
  const other = port === 65535 ? port - 1 : port + 1;
  const changePort = `换一个端口再启动：--port ${other}，或环境变量 KELVO_PORT=${other}（--port 0 自动选一个空闲端口）。`;
  switch (err.code) {
    case 'EADDRINUSE':
      return `端口 ${port} 已被占用（${host}:${port}），多半是另一个 kelvo-calendar serve 还开着。${changePort}`;
    case 'EACCES':
      // EACCES can also come from a file. Unless `listen` raised it, the case breaks out of the
      // switch and reaches the path checks below.
      if (err.syscall === 'listen')
        return `没有权限监听端口 ${port}（1024 以下的端口要管理员权限）。${changePort}`;
      break;
    case 'EADDRNOTAVAIL':
      return `这台机器上没有地址 ${host}，无法监听。换一个地址：--host 127.0.0.1，或环境变量 KELVO_HOST。`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `找不到主机名 ${host}。换一个地址：--host 127.0.0.1，或环境变量 KELVO_HOST。`;
  }
  if (err.code && err.path) {
    // Inside this block `other` is the hint about the data directory and hides the port number of
    // the same name.
    const other = '（数据目录可用 --data 或环境变量 KELVO_DATA_DIR 另选）';
    if (err.code === 'EACCES' || err.code === 'EPERM') return `没有权限使用 ${err.path}${other}`;
    if (err.code === 'EEXIST' || err.code === 'ENOTDIR') return `${err.path} 不是目录，放不了数据${other}`;
    if (err.code === 'ENOSPC') return `${err.path} 所在的磁盘空间不足${other}`;
    if (err.code === 'EROFS') return `${err.path} 所在的文件系统只读${other}`;
    return `无法使用 ${err.path}（系统错误 ${err.code}）`;
  }
  return `服务器没能启动：${err.code ? `系统错误 ${err.code}` : err.message}`;
}

/** The page reaches a CalDAV account only through this process (a browser may not ask the server itself). */
export const calendarAccountService = (dataDir: string) => new CalendarAccountService({ dataDir });

export async function run(args: Args): Promise<number> {
  // Read outside the `try`, so a usage error keeps its type and is not reported as a failed start.
  const flags = _flags(args);
  try {
    await serveUntilSignalled(flags, process.env, console.log, { calendarAccount: calendarAccountService });
    return 0;
  } catch (e) {
    throw new CliError(`kelvo-calendar serve：${startFailureText(e, flags)}`);
  }
}
