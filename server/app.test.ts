/*
 * Exercises the ingest server through its HTTP routes, on a real SQLite database in a temporary
 * directory that each test gets for itself. A test registers a device for its token, has that
 * token and generated events turned into batches, sends them and compares the device's summary
 * with exact counts. Most requests are injected without a socket; the tests of simultaneous copies
 * and of closing listen on a loopback port, since they need requests that really overlap. The
 * helpers use whatever server the shared app variable holds, so a test that restarts the server
 * must assign the new one there.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { gunzipSync, strFromU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildServer } from './app.ts';
import { DATABASE_FILE } from './storage/sqlite.ts';
import {
  buildBatches,
  registrationBody,
  TEST_BOOTSTRAP_TOKEN,
  type TestBatch,
  type TestDevice,
  testDevice,
  testEvents,
} from './test_support.ts';

let dataDir: string;
let app: FastifyInstance;
let clock = 0;
/**
 * Each reading is one second later than the last: 08:00:00, then 08:00:01 and so on, on 16 October
 * 2026 (months count from 0). Stored times are therefore distinct, ordered and the same in every
 * run.
 */
const now = () => new Date(Date.UTC(2026, 9, 16, 8, 0, 0) + 1000 * clock++);

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvo-server-'));
  // Reset before the server is built, so that a reading during the build already starts from zero.
  clock = 0;
  app = await buildServer({ dataDir, bootstrapToken: TEST_BOOTSTRAP_TOKEN, now });
});

afterEach(async () => {
  // Closing comes first because it closes the storage; the database files must not be deleted
  // under an open connection.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Returns the raw response without checking it, so a caller can look at status and headers.
 * Passing undefined as the token sends the valid default, so this helper cannot express a missing
 * header.
 */
async function register(device: TestDevice, token = TEST_BOOTSTRAP_TOKEN) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/devices/register',
    headers: { 'content-type': 'application/json; charset=utf-8', 'x-bootstrap-token': token },
    payload: registrationBody(device),
  });
}

async function tokenFor(device: TestDevice): Promise<string> {
  const res = await register(device);
  expect(res.statusCode).toBe(200);
  return res.json().deviceToken;
}

async function send(batch: TestBatch) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/calendar/batches',
    headers: batch.headers,
    payload: Buffer.from(batch.body),
  });
  // The body is the assertion's message, so an unexpected status shows the server's own error
  // text.
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

async function summary(deviceId: string, token: string) {
  const res = await app.inject({
    method: 'GET',
    url: `/api/v1/devices/${deviceId}/summary`,
    headers: { 'x-device-token': token },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

describe('registration', () => {
  test('issues a fresh token, stores only its hash, and a second registration replaces it', async () => {
    const device = testDevice(1);
    const first = await register(device);
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    const body = first.json();
    expect(body).toEqual({ deviceToken: expect.stringMatching(/^[0-9a-f]{64}$/), deviceId: device.deviceId });
    // SQLite in write-ahead mode writes new rows to the -wal file first, so a token stored as
    // plain text would show up there. A missing file makes the read throw, so the check cannot
    // pass for want of a file.
    expect(readFileSync(join(dataDir, `${DATABASE_FILE}-wal`)).includes(body.deviceToken)).toBe(false);

    // The same device ID with another model: the device is registered again, not added as a second
    // one.
    const second = await tokenFor({ ...device, model: 'Pixel 9' });
    expect(second).not.toBe(body.deviceToken);
    await summary(device.deviceId, second);
    const old = await app.inject({
      method: 'GET',
      url: `/api/v1/devices/${device.deviceId}/summary`,
      headers: { 'x-device-token': body.deviceToken },
    });
    expect(old.statusCode).toBe(401);
  });

  test.each([
    ['missing', undefined, '缺少请求头 X-Bootstrap-Token'],
    ['wrong', 'f'.repeat(64), 'X-Bootstrap-Token 不对'],
    ['a prefix of the right one', TEST_BOOTSTRAP_TOKEN.slice(0, 10), 'X-Bootstrap-Token 不对'],
  ])('a %s bootstrap token is 401 and registers nothing', async (_name, token, error) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/devices/register',
      headers: { 'content-type': 'application/json', ...(token ? { 'x-bootstrap-token': token } : {}) },
      payload: registrationBody(testDevice(1)),
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error });
    expect(res.body).not.toContain('deviceToken');
  });
});

