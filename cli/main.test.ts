/*
 * Checks the parts of the command line that answer without running a command: help, version and
 * the errors for an unknown or absent command. Expectations are built from the COMMANDS table
 * where possible, so a new command or option is covered once it is declared there. Exact streams
 * matter too: help goes to standard output with status 0, wrong commands to standard error with
 * status 2.
 */
import { describe, expect, test } from 'vitest';
import { COMMANDS } from './commands.ts';
import { runCli } from './testing.ts';

const pkg = (await import('../package.json', { with: { type: 'json' } })).default as { version: string };

describe('kelvo-calendar help and version', () => {
  test.each([[['--help']], [['-h']]])('%j lists every command and ends with status 0', async (args) => {
    const r = await runCli(args);
    expect(r.code).toBe(0);
    expect(r.stderr).toBe('');
    // The summary enters the pattern unescaped, so a dot matches any character and an ASCII
    // bracket or plus sign in a summary would alter the match. The " +" absorbs the column
    // padding.
    for (const c of COMMANDS) expect(r.stdout).toMatch(new RegExp(`^  ${c.name} +${c.summary}$`, 'm'));
    expect(r.stdout).toContain('kelvo-calendar <命令> --help');
  });

  test.each([
    [['help'], '用法：kelvo-calendar <命令>'],
    [['help', 'sample'], '用法：kelvo-calendar sample [--years N]'],
  ])('%j prints the same help', async (args, start) => {
    const r = await runCli(args);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(start);
  });

  test.each([[['--version']], [['-V']]])('%j prints the package version', async (args) => {
    const r = await runCli(args);
    expect(r).toMatchObject({ code: 0, stdout: `kelvo-calendar ${pkg.version}\n`, stderr: '' });
  });

  test.each(COMMANDS.map((c) => [c.name]))(
    '%s --help shows every option, its default and an example',
    async (name) => {
      const command = COMMANDS.find((c) => c.name === name)!;
      // Anywhere among the arguments, even after a wrong one: help never runs the command.
      const r = await runCli([name, '--bogus', '--help']);
      expect(r.code).toBe(0);
      expect(r.stderr).toBe('');
      expect(r.stdout.split('\n')[0]).toMatch(new RegExp(`^用法：kelvo-calendar ${name}`));
      for (const o of command.options) {
        // find takes the first line with this prefix. --data is also a prefix of --database, so
        // serve must keep declaring data first.
        const line = r.stdout.split('\n').find((l) => l.startsWith(`  --${o.name}`));
        expect(line, `--${o.name}`).toBeDefined();
        if (o.default !== undefined) expect(line).toContain(o.default);
        if (o.env !== undefined) expect(line).toContain(o.env);
      }
      expect(r.stdout).toContain('  -h, --help');
      expect(r.stdout).toMatch(/示例：\n {2}kelvo-calendar /);
    },
  );

  // Without a default or a variable, the help would print nothing about leaving the option out.
  test('every option of every command says what holds without it', () => {
    for (const c of COMMANDS) {
      for (const o of c.options) expect(o.default ?? o.env, `${c.name} --${o.name}`).toBeDefined();
    }
  });
});

describe('kelvo-calendar with a wrong command', () => {
  test.each([
    [['report2'], 'kelvo-calendar：没有这个命令：report2。'],
    [['--json'], 'kelvo-calendar：未知选项 --json。'],
    [['help', 'nope'], 'kelvo-calendar：没有这个命令：nope。'],
    [[], 'kelvo-calendar：缺少命令。'],
  ])('%j names the known commands, status 2', async (args, start) => {
    const r = await runCli(args);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    // Only the last line is compared, since the call without arguments prints the full help before
    // it. The names appear in table order.
    expect(r.lastError).toBe(
      `${start}可用的命令：report、convert、sample、serve（kelvo-calendar --help 查看说明）`,
    );
  });
});
