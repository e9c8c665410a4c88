// The HTTP exchange against a server of the test's own that misbehaves on purpose.
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { RawCalEvent } from '../domain/cal_import/index.ts';
import { scanKeyFor } from '../domain/ingest/index.ts';
import { Instant } from '../domain/time.ts';
import { HttpTimeoutException, type Timers } from '../platform/http.ts';
import { fetchHttpClient } from '../platform/http_fetch.ts';
import { DeviceStore } from './device_store.ts';
import {
  type Behaviour,
  dropMidBody,
  type FaultServer,
  hang,
  json,
  raw,
  startFaultServer,
} from './fault_server.fixture.ts';
import { DeviceIdentity, hostOf, IngestClient, IngestException } from './ingest_client.ts';
import { networkFailureText } from './ingest_transport.ts';

const BOOTSTRAP = 'b'.repeat(64);
let dir: string;
let server: FaultServer;
let store: DeviceStore;
/**
 * The waits between attempts that the client asked for, in milliseconds and in order. The `sleep`
 * given to the client records them here and returns at once.
 */
let delays: number[];

// The time-outs run 100 times faster than the clock they name: fast, yet a loaded machine still
// connects to loopback well within the 200 ms that the 20-second connect time-out becomes.
const fastTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms / 100),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/**
 * The default address is read at call time, so it is that of the server the current test is using.
 * Waits between attempts cost no time here, while time-outs still run on `fastTimers`.
 */
function client(baseUrl = server.baseUrl): IngestClient {
  return new IngestClient(store, {
    baseUrl,
    bootstrapToken: BOOTSTRAP,
    timers: fastTimers,
    sleep: async (ms) => {
      delays.push(ms);
    },
  });
}

const device = new DeviceIdentity('0f1e2d3c-aaaa-4bbb-8ccc-123456789abc', 'Google Pixel', 'Pixel');

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-ingest-'));
  // `openAt` gives a store that is not shared, and the directory is new, so each test starts with
  // no device token.
  store = await DeviceStore.openAt(dir);
  server = await startFaultServer();
  delays = [];
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the error a call is expected to fail with. A call that succeeds yields null here, which
 * fails the class check instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<IngestException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(IngestException);
  return e as IngestException;
}

