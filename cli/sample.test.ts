/*
 * Runs the `sample` command in child processes and checks what a user gets: the exit code, both
 * output streams and the written file. The tests share one temporary directory, made before them
 * and removed afterwards. They run concurrently, so a new test needs a file name of its own there.
 * Good runs are compared by digest or record count, wrong ones by exit code and exact message.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runCli } from './testing.ts';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelvo-sample-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe.concurrent('kelvo-calendar sample', () => {
  test('the same seed writes the same bytes, to a file or to standard output', async () => {
    const out = join(dir, 'a.json');
    // Four processes run side by side. Seed 10 is the counter-check: without it, a command that
    // ignored the seed would pass. The second run spells its options with `=`, so both spellings
    // must mean the same.
    const [toFile, toStdout, elsewhere, other] = await Promise.all([
      runCli(['sample', '--years', '4', '--seed', '9', '--out', out]),
      runCli(['sample', '--years=4', '--seed=9']),
      // The machine's own zone must not leak into the document.
      runCli(['sample', '--years', '4', '--seed', '9'], { TZ: 'America/New_York' }),
      runCli(['sample', '--years', '4', '--seed', '10']),
    ]);
    expect([toFile.code, toStdout.code, elsewhere.code, other.code]).toEqual([0, 0, 0, 0]);
    const written = await readFile(out, 'utf8');
    // Equal digests mean that standard output carries the file's exact text, with no added line
    // break.
    expect(sha(written)).toBe(sha(toStdout.stdout));
    expect(sha(elsewhere.stdout)).toBe(sha(written));
    expect(sha(other.stdout)).not.toBe(sha(written));
    const doc = JSON.parse(written);
    expect(doc.schema).toBe('kelvo-calendar/export@1');
    // 16:00 UTC on 31 December 2022 is midnight of 1 January 2023 at UTC+08:00.
    expect(doc.since).toBe('2022-12-31T16:00:00.000Z');
  });

  test('--scale multiplies the number of records', async () => {
    const [one, two] = await Promise.all([
      runCli(['sample', '--years', '2']),
      runCli(['sample', '--years', '2', '--scale', '2']),
    ]);
    const n1 = JSON.parse(one.stdout).events.length;
    const n2 = JSON.parse(two.stdout).events.length;
    // Doubling need not be exact: with 1000 records at the default scale, 1801 to 2199 would pass.
    expect(n2 / n1).toBeGreaterThan(1.8);
    expect(n2 / n1).toBeLessThan(2.2);
  });

  test.each([
    [['--years', 'ten'], '--years 应为 1–56 的整数，实际是 ten'],
    [['--years', '0'], '--years 应为 1–56 的整数，实际是 0'],
    // 57 years would have to start before 1971: once an English error from deep inside the generator.
    [['--years', '57'], '--years 应为 1–56 的整数，实际是 57'],
    [['--scale', '-1'], '--scale 应为 1–100000 的整数，实际是 -1'],
    [['--seed', '1.5'], '--seed 应为 整数，实际是 1.5'],
    [['--seed'], '--seed 后面缺少 S'],
    [['--out'], '--out 后面缺少 FILE'],
    [['--colour', 'red'], '未知选项 --colour'],
    [['extra'], '多余的参数 extra（这个命令不接受参数）'],
  ])('sample %j is wrong usage', async (args, message) => {
    const r = await runCli(['sample', ...args]);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(`kelvo-calendar sample：${message}\n`);
    // `lastError` is the last non-empty line, so the usage has to come after the message.
    expect(r.lastError).toBe(
      '用法：kelvo-calendar sample [--years N] [--seed S] [--scale K] [--format json|ics] [--out FILE]（kelvo-calendar sample --help 查看说明）',
    );
    expect(r.stdout).toBe('');
  });

  // JSON output is written without creating directories, so the absent parent makes the write
  // fail. That is a failed run with code 1, not wrong usage with code 2.
  test('an unwritable --out names the missing directory, not a Node error code', async () => {
    const r = await runCli(['sample', '--years', '1', '--out', join(dir, 'missing', 'x.json')]);
    expect(r.code).toBe(1);
    expect(r.lastError).toBe(
      `无法写入文件 ${join(dir, 'missing', 'x.json')}：找不到目录 ${join(dir, 'missing')}`,
    );
  });
});
