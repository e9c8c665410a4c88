// kelvo-calendar serve: the ingest API and, when it has been built, the app itself, on one address.
import { ConfigError, parsePort, type ServeFlags } from '../server/config.ts';
import { serveUntilSignalled } from '../server/main.ts';
import { parseArgs, UsageError, usageFailure } from './args.ts';

const USAGE = 'usage: kelvo-calendar serve [--host H] [--port P] [--data DIR]';

function readFlags(args: string[]): ServeFlags {
  const parsed = parseArgs(args, [], ['host', 'port', 'data']);
  if (parsed.positional.length > 0) throw new UsageError(`serve takes no argument ${parsed.positional[0]}`);
  const port = parsed.values.get('port');
  try {
    return {
      host: parsed.values.get('host'),
      port: port === undefined ? undefined : parsePort(port, '--port'),
      dataDir: parsed.values.get('data'),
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
      e instanceof ConfigError
        ? err.message
        : err.code === 'EADDRINUSE'
          ? 'the address is already in use'
          : err.message;
    process.stderr.write(`kelvo-calendar serve: ${text}\n`);
    return 1;
  }
}
