/*
 * Runs the decision store against real files, in a temporary directory made before each test and
 * removed after it. The tests save or plant a "decisions.json", open the store with `openAt`, and
 * then check both what it holds in memory and what lies on disk. A second `openAt` on the same
 * directory stands for the next start of the application. Damage, unreadable files and failed
 * writes are made with ordinary files and folders, so no file system is mocked.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DecisionSet, encodeDecisions } from '../domain/decisions/index.ts';
import { DecisionStore, DecisionStoreException } from './decision_store.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-decisions-store-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Two decisions of different kinds, used as the value to save and as the expected list after
 * reopening.
 */
const set = DecisionSet.of([
  { kind: 'exclude', account: 'me', calendar: '订阅' },
  { kind: 'confirm', records: ['a@2024-03-05T01:00:00.000Z', 'b@2024-03-05T01:10:00.000Z'] },
]);

describe('DecisionStore on real files', () => {
  test('no file is no decision; a save writes the whole file, private to its owner, and reopens the same', async () => {
    const store = await DecisionStore.openAt(dir);
    expect(store.decisions.size).toBe(0);
    expect(store.damage).toBeUndefined();
    await store.save(set);
    const file = join(dir, 'decisions.json');
    expect(readFileSync(file, 'utf8')).toBe(encodeDecisions(set));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The listing also proves that "decisions.json.tmp" is gone: the rename consumed it.
    expect(readdirSync(dir)).toEqual(['decisions.json']);
    expect((await DecisionStore.openAt(dir)).decisions.list).toEqual(set.list);
  });

  test('saves given without waiting land in call order', async () => {
    const store = await DecisionStore.openAt(dir);
    const last = DecisionSet.of([{ kind: 'include', account: 'me', calendar: '家庭' }]);
    // `save` encodes its text at once and queues the write behind the earlier ones, so awaiting
    // only the third call also waits for these two.
    void store.save(set);
    void store.save(DecisionSet.empty);
    await store.save(last);
    expect((await DecisionStore.openAt(dir)).decisions.list).toEqual(last.list);
  });

  test.each([
    ['text that is not JSON', 'decisions: none'],
    ['an empty file', ''],
    ['another schema', '{"schema":"kelvo-calendar/export@1","events":[]}'],
    ['a cut-off file', encodeDecisions(set).slice(0, 40)],
  ])('%s is set aside under its own name, never overwritten, and the log is told', async (_, content) => {
    const file = join(dir, 'decisions.json');
    // With ".damaged" already taken, the search for a free name has to go on to ".damaged-2", and
    // the older file must survive it.
    writeFileSync(`${file}.damaged`, 'an older damaged file');
    writeFileSync(file, content);
    const store = await DecisionStore.openAt(dir);
    expect(store.decisions.size).toBe(0);
    expect(store.damage).toMatch(
      /^决定文件 decisions\.json 损坏（决定文件读不懂：.*），已原样另存为 decisions\.json\.damaged-2，这次从没有决定开始。$/,
    );
    expect(readFileSync(`${file}.damaged-2`, 'utf8')).toBe(content);
    expect(readFileSync(`${file}.damaged`, 'utf8')).toBe('an older damaged file');
    await store.save(set);
    expect((await DecisionStore.openAt(dir)).decisions.list).toEqual(set.list);
  });

  test('a file that cannot be read is left alone, and saving says why in Chinese', async () => {
    // A folder under the file's name exists but cannot be read as text, so the store opens with no
    // decisions and refuses to write.
    mkdirSync(join(dir, 'decisions.json'));
    const store = await DecisionStore.openAt(dir);
    expect(store.damage).toMatch(/^决定文件 decisions\.json 读不出来（.*），这次不套用任何决定/);
    await expect(store.save(set)).rejects.toThrow(DecisionStoreException);
    await expect(store.save(set)).rejects.toThrow('新的决定不会写进去');
    expect(statSync(join(dir, 'decisions.json')).isDirectory()).toBe(true);
    // The decisions still hold for this session.
    expect(store.decisions.list).toEqual(set.list);
  });

  test('a write that fails is told in a sentence, the file keeps its last version, a later save succeeds', async () => {
    const store = await DecisionStore.openAt(dir);
    await store.save(DecisionSet.of([{ kind: 'include', account: 'me', calendar: '家庭' }]));
    const before = readFileSync(join(dir, 'decisions.json'), 'utf8');
    // The temporary file's name taken by a folder: the write cannot happen (also when running as root).
    mkdirSync(join(dir, 'decisions.json.tmp'));
    await expect(store.save(set)).rejects.toThrow(
      /^决定没能存进 decisions\.json（.*），只在这次打开期间有效。$/,
    );
    // The write fails at the temporary file, before the rename, so the real file was never
    // touched.
    expect(readFileSync(join(dir, 'decisions.json'), 'utf8')).toBe(before);
    rmSync(join(dir, 'decisions.json.tmp'), { recursive: true });
    await store.save(set);
    expect((await DecisionStore.openAt(dir)).decisions.list).toEqual(set.list);
  });
});
