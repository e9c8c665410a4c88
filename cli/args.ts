// A small, strict reader for the subcommands' arguments: every mistake is a usage error, never a guess.

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export interface ParsedArgs {
  positional: string[];
  flags: Set<string>;
  values: Map<string, string>;
}

/**
 * Reads `args` against the known boolean flags and value options (names without the leading dashes).
 * Accepts `--name value` and `--name=value`; `--` ends the options.
 */
export function parseArgs(
  args: readonly string[],
  booleans: readonly string[],
  options: readonly string[],
): ParsedArgs {
  const out: ParsedArgs = { positional: [], flags: new Set(), values: new Map() };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--') {
      out.positional.push(...args.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--') || arg === '-') {
      if (arg.startsWith('-') && arg !== '-') throw new UsageError(`unknown option ${arg}`);
      out.positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (booleans.includes(name)) {
      if (eq >= 0) throw new UsageError(`--${name} takes no value`);
      out.flags.add(name);
    } else if (options.includes(name)) {
      const value = eq >= 0 ? arg.slice(eq + 1) : args[++i];
      if (value === undefined || value === '') throw new UsageError(`--${name} needs a value`);
      if (out.values.has(name)) throw new UsageError(`--${name} given twice`);
      out.values.set(name, value);
    } else {
      throw new UsageError(`unknown option --${name}`);
    }
  }
  return out;
}

/** A decimal integer option, or undefined when it was not given. */
export function intOption(args: ParsedArgs, name: string): number | undefined {
  const text = args.values.get(name);
  if (text === undefined) return undefined;
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new UsageError(`--${name} needs an integer, got ${text}`);
  }
  return Number(text);
}

/** Prints a usage error the way every subcommand does and gives the status for wrong usage. */
export function usageFailure(error: UsageError, usage: string): number {
  process.stderr.write(`kelvo-calendar: ${error.message}\n${usage}\n`);
  return 2;
}