describe('upload and generations', () => {
  test('two batches complete a generation; repeats are duplicates; a later generation supersedes it', async () => {
    const device = testDevice(7);
    const token = await tokenFor(device);
    const gen1 = buildBatches(device, token, testEvents(401));
    const key1 = gen1[0]!.json.scanKey;
    // 401 is one event more than a batch holds, the smallest count that needs two batches.
    expect(gen1.map((b) => b.json.eventCount)).toEqual([400, 1]);

    const a0 = await send(gen1[0]!);
    // The batch is on disk (diskBatches 1), but eventTotal and batchCount describe the current
    // complete generation, and there is none yet. An upload's answer names the generation of the
    // batch just sent, even an incomplete one.
    expect(a0).toEqual({
      accepted: 400,
      duplicate: false,
      summary: {
        deviceId: device.deviceId,
        generationKey: key1,
        generationComplete: false,
        eventTotal: 0,
        batchCount: 0,
        diskBatches: 1,
        generationsTotal: 1,
        supersededCount: 0,
        supersededEventTotal: 0,
        superseded: [],
      },
    });
    // An incomplete generation is not current yet.
    expect((await summary(device.deviceId, token)).generationKey).toBeNull();

    const a1 = await send(gen1[1]!);
    const complete1 = {
      deviceId: device.deviceId,
      generationKey: key1,
      generationComplete: true,
      eventTotal: 401,
      batchCount: 2,
      diskBatches: 2,
      generationsTotal: 1,
      supersededCount: 0,
      supersededEventTotal: 0,
      superseded: [],
    };
    expect(a1).toEqual({ accepted: 1, duplicate: false, summary: complete1 });
    expect(await summary(device.deviceId, token)).toEqual(complete1);

    // The app repeats a run over unchanged data: same IDs, nothing new stored.
    for (const batch of buildBatches(device, token, testEvents(401))) {
      expect(await send(batch)).toEqual({ accepted: 0, duplicate: true, summary: complete1 });
    }

    const gen2 = buildBatches(device, token, testEvents(1000, 5));
    const key2 = gen2[0]!.json.scanKey;
    expect(key2).not.toBe(key1);
    const b0 = await send(gen2[0]!);
    // The key and the complete flag speak of the new generation, while eventTotal 401 and
    // batchCount 2 still come from the old one, which stays current until the new one is whole. On
    // disk there are now 2 + 1 batches.
    expect(b0.summary).toMatchObject({
      generationKey: key2,
      generationComplete: false,
      eventTotal: 401,
      batchCount: 2,
      diskBatches: 3,
      generationsTotal: 2,
      supersededCount: 0,
    });
    await send(gen2[1]!);
    // 1000 events make batches of 400, 400 and 200. The third completes the generation, so the
    // switch happens in this answer: 2 + 3 batches on disk and 401 events superseded.
    const done = await send(gen2[2]!);
    const complete2 = {
      deviceId: device.deviceId,
      generationKey: key2,
      generationComplete: true,
      eventTotal: 1000,
      batchCount: 3,
      diskBatches: 5,
      generationsTotal: 2,
      supersededCount: 1,
      supersededEventTotal: 401,
      superseded: [
        { generationKey: key1, eventTotal: 401, supersededAt: done.summary.superseded[0].supersededAt },
      ],
    };
    expect(done).toEqual({ accepted: 200, duplicate: false, summary: complete2 });
    expect(complete2.superseded[0]!.supersededAt).toMatch(/^2026-10-16T08:00:\d\d\.000Z$/);
    expect(await summary(device.deviceId, token)).toEqual(complete2);

    // A late copy of a superseded batch changes nothing either.
    expect(await send(gen1[0]!)).toEqual({
      accepted: 0,
      duplicate: true,
      summary: { ...complete2, generationKey: key1, generationComplete: true },
    });

    // Every stored body reads back to exactly what was sent.
    const stored = await app.storage.generationBatches(device.deviceId, String(key1));
    // Bodies are stored gzipped, so the parsed content is compared and not the bytes. The batches
    // must also come back in the order of the generation.
    expect(stored.map((b) => JSON.parse(strFromU8(gunzipSync(b.body))))).toEqual(gen1.map((b) => b.json));
  });

  test('after many uploads the list keeps the latest superseded generations and the counts keep all', async () => {
    const device = testDevice(8);
    const token = await tokenFor(device);
    const keys: string[] = [];
    // 103 runs leave one current generation and 102 superseded ones, two more than the list holds.
    for (let run = 0; run < 103; run++) {
      // The scanned range moves with every run, as the app's does (until = now + 365 days).
      const until = new Date(Date.UTC(2027, 0, 1 + run)).toISOString();
      // Two to four events fit in one batch, so each run is a complete generation as soon as it is
      // sent.
      const [batch] = buildBatches(device, token, testEvents(2 + (run % 3), run), { since: '', until });
      keys.push(String(batch!.json.scanKey));
      await send(batch!);
    }
    const s = await summary(device.deviceId, token);
    expect(s).toMatchObject({
      generationKey: keys[102],
      generationsTotal: 103,
      diskBatches: 103,
      supersededCount: 102,
    });
    // Runs 0..101 are superseded; their events are 2, 3, 4, 2, 3, 4, …
    expect(s.supersededEventTotal).toBe(
      Array.from({ length: 102 }, (_, r) => 2 + (r % 3)).reduce((a, b) => a + b),
    );
    expect(s.superseded).toHaveLength(100);
    // The list runs from oldest to newest. Runs 0 and 1 have dropped out, which leaves runs 2 to
    // 101; run 102 is the current one.
    expect(s.superseded.map((g: { generationKey: string }) => g.generationKey)).toEqual(keys.slice(2, 102));
    expect(s.eventTotal).toBe(2 + (102 % 3));
  });

  test('devices are counted apart', async () => {
    const [a, b] = [testDevice(1), testDevice(2)];
    const [ta, tb] = [await tokenFor(a), await tokenFor(b)];
    for (const batch of buildBatches(a, ta, testEvents(10))) await send(batch);
    expect((await summary(a.deviceId, ta)).eventTotal).toBe(10);
    // A registered device without uploads gets a summary of zeros, not an error.
    expect(await summary(b.deviceId, tb)).toMatchObject({
      eventTotal: 0,
      diskBatches: 0,
      generationsTotal: 0,
    });
  });

  test('copies of one batch arriving at the same moment store it once', async () => {
    const device = testDevice(3);
    const token = await tokenFor(device);
    const [batch] = buildBatches(device, token, testEvents(300));
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        fetch(`${url}/api/v1/calendar/batches`, {
          method: 'POST',
          headers: batch!.headers,
          body: Buffer.from(batch!.body),
        }).then(async (r) => ({ status: r.status, body: await r.json() })),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    // Which copy wins is open, but exactly one may report the batch as new; the other seven must
    // be answered as duplicates, with 200 like the first.
    expect(answers.filter((a) => !a.body.duplicate)).toHaveLength(1);
    // Listening, the server takes only its own address as Host, so the summary goes over the socket too.
    const res = await fetch(`${url}/api/v1/devices/${device.deviceId}/summary`, {
      headers: { 'x-device-token': token },
    });
    expect(await res.json()).toMatchObject({
      eventTotal: 300,
      batchCount: 1,
      diskBatches: 1,
    });
  });

  test('a restart on the same data directory keeps devices, tokens, batches and generations', async () => {
    const device = testDevice(4);
    const token = await tokenFor(device);
    const batches = buildBatches(device, token, testEvents(900));
    // Two of three batches are sent, so the restart falls in the middle of an incomplete
    // generation.
    for (const batch of batches.slice(0, 2)) await send(batch);
    const before = await summary(device.deviceId, token);

    await app.close();
    app = await buildServer({ dataDir, bootstrapToken: TEST_BOOTSTRAP_TOKEN, now });
    expect(await summary(device.deviceId, token)).toEqual(before);
    // The repeated batch is recognised from what is on disk, since the new server has seen no
    // upload yet.
    expect((await send(batches[1]!)).duplicate).toBe(true);
    // The last batch completes a generation whose first 800 events were stored before the restart.
    const last = await send(batches[2]!);
    expect(last.summary).toMatchObject({
      generationComplete: true,
      eventTotal: 900,
      batchCount: 3,
      diskBatches: 3,
    });
  });
});

