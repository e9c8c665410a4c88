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
    const [toFile, toStdout, elsewhere, other] = await Promise.all([
      runCli(['sample', '--years', '4', '--seed', '9', '--out', out]),
      runCli(['sample', '--years=4', '--seed=9']),
      // The machine's own zone must not leak into the document.
      runCli(['sample', '--years', '4', '--seed', '9'], { TZ: 'America/New_York' }),
      runCli(['sample', '--years', '4', '--seed', '10']),
    ]);
    expect([toFile.code, toStdout.code, elsewhere.code, other.code]).toEqual([0, 0, 0, 0]);
    const written = await readFile(out, 'utf8');
    expect(sha(written)).toBe(sha(toStdout.stdout));
    expect(sha(elsewhere.stdout)).toBe(sha(written));
    expect(sha(other.stdout)).not.toBe(sha(written));
    const doc = JSON.parse(written);
    expect(doc.schema).toBe('kelvo-calendar/export@1');
    expect(doc.since).toBe('2022-12-31T16:00:00.000Z');
  });

  test('--scale multiplies the number of records', async () => {
    const [one, two] = await Promise.all([
      runCli(['sample', '--years', '2']),
      runCli(['sample', '--years', '2', '--scale', '2']),
    ]);
    const n1 = JSON.parse(one.stdout).events.length;
    const n2 = JSON.parse(two.stdout).events.length;
    expect(n2 / n1).toBeGreaterThan(1.8);
    expect(n2 / n1).toBeLessThan(2.2);
  });

  test.each([
    [['--years', 'ten']],
    [['--years', '0']],
    [['--scale', '-1']],
    [['--seed']],
    [['--out']],
    [['--colour', 'red']],
    [['extra']],
  ])('sample %j is wrong usage', async (args) => {
    const r = await runCli(['sample', ...args]);
    expect(r.code).toBe(2);
    expect(r.lastError).toBe('usage: kelvo-calendar sample [--years N] [--seed S] [--scale K] [--out FILE]');
    expect(r.stdout).toBe('');
  });

  test('an unwritable --out ends with status 1', async () => {
    const r = await runCli(['sample', '--years', '1', '--out', join(dir, 'missing', 'x.json')]);
    expect(r.code).toBe(1);
    expect(r.lastError).toMatch(/^无法写入文件 .*x\.json：/);
  });
});
