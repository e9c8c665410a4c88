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
import { CalDavHttp, isLoopbackHost, multistatusProblem, sameSite } from './caldav_http.ts';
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
    objects: c.objects.map((o) => [new URL(o.href).pathname, o.text.match(/SUMMARY:(.*)/)?.[1]]),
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
    // a ctag: one listing, then per changed calendar one ETag query and one multiget of what changed
    { way: 'ctag and ETags', syncCollection: true, ctag: true, unchanged: 1, afterChange: 3 },
    // sync-collection (a server without ctags): the listing, then one report per calendar, which for a
    // changed one brings the data along
    { way: 'sync token', syncCollection: true, ctag: false, unchanged: 3, afterChange: 3 },
    // ETags only: the same as with a ctag
    { way: 'ETags', syncCollection: false, ctag: true, unchanged: 1, afterChange: 3 },
  ])(
    'by $way: unchanged costs $unchanged request(s), a change only what changed',
    async ({ syncCollection, ctag, unchanged, afterChange }) => {
      await fillTwoCalendars();
      const server = ctag ? { url: radicale.url, close: async () => {} } : await ctaglessProxy();
      const readHere = () =>
        readCalDavAccount(
          { serverUrl: server.url, user, password: PASSWORD },
          { cacheDir, http: fast, syncCollection },
        );
      try {
        const first = await readHere();
        expect(first.fetched).toBe(3);
        // One request per calendar after discovery and the listing, whichever way it was read.
        expect(first.requests).toBe((await discoveryRequests()) + 1 + 2);
        expect(first.calendars.every((c) => c.objects.every((o) => o.etag !== ''))).toBe(true);

        const second = await readHere();
        expect(second.requests).toBe(unchanged);
        expect(contents(second)).toEqual(contents(first));
        expect([second.fetched, second.deleted, second.unchanged]).toEqual([0, 0, 3]);

        await changeServer();
        const third = await readHere();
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
        // Nothing changed since: as cheap as the second read again.
        expect((await readHere()).requests).toBe(unchanged);
      } finally {
        await server.close();
      }
    },
  );

  /** Requests of discovery alone: a read of an empty account (its own user) stops after the listing. */
  async function discoveryRequests(): Promise<number> {
    const empty = `user${userCount++}`;
    const r = await readCalDavAccount(
      { serverUrl: radicale.url, user: empty, password: PASSWORD },
      { http: fast },
    );
    expect(r.calendars).toEqual([]);
    return r.requests - 1;
  }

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

  test('a cache of version 1 is not taken (it may hold a calendar emptied by an answer read as nothing): a full read', async () => {
    await fillTwoCalendars();
    await read();
    const file = join(cacheDir, cacheFileName(normalizeServerUrl(radicale.url), user));
    const cache = JSON.parse(await readFile(file, 'utf8'));
    // As the reader of version 1 left a calendar whose data request a portal answered: empty, with its ctag.
    cache.version = 1;
    cache.calendars[0].objects = [];
    await writeFile(file, JSON.stringify(cache));
    const r = await read();
    expect(contents(r)[0]!.objects.map((o) => o[1])).toEqual(['晚饭']);
    expect(r.fetched).toBe(3);
    expect(JSON.parse(await readFile(file, 'utf8')).version).toBe(2);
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

const _GETCTAG = /<([\w-]+:)?getctag\s*\/>|<([\w-]+:)?getctag>[^<]*<\/([\w-]+:)?getctag>/g;

/** Radicale as a server without ctags: the proxy takes `getctag` out of every answer. */
async function ctaglessProxy(): Promise<{ url: string; close(): Promise<void> }> {
  const target = new URL(radicale.url);
  const server = createHttpServer((req, res) => {
    const headers = { ...req.headers, 'accept-encoding': 'identity' };
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8').replace(_GETCTAG, '');
          const { 'content-length': _length, ...rest } = answer.headers;
          res.writeHead(answer.statusCode ?? 502, rest).end(body);
        });
      },
    );
    req.pipe(upstream);
  });
  return listen(server);
}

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

interface Answer {
  status: number;
  type: string;
  body: Buffer;
}

/**
 * A stand-in in front of Radicale that, while `garbling`, replaces the answers to the requests `hit`
 * picks by what `garble` makes of Radicale's own answer (as a captive portal or a broken proxy does);
 * `ctagless` takes `getctag` out as well, so that the calendars are read by sync-collection.
 */
