// The page's calendar-account route as `serve` composes it: the real server on loopback, the real service
// and a real Radicale behind it.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../server/app.ts';
import type { ServerConfig } from '../server/config.ts';
import { isLoopbackHost, LAUNCH_SECRET_KEY, type RunningServer, startServer } from '../server/main.ts';
import { CALENDAR_ACCOUNT_PATH } from '../server/routes/calendar_account.ts';
import { TEST_BOOTSTRAP_TOKEN } from '../server/test_support.ts';
import { CalendarAccountService } from '../src/data/caldav/account_service.ts';
import { ACCOUNT_FILE } from '../src/data/caldav/account_store.ts';
import { type Radicale, startRadicale, vevent } from '../src/data/caldav/radicale.fixture.ts';

/**
 * Distinctive enough that finding it in a response or a log can only mean a leak of this value;
 * the substring searches below depend on that.
 */
const PASSWORD = 'app-specific-7Hq2-x9';

/**
 * Set once in beforeAll and shared by the tests below, which run in order against the same data
 * folder and the same Radicale account.
 */
let radicale: Radicale;
let dir: string;
let server: RunningServer;
let secret: string;

// Radicale has to be up first, since the calendar and its two events are put through it. Those two
// objects are the starting count that the later reads are measured against. The 30 seconds leave
// room for starting a real server process.
beforeAll(async () => {
  radicale = await startRadicale({ alice: PASSWORD });
  await radicale.mkcalendar('alice', 'work', '工作');
  await radicale.put('alice', 'work', 'a.ics', vevent('a', '周会', '20240105T020000Z', '20240105T030000Z'));
  await radicale.put('alice', 'work', 'b.ics', vevent('b', '评审', '20240106T020000Z', '20240106T030000Z'));
  dir = await mkdtemp(join(tmpdir(), 'kelvo-account-route-'));
  // The page written here holds no script, so the one found in the served page further down was
  // put there by the server.
  const web = join(dir, 'web');
  await mkdir(web);
  await writeFile(join(web, 'index.html'), '<html><head></head><body></body></html>');
  // Port 0 lets the system choose a free port, so requests must take the address from server.url
  // and never from this config.
  const config: ServerConfig = {
    host: '127.0.0.1',
    port: 0,
    dataDir: join(dir, 'data'),
    bootstrapToken: TEST_BOOTSTRAP_TOKEN,
    bootstrapTokenSource: { kind: 'env' },
    allowedOrigins: [],
    databaseUrl: undefined,
    keepGenerations: undefined,
    publicHost: undefined,
  };
  server = await startServer(config, {
    webRoot: web,
    // A sleep that resolves at once keeps the waits of the account's HTTP client from slowing the
    // tests.
    calendarAccount: (dataDir) => new CalendarAccountService({ dataDir, http: { sleep: async () => {} } }),
  });
  // The secret is taken from the served page, the way a browser gets it. If the script element is
  // missing, the match is null and the setup fails here, before any test runs.
  const html = await (await fetch(`${server.url}/`)).text();
  const values = JSON.parse(/<script type="application\/json" id="[^"]+">(.*?)<\/script>/.exec(html)![1]!);
  secret = values[LAUNCH_SECRET_KEY];
}, 30_000);

