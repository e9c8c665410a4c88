/*
 * Runs the shared storage contract against the SQLite backend, then covers what depends on a real
 * database file: converting the first layout, refusing damaged files, file modes and a full
 * database. Tests work in temporary directories from freshDir, which are removed together at the
 * end. Several go behind the storage with their own better-sqlite3 connection, to prepare a file
 * before openSqliteStorage or to inspect it afterwards. Opening checks and migrates synchronously,
 * so a refusal is a plain throw, while the storage methods return promises. A storage is closed
 * before its file is damaged or measured, because recent writes may otherwise still sit in the
 * WAL.
 */
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { gunzipSync, strFromU8 } from 'fflate';
import { afterAll, describe, expect, test } from 'vitest';
import { buildBatches, testDevice, testEvents } from '../test_support.ts';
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
  async open(options) {
    const dir = freshDir();
    return {
      storage: openSqliteStorage(dir, options),
      // Same directory and options, so the second handle sees exactly what the first left on disk.
      reopen: async () => openSqliteStorage(dir, options),
      async rows(table) {
        // A separate read-only connection sees committed rows only, and WAL lets it read while the
        // storage is still open. The table name is interpolated because SQL cannot bind an
        // identifier.
        const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
        try {
          return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
        } finally {
          db.close();
        }
      },
    };
  },
});

