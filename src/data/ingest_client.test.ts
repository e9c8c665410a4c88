// The ingest client against the real ingest server, started in the test on a free port with its own
// SQLite directory. Requests are recorded on their way out through the real HTTP client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { gunzipSync, strFromU8 } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { buildServer } from '../../server/app.ts';
import { RawCalEvent } from '../domain/cal_import/index.ts';
import { scanKeyFor } from '../domain/ingest/index.ts';
import { Instant } from '../domain/time.ts';
import { createHttpClient, type HttpClientFactory, type HttpRequest } from '../platform/http.ts';
import { DeviceStore } from './device_store.ts';
import { type DeviceIdentity, IngestClient, IngestException } from './ingest_client.ts';

const BOOTSTRAP = '0123456789abcdef'.repeat(4);
const SINCE = '2016-01-01T00:00:00.000Z';
const UNTIL = '2027-12-19T00:00:00.000Z';

let serverDir: string;
let app: FastifyInstance;
let baseUrl: string;
let storeDir: string;
let store: DeviceStore;
let sent: HttpRequest[];
/**
 * These two counters are not reset by `beforeEach`, so a test that checks `mostInFlight` has to
 * set it to 0 first.
 */
let inFlight = 0;
let mostInFlight = 0;

/**
 * The transport calls this factory once per attempt, and a request is recorded before the real
 * client sends it. Refused or failed attempts therefore count too, and a retry would show up as a
 * further entry in `sent`.
 */
const recording: HttpClientFactory = async (options) => {
  const real = await createHttpClient(options);
  return {
    send: async (r) => {
      sent.push(r);
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      try {
        return await real.send(r);
      } finally {
        inFlight--;
      }
    },
    close: () => real.close(),
  };
};

/**
 * Records depend only on their number, so the same arguments give equal data and hence the same
 * scan key, while `events(802)` is `events(801)` plus one record. Starts lie 7 hours apart from
 * 2020-01-01T01:00Z.
 */
function events(count: number, shift = 0): RawCalEvent[] {
  return Array.from({ length: count }, (_, i) => {
    const start = Instant.fromEpochMs(
      Date.UTC(2020, 0, 1, 1, 0) + (i + shift) * 3_600_000 * 7,
      i % 3 === 0 ? 117 : 0,
    );
    // `localDate` shifts the UTC time by 8 hours to match Asia/Shanghai. Record 3 starts at 22:00Z
    // on 1 January, which is 06:00 local time on the 2nd, so its date is 2020-01-02.
    return new RawCalEvent({
      eventId: `e${i + shift}`,
      icalUID: i % 2 ? `uid-${i + shift}@example.com` : '',
      calendarId: '3',
      calendarTitle: '工作',
      sourceTitle: 'me@example.com',
      title: `周会 ${i + shift}`,
      start,
      end: start,
      tz: 'Asia/Shanghai',
      localDate: new Date(start.epochMs + 8 * 3_600_000).toISOString().slice(0, 10),
      isAllDay: false,
      hasRecurrence: i % 5 === 0,
      location: i % 4 === 0 ? '三号会议室' : undefined,
      attendees: [],
      accountType: 'com.google',
    });
  });
}

/**
 * Each reading moves this clock on by one second, and it runs on across clients and tests, so no
 * two time stamps taken from it are equal.
 */
let clock = Date.UTC(2026, 11, 19, 8, 0, 0);
/**
 * A new client over the same store picks up the device ID and token kept there. No `sleep` is
 * passed, so a retry would really wait, 700 ms before the first one.
 */
function client(): IngestClient {
  return new IngestClient(store, {
    baseUrl,
    bootstrapToken: BOOTSTRAP,
    batchSize: 400,
    http: recording,
    now: () => (clock += 1000),
  });
}

/**
 * Works for batch requests only: the registration body is sent as plain JSON, and `gunzipSync`
 * would throw on it.
 */
function bodyOf(r: HttpRequest): Record<string, unknown> {
  return JSON.parse(strFromU8(gunzipSync(r.body!))) as Record<string, unknown>;
}

/**
 * Only the recorded name is lower-cased, so `name` must be given in lower case.
 */
const header = (r: HttpRequest, name: string) => r.headers.find(([k]) => k.toLowerCase() === name)?.[1];

beforeAll(async () => {
  serverDir = mkdtempSync(join(tmpdir(), 'kelvo-server-'));
  app = await buildServer({ dataDir: serverDir, bootstrapToken: BOOTSTRAP });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once `listen`
  // has finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address() as { port: number };
  baseUrl = `http://127.0.0.1:${addr.port}`;
});
afterAll(async () => {
  await app.close();
  rmSync(serverDir, { recursive: true, force: true });
});
// The server is shared by the whole file, but an empty store makes `identity` create a new device
// ID, so each test's uploads and summaries belong to a device of their own.
beforeEach(async () => {
  storeDir = mkdtempSync(join(tmpdir(), 'kelvo-device-'));
  store = await DeviceStore.openAt(storeDir);
  sent = [];
});
afterEach(() => rmSync(storeDir, { recursive: true, force: true }));

