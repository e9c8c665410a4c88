import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { gunzipSync, strFromU8 } from 'fflate';
import { afterAll, describe, expect, test } from 'vitest';
import { buildBatches, testDevice, testEvents } from '../test_support.ts';
import { DATABASE_FILE, openSqliteStorage } from './sqlite.ts';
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
      reopen: async () => openSqliteStorage(dir, options),
      async rows(table) {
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
    db.exec(readFileSync(join(import.meta.dirname, 'migrations', 'sqlite', '0001_initial.sql'), 'utf8'));
    const device = testDevice(3);
    db.prepare(
      `INSERT INTO devices VALUES (?, 'L', 'android', 'M', '1.1.1', '', ?, '2026-01-01T00:00:00.000Z',
        '2026-01-01T00:00:00.000Z')`,
    ).run(device.deviceId, 'c'.repeat(64));
    // Two complete generations of the same events (the second supersedes the first), one half-sent.
    const events = testEvents(500, 3);
    const runs = [
      buildBatches(device, 'x', events, { since: '', until: 'a' }),
      buildBatches(device, 'x', events, { since: '', until: 'b' }),
      buildBatches(device, 'x', testEvents(900, 4), { since: '', until: 'c' }).slice(0, 1),
    ];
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
      expect(stored.map((b) => JSON.parse(strFromU8(gunzipSync(b.body))))).toEqual(run.map((b) => b.json));
    }
    await storage.close();
    const after = new Database(join(dir, DATABASE_FILE), { readonly: true });
    // The two complete generations share their two runs; the half-sent one has its own.
    expect(after.prepare('SELECT COUNT(*) AS n FROM event_runs').get()).toEqual({ n: 3 });
    expect(after.pragma('user_version', { simple: true })).toBe(3);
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
    expect(() => openSqliteStorage(dir)).toThrow(
      /^ingest\.sqlite 里设备 dev-00001 的批次 dev-0000-g-0 读不出来，无法转换为新的存储格式：/,
    );
    const after = new Database(join(dir, DATABASE_FILE), { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(0);
    expect(after.prepare('SELECT length(body) AS n FROM batches').get()).toEqual({ n: 8 });
    after.close();
  });
});
