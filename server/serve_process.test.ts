// The server as its own process: the printed address, a SIGKILL in the middle of uploads (on SQLite, and on
// PostgreSQL with one of two processes killed), two processes on one database, a graceful stop.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { gunzipSync, strFromU8 } from 'fflate';
import postgres from 'postgres';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { kill, post, register, type Served, serve, summaryOf } from './process_support.ts';
import { openPostgresStorage } from './storage/postgres.ts';
import { postgresForTests } from './storage/postgres_cluster.ts';
import { DATABASE_FILE, openSqliteStorage } from './storage/sqlite.ts';
import type { Storage } from './storage/storage.ts';
import { buildBatches, TEST_BOOTSTRAP_TOKEN, testDevice, testEvents } from './test_support.ts';

const pg = await postgresForTests();
afterAll(() => pg.cluster?.stop());

let dataDir: string;
const running: Served[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvo-proc-'));
});

afterEach(async () => {
  await Promise.all(running.splice(0).map(kill));
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(args: string[] = []): Promise<Served> {
  const s = await serve(['--data', dataDir, ...args]);
  running.push(s);
  return s;
}

/** What the crash left: the storage itself, and its per-generation counters beside the batches they count. */
interface Backend {
  args: string[];
  /** Checks the database's own consistency and opens it as the server would. */
  open(): Promise<Storage>;
  counters(): Promise<{ batch_count: number; event_total: number; n: number; events: number }[]>;
}

const COUNTERS = `
  SELECT g.batch_count, g.event_total, COUNT(b.batch_id)::int AS n, COALESCE(SUM(b.event_count), 0)::int AS events
  FROM generations g LEFT JOIN batches b ON b.device_id = g.device_id AND b.generation_key = g.generation_key
  GROUP BY g.device_id, g.generation_key, g.batch_count, g.event_total`;

function sqliteBackend(): Backend {
  return {
    args: [],
    async open() {
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
      return openSqliteStorage(dataDir);
    },
    async counters() {
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        return db.prepare(COUNTERS.replaceAll('::int', '')).all() as Awaited<ReturnType<Backend['counters']>>;
      } finally {
        db.close();
      }
    },
  };
}

function postgresBackend(url: string): Backend {
  return {
    args: ['--database', url],
    open: () => openPostgresStorage(url),
    async counters() {
      const sql = postgres(url, { max: 1, onnotice: () => {} });
      try {
        return (await sql.unsafe(COUNTERS)) as unknown as Awaited<ReturnType<Backend['counters']>>;
      } finally {
        await sql.end();
      }
    },
  };
}

/**
 * Four devices upload side by side, each its ten batches in sequence as the app does, spread over the
 * processes; the first process is killed once 15 batches are answered. Every answered batch must then be
 * stored whole, the counters must match the batches, and the app's retry must complete every generation.
 */
async function crashMidStream(backend: Backend, processes: number): Promise<void> {
  const served: Served[] = [];
  for (let i = 0; i < processes; i++) served.push(await start(backend.args));
  const victim = served[0]!;
  const devices = [1, 2, 3, 4];
  const tokens = await Promise.all(devices.map((n, i) => register(served[i % processes]!.url, n)));
  const runs = devices.map((n, i) => buildBatches(testDevice(n), tokens[i]!, testEvents(4000, n)));
  const answered = new Set<string>();

  let killed = false;
  const uploads = runs.map(async (batches, i) => {
    const url = served[i % processes]!.url;
    for (const batch of batches) {
      try {
        const res = await post(url, batch);
        if (res.status === 200) answered.add(batch.batchId);
        if (answered.size >= 15 && !killed) {
          killed = true;
          victim.child.kill('SIGKILL');
        }
      } catch {
        return; // the connection died with the server
      }
    }
  });
  await Promise.all(uploads);
  await victim.exited;
  expect(killed).toBe(true);
  expect(answered.size).toBeGreaterThanOrEqual(15);
  if (processes === 1) expect(answered.size).toBeLessThan(40);
  for (const s of served.slice(1)) await kill(s);

  // The database as the crash left it: consistent, and holding every answered batch whole.
  const storage = await backend.open();
  const stored = new Set<string>();
  for (const [i, batches] of runs.entries()) {
    const key = String(batches[0]!.json.scanKey);
    for (const b of await storage.generationBatches(testDevice(devices[i]!).deviceId, key)) {
      const json = JSON.parse(strFromU8(gunzipSync(b.body)));
      expect(json.batchId).toBe(b.batchId);
      expect(json.events).toHaveLength(b.eventCount);
      expect(json).toEqual(batches[b.batchIndex]!.json);
      stored.add(b.batchId);
    }
  }
  await storage.close();
  for (const id of answered) expect(stored.has(id), id).toBe(true);
  for (const c of await backend.counters()) expect([c.batch_count, c.event_total]).toEqual([c.n, c.events]);

  // The app's retry of the whole run: what was stored is a duplicate, the rest completes each generation.
  const second = await start(backend.args);
  for (const [i, batches] of runs.entries()) {
    for (const batch of batches) {
      const res = await post(second.url, batch);
      expect(res.status).toBe(200);
      expect(res.body.duplicate).toBe(stored.has(batch.batchId));
    }
    expect(await summaryOf(second.url, devices[i]!, tokens[i]!)).toMatchObject({
      generationComplete: true,
      eventTotal: 4000,
      batchCount: 10,
      diskBatches: 10,
      generationsTotal: 1,
    });
  }
}

describe('kelvo-calendar serve', () => {
  test('after a SIGKILL mid-stream every answered batch is kept, none is half there, and a retry completes', async () => {
    await crashMidStream(sqliteBackend(), 1);
  });

  test.skipIf(!pg.cluster)(
    `on PostgreSQL, one of two processes killed mid-stream loses nothing it answered${pg.skipped ? ` (${pg.skipped})` : ''}`,
    async () => {
      await crashMidStream(postgresBackend(await pg.cluster!.createDatabase()), 2);
    },
  );

  test('two processes on one data directory store a batch sent to both at once exactly once', async () => {
    const [a, b] = [await start(), await start()];
    const token = await register(a.url, 11);
    const batches = buildBatches(testDevice(11), token, testEvents(2000, 11));
    for (const batch of batches) {
      const answers = await Promise.all([a.url, b.url, a.url, b.url].map((url) => post(url, batch)));
      expect(answers.map((x) => x.status)).toEqual([200, 200, 200, 200]);
      expect(answers.filter((x) => x.body.duplicate === false)).toHaveLength(1);
    }
    expect(await summaryOf(b.url, 11, token)).toMatchObject({
      generationComplete: true,
      eventTotal: 2000,
      batchCount: 5,
      diskBatches: 5,
    });
  });

  test('SIGTERM finishes, closes the database and exits cleanly', async () => {
    const s = await start();
    expect(s.output()).toContain('接入口令（bootstrap token）取自环境变量 KELVO_BOOTSTRAP_TOKEN');
    expect(s.output()).not.toContain(TEST_BOOTSTRAP_TOKEN);
    const token = await register(s.url, 9);
    const [batch] = buildBatches(testDevice(9), token, testEvents(400));
    expect((await post(s.url, batch!)).status).toBe(200);
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    expect(s.output()).toContain('已关闭');
    // A clean close checkpoints the journal into the database file.
    const wal = join(dataDir, `${DATABASE_FILE}-wal`);
    expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);
  });
});