describe('registration request', () => {
  test('sends the identity with the bootstrap token, headers in order, and stores the token', async () => {
    server.script(json(200, { deviceToken: 'tok-123456789', other: 1 }));
    // Months count from zero in `Date.UTC`, so 2 is March; the 42 milliseconds show up as ".042Z"
    // in the body and in the stored time.
    const now = Date.UTC(2025, 2, 1, 8, 5, 9, 42);
    const c = new IngestClient(store, { baseUrl: server.baseUrl, bootstrapToken: BOOTSTRAP, now: () => now });
    await expect(c.ensureToken(device)).resolves.toBe(true);
    const [r] = server.received;
    expect(r!.method).toBe('POST');
    expect(r!.path).toBe('/api/v1/devices/register');
    // Even positions of `rawHeaders` are the names. `host` and `connection` are left out because
    // the HTTP layer supplies them and their place says nothing about the client.
    const names = r!.rawHeaders
      .filter((_, i) => i % 2 === 0)
      .map((n) => n.toLowerCase())
      .filter((n) => n !== 'host' && n !== 'connection');
    // Only the first five names are pinned, so a header that the HTTP layer appends after them
    // does not fail the test.
    expect(names.slice(0, 5)).toEqual([
      'accept',
      'user-agent',
      'x-bootstrap-token',
      'content-type',
      'content-length',
    ]);
    expect(r!.headers).toMatchObject({
      accept: 'application/json',
      'user-agent': 'kelvo-calendar/1.0',
      'x-bootstrap-token': BOOTSTRAP,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(r!.body.length),
    });
    expect(r!.headers['content-encoding']).toBeUndefined();
    // Compared as text, not as parsed JSON, so the order of the members and the absence of white
    // space are pinned too.
    expect(r!.body.toString('utf8')).toBe(
      `{"device":{"deviceId":"${device.deviceId}","label":"Google Pixel","platform":"android","model":"Pixel","appVersion":"1.1.1"},"requestedAt":"2025-03-01T08:05:09.042Z"}`,
    );
    expect(c.deviceToken).toBe('tok-123456789');
    expect(store.getString('registeredAt')).toBe('2025-03-01T08:05:09.042Z');
    // With a token in the store, `ensureToken` resolves to false and sends nothing: the server
    // still has just the one request.
    await expect(c.ensureToken(device)).resolves.toBe(false);
    expect(server.received).toHaveLength(1);
  });

  // An empty body and a JSON array both end up as "{}" in the message, while an object is quoted
  // as it came.
  test.each<[string, Behaviour, string]>([
    ['an empty token', json(200, { deviceToken: '' }), '服务器没有发回设备票，返回：{"deviceToken":""}'],
    ['no token at all', json(201, { ok: true }), '服务器没有发回设备票，返回：{"ok":true}'],
    ['an empty 200 body', raw(200, '', 'application/json'), '服务器没有发回设备票，返回：{}'],
    ['a JSON array', json(200, ['tok']), '服务器没有发回设备票，返回：{}'],
  ])('%s fails registration and stores nothing', async (_name, behaviour, message) => {
    server.script(behaviour);
    const e = await failure(client().ensureToken(device));
    expect(e.message).toBe(message);
    // The status is null although the server answered with a 2xx: the failure lies in the content,
    // so no HTTP status is attached to it.
    expect(e.statusCode).toBeNull();
    // Looks into the map itself, because `getString` returns undefined for an empty text as well
    // and would hide an empty token that had been stored.
    expect(store.data.has('deviceToken')).toBe(false);
    expect(server.received).toHaveLength(1);
  });

  test('a token that is not text is a format error', async () => {
    // Unlike an empty or absent token, a value of the wrong type is reported by the member's name.
    server.script(json(200, { deviceToken: 5 }));
    await expect(client().ensureToken(device)).rejects.toThrow('deviceToken 不是文本');
    expect(store.data.has('deviceToken')).toBe(false);
  });
});

