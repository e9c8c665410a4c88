/*
 * Starts the real `serve` command and checks what it prints when it is misused, when it cannot
 * start and when it comes up. Runs that must end go through `runCli`, which waits for the exit. A
 * server that comes up would keep it waiting, so `startLine` spawns the process itself and stops
 * it once the start line is there. The tests share one temporary directory, and the data directory
 * inside it is reused from run to run.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { START_LINE_PATTERN } from '../server/main.ts';
import { runCli } from './testing.ts';

const USAGE =
  '用法：kelvo-calendar serve [--host H] [--port P] [--data DIR] [--database URL] [--keep-generations N]（kelvo-calendar serve --help 查看说明）';
const BIN = resolve(import.meta.dirname, '..', 'bin', 'kelvo-calendar.js');

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-serve-cli-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts serve, returns everything it printed up to the start line, and stops it again. */
async function startLine(env: Record<string, string | undefined>): Promise<string> {
  // Port 0 lets the system pick a free port. Node leaves out environment entries that are
  // undefined, so the caller's own device settings do not reach the child unless `env`, spread
  // last, sets them again.
  const child = spawn(process.execPath, [BIN, 'serve', '--port', '0', '--data', join(dir, 'data')], {
    env: { ...process.env, KELVO_DEVICE: undefined, KELVO_EMULATOR_CALENDAR: undefined, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Used twice: an early exit rejects the wait below, and the cleanup waits on it. It is made
  // before anything is awaited, so the exit event cannot be missed.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    return await new Promise<string>((done, fail) => {
      // Output may arrive in pieces, so the chunks are collected and the whole text is searched
      // again.
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split('\n').find((l) => START_LINE_PATTERN.test(l));
        if (line) done(line);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      // After the line was found this has no effect, since a promise settles once.
      exited.then(() => fail(new Error(`serve ended before it started:\n${out}`)));
    });
  } finally {
    // Waiting for the exit keeps the next case from opening the same data directory while this
    // child still runs.
    child.kill('SIGTERM');
    await exited;
  }
}

describe('kelvo-calendar serve', () => {
  test.each([
    [['--port', '70000'], '--port 应为 0–65535 的端口号，实际是 "70000"'],
    [['--port'], '--port 后面缺少 P'],
    [['--bogus'], '未知选项 --bogus'],
    [['-p', '80'], '未知选项 -p'],
    [['extra'], '多余的参数 extra（这个命令不接受参数）'],
    [['--port', '1', '--port', '2'], '--port 只能给一次'],
    [
      ['--database', 'mysql://root:pw@db/x'],
      '--database 应为 postgres:// 开头的数据库地址，如 postgres://user@host:5432/database',
    ],
    [['--keep-generations', 'all'], '--keep-generations 应为要保留的已取代版数（0 或正整数），实际是 "all"'],
  ])('%j is wrong usage, said in Chinese', async (args, message) => {
    const r = await runCli(['serve', ...args]);
    expect(r.code).toBe(2);
    // The database case has a password in its address, and the error must not repeat it.
    expect(r.stderr).not.toContain(':pw@');
    expect(r.stderr).toContain(`kelvo-calendar serve：${message}\n`);
    expect(r.lastError).toBe(USAGE);
  });

  describe('a port in use', () => {
    let blocker: Server;
    let port: number;
    beforeAll(async () => {
      // The port is chosen by the system and can be read once the blocker listens.
      blocker = createServer();
      await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
      port = (blocker.address() as { port: number }).port;
    });
    afterAll(() => new Promise<void>((done) => blocker.close(() => done())));

    // The cases are functions because the table is built before `beforeAll` has found the port. In
    // the `KELVO_PORT` case no flag carries the number, so the message takes it from the listen
    // error.
    test.each([
      ['the flag', (p: number) => ({ args: ['--port', String(p)], env: {} })],
      ['KELVO_PORT', (p: number) => ({ args: [], env: { KELVO_PORT: String(p) } })],
    ])('given by %s is named with the port and the ways to choose another', async (_name, given) => {
      const { args, env } = given(port);
      const r = await runCli(['serve', '--data', join(dir, 'data'), ...args], env);
      expect(r.code).toBe(1);
      expect(r.lastError).toBe(
        `kelvo-calendar serve：端口 ${port} 已被占用（127.0.0.1:${port}），多半是另一个 kelvo-calendar serve 还开着。` +
          `换一个端口再启动：--port ${port + 1}，或环境变量 KELVO_PORT=${port + 1}（--port 0 自动选一个空闲端口）。`,
      );
      expect(r.stderr).not.toMatch(/EADDRINUSE|already in use/);
    });
  });

  test('a data directory that is a file says so and names the option', async () => {
    // A path below a regular file cannot become a directory, so the start has to fail.
    const file = join(dir, 'not-a-dir');
    writeFileSync(file, '');
    const r = await runCli(['serve', '--port', '0', '--data', join(file, 'sub')]);
    expect(r.code).toBe(1);
    expect(r.lastError).toBe(
      `kelvo-calendar serve：${join(file, 'sub')} 不是目录，放不了数据（数据目录可用 --data 或环境变量 KELVO_DATA_DIR 另选）`,
    );
  });

  test.each([
    [{}, '模拟手机：未开启（设置 KELVO_DEVICE=emulator 开启）'],
    [{ KELVO_DEVICE: 'emulator' }, '模拟手机：已开启，日历是生成的十年示例'],
    [{ KELVO_DEVICE: 'phone' }, '模拟手机：未开启（KELVO_DEVICE=phone 不认识，要开启请设为 emulator）'],
    [
      { KELVO_EMULATOR_CALENDAR: 'cal.json' },
      '模拟手机：未开启（KELVO_EMULATOR_CALENDAR 只在 KELVO_DEVICE=emulator 时用上）',
    ],
  ])('with %j the start line names the address and says %s', async (env, state) => {
    const line = await startLine(env);
    // The port differs from run to run because of `--port 0`, so the pattern takes any digits.
    expect(line).toMatch(/^Kelvo AI 日历 已启动：http:\/\/127\.0\.0\.1:\d+ · /);
    expect(line.endsWith(` · ${state}`)).toBe(true);
  });
});
