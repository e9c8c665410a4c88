/*
 * Sends bad requests through the complete app without opening a port and checks the status, the
 * exact error text and that nothing was stored. A fresh server, data directory and pair of
 * registered devices are set up before each test, with the log captured in memory. Most cases
 * start from a valid batch and spoil one thing, so that the check under test is the one that
 * answers. The last tests replace the server with one whose store fails, to see what the client,
 * the log and the health route then say.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { gzipSync, strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildServer } from './app.ts';
import { openSqliteStorage } from './storage/sqlite.ts';
import {
  buildBatches,
  gzipJson,
  registrationBody,
  TEST_BOOTSTRAP_TOKEN,
  testDevice,
  testEvents,
} from './test_support.ts';

let dataDir: string;
let app: FastifyInstance;
/**
 * Everything the servers of one test log, kept so that the test of a failing store can search it
 * for secrets.
 */
let logLines: string[];

const device = testDevice(1);
const other = testDevice(2);
let token: string;
let otherToken: string;

/**
 * Registers with whatever server app holds at the moment, so a test that replaces the server can
 * call it again for a token valid there.
 */
async function registerToken(d: typeof device): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/devices/register',
    headers: { 'content-type': 'application/json', 'x-bootstrap-token': TEST_BOOTSTRAP_TOKEN },
    payload: registrationBody(d),
  });
  return res.json().deviceToken;
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvo-errors-'));
  logLines = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  // The debug level lets detailed log lines through too, which makes the later search for leaked
  // tokens stricter.
  app = await buildServer({
    dataDir,
    bootstrapToken: TEST_BOOTSTRAP_TOKEN,
    logger: { level: 'debug', stream },
  });
  token = await registerToken(device);
  otherToken = await registerToken(other);
});