async function garblingProxy(
  hit: (method: string, path: string, depth: string) => boolean,
  garble: (upstream: Answer) => Answer,
  ctagless = false,
): Promise<{ url: string; garbling: boolean; close(): Promise<void> }> {
  const target = new URL(radicale.url);
  const state = { garbling: true };
  const server = createHttpServer((req, res) => {
    const headers = { ...req.headers, 'accept-encoding': 'identity' };
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          const { 'content-length': _length, 'content-type': type, ...rest } = answer.headers;
          let out: Answer = {
            status: answer.statusCode ?? 502,
            type: type ?? '',
            body: Buffer.concat(chunks),
          };
          if (ctagless) out.body = Buffer.from(out.body.toString('utf8').replace(_GETCTAG, ''));
          const depth = String(req.headers.depth ?? '');
          if (state.garbling && hit(req.method ?? '', req.url ?? '', depth)) out = garble(out);
          res.writeHead(out.status, { ...rest, 'content-type': out.type }).end(out.body);
        });
      },
    );
    req.pipe(upstream);
  });
  const s = await listen(server);
  return Object.assign(state, s);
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

  const PORTAL = Buffer.from('<!DOCTYPE html><html><body>请先登录 Wi-Fi</body></html>');
  // What a portal, a proxy or a connection cut short makes of Radicale's answer.
  const badAnswers: { what: string; garble: (up: Answer) => Answer; detail: string }[] = [
    {
      what: "a portal's HTML page with 200",
      garble: () => ({ status: 200, type: 'text/html; charset=utf-8', body: PORTAL }),
      detail: 'HTTP 200，不是 WebDAV 的 multistatus，内容类型 text/html; charset=utf-8',
    },
    {
      what: 'an HTML page with 200 that calls itself XML',
      garble: () => ({ status: 200, type: 'text/xml', body: PORTAL }),
      detail: 'HTTP 200，不是 WebDAV 的 multistatus，内容类型 text/xml',
    },
    {
      what: 'XML cut off in the middle with 207',
      garble: (up) => ({ ...up, body: up.body.subarray(0, Math.floor(up.body.length / 2)) }),
      detail: 'HTTP 207，XML 不完整，在结尾之前断了',
    },
    {
      what: 'XML cut off after its last whole response with 207',
      garble: (up) => ({ ...up, body: up.body.subarray(0, up.body.lastIndexOf('</')) }),
      detail: 'HTTP 207，XML 不完整，在结尾之前断了',
    },
    {
      what: 'an empty 207',
      garble: (up) => ({ ...up, body: Buffer.alloc(0) }),
      detail: 'HTTP 207，回答是空的',
    },
  ];

  test.each(
    badAnswers.flatMap((b) => [
      { ...b, way: 'calendar-query', ctag: true },
      { ...b, way: 'sync-collection', ctag: false },
    ]),
  )(
    'a calendar answered with $what ($way) is left out with its warning, nothing of it cached; fixed, it is read whole',
    async ({ garble, detail, ctag }) => {
      await fillTwoCalendars();
      const proxy = await garblingProxy(
        (method, path) => method === 'REPORT' && path.startsWith(`/${user}/home/`),
        garble,
        !ctag,
      );
      const account = { serverUrl: proxy.url, user, password: PASSWORD };
      try {
        const r = await readCalDavAccount(account, { cacheDir, http: fast });
        expect(r.calendars.map((c) => c.displayName)).toEqual(['工作']);
        expect(r.calendars[0]!.objects).toHaveLength(2);
        expect(r.warnings).toEqual([
          `日历「家里 & 朋友」读不了，这次没有算进来：服务器的回答读不懂（${detail}）`,
        ]);
        expect(r.failedCalendars).toBe(1);

        proxy.garbling = false;
        const again = await readCalDavAccount(account, { cacheDir, http: fast });
        const fresh = await readCalDavAccount(
          { serverUrl: radicale.url, user, password: PASSWORD },
          { http: fast },
        );
        expect(contents(again)).toEqual(contents(fresh));
        // The listing and one report of the calendar left out, which brings its object whole (without
        // ctags the unchanged calendar costs its sync report too).
        expect([again.requests, again.fetched, again.deleted, again.unchanged]).toEqual([
          ctag ? 2 : 3,
          1,
          0,
          2,
        ]);
        expect(again.warnings).toEqual([]);
      } finally {
        await proxy.close();
      }
    },
  );

  test.each(badAnswers)(
    'a listing of the calendars answered with $what fails the read with its sentence; the cache stays as it was',
    async ({ garble, detail }) => {
      await fillTwoCalendars();
      // The listing is the one Depth-1 PROPFIND of the home; discovery asks with Depth 0.
      const proxy = await garblingProxy(
        (method, _path, depth) => method === 'PROPFIND' && depth === '1',
        garble,
      );
      proxy.garbling = false;
      const account = { serverUrl: proxy.url, user, password: PASSWORD };
      const file = join(cacheDir, cacheFileName(normalizeServerUrl(proxy.url), user));
      try {
        await readCalDavAccount(account, { cacheDir, http: fast });
        const before = await readFile(file, 'utf8');
        await radicale.put(
          user,
          'home',
          'h2.ics',
          vevent('h2', '聚会', '20240108T110000Z', '20240108T120000Z'),
        );
        proxy.garbling = true;
        for (const dir of [cacheDir, await mkdtemp(join(tmpdir(), 'kelvo-caldav-cache-'))]) {
          const error = await readCalDavAccount(account, { cacheDir: dir, http: fast }).catch(
            (e: unknown) => e,
          );
          expect(error).toBeInstanceOf(CalDavException);
          expect((error as CalDavException).code).toBe('badAnswer');
          expect((error as Error).message).toBe(
            `日历服务器（${new URL(proxy.url).host}）的回答读不懂（${detail}）。可能是所在的网络要先登录（如酒店、机场的 Wi-Fi），或中间的代理改动了回答，请稍后再试。`,
          );
          if (dir !== cacheDir) {
            expect(await readdir(dir)).toEqual([]);
            await rm(dir, { recursive: true });
          }
        }
        expect(await readFile(file, 'utf8')).toBe(before);
      } finally {
        await proxy.close();
      }
    },
  );

  test.each([
    [
      "Radicale's own opening",
      '<?xml version="1.0"?>\n<multistatus xmlns="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav"><response/></multistatus>\n',
      null,
    ],
    [
      'a prefix, a BOM, a comment before and after',
      "\uFEFF<!-- a --><D:multistatus xmlns:D='DAV:'><D:response/></D:multistatus ><!-- b -->",
      null,
    ],
    ['an empty one closed at once', '<d:multistatus xmlns:d="DAV:" />', null],
    [
      'another namespace',
      '<multistatus xmlns="urn:other"></multistatus>',
      '不是 WebDAV 的 multistatus，内容类型 text/xml',
    ],
    [
      'the prefix bound elsewhere',
      '<d:multistatus xmlns="DAV:" xmlns:d="urn:x"></d:multistatus>',
      '不是 WebDAV 的 multistatus，内容类型 text/xml',
    ],
    ['another root element', '<D:error xmlns:D="DAV:"/>', '不是 WebDAV 的 multistatus，内容类型 text/xml'],
    [
      'an end tag of another element',
      '<D:multistatus xmlns:D="DAV:"><D:response></D:response>',
      'XML 不完整，在结尾之前断了',
    ],
    [
      'something after the closed-at-once root',
      '<D:multistatus xmlns:D="DAV:"/><D:response>',
      'XML 不完整，在结尾之前断了',
    ],
  ])('an answer with %s: %j', (_what, text, problem) => {
    expect(multistatusProblem('text/xml', new TextEncoder().encode(text))).toBe(problem);
  });

  test('a whole multistatus not marked as XML would not be parsed: it is refused', () => {
    const body = new TextEncoder().encode('<multistatus xmlns="DAV:"></multistatus>');
    expect(multistatusProblem('text/plain', body)).toBe('内容类型是 text/plain，不是 XML');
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

  test.each([
    ['http://127.0.0.1:5232/', true],
    ['http://127.8.9.10/', true],
    ['http://localhost:5232/', true],
    ['http://[::1]:5232/', true],
    ['https://caldav.icloud.com/', false],
    ['http://192.168.1.10:5232/', false],
    ['http://127.0.0.1.example.com/', false],
  ])('a server at %s is on this machine, so no compression is asked of it: %s', async (url, loopback) => {
    expect(isLoopbackHost(new URL(url).hostname)).toBe(loopback);
    const http = new CalDavHttp(url, 'Basic eA==');
    expect(http.headers['accept-encoding']).toBe(loopback ? 'identity' : undefined);
    await http.close();
  });

  test('a bare host name means https', () => {
    expect(normalizeServerUrl('caldav.icloud.com')).toBe('https://caldav.icloud.com/');
  });
});
