// The reader against a real Radicale: discovery, full and incremental reads (requests counted), the
// cache on disk, and each failure with its own sentence.
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { cacheFileName } from './caldav_cache.ts';
import { CalDavException } from './caldav_errors.ts';
import { sameSite } from './caldav_http.ts';
import { type CalDavRead, normalizeServerUrl, readCalDavAccount } from './caldav_reader.ts';
import { type Radicale, startRadicale, vevent } from './radicale.fixture.ts';

const PASSWORD = 'pw-Кельво-9f3a';
const fast = { sleep: async () => {} };

let radicale: Radicale;
let cacheDir: string;
let user: string;
let userCount = 0;

beforeAll(async () => {
  const users: Record<string, string> = {};
  for (let i = 0; i < 64; i++) users[`user${i}`] = PASSWORD;
  radicale = await startRadicale(users);
}, 30_000);

afterAll(async () => {
  await radicale?.stop();
});

beforeEach(async () => {
  // One account per test: Radicale's state is the account's, so tests never see each other's changes.
  user = `user${userCount++}`;
  cacheDir = await mkdtemp(join(tmpdir(), 'kelvo-caldav-cache-'));
});

afterEach(async () => {
  await rm(cacheDir, { recursive: true, force: true });
});

const read = (options: Parameters<typeof readCalDavAccount>[1] = {}, password = PASSWORD) =>
  readCalDavAccount({ serverUrl: radicale.url, user, password }, { cacheDir, http: fast, ...options });

/** What a read holds, without what depends on the server's own bookkeeping. */
function contents(r: CalDavRead) {
  return r.calendars.map((c) => ({
    name: c.displayName,
    account: c.account,
    objects: c.objects.map((o) => [o.href.slice(radicale.url.length - 1), o.text.match(/SUMMARY:(.*)/)?.[1]]),
  }));
}

async function fillTwoCalendars() {
  await radicale.mkcalendar(user, 'work', '工作');
  await radicale.mkcalendar(user, 'home', '家里 & 朋友');
  await radicale.mkcalendar(user, 'tasks', '待办', ['VTODO']);
  await radicale.put(user, 'work', 'w1.ics', vevent('w1', '周会', '20240105T020000Z', '20240105T030000Z'));
  await radicale.put(user, 'work', 'w2.ics', vevent('w2', '评审', '20240106T020000Z', '20240106T030000Z'));
  await radicale.put(user, 'home', 'h1.ics', vevent('h1', '晚饭', '20240105T110000Z', '20240105T120000Z'));
}

describe('discovery and the full read', () => {
  test('finds the two event calendars with their names and reads every object', async () => {
    await fillTwoCalendars();
    const r = await read();
    expect(contents(r)).toEqual([
      { name: '家里 & 朋友', account: user, objects: [[`/${user}/home/h1.ics`, '晚饭']] },
      {
        name: '工作',
        account: user,
        objects: [
          [`/${user}/work/w1.ics`, '周会'],
          [`/${user}/work/w2.ics`, '评审'],
        ],
      },
    ]);
    expect(r.calendars[1]!.objects[0]!.text).toContain('BEGIN:VCALENDAR');
    expect(r.calendars[1]!.objects[0]!.etag).not.toBe('');
    expect(r.warnings).toEqual([]);
    expect(r.fetched).toBe(3);
  });

  test('a calendar address or the bare host finds the same account', async () => {
    await fillTwoCalendars();
    const viaHome = await readCalDavAccount(
      { serverUrl: `${radicale.url}${user}/`, user, password: PASSWORD },
      { http: fast },
    );
    expect(contents(viaHome).map((c) => c.name)).toEqual(['家里 & 朋友', '工作']);
  });
});

