// The strict argument reader: each command declares its options once (`CommandSpec`), and that one
// declaration drives the reading, the usage line and the help text. Every mistake is a usage error.

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export interface OptionSpec {
  /** The name without the leading dashes: `years` for `--years`. */
  name: string;
  /** The value's placeholder (`N`, `FILE`); without it the option is a switch that takes no value. */
  value?: string;
  /** An integer value, checked against this closed range while reading. */
  int?: { min: number; max: number };
  /** What the option does, one Chinese sentence. */
  help: string;
  /** What holds when the option is not given, as the help shows it. */
  default?: string;
  /** The environment variable the command falls back to when the option is not given. */
  env?: string;
}

export interface PositionalSpec {
  /** The placeholder in the usage line (`FILE`). */
  name: string;
  help: string;
  /** How many may be given; `max` Infinity for a list (the usage line then shows `FILE...`). */
  min: number;
  max: number;
}

export interface CommandSpec {
  name: string;
  /** One line for the top-level help. */
  summary: string;
  /** Further lines for the command's own help. */
  description?: readonly string[];
  positional?: PositionalSpec;
  options: readonly OptionSpec[];
  /** Whole command lines, each shown as it would be typed. */
  examples: readonly string[];
  /** Loads the command's module only when it runs, so `--help` and the other commands stay quick. */
  load(): Promise<(args: Args) => Promise<number>>;
}

/** What the reader made of one command's arguments. */
export class Args {
  readonly positional: readonly string[];
  private readonly _flags: ReadonlySet<string>;
  private readonly _values: ReadonlyMap<string, string>;

  constructor(positional: string[], flags: Set<string>, values: Map<string, string>) {
    this.positional = positional;
    this._flags = flags;
    this._values = values;
  }

  /** A switch was given. */
  flag(name: string): boolean {
    return this._flags.has(name);
  }

  /** A value option's text, or undefined when it was not given. */
  text(name: string): string | undefined {
    return this._values.get(name);
  }

  /** An integer option (already checked against its range), or undefined when it was not given. */
  int(name: string): number | undefined {
    const text = this._values.get(name);
    return text === undefined ? undefined : Number(text);
  }
}

/** `--help` / `-h` anywhere before `--` asks for the help instead of running. */
export function wantsHelp(args: readonly string[]): boolean {
  for (const arg of args) {
    if (arg === '--') return false;
    if (arg === '--help' || arg === '-h') return true;
  }
  return false;
}

/**
 * Reads `args` against the command's declaration. Accepts `--name value` and `--name=value`; `--` ends
 * the options; a lone `-` is a positional argument (standard input for the commands that read files).
 */
export function parseArgs(command: CommandSpec, args: readonly string[]): Args {
  const positional: string[] = [];
  const flags = new Set<string>();
  const values = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--') {
      positional.push(...args.slice(i + 1));
      break;
    }
    if (!arg.startsWith('-') || arg === '-') {
      positional.push(arg);
      continue;
    }
    if (!arg.startsWith('--')) throw new UsageError(`未知选项 ${arg}`);
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    const option = command.options.find((o) => o.name === name);
    if (!option) throw new UsageError(`未知选项 --${name}`);
    if (option.value === undefined) {
      if (eq >= 0) throw new UsageError(`--${name} 不带值`);
      flags.add(name);
      continue;
    }
    const value = eq >= 0 ? arg.slice(eq + 1) : args[++i];
    if (value === undefined || value === '') throw new UsageError(`--${name} 后面缺少 ${option.value}`);
    if (values.has(name)) throw new UsageError(`--${name} 只能给一次`);
    if (option.int) _checkInt(option, value);
    values.set(name, value);
  }
  _checkPositional(command, positional);
  return new Args(positional, flags, values);
}

function _checkInt(option: OptionSpec, text: string): void {
  const { min, max } = option.int as { min: number; max: number };
  const n = Number(text);
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(n) || n < min || n > max) {
    const range =
      max !== Number.MAX_SAFE_INTEGER
        ? `${min}–${max} 的整数`
        : min === Number.MIN_SAFE_INTEGER
          ? '整数'
          : `不小于 ${min} 的整数`;
    throw new UsageError(`--${option.name} 应为 ${range}，实际是 ${text}`);
  }
}

function _checkPositional(command: CommandSpec, positional: readonly string[]): void {
  const p = command.positional;
  if (!p) {
    if (positional.length > 0) throw new UsageError(`多余的参数 ${positional[0]}（这个命令不接受参数）`);
    return;
  }
  if (positional.length < p.min) throw new UsageError(`缺少 ${p.name}`);
  if (positional.length > p.max) {
    throw new UsageError(
      p.max === 1 ? `一次只能给一个 ${p.name}` : `最多给 ${p.max} 个 ${p.name}，实际 ${positional.length} 个`,
    );
  }
}