afterEach(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** One valid batch of three events, changed by `edit` before it is compressed. */
function batchWith(edit: (json: Record<string, unknown>) => void = () => {}) {
  const [batch] = buildBatches(device, token, testEvents(3));
  // The edit works on a deep copy, so nested events can be changed without touching the batch that
  // was built.
  const json = structuredClone(batch!.json);
  edit(json);
  return { headers: batch!.headers, body: Buffer.from(gzipJson(json)) };
}

function eventsOf(json: Record<string, unknown>): Record<string, unknown>[] {
  return json.events as Record<string, unknown>[];
}

/**
 * The request is a function because the tables are built when the file loads, before any token
 * exists; it runs inside the test, after registration. A string error has to match exactly, a
 * pattern is for texts with a variable part.
 */
type Case = [
  name: string,
  status: number,
  error: string | RegExp,
  request: () => { headers: Record<string, string>; body: Buffer },
];

const batchCases: Case[] = [
  [
    'no device token',
    401,
    '缺少请求头 X-Device-Token',
    () => {
      const b = batchWith();
      delete b.headers['x-device-token'];
      return b;
    },
  ],
  [
    'an unknown device token',
    401,
    '设备票无效，请重新注册设备',
    () => {
      const b = batchWith();
      b.headers['x-device-token'] = 'a'.repeat(64);
      return b;
    },
  ],
  [
    'no device ID',
    401,
    '缺少请求头 X-Device-Id',
    () => {
      // Without a device ID there is nobody to check the token against, so this is a 401, whereas
      // a missing batch ID further down is an ordinary 400.
      const b = batchWith();
      delete b.headers['x-device-id'];
      return b;
    },
  ],
  [
    'another device’s token',
    403,
    '这个设备票不属于该设备',
    () => {
      const b = batchWith();
      // This token is genuine and finds a device, but not the one named in X-Device-Id. That is
      // why the answer is 403 and not the 401 of an unknown token.
      b.headers['x-device-token'] = otherToken;
      return b;
    },
  ],
  [
    'no batch ID',
    400,
    '缺少请求头 X-Batch-Id',
    () => {
      const b = batchWith();
      delete b.headers['x-batch-id'];
      return b;
    },
  ],
  [
    'no gzip encoding',
    415,
    '批次应以 gzip 压缩上传（content-encoding: gzip）',
    () => {
      const b = batchWith();
      delete b.headers['content-encoding'];
      return b;
    },
  ],
  [
    'bytes that are not gzip',
    400,
    '请求体不是合法的 gzip 数据',
    () => ({
      ...batchWith(),
      body: Buffer.from('{"schema":"kelvo-calendar/ingest@1"}'),
    }),
  ],
  [
    'an empty body',
    400,
    '请求体是空的，应为 gzip 压缩的 JSON',
    () => ({ ...batchWith(), body: Buffer.alloc(0) }),
  ],
  [
    'gzip of text that is not JSON',
    400,
    /^请求体不是合法的 JSON：/,
    () => ({
      ...batchWith(),
      body: Buffer.from(gzipSync(new TextEncoder().encode('{"schema": nope'))),
    }),
  ],
  [
    'gzip of broken UTF-8',
    400,
    '请求体不是合法的 UTF-8 文本',
    () => ({
      ...batchWith(),
      body: Buffer.from(gzipSync(new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]))),
    }),
  ],
  [
    'a JSON list',
    400,
    '请求体应为 JSON 对象，实际是数组',
    () => ({ ...batchWith(), body: Buffer.from(gzipJson([1])) }),
  ],
  [
    'another schema',
    400,
    '成员 schema 应为 "kelvo-calendar/ingest@1"，实际是 "kelvo-calendar/export@1"',
    () =>
      batchWith((j) => {
        j.schema = 'kelvo-calendar/export@1';
      }),
  ],
  [
    'a missing member',
    400,
    '成员 scannedAt 缺失',
    () =>
      batchWith((j) => {
        delete j.scannedAt;
      }),
  ],
  [
    'batchIndex as text',
    400,
    '成员 batchIndex 应为整数，实际是文本',
    () =>
      batchWith((j) => {
        j.batchIndex = '0';
      }),
  ],
  [
    'a fractional eventTotal',
    400,
    '成员 eventTotal 应为整数，实际是数字',
    () =>
      batchWith((j) => {
        // 2.5 is a JSON number but not a whole one, so the message asks for an integer and still
        // calls the value a number.
        j.eventTotal = 2.5;
      }),
  ],
  [
    'device as text',
    400,
    '成员 device 应为对象，实际是文本',
    () =>
      batchWith((j) => {
        j.device = 'x';
      }),
  ],
  [
    'a batch ID other than the header',
    400,
    '成员 batchId 与 X-Batch-Id 不一致',
    () =>
      batchWith((j) => {
        // The extra "0" is added to the body's ID only; the header keeps the original, so the two
        // differ.
        j.batchId = `${j.batchId}0`;
      }),
  ],
  [
    'a batch ID of another device',
    400,
    '成员 batchId 应以设备 ID 的前 8 个字符开头',
    () => {
      const b = batchWith((j) => {
        // Header and body are changed alike, or the comparison of the two would answer first and
        // the prefix rule would not be reached.
        j.batchId = `ffffffff-${j.scanKey}-0`;
      });
      // Nine characters are cut: the eight of the device prefix and the dash. "0a1b2c3d-KEY-0"
      // becomes "ffffffff-KEY-0".
      b.headers['x-batch-id'] = `ffffffff-${b.headers['x-batch-id']!.slice(9)}`;
      return b;
    },
  ],
  [
    'a body of another device',
    400,
    '成员 device.deviceId 与 X-Device-Id 不一致',
    () =>
      batchWith((j) => {
        j.device = other;
      }),
  ],
  [
    'batchIndex not below batchTotal',
    400,
    '成员 batchIndex 应小于 batchTotal（1），实际是 1',
    () => {
      const b = batchWith((j) => {
        // Three test events fit one batch, so batchTotal is 1 and the highest valid index is 0.
        // The ID is rebuilt in body and header to end in 1, which leaves the range as the only
        // thing wrong.
        j.batchIndex = 1;
        j.batchId = `${device.deviceId.slice(0, 8)}-${j.scanKey}-1`;
      });
      // The device prefix holds no dash, so the second part of the split ID is the scan key.
      b.headers['x-batch-id'] = `${device.deviceId.slice(0, 8)}-${b.headers['x-batch-id']!.split('-')[1]}-1`;
      return b;
    },
  ],
  [
    'an eventCount that does not match',
    400,
    '成员 eventCount 是 4，但 events 有 3 件',
    () =>
      batchWith((j) => {
        // The batch still holds three events; only the announced number changes.
        j.eventCount = 4;
      }),
  ],
  [
    'an event that is not an object',
    400,
    '成员 events[1] 应为对象，实际是数字',
    () =>
      batchWith((j) => {
        // Index 1 is the second event: positions in error texts count from zero.
        eventsOf(j)[1] = 7 as never;
      }),
  ],
  [
    'a start that is a number',
    400,
    '成员 events[2].start 应为文本，实际是数字',
    () =>
      batchWith((j) => {
        eventsOf(j)[2]!.start = 1700000000000;
      }),
  ],
  [
    'a start with an offset',
    400,
    '成员 events[0].start 应为 UTC 时间（如 2025-03-01T08:05:09.042Z），实际是 "2024-03-05T09:30:00+08:00"',
    () =>
      batchWith((j) => {
        // The text names a real instant, but event times have to be in UTC form. The until member
        // is looser and takes an offset, as the accepted forms below show.
        eventsOf(j)[0]!.start = '2024-03-05T09:30:00+08:00';
      }),
  ],
  [
    'an impossible local day',
    400,
    '成员 events[0].localDate 应为日期（YYYY-MM-DD），实际是 "2023-02-29"',
    () =>
      batchWith((j) => {
        // The shape is right but 2023 is not a leap year, so a check of the pattern alone would
        // let this through. The accepted forms below include 2024-02-29, which does exist.
        eventsOf(j)[0]!.localDate = '2023-02-29';
      }),
  ],
  [
    'isAllDay as text',
    400,
    '成员 events[1].isAllDay 应为布尔值，实际是文本',
    () =>
      batchWith((j) => {
        eventsOf(j)[1]!.isAllDay = 'true';
      }),
  ],
  [
    'a missing title',
    400,
    '成员 events[0].title 缺失',
    () =>
      batchWith((j) => {
        delete eventsOf(j)[0]!.title;
      }),
  ],
  [
    'an attendee that is an object',
    400,
    '成员 events[1].attendees[0] 应为文本，实际是对象',
    () =>
      batchWith((j) => {
        eventsOf(j)[1]!.attendees = [{ name: '张伟' }];
      }),
  ],
  ...(
    [
      ['since', 'x'.repeat(65), /^成员 since 应为不超过 64 个字符、不含控制字符的文本，实际是 "x{40}…"$/],
      ['until', '2027-01-01\n<script>', /^成员 until 应为不超过 64 个字符、不含控制字符的文本，实际是/],
      [
        'scannedAt',
        '2026-10-16 08:00:00',
        /^成员 scannedAt 应为 UTC 时间（如 2025-03-01T08:05:09\.042Z），实际是/,
      ],
      ['scannedAt', '', /^成员 scannedAt 应为 UTC 时间.*实际是 ""$/],
      ['firstDate', '2024-13-01', /^成员 firstDate 应为日期（YYYY-MM-DD）或空文本，实际是 "2024-13-01"$/],
      ['lastDate', 'last week', /^成员 lastDate 应为日期（YYYY-MM-DD）或空文本/],
    ] as const
  ).map(
    ([member, value, error]): Case => [
      `${member} ${JSON.stringify(value)}`,
      400,
      error,
      () =>
        batchWith((j) => {
          // Each row replaces one member of the batch envelope. The text of 65 characters is one
          // over the limit of 64, and the expected error quotes just its first 40 followed by an
          // ellipsis, so long input is not echoed whole.
          j[member] = value;
        }),
    ],
  ),
  ...(
    [
      [
        'a second device member before the real one',
        (text: string) => text.replace('"device":', `"device":${JSON.stringify(other)},"device":`),
        '成员 device 出现了不止一次',
      ],
      [
        'unchecked events before the real ones',
        (text: string) => text.replace('"events":', '"events":[{"title":1}],"events":'),
        '成员 events 出现了不止一次',
      ],
      [
        'a member repeated inside one event',
        (text: string) =>
          text.replace(/("title":"[^"]*")(,"start")/g, (_m, t, rest, offset) =>
            offset > text.indexOf('"events"') + 300 ? `${t},"title":"x"${rest}` : `${t}${rest}`,
          ),
        /^成员 events\[\d\]\.title 出现了不止一次$/,
      ],
      [
        'the same name written with an escape',
        (text: string) => text.replace('"device":', `"dev\\u0069ce":${JSON.stringify(other)},"device":`),
        '成员 device 出现了不止一次',
      ],
    ] as const
  ).map(
    ([name, edit, error]): Case => [
      name,
      400,
      error,
      () => {
        // An object cannot hold the same name twice, so these bodies are edited as JSON text and
        // compressed by hand. A plain JSON.parse would silently keep the last of the two values;
        // the server has to notice the repetition instead, even when one name is spelled with an
        // escape.
        const b = batchWith();
        const [batch] = buildBatches(device, token, testEvents(3));
        return {
          headers: b.headers,
          body: Buffer.from(gzipSync(strToU8(edit(JSON.stringify(batch!.json))), { level: 6 })),
        };
      },
    ],
  ),
  [
    'a body of nothing but empty objects (far more heap than bytes)',
    413,
    '请求体里的对象和数组超过 100000 个',
    () => ({
      ...batchWith(),
      body: Buffer.from(
        gzipSync(strToU8(`{"events":[${Array(150_000).fill('{}').join(',')}]}`), { level: 6 }),
      ),
    }),
  ],
  [
    'a compressed body over 2 MiB',
    413,
    '请求体超过 2 MiB',
    () => ({
      ...batchWith(),
      body: Buffer.alloc(2 * 1024 * 1024 + 1, 1),
    }),
  ],
];