// The optional calls cover a setup that failed halfway and left a server unassigned. The folder
// goes last, once nothing is running on it.
afterAll(async () => {
  await server?.close();
  await radicale?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sends the secret by default; headers passed by the caller are spread last and so replace the
 * defaults. The JSON content type is set only when there is a body.
 */
const call = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, {
    method,
    headers: {
      'x-launch-secret': secret,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });

/**
 * A function because radicale is still unassigned when the module is evaluated; its URL is known
 * only after beforeAll.
 */
const account = () => ({ serverUrl: radicale.url, user: 'alice', zone: 'Asia/Shanghai' });

describe('who may use the route', () => {
  test('the page of this process gets a launch secret of 64 hex digits', () => {
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
  });

  // The second value has the full length of 64 and the third a single character, so a comparison
  // must answer 401 for unequal lengths too instead of failing on them.
  test.each([
    ['no secret', {} as Record<string, string>],
    ['a wrong secret', { 'x-launch-secret': '0'.repeat(64) }],
    ['a short prefix of the secret', { 'x-launch-secret': 'x' }],
  ])('%s: 401, nothing read', async (_what, headers) => {
    // Plain fetch, because the call helper would add the valid secret.
    const res = await fetch(`${server.url}${CALENDAR_ACCOUNT_PATH}`, { headers });
    expect(res.status).toBe(401);
    expect((await res.json()).error).toMatch(/启动口令/);
  });

  test('a peer that is not loopback does not find the route', async () => {
    // inject hands the request to the app without a socket, which is what allows a made-up peer
    // address. Secret and Host are both valid here, so the address alone decides, and 404 does not
    // reveal that the route exists.
    const res = await server.app.inject({
      method: 'GET',
      url: CALENDAR_ACCOUNT_PATH,
      headers: { 'x-launch-secret': secret, host: new URL(server.url).host },
      remoteAddress: '192.168.1.20',
    });
    expect(res.statusCode).toBe(404);
  });

  // Each row's headers are spread over valid ones, so one thing is wrong at a time. In the last
  // row the host name matches but scheme and port do not, and an origin is equal only when all
  // three are.
  test.each([
    // The server refuses a Host that is not one of its names before any route (421).
    ['a name of another site rebound to this machine', { host: 'calendar.evil.example' }, 421],
    ['a page of another site', { origin: 'https://evil.example' }, 403],
    ['a page of another site that names this machine over https', { origin: 'https://127.0.0.1' }, 403],
  ])('%s is refused even with the secret', async (_what, headers, status) => {
    const res = await server.app.inject({
      method: 'GET',
      url: CALENDAR_ACCOUNT_PATH,
      headers: { 'x-launch-secret': secret, host: new URL(server.url).host, ...headers },
    });
    expect(res.statusCode).toBe(status);
  });

  test('the page of this process may (its own origin, by either name)', async () => {
    const port = new URL(server.url).port;
    // Host and Origin are both derived from the same entry, so each round is consistent in itself,
    // as a browser's request would be.
    for (const origin of [server.url, `http://localhost:${port}`]) {
      const res = await server.app.inject({
        method: 'GET',
        url: CALENDAR_ACCOUNT_PATH,
        headers: { 'x-launch-secret': secret, host: new URL(origin).host, origin },
      });
      expect(res.statusCode).toBe(200);
    }
  });

  test('a server built without the option has no such route, and only loopback hosts get one', async () => {
    const app = await buildServer({ dataDir: join(dir, 'plain'), bootstrapToken: TEST_BOOTSTRAP_TOKEN });
    try {
      const res = await app.inject({ method: 'GET', url: CALENDAR_ACCOUNT_PATH });
      expect(res.statusCode).toBe(404);
    } finally {
      await app.close();
    }
    expect(['127.0.0.1', 'localhost', '::1', '[::1]'].map(isLoopbackHost)).toEqual([true, true, true, true]);
    expect(['0.0.0.0', '192.168.1.2', '::', 'example.com'].map(isLoopbackHost)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

// These tests build on each other: the first stores the account and fills the cache, the next two
// rely on both, and the fourth removes them. Run alone, the second would have no password to use.
describe('reading, remembering and forgetting', () => {
  test('a read answers the export document; remembered, the password sits in a 0600 file and nowhere else', async () => {
    const res = await call('POST', `${CALENDAR_ACCOUNT_PATH}/read`, {
      ...account(),
      password: PASSWORD,
      remember: true,
    });
    // Read as text first because a response body can be consumed only once, and the search for the
    // password has to cover the raw answer. The text also serves as the failure message of the
    // status check.
    const text = await res.text();
    expect(res.status, text).toBe(200);
    expect(text).not.toContain(PASSWORD);
    const answer = JSON.parse(text);
    expect(answer.document.schema).toBe('kelvo-calendar/export@1');
    expect(answer.document.events.map((e: { title: string }) => e.title).sort()).toEqual(['周会', '评审']);
    expect(answer.calendars).toEqual([{ displayName: '工作', objects: 2 }]);
    expect(answer.remembered).toEqual({ serverUrl: radicale.url, user: 'alice' });

    const file = join(dir, 'data', ACCOUNT_FILE);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8')).password).toBe(PASSWORD);

    const remembered = await (await call('GET', CALENDAR_ACCOUNT_PATH)).json();
    // toEqual compares the whole object, so a password member in the answer would fail here.
    expect(remembered).toEqual({ remembered: { serverUrl: radicale.url, user: 'alice' } });
  });

  test('"重新读取" without a password uses the remembered one and reads only what changed', async () => {
    // Added after the first read cached a.ics and b.ics, so the next read has one object to fetch
    // and two to keep.
    await radicale.put(
      'alice',
      'work',
      'c.ics',
      vevent('c', '新会议', '20240107T020000Z', '20240107T030000Z'),
    );
    const res = await call('POST', `${CALENDAR_ACCOUNT_PATH}/read`, { ...account(), remember: true });
    const answer = await res.json();
    expect(res.status).toBe(200);
    // the listing and one sync report of the changed calendar
    expect([answer.requests, answer.fetched, answer.unchanged]).toEqual([2, 1, 2]);
    // Three events although only one object was fetched: the document is built from the cached
    // objects as well.
    expect(answer.document.events).toHaveLength(3);
  });

  test('a wrong password is its own failure, and the remembered one stays', async () => {
    // Sent with remember set, so storing the password before the account has accepted it would
    // overwrite the good one; the file check at the end would catch that.
    const res = await call('POST', `${CALENDAR_ACCOUNT_PATH}/read`, {
      ...account(),
      password: 'nope',
      remember: true,
    });
    expect(res.status).toBe(422);
    const body = await res.json();
    expect(body.code).toBe('auth');
    expect(body.error).toMatch(/不接受这个用户名或密码/);
    expect(JSON.parse(await readFile(join(dir, 'data', ACCOUNT_FILE), 'utf8')).password).toBe(PASSWORD);
  });

  test('forgetting removes the password file and the cached calendars; then a password is needed again', async () => {
    const res = await call('POST', `${CALENDAR_ACCOUNT_PATH}/forget`, {});
    expect(await res.json()).toEqual({ remembered: null });
    await expect(stat(join(dir, 'data', ACCOUNT_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
    // The folder itself stays and is empty; readdir would reject if it were gone.
    expect(await readdir(join(dir, 'data', 'caldav'))).toEqual([]);
    const again = await call('POST', `${CALENDAR_ACCOUNT_PATH}/read`, account());
    expect(again.status).toBe(422);
    expect((await again.json()).code).toBe('noPassword');
  });

  test('without the tick nothing is kept', async () => {
    // The remember member is left out, which must count as no. The previous test removed the
    // account file, so its absence afterwards shows that this read wrote none.
    const res = await call('POST', `${CALENDAR_ACCOUNT_PATH}/read`, { ...account(), password: PASSWORD });
    expect(res.status).toBe(200);
    expect((await res.json()).remembered).toBeNull();
    await expect(stat(join(dir, 'data', ACCOUNT_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Each body is sent as it stands, not merged into account(), so a member of the wrong type is
  // reported even while others are missing. An array is also an object to typeof, hence its own
  // row.
  test.each([
    [{ serverUrl: 7 }, '成员 serverUrl 应为文本'],
    [{ remember: 'yes' }, '成员 remember 应为真假值'],
    [[1, 2], '请求体应为 JSON 对象'],
  ])('a body %j is a 400 with its sentence', async (body, error) => {
    const res = await call('POST', `${CALENDAR_ACCOUNT_PATH}/read`, body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe(error);
  });
});

test('the password reaches no log line, at the most talkative level, on success or failure', async () => {
  let log = '';
  // Collects all log output in memory. A separate app and data folder keep the shared server's
  // state out of it.
  const stream = new Writable({
    write(chunk, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  // Passed in directly instead of read from a page, so the log can be searched for a known value.
  const launchSecret = 'f'.repeat(64);
  const app = await buildServer({
    dataDir: join(dir, 'logged'),
    bootstrapToken: TEST_BOOTSTRAP_TOKEN,
    logger: { level: 'trace', stream },
    calendarAccount: {
      service: new CalendarAccountService({ dataDir: join(dir, 'logged'), http: { sleep: async () => {} } }),
      launchSecret,
    },
  });
  try {
    // The wrong password begins with the right one, so a single search for PASSWORD finds either
    // of them in plain text.
    for (const password of [PASSWORD, `${PASSWORD}-wrong`]) {
      const res = await app.inject({
        method: 'POST',
        url: `${CALENDAR_ACCOUNT_PATH}/read`,
        headers: { 'x-launch-secret': launchSecret, 'content-type': 'application/json' },
        payload: JSON.stringify({ ...account(), password, remember: true }),
      });
      expect([200, 422]).toContain(res.statusCode);
    }
  } finally {
    await app.close();
  }
  // Shows that the requests were logged at all; with an empty log the negative checks below would
  // pass without proving anything.
  expect(log).toContain(CALENDAR_ACCOUNT_PATH);
  expect(log).not.toContain(PASSWORD);
  expect(log).not.toContain(launchSecret);
  // HTTP Basic authentication carries user:password in base64, a form the plain search above would
  // not find.
  expect(log).not.toContain(Buffer.from(`alice:${PASSWORD}`).toString('base64'));
});