describe('retries', () => {
  // The first case carries both members, which shows that "error" wins over "message". The third
  // is valid JSON but a bare string, so its text is used with the quotation marks.
  test.each<[string, Behaviour, string]>([
    [
      'the "error" member',
      json(401, { error: 'bootstrap token rejected', message: 'm' }),
      'bootstrap token rejected',
    ],
    [
      'the "message" member when there is no "error"',
      json(403, { message: 'device revoked' }),
      'device revoked',
    ],
    ['the raw text of a JSON body that is not an object', raw(409, '"busy"', 'application/json'), '"busy"'],
  ])('a 4xx answer fails after one attempt with %s', async (_name, behaviour, message) => {
    server.script(behaviour);
    const e = await failure(client().ensureToken(device));
    expect(server.received).toHaveLength(1);
    // No wait was asked for, so the client gave up at once instead of repeating a request the
    // server had refused.
    expect(delays).toEqual([]);
    expect(e.message).toBe(message);
    expect(String(e)).toBe(`HTTP ${e.statusCode} · ${message}`);
  });

  test('three 503 answers: three attempts 700 ms and 2 800 ms apart, then the host and the last error', async () => {
    // The three texts differ so that the final message shows which attempt it came from: the last
    // one.
    server.script(json(503, { error: 'a' }), json(503, { error: 'b' }), json(503, { error: 'overloaded' }));
    const e = await failure(client().ensureToken(device));
    expect(server.received).toHaveLength(3);
    expect(delays).toEqual([700, 2800]);
    const host = new URL(server.baseUrl).hostname;
    expect(host).toBe('127.0.0.1');
    // The status of the last answer appears only inside the text; the error that sums up the
    // attempts has none of its own.
    expect(e.statusCode).toBeNull();
    expect(String(e)).toBe(`连不上服务器（${host}）：HTTP 503 · overloaded`);
  });

  test('the waits are real waits on the given clock', async () => {
    server.script(json(503, {}), json(503, {}), json(200, { deviceToken: 'tok-abcdefgh' }));
    // No `sleep` is given, so the waits go through `timers`. At a twentieth of the time, 700 ms
    // becomes 35 ms and 2,800 ms becomes 140 ms.
    const c = new IngestClient(store, {
      baseUrl: server.baseUrl,
      bootstrapToken: BOOTSTRAP,
      timers: {
        setTimeout: (fn, ms) => setTimeout(fn, ms / 20),
        clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      },
    });
    await expect(c.ensureToken(device)).resolves.toBe(true);
    const [a, b, d] = server.received.map((r) => r.at);
    // The limits of 30 and 130 ms sit a little below the expected 35 and 140 ms, to leave room for
    // timer and clock rounding.
    expect(b! - a!).toBeGreaterThanOrEqual(30);
    expect(d! - b!).toBeGreaterThanOrEqual(130);
  });

  test('a 404 with an HTML body is retried and ends carrying the JSON format error', async () => {
    // A 404 with a JSON body would end after one attempt, like the 4xx answers above. This one is
    // not JSON, so it counts as a failed attempt and is repeated.
    server.script(...Array.from({ length: 3 }, () => raw(404, '<html><body>Not Found</body></html>')));
    const e = await failure(client().ensureToken(device));
    expect(server.received).toHaveLength(3);
    expect(e.message).toMatch(/^连不上服务器（127\.0\.0\.1）：服务器的回答不是合法的 JSON（HTTP 404）/);
  });

  test('a connection dropped in the middle of the answer is retried', async () => {
    // The head of the first answer already says 200, so this shows that an attempt succeeds only
    // when its whole body has arrived.
    server.script(dropMidBody, json(200, { deviceToken: 'tok-second-try' }));
    await expect(client().ensureToken(device)).resolves.toBe(true);
    expect(server.received).toHaveLength(2);
    expect(delays).toEqual([700]);
  });

  test('a response head that never comes hits the 90-second time-out on every attempt', async () => {
    // Each attempt waits 900 ms on `fastTimers`, about 2.7 seconds for the three. The message
    // still names the 90 seconds of the unscaled clock.
    server.script(hang, hang, hang);
    const e = await failure(client().ensureToken(device));
    expect(server.received).toHaveLength(3);
    expect(e.message).toMatch(/^连不上服务器（127\.0\.0\.1）：等待服务器响应超时（90 秒）$/);
  });

  test('a connection that is never set up hits the 20-second time-out', async () => {
    // A TCP peer that accepts and then stays silent: the TLS handshake never completes.
    const silent = createNetServer(() => {});
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const port = (silent.address() as AddressInfo).port;
    try {
      // The `https` address matters: TCP connects at once, so only the missing handshake can keep
      // the connection from being set up. Each attempt ends after 200 ms.
      const e = await failure(client(`https://127.0.0.1:${port}`).ensureToken(device));
      expect(delays).toEqual([700, 2800]);
      expect(e.message).toBe('连不上服务器（127.0.0.1）：连接超时（20 秒）');
    } finally {
      silent.close();
    }
  });

  test('a server that is not there is retried and named', async () => {
    // The address is kept from before the close, so the port belonged to a real server and now has
    // no listener.
    const gone = server.baseUrl;
    await server.close();
    const e = await failure(client(gone).ensureToken(device));
    expect(delays).toEqual([700, 2800]);
    // In plain words, whichever HTTP layer carried the request.
    const refused = '服务器没有接受连接（它可能没在运行，或者地址、端口不对）';
    expect(e.message).toBe(`连不上服务器（127.0.0.1）：${refused}`);
    // The same refusal through the fetch client. Its `sleep` records nothing, so `delays` keeps
    // only the waits of the first client.
    const viaFetchToo = await failure(
      new IngestClient(store, {
        baseUrl: gone,
        bootstrapToken: BOOTSTRAP,
        http: async (options) => fetchHttpClient(options),
        sleep: async () => {},
      }).ensureToken(device),
    );
    // The reason may hold no Latin letter, so a raw system text or code such as ECONNREFUSED
    // cannot slip through to the user.
    expect(viaFetchToo.message).toMatch(/^连不上服务器（127\.0\.0\.1）：[^A-Za-z]+$/);
    // `afterEach` closes whatever `server` holds, so a running one takes the place of the one
    // closed above.
    server = await startFaultServer();
  });

  // The cases cover a code on the error itself and a code on its `cause`, where Node's fetch puts
  // it. A fetch failure without a cause gets a general text, and an unknown error gets the
  // plainest one, with its own message "odd" left out.
  test.each([
    [new TypeError('Failed to fetch'), '请求没有发出去（网络断开、地址不对，或者服务器没在运行）'],
    [
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
      }),
      '服务器没有接受连接（它可能没在运行，或者地址、端口不对）',
    ],
    [
      Object.assign(new Error('getaddrinfo ENOTFOUND nowhere.example'), { code: 'ENOTFOUND' }),
      '找不到这个服务器地址',
    ],
    [Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }), '连接在中途断开了'],
    [
      Object.assign(new Error('self-signed certificate'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }),
      '安全连接没有建立起来（服务器的证书不被信任）',
    ],
    [new HttpTimeoutException('connect', 20_000), '连接超时（20 秒）'],
    [new IngestException('overloaded', 503), 'HTTP 503 · overloaded'],
    [new RangeError('odd'), '网络出错'],
  ])('the last error %s reads %j', (error, text) => {
    expect(networkFailureText(error)).toBe(text);
  });

  test('malformed UTF-8 is a failure of the attempt, not an answer', async () => {
    const bad: Behaviour = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The byte 0xff never occurs in valid UTF-8.
      res.end(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]));
    };
    server.script(bad, bad, bad);
    const e = await failure(client().ensureToken(device));
    expect(server.received).toHaveLength(3);
    expect(e.message.startsWith('连不上服务器（')).toBe(true);
  });
});