describe('bad batches get a clear error and store nothing', () => {
  test.each(batchCases)('%s → %i', async (_name, status, error, request) => {
    // Building the request here, not in the table, lets it use the tokens registered for this
    // test.
    const { headers, body } = request();
    const res = await app.inject({ method: 'POST', url: '/api/v1/calendar/batches', headers, payload: body });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const answer = res.json();
    // The answer may hold nothing besides the error text, so a stack trace or a framework's extra
    // members would fail here.
    expect(Object.keys(answer)).toEqual(['error']);
    if (typeof error === 'string') expect(answer.error).toBe(error);
    else expect(answer.error).toMatch(error);
    // Asks the store directly: neither a batch nor a generation may remain from a refused request.
    expect(await app.storage.summary(device.deviceId)).toMatchObject({ diskBatches: 0, generationsTotal: 0 });
  });

  test.each([
    ['since', ''],
    ['since', '2024-01-01'],
    ['since', '上次读取以来'],
    ['since', '2022-12-31T16:00:00.000Z'],
    ['until', '2027-01-01T00:00:00+08:00'],
    ['until', '2027-01-01T00:00'],
    ['firstDate', ''],
    ['lastDate', '2024-02-29'],
    ['scannedAt', '2026-10-16T08:00:00.123456Z'],
  ])('%s %j is a form the app sends, and is stored', async (member, value) => {
    // The counterpart to the refusals above: these values keep the checks from becoming too
    // strict, for instance by rejecting an empty since or a scan time with microseconds.
    const b = batchWith((j) => {
      j[member] = value;
    });
    const res = await app.inject({ method: 'POST', url: '/api/v1/calendar/batches', ...withPayload(b) });
    // The body is passed as the failure message, so a wrong refusal shows its error text and not
    // just a status.
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ accepted: 3, duplicate: false });
  });

  test('a gzip bomb is cut off at 4 MiB of output', async () => {
    // 64 MiB of zeros compress to about 64 KiB: well under the compressed cap.
    const bomb = Buffer.from(gzipSync(new Uint8Array(64 * 1024 * 1024), { level: 9 }));
    // Makes sure that the 413 below cannot come from the 2 MiB cap on the compressed body.
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    const before = process.memoryUsage().rss;
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/calendar/batches',
      headers: batchWith().headers,
      payload: bomb,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: '解压后的请求体超过 4 MiB' });
    // The complete output would take 64 MiB, so growth under 48 MiB shows that decompression
    // stopped early and did not measure the size after inflating everything.
    expect(process.memoryUsage().rss - before).toBeLessThan(48 * 1024 * 1024);
  });

  test('a batch that claims another batch count for a known generation is refused', async () => {
    // Index 0 of 2 is a valid first batch, so it is stored and fixes the count of its generation
    // at 2.
    const ok = batchWith((j) => {
      j.batchTotal = 2;
    });
    expect(
      (await app.inject({ method: 'POST', url: '/api/v1/calendar/batches', ...withPayload(ok) })).statusCode,
    ).toBe(200);
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/calendar/batches',
      ...withPayload(
        batchWith((j) => {
          // Index 1 is below 3 and the IDs agree, so this batch is valid taken alone. It clashes
          // only with what is stored for the same scan key, hence 409 and not 400.
          j.batchTotal = 3;
          j.batchIndex = 1;
          j.batchId = `${device.deviceId.slice(0, 8)}-${j.scanKey}-1`;
        }),
        `${device.deviceId.slice(0, 8)}-${String(buildBatches(device, token, testEvents(3))[0]!.json.scanKey)}-1`,
      ),
    });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatch(/^成员 batchTotal 是 3，但这一版（[0-9a-f]{8}）已按 2 批收下$/);
  });
});

