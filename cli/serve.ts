// kelvo-calendar serve: the ingest API and, when it has been built, the app itself, on one address.
import {
  ConfigError,
  parseDatabaseUrl,
  parseKeepGenerations,
  parsePort,
  type ServeFlags,
} from '../server/config.ts';
import { serveUntilSignalled } from '../server/main.ts';
import { DatabaseStartError } from '../server/storage/postgres.ts';
import { parseArgs, UsageError, usageFailure } from './args.ts';

const USAGE =
  'usage: kelvo-calendar serve [--host H] [--port P] [--data DIR] [--database postgres://…] [--keep-generations N]';

function readFlags(args: string[]): ServeFlags {
  const parsed = parseArgs(args, [], ['host', 'port', 'data', 'database', 'keep-generations']);
  if (parsed.positional.length > 0) throw new UsageError(`serve takes no argument ${parsed.positional[0]}`);
  const port = parsed.values.get('port');
  const database = parsed.values.get('database');
  const keep = parsed.values.get('keep-generations');
  try {
    return {
      host: parsed.values.get('host'),
      port: port === undefined ? undefined : parsePort(port, '--port'),
      dataDir: parsed.values.get('data'),
      databaseUrl: database === undefined ? undefined : parseDatabaseUrl(database, '--database'),
      keepGenerations: keep === undefined ? undefined : parseKeepGenerations(keep, '--keep-generations'),
    };
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
}

export async function run(args: string[]): Promise<number> {
  let flags: ServeFlags;
  try {
    flags = readFlags(args);
  } catch (e) {
    if (e instanceof UsageError) return usageFailure(e, USAGE);
    throw e;
  }
  try {
    await serveUntilSignalled(flags);
    return 0;
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const text =
      e instanceof ConfigError || e instanceof DatabaseStartError
        ? err.message
        : err.code === 'EADDRINUSE'
          ? 'the address is already in use'
          : err.message;
    process.stderr.write(`kelvo-calendar serve: ${text}\n`);
    return 1;
  }
}