describe('SQLite file of the first layout', () => {
  test('is converted at start: whole bodies become runs, and every number and body stays', async () => {
    const dir = freshDir();
    const db = new Database(join(dir, DATABASE_FILE));
    // Running the SQL by hand leaves user_version at 0, so migrate starts again from version 1,
    // over tables that already exist.
    db.exec(readFileSync(join(import.meta.dirname, 'migrations', 'sqlite', '0001_initial.sql'), 'utf8'));
    const device = testDevice(3);
    db.prepare(
      `INSERT INTO devices VALUES (?, 'L', 'android', 'M', '1.1.1', '', ?, '2026-01-01T00:00:00.000Z',
        '2026-01-01T00:00:00.000Z')`,
    ).run(device.deviceId, 'c'.repeat(64));
    // Two complete generations of the same events (the second supersedes the first), one half-sent.
    const events = testEvents(500, 3);
    // The first two runs differ only in `until`, which gives them different scan keys but the same
    // events. The third keeps one batch of its run, so its generation stays incomplete.
    const runs = [
      buildBatches(device, 'x', events, { since: '', until: 'a' }),
      buildBatches(device, 'x', events, { since: '', until: 'b' }),
      buildBatches(device, 'x', testEvents(900, 4), { since: '', until: 'c' }).slice(0, 1),
    ];
    // The VALUES are positional here and in addBatch, so they must follow the column order of
    // 0001_initial.sql.
    const addGeneration = db.prepare(
      `INSERT INTO generations VALUES (?, ?, ?, ?, ?, '2026-01-01T00:00:00.000Z', ?, ?, ?, ?)`,
    );
    const addBatch = db.prepare(
      `INSERT INTO batches VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, '2026-01-02T00:00:00.000Z', ?)`,
    );
    for (const [i, run] of runs.entries()) {
      const key = String(run[0]!.json.scanKey);
      const total = Number(run[0]!.json.batchTotal);
      const complete = i < 2 ? '2026-01-02T00:00:00.000Z' : null;
      // The counts cover what was sent, not what was announced: for the half-sent run the batch
      // count is 1, below its total, and the completion number and time stay null.
      addGeneration.run(
        device.deviceId,
        key,
        total,
        run.length,
        run.reduce((n, b) => n + Number(b.json.eventCount), 0),
        i < 2 ? i + 1 : null,
        complete,
        i === 0 ? '2026-01-03T00:00:00.000Z' : null,
        i === 0 ? String(runs[1]![0]!.json.scanKey) : null,
      );
      for (const b of run) {
        addBatch.run(
          device.deviceId,
          b.batchId,
          key,
          b.json.batchIndex,
          total,
          b.json.eventCount,
          b.json.until,
          b.json.scannedAt,
          Buffer.from(b.body),
        );
      }
    }
    db.close();

    const storage = openSqliteStorage(dir);
    // diskBatches is 2 + 2 + 1 = 5 and generationsTotal includes the half-sent generation, while
    // eventTotal and batchCount describe the second run alone, the latest complete one.
    expect(await storage.summary(device.deviceId)).toEqual({
      deviceId: device.deviceId,
      generationKey: runs[1]![0]!.json.scanKey,
      generationComplete: true,
      eventTotal: 500,
      batchCount: 2,
      diskBatches: 5,
      generationsTotal: 3,
      supersededCount: 1,
      supersededEventTotal: 500,
      superseded: [
        {
          generationKey: runs[0]![0]!.json.scanKey,
          eventTotal: 500,
          supersededAt: '2026-01-03T00:00:00.000Z',
        },
      ],
    });
    for (const run of runs) {
      const stored = await storage.generationBatches(device.deviceId, String(run[0]!.json.scanKey));
      // Compared as parsed JSON, not as gzip bytes: the body is put together again from an
      // envelope and a run, so its compressed form may differ.
      expect(stored.map((b) => JSON.parse(strFromU8(gunzipSync(b.body))))).toEqual(run.map((b) => b.json));
    }
    await storage.close();
    const after = new Database(join(dir, DATABASE_FILE), { readonly: true });
    // The two complete generations share their two runs; the half-sent one has its own.
    expect(after.prepare('SELECT COUNT(*) AS n FROM event_runs').get()).toEqual({ n: 3 });
    // The last version in MIGRATIONS; adding a migration means raising this number.
    expect(after.pragma('user_version', { simple: true })).toBe(4);
    after.close();
  });

  test('with a body that cannot be read, is refused with the batch named and left as it was', () => {
    const dir = freshDir();
    const db = new Database(join(dir, DATABASE_FILE));
    db.exec(readFileSync(join(import.meta.dirname, 'migrations', 'sqlite', '0001_initial.sql'), 'utf8'));
    db.prepare(`INSERT INTO devices VALUES ('dev-00001', 'L', 'android', 'M', '1', '', 'h', 't', 't')`).run();
    db.prepare(`INSERT INTO generations VALUES ('dev-00001', 'g', 1, 1, 3, 't', 1, 't', NULL, NULL)`).run();
    db.prepare(
      `INSERT INTO batches VALUES ('dev-00001', 'dev-0000-g-0', 'g', 0, 1, 3, '', '', 't', 't', ?)`,
    ).run(Buffer.from('not gzip'));
    db.close();
    // The conversion throws a plain Error without an SQLITE_ code, so openChecked passes it on
    // unchanged and the message still names the device and batch.
    expect(() => openSqliteStorage(dir)).toThrow(
      /^ingest\.sqlite 里设备 dev-00001 的批次 dev-0000-g-0 读不出来，无法转换为新的存储格式：/,
    );
    const after = new Database(join(dir, DATABASE_FILE), { readonly: true });
    // user_version is rolled back with the transaction, as are the table changes, so the old
    // `body` column is there again with its 8 bytes.
    expect(after.pragma('user_version', { simple: true })).toBe(0);
    expect(after.prepare('SELECT length(body) AS n FROM batches').get()).toEqual({ n: 8 });
    after.close();
  });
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

/** Text that does not compress, so that `bytes` of it take about that much room on disk. */
function noise(seed: number, bytes: number): string {
  let x = seed * 2654435761 + 1;
  let out = '';
  while (out.length < bytes) {
    // `>>> 0` keeps the state an unsigned 32-bit number, so no minus sign gets into the text. The
    // same seed gives the same text on every run.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out += x.toString(36);
  }
  return out.slice(0, bytes);
}

/**
 * With batchTotal at 1000, the few batches stored here never complete the generation. The noise
 * seed depends on `i`, so different batches do not share a run and each takes up its own room.
 */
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
    document: { batchIndex: i, events: [{ eventId: `e${i}`, title: noise(i + 1, bodyBytes) }] },
  };
}