describe('incremental reads', () => {
  async function changeServer() {
    await radicale.put(
      user,
      'work',
      'w3.ics',
      vevent('w3', '新会议', '20240107T020000Z', '20240107T030000Z'),
    );
    await radicale.put(
      user,
      'work',
      'w1.ics',
      vevent('w1', '周会（改）', '20240105T020000Z', '20240105T033000Z'),
    );
    await radicale.remove(user, 'work', 'w2.ics');
  }

  test.each([
    // sync-collection: one listing, then one report per changed calendar (the data comes with it)
    { way: 'sync token', syncCollection: true, afterChange: 2 },
    // ETags: one listing, then per changed calendar one ETag query and one multiget of what changed
    { way: 'ETags', syncCollection: false, afterChange: 3 },
  ])(
    'by $way: unchanged costs one request, a change only what changed',
    async ({ syncCollection, afterChange }) => {
      await fillTwoCalendars();
      const first = await read({ syncCollection });
      expect(first.fetched).toBe(3);

      const second = await read({ syncCollection });
      expect(second.requests).toBe(1);
      expect(contents(second)).toEqual(contents(first));
      expect([second.fetched, second.deleted, second.unchanged]).toEqual([0, 0, 3]);

      await changeServer();
      const third = await read({ syncCollection });
      expect(third.requests).toBe(afterChange);
      expect([third.fetched, third.deleted, third.unchanged]).toEqual([2, 1, 1]);
      // The same as reading everything afresh.
      const fresh = await readCalDavAccount(
        { serverUrl: radicale.url, user, password: PASSWORD },
        { http: fast },
      );
      expect(contents(third)).toEqual(contents(fresh));
      expect(contents(third)[1]!.objects).toEqual([
        [`/${user}/work/w1.ics`, '周会（改）'],
        [`/${user}/work/w3.ics`, '新会议'],
      ]);
    },
  );

  test('a sync token the server no longer knows falls back to a full read of that calendar', async () => {
    await fillTwoCalendars();
    await read();
    const file = join(cacheDir, cacheFileName(normalizeServerUrl(radicale.url), user));
    const cache = JSON.parse(await readFile(file, 'utf8'));
    for (const c of cache.calendars) c.syncToken = 'http://radicale.org/ns/sync/0000';
    await writeFile(file, JSON.stringify(cache));
    await radicale.put(user, 'home', 'h2.ics', vevent('h2', '聚会', '20240108T110000Z', '20240108T120000Z'));
    const r = await read();
    expect(contents(r)[0]!.objects.map((o) => o[1])).toEqual(['晚饭', '聚会']);
    expect(r.warnings).toEqual([]);
  });
});

describe('the cache on disk', () => {
  test('one 0600 file named by a hash, written whole; no password in it; a broken one means a full read', async () => {
    await fillTwoCalendars();
    await read();
    const files = await readdir(cacheDir);
    expect(files).toEqual([cacheFileName(normalizeServerUrl(radicale.url), user)]);
    const file = join(cacheDir, files[0]!);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(cacheDir)).mode & 0o777).toBe(0o700);
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(Buffer.from(`${user}:${PASSWORD}`).toString('base64'));

    await writeFile(file, '{"version": 1, "serverUrl": ');
    const again = await read();
    expect(again.fetched).toBe(3);
    expect(JSON.parse(await readFile(file, 'utf8')).calendars).toHaveLength(2);
  });

  test('a read that fails leaves the cache as it was', async () => {
    await fillTwoCalendars();
    await read();
    const file = join(cacheDir, cacheFileName(normalizeServerUrl(radicale.url), user));
    const before = await readFile(file, 'utf8');
    await radicale.put(user, 'home', 'h2.ics', vevent('h2', '聚会', '20240108T110000Z', '20240108T120000Z'));
    await expect(read({}, 'wrong')).rejects.toMatchObject({ code: 'auth' });
    expect(await readFile(file, 'utf8')).toBe(before);
  });
});

/** A stand-in in front of Radicale that refuses the reports of one calendar, as a server does for a calendar shared without read access. */
async function refusingProxy(refusedPath: string): Promise<{ url: string; close(): Promise<void> }> {
  const target = new URL(radicale.url);
  const server = createHttpServer((req, res) => {
    if (req.method === 'REPORT' && req.url?.startsWith(refusedPath)) {
      req.resume();
      res.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden');
      return;
    }
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(upstream);
  });
  return listen(server);
}