/**
 * The totals and dates are derived from `list`, so they always agree with the events sent; an
 * empty list gives empty dates. Each progress call is kept as an array of its three arguments.
 */
function upload(c: IngestClient, device: DeviceIdentity, list: RawCalEvent[], progress: unknown[][] = []) {
  return c.upload({
    device,
    events: list.map((e) => e.toJson()),
    since: SINCE,
    until: UNTIL,
    eventTotal: list.length,
    activeDays: new Set(list.map((e) => e.localDate)).size,
    firstDate: list[0]?.localDate ?? '',
    lastDate: list.at(-1)?.localDate ?? '',
    onProgress: (...a) => progress.push(a),
  });
}

describe('identity', () => {
  test('a fresh store gets a version-4 UUID; later calls keep the ID and label and report the new model', async () => {
    const c = client();
    const first = c.identity('Google Pixel 8', 'Pixel 8');
    expect(first.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const later = c.identity('Other Label', 'Pixel 9');
    expect(later.toJson()).toEqual({
      deviceId: first.deviceId,
      label: 'Google Pixel 8',
      platform: 'android',
      model: 'Pixel 9',
      appVersion: '1.1.1',
    });
    // `identity` starts its writes without awaiting them, so the store must settle before a second
    // one is opened on the same directory.
    await store.settled();
    const reopened = await DeviceStore.openAt(storeDir);
    expect([...reopened.data.keys()]).toEqual(['deviceId', 'deviceLabel']);
  });
});

describe('upload to the real server', () => {
  // The counts sit on both sides of the batch limit of 400: 401 events need ceil(401 / 400) = 2
  // batches, the last holding 401 - 400 = 1.
  test.each([
    [1, [1]],
    [400, [400]],
    [401, [400, 1]],
    [801, [400, 400, 1]],
  ])(
    '%i events go out as batches of %j with deterministic IDs and the device headers',
    async (count, sizes) => {
      const c = client();
      const device = c.identity('Google Pixel 8', 'Pixel 8');
      const list = events(count);
      const progress: unknown[][] = [];
      mostInFlight = 0;
      const outcome = await upload(c, device, list, progress);
      // Bodies are prepared ahead, but a batch goes out only after the answer to the one before.
      expect(mostInFlight).toBe(1);

      const [register, ...rest] = sent;
      expect(register!.url).toBe(`${baseUrl}/api/v1/devices/register`);
      const batches = rest.filter((r) => r.url.endsWith('/api/v1/calendar/batches'));
      expect(batches.map((r) => (bodyOf(r).events as unknown[]).length)).toEqual(sizes);
      // The key is computed here from the plain objects, whereas the client takes it from the
      // encoded sample; both ways must agree, or the batch IDs below would differ.
      const scanKey = scanKeyFor(
        device.deviceId,
        SINCE,
        UNTIL,
        list.map((e) => e.toJson()),
      );
      batches.forEach((r, i) => {
        const body = bodyOf(r);
        const id = `${device.deviceId.slice(0, 8)}-${scanKey}-${i}`;
        // `Object.keys` follows the order in the JSON text, so this pins the order of the fields
        // as well as their names.
        expect(Object.keys(body)).toEqual([
          'schema',
          'batchId',
          'batchIndex',
          'batchTotal',
          'scanKey',
          'device',
          'since',
          'until',
          'scannedAt',
          'eventCount',
          'eventTotal',
          'activeDays',
          'firstDate',
          'lastDate',
          'events',
        ]);
        expect(body).toMatchObject({
          schema: 'kelvo-calendar/ingest@1',
          batchId: id,
          batchIndex: i,
          batchTotal: sizes.length,
        });
        expect(body.events).toEqual(list.slice(i * 400, i * 400 + 400).map((e) => e.toJson()));
        expect(header(r, 'x-batch-id')).toBe(id);
        expect(header(r, 'x-device-id')).toBe(device.deviceId);
        expect(header(r, 'x-device-token')).toBe(c.deviceToken);
        expect(header(r, 'content-encoding')).toBe('gzip');
        // RFC 1952: magic bytes, deflate; the text inside is the compact JSON of the body itself.
        expect([...r.body!.subarray(0, 3)]).toEqual([0x1f, 0x8b, 8]);
        // Parsing and serialising again gives the same text only if the body was sent without
        // extra white space.
        expect(strFromU8(gunzipSync(r.body!))).toBe(JSON.stringify(body));
        expect(header(r, 'x-bootstrap-token')).toBeUndefined();
      });
      expect(outcome.batches).toHaveLength(sizes.length);
      expect(outcome.acceptedEvents).toBe(count);
      expect(outcome.allDuplicate).toBe(false);
      expect(outcome.generationKey).toBe(scanKey);
      // The index passed on counts from 0 while the text counts from 1. For 801 events there are
      // four calls: indexes 0, 1 and 2 before the batches, then 3 of 3 at the end.
      expect(progress).toEqual([
        ...sizes.map((_, i) => [`正在上报第 ${i + 1} / ${sizes.length} 批`, i, sizes.length]),
        ['上报完成', sizes.length, sizes.length],
      ]);
      const summary = await c.serverSummary(device);
      expect(summary).toMatchObject({
        eventTotal: count,
        batchCount: sizes.length,
        diskBatches: sizes.length,
      });
    },
  );

  test('registers once; the same data again is all duplicate; changed data supersedes the last version', async () => {
    const c = client();
    const device = c.identity('Google Pixel 8', 'Pixel 8');
    const first = await upload(c, device, events(801));
    const token = c.deviceToken!;
    expect(store.getString('registeredAt')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const firstIds = sent.filter((r) => r.url.endsWith('/batches')).map((r) => header(r, 'x-batch-id'));
    const firstScans = sent.filter((r) => r.url.endsWith('/batches')).map((r) => bodyOf(r).scannedAt);
    sent = [];

    const again = await upload(c, device, events(801));
    expect(sent.some((r) => r.url.endsWith('/register'))).toBe(false);
    expect(c.deviceToken).toBe(token);
    const againBatches = sent.filter((r) => r.url.endsWith('/batches'));
    // A batch ID is made of the device ID, scan key and index, not the time. The server thus
    // recognises a repeat even though `scannedAt`, and so the body, has changed.
    expect(againBatches.map((r) => header(r, 'x-batch-id'))).toEqual(firstIds);
    expect(againBatches.map((r) => bodyOf(r).scannedAt)).not.toEqual(firstScans);
    expect(again.allDuplicate).toBe(true);
    expect([again.newBatches, again.duplicateBatches, again.acceptedEvents]).toEqual([0, 3, 0]);
    expect(again.generationKey).toBe(first.generationKey);

    const changed = await upload(c, device, events(802));
    expect(changed.generationKey).not.toBe(first.generationKey);
    // One added record changes the scan key and with it all three batch IDs, so the 800 unchanged
    // records in the first two batches are accepted anew: 400 + 400 + 2 = 802.
    expect([changed.newBatches, changed.acceptedEvents]).toEqual([3, 802]);
    expect([changed.supersededCount, changed.supersededEventTotal]).toEqual([1, 801]);
    const summary = await c.serverSummary(device);
    // `batchCount` covers the current generation only, while `diskBatches` counts both: 3 + 3 = 6.
    // The duplicate upload in between added none.
    expect(summary).toMatchObject({
      eventTotal: 802,
      batchCount: 3,
      diskBatches: 6,
      generationsTotal: 2,
      supersededCount: 1,
    });
  });

  // `upload` obtains the token before it looks at the count, then returns early, so neither a
  // batch nor a progress call follows.
  test('an empty upload registers and sends nothing else', async () => {
    const c = client();
    const device = c.identity('L', 'M');
    const progress: unknown[][] = [];
    const outcome = await upload(c, device, [], progress);
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual(['/api/v1/devices/register']);
    expect([outcome.batches.length, outcome.generationKey, outcome.supersededCount]).toEqual([0, '', 0]);
    expect(outcome.allDuplicate).toBe(false);
    expect(progress).toEqual([]);
  });

  test('a wrong bootstrap token and a wrong device token are refused after one attempt each', async () => {
    const bad = new IngestClient(store, { baseUrl, bootstrapToken: 'f'.repeat(64), http: recording });
    const device = bad.identity('L', 'M');
    const e = await upload(bad, device, events(1)).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(IngestException);
    expect((e as IngestException).statusCode).toBe(401);
    // Registration allows two retries, but a 4xx answer is thrown at once, so a single request was
    // recorded.
    expect(sent).toHaveLength(1);

    // The failed registration stored no token. With one put in by hand, `ensureToken` skips
    // registering and the batch itself meets the 401.
    await store.put('deviceToken', 'not-the-token-the-server-issued');
    sent = [];
    const e2 = await upload(client(), device, events(1)).catch((err: unknown) => err);
    expect(String(e2)).toMatch(/^HTTP 401 · /);
    // The transport masks only tokens of at least 8 characters, so the one used here has to be
    // longer than that for this check to mean anything.
    expect(String(e2)).not.toContain('not-the-token-the-server-issued');
    expect(sent).toHaveLength(1);
  });
});
