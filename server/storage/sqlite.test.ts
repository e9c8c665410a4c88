import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { DATABASE_FILE, openSqliteStorage, StorageOpenError } from './sqlite.ts';
import type { BatchWrite } from './storage.ts';
import { storageContract } from './storage_contract.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-sqlite-'));
  dirs.push(dir);
  return dir;
}

storageContract('SQLite', {
  async open() {
    const dir = freshDir();
    return { storage: openSqliteStorage(dir), reopen: async () => openSqliteStorage(dir) };
  },
});

const DEVICE = {
  deviceId: '0a1b2c3d-0000-4000-8000-000000000001',
  label: 'L',
  platform: 'android',
  model: 'M',
  appVersion: '1.1.1',
  requestedAt: '2026-10-16T00:00:00.000Z',
  tokenHash: 'a'.repeat(64),
};

function batch(i: number, bodyBytes = 64): BatchWrite {
  return {
    deviceId: DEVICE.deviceId,
    batchId: `0a1b2c3d-g-${i}`,
    generationKey: 'g',
    batchIndex: i,
    batchTotal: 1000,
    eventCount: 1,
    since: '',
    until: '',
    scannedAt: '2026-10-16T00:00:00.000Z',
    body: new Uint8Array(bodyBytes).fill(i % 251),
  };
}

/** A data directory that has served devices: a token file and a database with batches in it. */
async function usedDir(batches = 60): Promise<string> {
  const dir = freshDir();
  writeFileSync(join(dir, 'bootstrap-token'), `${'c'.repeat(64)}\n`, { mode: 0o600 });
  const storage = openSqliteStorage(dir);
  await storage.registerDevice(DEVICE, '2026-10-16T00:00:00.000Z');
  for (let i = 0; i < batches; i++) await storage.storeBatch(batch(i, 3000), '2026-10-16T00:00:01.000Z');
  await storage.close();
  return dir;
}

function overwrite(file: string, at: number, bytes: Buffer): void {
  const fd = openSync(file, 'r+');
  writeSync(fd, bytes, 0, bytes.length, at);
  closeSync(fd);
}

describe('opening refuses a database it cannot trust, naming the file', () => {
  test.each([
    [
      'a zero-length file beside a token file',
      (file: string) => writeFileSync(file, ''),
      /^数据库 .*ingest\.sqlite 是空文件，而这个数据目录已经发过设备票/,
    ],
    [
      'pages in the middle overwritten',
      (file: string) => {
        const size = statSync(file).size;
        // Deterministic garbage over a run of pages in the middle of the file.
        const junk = Buffer.alloc(16 * 4096);
        for (let i = 0; i < junk.length; i++) junk[i] = (i * 131 + 7) & 0xff;
        overwrite(file, Math.floor(size / 2 / 4096) * 4096, junk);
      },
      /^数据库 .*ingest\.sqlite 已损坏（SQLite/,
    ],
    [
      'a header that is not SQLite',
      (file: string) => overwrite(file, 0, Buffer.from('this is not a database at all...')),
      /^数据库 .*ingest\.sqlite 已损坏（SQLite：file is not a database）/,
    ],
    [
      'a sound SQLite file without our tables',
      (file: string) => {
        rmSync(file);
        const db = new Database(file);
        db.exec('CREATE TABLE other (x)');
        db.close();
      },
      /^数据库 .*ingest\.sqlite 里没有任何设备表/,
    ],
  ])('%s', async (_name, damage, message) => {
    const dir = await usedDir();
    const file = join(dir, DATABASE_FILE);
    damage(file);
    const open = () => openSqliteStorage(dir);
    expect(open).toThrow(StorageOpenError);
    expect(open).toThrow(message);
    expect(open).toThrow(file);
  });

  test.each([
    ['no database file and no token file (a first start)', false, false],
    ['a token file but no database file (the file was removed on purpose)', true, false],
    ['a zero-length file without a token file (token from the environment)', false, true],
  ])('%s opens as an empty store', async (_name, token, emptyFile) => {
    const dir = freshDir();
    if (token) writeFileSync(join(dir, 'bootstrap-token'), `${'c'.repeat(64)}\n`);
    if (emptyFile) writeFileSync(join(dir, DATABASE_FILE), '');
    const storage = openSqliteStorage(dir);
    expect(await storage.health()).toEqual({ writable: true });
    await storage.close();
  });
});

test('the data directory and every database file are private to their owner', async () => {
  const dir = join(freshDir(), 'nested', 'data');
  const storage = openSqliteStorage(dir);
  await storage.registerDevice(DEVICE, '2026-10-16T00:00:00.000Z');
  expect(statSync(dir).mode & 0o777).toBe(0o700);
  for (const f of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
    expect(existsSync(join(dir, f))).toBe(true);
    expect(statSync(join(dir, f)).mode & 0o777, f).toBe(0o600);
  }
  await storage.close();
});

test('a full database says it cannot write, and why, until a batch is stored again', async () => {
  const dir = freshDir();
  const setup = openSqliteStorage(dir);
  await setup.registerDevice(DEVICE, '2026-10-16T00:00:00.000Z');
  await setup.health(); // the probe row exists, so the probe itself needs no new page
  await setup.close();
  const pages = (new Database(join(dir, DATABASE_FILE)).pragma('page_count') as { page_count: number }[])[0]!
    .page_count;
  const storage = openSqliteStorage(dir, { maxPageCount: pages + 1 });
  expect(await storage.health()).toEqual({ writable: true });
  await expect(storage.storeBatch(batch(0, 64 * 1024), '2026-10-16T00:00:01.000Z')).rejects.toThrow(/full/);
  const health = await storage.health();
  expect(health.writable).toBe(false);
  expect(health.reason).toMatch(/^最近一次保存批次失败：database or disk is full/);
  await storage.storeBatch(batch(1, 10), '2026-10-16T00:00:02.000Z');
  expect(await storage.health()).toEqual({ writable: true });
  await storage.close();
});