/**
 * Shapes a batch for inject. A replaced batch ID goes into a copy of the headers, so the batch
 * passed in stays as it was.
 */
function withPayload(b: { headers: Record<string, string>; body: Buffer }, batchId?: string) {
  return { headers: batchId ? { ...b.headers, 'x-batch-id': batchId } : b.headers, payload: b.body };
}

describe('other routes', () => {
  test.each([
    [
      'the summary without a token',
      'GET',
      `/api/v1/devices/${device.deviceId}/summary`,
      {},
      401,
      '缺少请求头 X-Device-Token',
    ],
    [
      'the summary with a malformed token',
      'GET',
      `/api/v1/devices/${device.deviceId}/summary`,
      { 'x-device-token': 'abc' },
      401,
      '设备票无效，请重新注册设备',
    ],
    [
      'another device’s summary',
      'GET',
      `/api/v1/devices/${device.deviceId}/summary`,
      { 'x-device-token': () => otherToken },
      403,
      '这个设备票不属于该设备',
    ],
    ['an unknown route', 'GET', '/api/v1/nothing', {}, 404, '没有这个地址：GET /api/v1/nothing'],
    [
      'a wrong method',
      'DELETE',
      '/api/v1/calendar/batches',
      {},
      404,
      '没有这个地址：DELETE /api/v1/calendar/batches',
    ],
  ] as const)('%s', async (_name, method, url, headerValues, status, error) => {
    // A header value may be a function, called only now: otherToken is still unset when the table
    // is built, and its value written there directly would be undefined.
    const headers = Object.fromEntries(
      Object.entries(headerValues).map(([k, v]) => [k, typeof v === 'function' ? v() : v]),
    );
    const res = await app.inject({ method, url, headers });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
  });

  // The payload is sent as raw text, so broken JSON can be tried too. The bootstrap token is the
  // right one, which leaves the body or its content type as the reason for a refusal.
  const registerWith = (payload: string, contentType = 'application/json') =>
    app.inject({
      method: 'POST',
      url: '/api/v1/devices/register',
      headers: { 'content-type': contentType, 'x-bootstrap-token': TEST_BOOTSTRAP_TOKEN },
      payload,
    });

  test.each([
    ['no device member', '{"requestedAt":"x"}', 'application/json', 400, '成员 device 缺失'],
    [
      'a device ID that is a number',
      '{"device":{"deviceId":5}}',
      'application/json',
      400,
      '成员 device.deviceId 应为文本，实际是数字',
    ],
    [
      'a device ID unsafe for paths',
      '{"device":{"deviceId":"../../etc/passwd"}}',
      'application/json',
      400,
      /^成员 device\.deviceId 应为设备 ID/,
    ],
    [
      'a model that is a list',
      JSON.stringify({ device: { ...device, model: [] } }),
      'application/json',
      400,
      '成员 device.model 应为文本，实际是数组',
    ],
    ['text that is not JSON', '{"device":', 'application/json', 400, /^请求体不是合法的 JSON/],
    [
      'a plain-text body',
      registrationBody(device),
      'text/plain',
      415,
      '请求体应为 JSON（content-type: application/json）',
    ],
    [
      'a body over 64 KiB',
      JSON.stringify({ device, pad: 'x'.repeat(70_000) }),
      'application/json',
      413,
      '请求体超过 64 KiB',
    ],
  ])('registration with %s is refused', async (_name, payload, contentType, status, error) => {
    // The body over the limit pads with 70,000 characters, more than the 65,536 bytes that 64 KiB
    // allows.
    const res = await registerWith(payload, contentType);
    expect(res.statusCode).toBe(status);
    if (typeof error === 'string') expect(res.json()).toEqual({ error });
    else expect(res.json().error).toMatch(error);
  });

  test('a failing store answers 500 without internals, and the log never holds a token', async () => {
    const storage = openSqliteStorage(join(dataDir, 'second'));
    // Only storeBatch is replaced, so registration still works and the failure comes exactly when
    // a batch is saved. The spread copies own properties only, so this relies on the storage's
    // methods being properties of the object itself.
    const broken = {
      ...storage,
      storeBatch: async () => {
        throw new Error('disk on fire at /secret/path');
      },
    };
    // The variable app is about to be overwritten and the closing hook sees just the newest
    // server, so the first one has to be closed here.
    await app.close();
    const stream = new Writable({
      write(chunk, _enc, done) {
        // Adds to the same list as the first server's log, so the search below covers both.
        logLines.push(String(chunk));
        done();
      },
    });
    app = await buildServer({
      dataDir,
      bootstrapToken: TEST_BOOTSTRAP_TOKEN,
      storage: broken,
      logger: { level: 'debug', stream },
    });
    // The second store starts without devices, so the tokens registered before the test are
    // unknown to it.
    const freshToken = await registerToken(device);
    const [batch] = buildBatches(device, freshToken, testEvents(3));
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/calendar/batches',
      headers: batch!.headers,
      payload: Buffer.from(batch!.body),
    });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: '服务器内部错误，请稍后再试' });
    const log = logLines.join('');
    // The cause that the client was not told has to be in the log, or nobody could find out what
    // failed.
    expect(log).toContain('disk on fire');
    // Covers tokens that came in as headers and those handed out by registration, from both
    // servers.
    for (const secret of [freshToken, token, otherToken, TEST_BOOTSTRAP_TOKEN])
      expect(log).not.toContain(secret);
  });
});