/** A data directory that has served devices: a token file and a database with batches in it. */
async function usedDir(batches = 60): Promise<string> {
  const dir = freshDir();
  // Opening looks only at whether this file exists: it is the evidence that the directory has
  // served devices, without which an empty database would be accepted.
  writeFileSync(join(dir, 'bootstrap-token'), `${'c'.repeat(64)}\n`, { mode: 0o600 });
  const storage = openSqliteStorage(dir);
  await storage.registerDevice(DEVICE, '2026-10-16T00:00:00.000Z');
  for (let i = 0; i < batches; i++) await storage.storeBatch(batch(i, 3000), '2026-10-16T00:00:01.000Z');
  // Closing the last connection moves the WAL into the main file, so the damage done later hits
  // the real data.
  await storage.close();
  return dir;
}

function overwrite(file: string, at: number, bytes: Buffer): void {
  // 'r+' writes in place; 'w' would truncate the file first.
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
        // Rounded down to a 4096-byte boundary: for a size of 200000, half is 100000 and the write
        // starts at 24 * 4096 = 98304.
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
        // The replacement passes quick_check, so only the search for the devices table can refuse
        // it.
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
    // Every toThrow below opens again, so the refusal must also leave the file in a state that is
    // refused the next time.
    const open = () => openSqliteStorage(dir);
    expect(open).toThrow(StorageOpenError);
    expect(open).toThrow(message);
    expect(open).toThrow(file);
  });

  // The counterpart of the refusals: an empty store is fine unless an existing file and a token
  // file occur together.
  test.each([
    ['no database file and no token file (a first start)', false, false],
    ['a token file but no database file (the file was removed on purpose)', true, false],
    ['a zero-length file without a token file (token from the environment)', false, true],
  ])('%s opens as an empty store', async (_name, token, emptyFile) => {
    const dir = freshDir();
    if (token) writeFileSync(join(dir, 'bootstrap-token'), `${'c'.repeat(64)}\n`);
    if (emptyFile) writeFileSync(join(dir, DATABASE_FILE), '');
    const storage = openSqliteStorage(dir);
    // Also needs MIN_FREE_BYTES free where the temporary directory lives, or health reports a full
    // disk.
    expect(await storage.health()).toEqual({ writable: true });
    await storage.close();
  });
});

test('the data directory and every database file are private to their owner', async () => {
  // The nested path does not exist yet, so openSqliteStorage has to create it; mkdtemp would have
  // made its directory private already.
  const dir = join(freshDir(), 'nested', 'data');
  const storage = openSqliteStorage(dir);
  await storage.registerDevice(DEVICE, '2026-10-16T00:00:00.000Z');
  expect(statSync(dir).mode & 0o777).toBe(0o700);
  // Checked before close, since SQLite removes the -wal and -shm files when the last connection
  // closes.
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
  // Leaves room for one more page: too little for the 64 KiB batch, enough for the 10-character
  // one.
  const storage = openSqliteStorage(dir, { maxPageCount: pages + 1 });
  expect(await storage.health()).toEqual({ writable: true });
  await expect(storage.storeBatch(batch(0, 64 * 1024), '2026-10-16T00:00:01.000Z')).rejects.toThrow(/full/);
  const health = await storage.health();
  // The probe itself still succeeds; it is the remembered failure of the last batch write that
  // makes this false.
  expect(health.writable).toBe(false);
  expect(health.reason).toBe('最近一次保存批次失败：数据库或磁盘已满');
  // The failed transaction left nothing behind, so this batch fits, and its success clears the
  // remembered error.
  await storage.storeBatch(batch(1, 10), '2026-10-16T00:00:02.000Z');
  expect(await storage.health()).toEqual({ writable: true });
  await storage.close();
});