describe('summary and settings', () => {
  // The same empty body fails a registration, which needs a token from it; a summary has no
  // required member, so here it reads as an empty object.
  test('an empty 200 answer is an empty summary', async () => {
    await store.put('deviceToken', 'tok-1234567890');
    server.script(raw(200, '', 'application/json'));
    await expect(client().serverSummary(device)).resolves.toEqual({});
    expect(server.received[0]!.path).toBe(`/api/v1/devices/${device.deviceId}/summary`);
    expect(server.received[0]!.headers['x-device-token']).toBe('tok-1234567890');
  });

  test('without a token the summary is refused before any request', async () => {
    // The store is new and nothing has registered, so there is no token to send. The summary call
    // does not register on its own.
    const e = await failure(client().serverSummary(device));
    expect(e.message).toBe('还没有设备票，先上报一次');
    expect(server.received).toHaveLength(0);
  });

  // Plain `http` is refused for a remote host only; the other tests depend on the loopback
  // exception, since their server speaks `http`.
  test.each([
    ['http://ingest.example.com', '上报服务器地址必须用 https（本机地址除外）：http://ingest.example.com'],
    ['', '没有配置上报服务器地址（KELVO_INGEST_BASE_URL）'],
    ['not a url', '上报服务器地址不是合法的网址：not a url'],
  ])('base URL %j is refused before any request', async (baseUrl, message) => {
    const e = await failure(client(baseUrl).ensureToken(device));
    expect(e.message).toBe(message);
    // A wrong setting stays wrong on the next attempt, so the client does not wait and retry.
    expect(delays).toEqual([]);
  });

  test('a server that echoes the device token never gets it into an error text', async () => {
    const token = 'secret-device-token-0123456789';
    await store.put('deviceToken', token);
    // A 401 fails at once, so this covers the text of a direct refusal; the three 500 answers
    // below cover the text built after the retries.
    server.script(json(401, { error: `token ${token} is unknown` }));
    const e = await failure(client().serverSummary(device));
    expect(String(e)).toBe('HTTP 401 · token *** is unknown');
    server.script(...Array.from({ length: 3 }, () => json(500, { error: `bad ${token}` })));
    const e2 = await failure(client().serverSummary(device));
    expect(String(e2)).not.toContain(token);
  });
});