async function listen(server: Server): Promise<{ url: string; close(): Promise<void> }> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const scheme = 'cert' in server ? 'https' : 'http';
  return {
    url: `${scheme}://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

describe('failures', () => {
  test('a calendar that cannot be read is left out with a warning naming it; the others are read', async () => {
    await fillTwoCalendars();
    const proxy = await refusingProxy(`/${user}/home/`);
    try {
      const r = await readCalDavAccount(
        { serverUrl: proxy.url, user, password: PASSWORD },
        { cacheDir, http: fast },
      );
      expect(r.calendars.map((c) => c.displayName)).toEqual(['工作']);
      expect(r.warnings).toEqual(['日历「家里 & 朋友」读不了，这次没有算进来：服务器回答 HTTP 403']);
      expect(r.failedCalendars).toBe(1);
    } finally {
      await proxy.close();
    }
  });

  async function closedPort(): Promise<string> {
    const s = await listen(createHttpServer());
    await s.close();
    return s.url;
  }

  const notCalDav = () =>
    listen(
      createHttpServer((req, res) => {
        req.resume();
        res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end('<html><body>hello</body></html>');
      }),
    );

  const untrustedTls = () =>
    listen(
      createHttpsServer(
        {
          key: readFileSync(new URL('./untrusted_tls.fixture.key', import.meta.url)),
          cert: readFileSync(new URL('./untrusted_tls.fixture.crt', import.meta.url)),
        },
        (_req, res) => res.writeHead(207).end(),
      ),
    );

  test.each([
    {
      what: 'a wrong password',
      code: 'auth',
      server: async () => ({ url: radicale.url, close: async () => {} }),
      password: 'wrong',
      text: /不接受这个用户名或密码/,
    },
    {
      what: 'an unreachable server',
      code: 'unreachable',
      server: async () => ({ url: await closedPort(), close: async () => {} }),
      password: PASSWORD,
      text: /^连不上日历服务器（127\.0\.0\.1:\d+）：对方拒绝连接/,
    },
    {
      what: 'a web server that is not CalDAV',
      code: 'notCalDav',
      server: notCalDav,
      password: PASSWORD,
      text: /不像是 CalDAV 日历服务器/,
    },
    {
      what: 'a certificate the system does not trust',
      code: 'tls',
      server: untrustedTls,
      password: PASSWORD,
      text: /TLS 证书不受本机信任（DEPTH_ZERO_SELF_SIGNED_CERT）/,
    },
  ])(
    '$what: its own sentence, no password in it, nothing cached',
    async ({ code, server, password, text }) => {
      const s = await server();
      try {
        const error = await readCalDavAccount(
          { serverUrl: s.url, user, password },
          { cacheDir, http: fast },
        ).then(
          () => null,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(CalDavException);
        expect((error as CalDavException).code).toBe(code);
        expect((error as Error).message).toMatch(text);
        expect((error as Error).message).not.toContain(password);
        expect(await readdir(cacheDir)).toEqual([]);
      } finally {
        await s.close();
      }
    },
  );

  test('an unreachable server is tried three times, 700 and 2800 ms apart, then the read stops', async () => {
    const url = await closedPort();
    const waits: number[] = [];
    const error = await readCalDavAccount(
      { serverUrl: url, user, password: PASSWORD },
      { http: { sleep: async (ms) => void waits.push(ms) } },
    ).catch((e: unknown) => e);
    expect((error as CalDavException).code).toBe('unreachable');
    // Discovery has fallbacks of its own; none of them is tried once the connection has failed.
    expect(waits).toEqual([700, 2800]);
  });

  test.each([
    ['file:///etc/passwd', '只能以 https:// 或 http:// 开头'],
    ['ftp://example.com/', '只能以 https:// 或 http:// 开头'],
    ['https://me:secret@example.com/', '不要带用户名或密码'],
    ['  ', '请填写日历服务器的地址'],
    ['http://[::1', '不是一个网址'],
  ])('the address %j is refused before anything is sent', async (address, text) => {
    await expect(
      readCalDavAccount({ serverUrl: address, user: 'me', password: 'x' }, { cacheDir }),
    ).rejects.toThrow(text);
  });

  test('a server that sends the read to another site gets no password: the read stops', async () => {
    const port = new URL(radicale.url).port;
    // The well-known address points to the same Radicale under another origin (localhost, not 127.0.0.1).
    const redirecting = await listen(
      createHttpServer((req, res) => {
        req.resume();
        res.writeHead(301, { location: `http://localhost:${port}/` }).end();
      }),
    );
    try {
      const error = await readCalDavAccount(
        { serverUrl: redirecting.url, user, password: PASSWORD },
        { cacheDir, http: fast },
      ).catch((e: unknown) => e);
      expect((error as CalDavException).code).toBe('badAddress');
      expect((error as Error).message).toBe(
        `日历服务器要把请求转到另一个网站（localhost:${port}），为保护密码没有跟过去。`,
      );
    } finally {
      await redirecting.close();
    }
  });

  test('an answer larger than the cap fails with a sentence instead of filling the memory', async () => {
    await fillTwoCalendars();
    const error = await read({ http: { ...fast, maxResponseBytes: 300 } }).catch((e: unknown) => e);
    expect((error as CalDavException).code).toBe('server');
    expect((error as Error).message).toMatch(/的一个回答超过 .* MB，为保护内存没有读下去/);
  });

  test.each([
    ['https://p42-caldav.icloud.com/123/calendars/', 'https://caldav.icloud.com/', true],
    ['http://127.0.0.1:5232/alice/', 'http://127.0.0.1:5232/', true],
    ['http://127.0.0.1:5233/', 'http://127.0.0.1:5232/', false],
    ['https://evil.example/', 'https://caldav.icloud.com/', false],
    ['http://b.example.com/', 'http://a.example.com/', false],
    ['http://p42-caldav.icloud.com/', 'https://caldav.icloud.com/', false],
  ])('a request to %s for an account at %s may carry the password: %s', (target, server, expected) => {
    expect(sameSite(new URL(target), new URL(server))).toBe(expected);
  });

  test('a bare host name means https', () => {
    expect(normalizeServerUrl('caldav.icloud.com')).toBe('https://caldav.icloud.com/');
  });
});
