// kelvo-calendar serve: the ingest API and, when it has been built, the app itself, on one address.
import { ConfigError, parsePort, type ServeFlags } from '../server/config.ts';
import { serveUntilSignalled } from '../server/main.ts';

const USAGE = 'usage: kelvo-calendar serve [--host H] [--port P] [--data DIR]';

function parseFlags(args: string[]): ServeFlags {
  const flags: ServeFlags = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const value = () => {
      if (eq > 0) return arg.slice(eq + 1);
      const next = args[++i];
      if (next === undefined) throw new ConfigError(`${name} needs a value`);
      return next;
    };
    switch (name) {
      case '--host':
        flags.host = value();
        break;
      case '--port':
        flags.port = parsePort(value(), '--port');
        break;
      case '--data':
        flags.dataDir = value();
        break;
      default:
        throw new ConfigError(`unknown option ${arg}`);
    }
  }
  return flags;
}

export async function run(args: string[]): Promise<number> {
  try {
    await serveUntilSignalled(parseFlags(args));
    return 0;
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`kelvo-calendar serve: ${e.message}`);
      console.error(USAGE);
      return 2;
    }
    const err = e as NodeJS.ErrnoException;
    console.error(
      `kelvo-calendar serve: ${err.code === 'EADDRINUSE' ? 'the address is in use' : err.message}`,
    );
    return 1;
  }
}
