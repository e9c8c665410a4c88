// The usage line and the help texts, written from the commands' declarations so they never drift apart.
import { readFileSync } from 'node:fs';
import type { CommandSpec, OptionSpec } from './args.ts';

export const PROGRAM = 'kelvo-calendar';

const HELP_OPTION: OptionSpec = { name: 'help', help: '显示这段说明' };

/** The version of the installed package, from its package.json. */
export function version(): string {
  const text = readFileSync(new URL('../package.json', import.meta.url), 'utf8');
  return (JSON.parse(text) as { version: string }).version;
}

function _optionSynopsis(o: OptionSpec): string {
  return o.value === undefined ? `[--${o.name}]` : `[--${o.name} ${o.value}]`;
}

/** `用法：kelvo-calendar report FILE [--json]`: the line every usage error ends with. */
export function usageLine(command: CommandSpec): string {
  const parts = [PROGRAM, command.name];
  const p = command.positional;
  if (p) {
    const name = p.max > 1 ? `${p.name}...` : p.name;
    parts.push(p.min === 0 ? `[${name}]` : name);
  }
  for (const o of command.options) parts.push(_optionSynopsis(o));
  return `用法：${parts.join(' ')}`;
}

function _defaultText(o: OptionSpec): string {
  if (o.env && o.default !== undefined) return `（默认：环境变量 ${o.env}，没有时 ${o.default}）`;
  if (o.env) return `（默认：环境变量 ${o.env}）`;
  if (o.default !== undefined) return `（默认：${o.default}）`;
  return '';
}

function _table(rows: readonly (readonly [string, string])[]): string[] {
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  return rows.map(([label, text]) => `  ${label.padEnd(width)}${text}`);
}

/** The help of one command: what it does, its argument, every option with its default, examples. */
export function commandHelp(command: CommandSpec): string {
  const lines = [usageLine(command), '', command.summary, ...(command.description ?? [])];
  if (command.positional) {
    lines.push('', '参数：', ..._table([[command.positional.name, command.positional.help]]));
  }
  const options = [...command.options, HELP_OPTION];
  lines.push(
    '',
    '选项：',
    ..._table(
      options.map((o) => [
        o === HELP_OPTION ? '-h, --help' : o.value === undefined ? `--${o.name}` : `--${o.name} ${o.value}`,
        `${o.help}${_defaultText(o)}`,
      ]),
    ),
  );
  lines.push('', '示例：', ...command.examples.map((e) => `  ${e}`));
  return `${lines.join('\n')}\n`;
}

/** The top-level help: every command in one line, how to get each one's own help. */
export function programHelp(specs: readonly CommandSpec[]): string {
  const lines = [
    `${PROGRAM} ${version()} —— Kelvo AI 日历的命令行`,
    '',
    `用法：${PROGRAM} <命令> [参数和选项]`,
    '',
    '命令：',
    ..._table(specs.map((s) => [s.name, s.summary])),
    '',
    '选项：',
    ..._table([
      ['-h, --help', '显示这段说明'],
      ['-V, --version', '显示版本号'],
    ]),
    '',
    `每个命令的选项、默认值和示例：${PROGRAM} <命令> --help（或 ${PROGRAM} help <命令>）`,
    '',
    '示例：',
    ...specs.flatMap((s) => s.examples.slice(0, 1)).map((e) => `  ${e}`),
  ];
  return `${lines.join('\n')}\n`;
}

/** One line naming the commands there are, for a name that is none of them. */
export function knownCommands(specs: readonly CommandSpec[]): string {
  return `可用的命令：${specs.map((s) => s.name).join('、')}（${PROGRAM} --help 查看说明）`;
}