describe('closing', () => {
  test('a request in flight when the server closes is finished before storage closes', async () => {
    const device = testDevice(5);
    const token = await tokenFor(device);
    // The first server was needed only for registering. It must let go of the database before the
    // test opens the same directory itself.
    await app.close();
    const { openSqliteStorage } = await import('./storage/sqlite.ts');
    const real = openSqliteStorage(dataDir);
    let entered!: () => void;
    const inside = new Promise<void>((done) => {
      // A promise runs its executor at once, so entered is set before any request can call it.
      entered = done;
    });
    const slow = {
      ...real,
      // Signals that the request has reached storage, then holds it there for 300 ms before the
      // real write. Had the server closed the storage in that time, the write would find it closed
      // and the upload could not succeed.
      storeBatch: async (...args: Parameters<typeof real.storeBatch>) => {
        entered();
        await new Promise((done) => setTimeout(done, 300));
        return real.storeBatch(...args);
      },
    };
    app = await buildServer({ dataDir, bootstrapToken: TEST_BOOTSTRAP_TOKEN, storage: slow, now });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    const [batch] = buildBatches(device, token, testEvents(50));
    // Not awaited here, because the close has to begin while this request is still being worked
    // on.
    const answer = fetch(`${url}/api/v1/calendar/batches`, {
      method: 'POST',
      headers: batch!.headers,
      body: Buffer.from(batch!.body),
    });
    // Without this wait the close could begin before the request arrives, and the server would
    // refuse it with 503 instead of finishing it.
    await inside;
    const closed = app.close();
    const res = await answer;
    expect(res.status).toBe(200);
    expect((await res.json()).accepted).toBe(50);
    await closed;
    // A new server on the same directory shows that the 50 events reached the disk and were not
    // merely acknowledged. It also gives afterEach an open server to close.
    app = await buildServer({ dataDir, bootstrapToken: TEST_BOOTSTRAP_TOKEN, now });
    expect(await summary(device.deviceId, token)).toMatchObject({ eventTotal: 50, diskBatches: 1 });
  });
});