describe('health', () => {
  test('healthz answers when the store does', async () => {
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });

  test('a store that cannot take batches makes healthz say so, and why', async () => {
    await app.close();
    // A page ceiling just above what registration needs: the first batch finds the database full.
    const dir = join(dataDir, 'full');
    // Opening the store once creates its database, so the pages it takes before any device
    // registers can be counted.
    const probe = openSqliteStorage(dir);
    await probe.health();
    await probe.close();
    const pages = (
      new Database(join(dir, 'ingest.sqlite')).pragma('page_count') as { page_count: number }[]
    )[0]!.page_count;
    // The ceiling is relative to the counted size: at 20 pages it would be 22. The two spare pages
    // are for the registration, and a change that makes registering need more would break the test
    // at that earlier step.
    app = await buildServer({
      dataDir: dir,
      bootstrapToken: TEST_BOOTSTRAP_TOKEN,
      storage: openSqliteStorage(dir, { maxPageCount: pages + 2 }),
    });
    const fresh = await registerToken(device);
    // Two thousand events are far more than the spare pages can hold, so saving them runs into the
    // ceiling.
    const [batch] = buildBatches(device, fresh, testEvents(2000), undefined, 2000);
    const stored = await app.inject({
      method: 'POST',
      url: '/api/v1/calendar/batches',
      headers: batch!.headers,
      payload: Buffer.from(batch!.body),
    });
    expect(stored.statusCode).toBe(500);
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    // The health request sends no batch itself; it reports the failure of the save before it, so
    // the store has to remember that failure between requests. The 503 and its text tell an
    // operator the reason, while the uploading device got the general 500.
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: '存储不可写：最近一次保存批次失败：数据库或磁盘已满' });
  });
});