describe('batch answers', () => {
  // Batches hold up to 400 events, so 801 make three: 400, 400 and 1. The events lie one hour
  // apart; the last starts 800 hours after the first, on 2024-02-03, which gives the 34 active
  // days that `run` reports.
  const list = Array.from({ length: 801 }, (_, i) => {
    const start = Instant.fromEpochMs(Date.UTC(2024, 0, 1) + i * 3_600_000);
    return new RawCalEvent({
      eventId: `e${i}`,
      icalUID: '',
      calendarId: '',
      calendarTitle: '日历',
      sourceTitle: '',
      title: `t${i}`,
      start,
      end: start,
      tz: 'UTC',
      localDate: start.toIso().slice(0, 10),
      isAllDay: false,
      hasRecurrence: false,
      attendees: [],
      accountType: '',
    }).toJson();
  });
  const run = () =>
    client().upload({
      device,
      events: list,
      since: 'S',
      until: 'U',
      eventTotal: list.length,
      activeDays: 34,
      firstDate: '2024-01-01',
      lastDate: '2024-02-03',
    });

  // With a token already stored, an upload does not register first, so each request the server
  // receives is a batch.
  beforeEach(async () => {
    await store.put('deviceToken', 'tok-already-registered');
  });

  test('missing "accepted" counts the whole batch; only the boolean true marks a duplicate', async () => {
    server.script(
      json(200, {}),
      json(200, { accepted: 12.9, duplicate: 'true' }),
      json(200, { duplicate: true, summary: 'not an object' }),
    );
    const outcome = await run();
    // The first batch has no "accepted" and counts as its full 400; 12.9 is cut to 12, and the
    // text "true" does not make a duplicate; the last batch counts its single event.
    expect(outcome.batches.map((b) => [b.accepted, b.duplicate])).toEqual([
      [400, false],
      [12, false],
      [1, true],
    ]);
    // Events of a duplicate batch are left out of the total: 400 + 12 = 412, without the 1 of the
    // third batch.
    expect([outcome.newBatches, outcome.duplicateBatches, outcome.acceptedEvents]).toEqual([2, 1, 412]);
    // No answer held a usable summary, so the key is the one computed from the device, the range
    // and the events, and both superseded counts are zero.
    expect(outcome.generationKey).toBe(scanKeyFor(device.deviceId, 'S', 'U', list));
    expect([outcome.supersededCount, outcome.supersededEventTotal]).toEqual([0, 0]);
  });

  test('the latest summary names the generation and what it superseded', async () => {
    server.script(
      json(200, { summary: { generationKey: 'first' } }),
      json(200, { summary: { generationKey: 42, supersededCount: 2.5, supersededEventTotal: 700 } }),
      json(200, {}),
    );
    const outcome = await run();
    // The second summary replaces the first, and the third answer, which has none, leaves it
    // standing. The number 42 becomes text, and 2.5 is cut to 2.
    expect([outcome.generationKey, outcome.supersededCount, outcome.supersededEventTotal]).toEqual([
      '42',
      2,
      700,
    ]);
  });

  // The number is the count of requests received. In the first case the third batch is never sent.
  // In the last, one good batch is followed by four attempts at the second, so 1 + 4 = 5.
  test.each<[string, Behaviour[], number]>([
    [
      'an "accepted" that is not a number ends the upload at that batch',
      [json(200, {}), json(200, { accepted: 'all' })],
      2,
    ],
    [
      'a summary number that is not a number ends it after every batch',
      [json(200, {}), json(200, {}), json(200, { summary: { supersededCount: '1' } })],
      3,
    ],
    [
      'a batch that keeps failing ends it with its error',
      [json(200, {}), ...Array(4).fill(json(502, { error: 'bad gateway' }))],
      5,
    ],
  ])('%s', async (_name, behaviours, requests) => {
    server.script(...behaviours);
    // Any error will do here; the request count below tells where the upload stopped.
    await expect(run()).rejects.toThrow();
    expect(server.received).toHaveLength(requests);
  });

  test('a repeated run sends batch 0 again under the same ID', async () => {
    // Batch 0 succeeds and batch 1 uses up its four attempts, so the failed run fills places 0 to
    // 4 of `received`.
    server.script(json(200, {}), ...Array(4).fill(json(503, {})));
    await expect(run()).rejects.toThrow(/^连不上服务器/);
    // A batch gets one attempt more than a registration. The waits grow with the square of the
    // attempt: 700 × 1, 700 × 4 and 700 × 9 ms.
    expect(delays).toEqual([700, 2800, 6300]);
    const firstId = server.received[0]!.headers['x-batch-id'];
    server.script(json(200, { duplicate: true }), json(200, {}), json(200, {}));
    await run();
    // Place 5 is the first request of the second run. The same ID for the same content is what
    // lets a server recognise the batch and answer "duplicate".
    expect(server.received[5]!.headers['x-batch-id']).toBe(firstId);
  });
});

