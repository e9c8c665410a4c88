// The server as its own process: the printed address, a SIGKILL in the middle of uploads, a graceful stop.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { gunzipSync, strFromU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DATABASE_FILE } from './storage/sqlite.ts';
import {
  buildBatches,
  registrationBody,
  TEST_BOOTSTRAP_TOKEN,
  type TestBatch,
  testDevice,
  testEvents,
} from './test_support.ts';

const BIN = resolve(import.meta.dirname, '..', 'bin', 'kelvo-calendar.js');

interface Served {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

async function serve(dataDir: string): Promise<Served> {
  const child = spawn(process.execPath, [BIN, 'serve', '--port', '0', '--data', dataDir], {
    env: { ...process.env, KELVO_BOOTSTRAP_TOKEN: TEST_BOOTSTRAP_TOKEN },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const url = await new Promise<string>((done, fail) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Kelvo AI 日历 已启动：(http:\/\/127\.0\.0\.1:(\d+))/.exec(out);
      if (m && m[2] !== '0') done(m[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    exited.then((code) => fail(new Error(`serve exited with ${code}: ${out}`)));
  });
  return { child, url, output: () => out, exited };
}

let dataDir: string;
const running: Served[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvo-proc-'));
});

afterEach(async () => {
  for (const s of running.splice(0)) {
    if (s.child.exitCode === null && s.child.signalCode === null) {
      s.child.kill('SIGKILL');
      await s.exited;
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<Served> {
  const s = await serve(dataDir);
  running.push(s);
  return s;
}

async function register(url: string, n: number): Promise<string> {
  const res = await fetch(`${url}/api/v1/devices/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', 'x-bootstrap-token': TEST_BOOTSTRAP_TOKEN },
    body: registrationBody(testDevice(n)),
  });
  expect(res.status).toBe(200);
  return (await res.json()).deviceToken;
}

async function post(
  url: string,
  batch: TestBatch,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${url}/api/v1/calendar/batches`, {
    method: 'POST',
    headers: batch.headers,
    body: Buffer.from(batch.body),
  });
  return { status: res.status, body: await res.json() };
}

describe('kelvo-calendar serve', () => {
  test('after a SIGKILL mid-stream every answered batch is kept, none is half there, and a retry completes', async () => {
    const first = await start();
    const devices = [1, 2, 3, 4];
    const tokens = await Promise.all(devices.map((n) => register(first.url, n)));
    const runs = devices.map((n, i) => buildBatches(testDevice(n), tokens[i]!, testEvents(4000, n)));
    const answered = new Set<string>();

    // Each device sends its ten batches in sequence, as the app does; the devices run side by side.
    let killed = false;
    const uploads = runs.map(async (batches) => {
      for (const batch of batches) {
        try {
          const res = await post(first.url, batch);
          if (res.status === 200) answered.add(batch.batchId);
          if (answered.size >= 15 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        } catch {
          return; // the connection died with the server
        }
      }
    });
    await Promise.all(uploads);
    await first.exited;
    expect(killed).toBe(true);
    expect(answered.size).toBeGreaterThanOrEqual(15);
    expect(answered.size).toBeLessThan(40);

    // The database as the crash left it: consistent, and holding every answered batch whole.
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db.prepare('SELECT batch_id, event_count, body FROM batches').all() as {
      batch_id: string;
      event_count: number;
      body: Buffer;
    }[];
    const stored = new Set(rows.map((r) => r.batch_id));
    for (const id of answered) expect(stored.has(id), id).toBe(true);
    for (const r of rows) {
      const json = JSON.parse(strFromU8(gunzipSync(r.body)));
      expect(json.batchId).toBe(r.batch_id);
      expect(json.events).toHaveLength(r.event_count);
    }
    const counters = db
      .prepare(
        `SELECT g.batch_count, g.event_total, COUNT(b.batch_id) AS n, COALESCE(SUM(b.event_count), 0) AS events
         FROM generations g LEFT JOIN batches b ON b.device_id = g.device_id AND b.generation_key = g.generation_key
         GROUP BY g.device_id, g.generation_key`,
      )
      .all() as { batch_count: number; event_total: number; n: number; events: number }[];
    for (const c of counters) expect([c.batch_count, c.event_total]).toEqual([c.n, c.events]);
    db.close();

    // The app's retry of the whole run: what was stored is a duplicate, the rest completes each generation.
    const second = await start();
    for (const [i, batches] of runs.entries()) {
      for (const batch of batches) {
        const res = await post(second.url, batch);
        expect(res.status).toBe(200);
        expect(res.body.duplicate).toBe(stored.has(batch.batchId));
      }
      const summary = await fetch(
        `${second.url}/api/v1/devices/${testDevice(devices[i]!).deviceId}/summary`,
        {
          headers: { 'x-device-token': tokens[i]! },
        },
      ).then((r) => r.json());
      expect(summary).toMatchObject({
        generationComplete: true,
        eventTotal: 4000,
        batchCount: 10,
        diskBatches: 10,
        generationsTotal: 1,
      });
    }
  });

  test('two processes on one data directory store a batch sent to both at once exactly once', async () => {
    const [a, b] = [await start(), await start()];
    const token = await register(a.url, 11);
    const batches = buildBatches(testDevice(11), token, testEvents(2000, 11));
    for (const batch of batches) {
      const answers = await Promise.all([a.url, b.url, a.url, b.url].map((url) => post(url, batch)));
      expect(answers.map((x) => x.status)).toEqual([200, 200, 200, 200]);
      expect(answers.filter((x) => x.body.duplicate === false)).toHaveLength(1);
    }
    const summary = await fetch(`${b.url}/api/v1/devices/${testDevice(11).deviceId}/summary`, {
      headers: { 'x-device-token': token },
    }).then((r) => r.json());
    expect(summary).toMatchObject({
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
