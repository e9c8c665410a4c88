// `--caldav URL --user NAME` for report and convert: the account read (incrementally, the objects cached
// in the data folder) and converted to the export document, as the page's "连接日历账户" does. The
// password comes from KELVO_CALDAV_PASSWORD or is asked on the terminal without echo; it is never
// printed and never written anywhere.
import { join, resolve } from 'node:path';
import { DEFAULT_DATA_DIR } from '../server/config.ts';
import { CACHE_FOLDER } from '../src/data/caldav/account_service.ts';
import { CalDavException, hostOf } from '../src/data/caldav/caldav_errors.ts';
import { convertCalDavRead } from '../src/data/caldav/caldav_import.ts';
import { readCalDavAccount } from '../src/data/caldav/caldav_reader.ts';
import { FormatError } from '../src/domain/errors.ts';
import type { ConvertOptions, ExportDocument } from '../src/domain/ics/index.ts';
import { Instant } from '../src/domain/time.ts';
import { type CalDavSource, PASSWORD_ENV } from './caldav_options.ts';
import { CliError } from './errors.ts';

/** Reads a line from the terminal with nothing shown; Ctrl-C or Ctrl-D gives up. */
async function _askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  try {
    return await new Promise<string>((done, fail) => {
      let typed = '';
      const onData = (chunk: Buffer) => {
        for (const ch of chunk.toString('utf8')) {
          if (ch === '\r' || ch === '\n') {
            stdin.off('data', onData);
            done(typed);
            return;
          }
          if (ch === '\u0003' || (ch === '\u0004' && typed === '')) {
            stdin.off('data', onData);
            fail(new CliError('没有输入密码，已取消。'));
            return;
          }
          if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
          else if (ch >= ' ') typed += ch;
        }
      };
      stdin.on('data', onData);
    });
  } finally {
    stdin.setRawMode(false);
    stdin.pause();
    process.stderr.write('\n');
  }
}

async function _password(source: CalDavSource): Promise<string> {
  const fromEnv = process.env[PASSWORD_ENV];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  if (!process.stdin.isTTY) {
    throw new CliError(`没有 CalDAV 密码：请设置环境变量 ${PASSWORD_ENV}（标准输入不是终端，无法询问）。`);
  }
  return _askHidden(`${source.user} 在 ${hostOf(source.serverUrl)} 的密码（App 专用密码）：`);
}

/** The account as an export document and its warnings; one line on stderr says what the read cost. */
export async function calDavDocument(
  source: CalDavSource,
  window: Pick<ConvertOptions, 'since' | 'until'> = {},
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<{ document: ExportDocument; warnings: readonly string[] }> {
  const password = await _password(source);
  const dataDir = resolve(env.KELVO_DATA_DIR || DEFAULT_DATA_DIR);
  try {
    const read = await readCalDavAccount(
      { serverUrl: source.serverUrl, user: source.user, password },
      { cacheDir: join(dataDir, CACHE_FOLDER) },
    );
    const objects = read.calendars.reduce((n, c) => n + c.objects.length, 0);
    process.stderr.write(
      `读取了 CalDAV 账户 ${read.user}（${hostOf(read.serverUrl)}）：${read.calendars.length} 个日历、${objects} 个对象；` +
        `请求 ${read.requests} 次，新取 ${read.fetched} 个，删去 ${read.deleted} 个，沿用缓存 ${read.unchanged} 个。\n`,
    );
    const result = convertCalDavRead(read, {
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      now: Instant.fromEpochMs(Date.now()),
      ...(window.since !== undefined ? { since: window.since } : {}),
      ...(window.until !== undefined ? { until: window.until } : {}),
    });
    return { document: result.document, warnings: result.warnings };
  } catch (e) {
    if (e instanceof CalDavException || e instanceof FormatError) throw new CliError(e.message);
    throw e;
  }
}