describe("the browser's fetch client on the same faults", () => {
  const viaFetch = (baseUrl = server.baseUrl) =>
    new IngestClient(store, {
      baseUrl,
      bootstrapToken: BOOTSTRAP,
      timers: fastTimers,
      // Replaces the client's own choice of HTTP layer, while the store, timers and recorded waits
      // stay as in `client`.
      http: async (options) => fetchHttpClient(options),
      sleep: async (ms) => {
        delays.push(ms);
      },
    });

  test('registers, and retries a connection dropped mid-answer', async () => {
    server.script(dropMidBody, json(200, { deviceToken: 'tok-through-fetch' }));
    await expect(viaFetch().ensureToken(device)).resolves.toBe(true);
    expect(server.received).toHaveLength(2);
    expect(server.received[1]!.headers['x-bootstrap-token']).toBe(BOOTSTRAP);
  });

  test('one deadline covers connecting and waiting for the head', async () => {
    server.script(hang, hang, hang);
    // The single deadline is the sum of the two time-outs, 20 + 90 = 110 seconds, which
    // `fastTimers` turns into 1.1 seconds for each attempt.
    const e = await failure(viaFetch().ensureToken(device));
    expect(e.message).toMatch(/：等待服务器响应超时（110 秒）$/);
  });

  test('a redirect is not followed, so the token never travels on', async () => {
    await store.put('deviceToken', 'tok-must-stay-here');
    const elsewhere = await startFaultServer();
    try {
      const redirect: Behaviour = (_req, res) => {
        // A 307 asks for the same request at the new address, so following it would carry the
        // device token header there.
        res.writeHead(307, { location: `${elsewhere.baseUrl}/steal` });
        res.end();
      };
      // A redirect counts as a failed attempt and is retried, hence one for each of the three
      // attempts.
      server.script(redirect, redirect, redirect);
      const e = await failure(viaFetch().serverSummary(device));
      expect(e.message.startsWith('连不上服务器（')).toBe(true);
      expect(elsewhere.received).toHaveLength(0);
    } finally {
      // `afterEach` knows only `server`, so this second one is closed here even when a check
      // fails.
      await elsewhere.close();
    }
  });
});

// This is the name shown in the "连不上服务器" messages: without port or path, with the brackets of an
// IPv6 address kept. A text that is not a URL comes back unchanged, so the message still shows
// what was configured.
test.each([
  ['https://ingest.kelvo.ai', 'ingest.kelvo.ai'],
  ['http://127.0.0.1:43123', '127.0.0.1'],
  ['https://ingest.kelvo.ai:8443/base', 'ingest.kelvo.ai'],
  ['http://[::1]:8787', '[::1]'],
  ['not a url', 'not a url'],
  ['', ''],
])('host of %j is %j', (url, host) => {
  expect(hostOf(url)).toBe(host);
});
