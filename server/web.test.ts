/*
 * Checks how the server delivers the built web app, answers cross-origin requests and loads its
 * configuration. A temporary root with a small made-up build is created before the tests and
 * removed after them, and one app built on it answers most requests through Fastify's inject,
 * without a network port. One test starts a listening server instead, and another runs a child
 * process whose file writes fail. The configuration tests call loadConfig directly and use
 * separate directories under the root wherever a token file matters.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { startServer } from './main.ts';
import { TEST_BOOTSTRAP_TOKEN } from './test_support.ts';

/**
 * Both are set in beforeAll, which runs after the describe bodies and test.each tables have been
 * evaluated. Use them only inside test and hook functions; a table row would see undefined.
 */
let root: string;
let app: FastifyInstance;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kelvo-web-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // The page has no launch script of its own, so one found in a response was put there by the
  // server.
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'export {};');
  writeFileSync(join(dist, 'favicon.svg'), '<svg/>');
  writeFileSync(join(dist, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  app = await buildServer({
    dataDir: join(root, 'data'),
    bootstrapToken: TEST_BOOTSTRAP_TOKEN,
    webRoot: dist,
    allowedOrigins: ['https://app.example.com'],
    pageValues: () => ({ KELVO_INGEST_URL: 'http://127.0.0.1:1' }),
  });
});

afterAll(async () => {
  // The app's data directory lies under root, so the app has to close before the directory is
  // deleted.
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The match ends at the first closing script tag, so a value containing such a tag unescaped would
 * cut the JSON short and fail to parse. Without the script the result is undefined, which fails
 * the callers' checks.
 */
function launchValues(html: string): unknown {
  const m = /<script type="application\/json" id="kelvo-launch">(.*?)<\/script>/.exec(html);
  return m ? JSON.parse(m[1]!) : undefined;
}

describe('the built app', () => {
  // /today and /review/2026 name no file in the build; they are routes the page handles itself, so
  // a reload there must still get the page.
  test.each(['/', '/index.html', '/today', '/review/2026'])(
    '%s is index.html with the page values, never cached',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      // The page carries values of the running server, which a cached copy could keep after they
      // change.
      expect(res.headers['cache-control']).toBe('no-store');
      expect(launchValues(res.body)).toMatchObject({ KELVO_INGEST_URL: 'http://127.0.0.1:1' });
    },
  );

  // A name with a content hash may be cached for a year (31536000 seconds), while the fixed icon
  // names must be checked again on each use. A missing file with an extension gets 404 and not the
  // page, as does an unknown API path. The last row must end at the page, recognisable by its
  // no-store, and not at a file outside the build.
  test.each([
    ['/assets/index-3f9a1c.js', 200, 'public, max-age=31536000, immutable'],
    ['/favicon.svg', 200, 'no-cache'],
    ['/favicon.ico', 200, 'no-cache'],
    ['/robots.txt', 404, undefined],
    ['/today/photo.png', 404, undefined],
    ['/assets/index-gone.js', 404, undefined],
    ['/api/v1/unknown', 404, undefined],
    ['/../../etc/passwd', 200, 'no-store'],
  ])('%s → %i', async (url, status, cache) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).not.toContain('root:');
    if (status === 404) expect(res.json().error).toMatch(/^没有这个地址：GET /);
  });
});

test('a started server can hand its own listening address to the page', async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  // That is why pageValues takes the URL as an argument.
  const config = loadConfig(
    { KELVO_BOOTSTRAP_TOKEN: TEST_BOOTSTRAP_TOKEN },
    { port: 0, dataDir: 'started' },
    root,
  );
  const server = await startServer(config, {
    webRoot: join(root, 'dist'),
    pageValues: (url) => ({ KELVO_INGEST_URL: url }),
  });
  try {
    // The port may not begin with 0, so reporting the configured 0 in place of the real port would
    // fail.
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:[1-9]\d*$/);
    const html = await fetch(`${server.url}/`).then((r) => r.text());
    expect(launchValues(html)).toMatchObject({ KELVO_INGEST_URL: server.url });
  } finally {
    // Closing in finally keeps a failed check from leaving the port open.
    await server.close();
  }
});

test('without a build the root says how to get one', async () => {
  const bare = await buildServer({ dataDir: join(root, 'nobuild'), bootstrapToken: TEST_BOOTSTRAP_TOKEN });
  const res = await bare.inject({ method: 'GET', url: '/' });
  expect(res.statusCode).toBe(404);
  expect(res.json()).toEqual({ error: '应用还没有构建：先运行 npm run build，再启动服务' });
  await bare.close();
});

describe('CORS', () => {
  // The host can be set because the server's own origin is recognised by comparing it with the
  // Host header: the second row below passes though its origin is not in allowedOrigins.
  const preflight = (origin: string, host = 'localhost:80') =>
    app.inject({
      method: 'OPTIONS',
      url: '/api/v1/calendar/batches',
      headers: {
        host,
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-device-id, x-device-token, x-batch-id, content-encoding',
      },
    });

  test.each([
    ['a configured origin', 'https://app.example.com', 'localhost:80'],
    ['the server’s own origin', 'http://127.0.0.1:8787', '127.0.0.1:8787'],
  ])('%s may call with the custom headers', async (_name, origin, host) => {
    const res = await preflight(origin, host);
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(String(res.headers['access-control-allow-headers'])).toContain('x-device-token');
  });

  test('any other origin is refused and gets no CORS headers', async () => {
    const res = await preflight('https://evil.example.net');
    expect(res.statusCode).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // A plain GET has no preflight to stop it, so what matters is the absent header: without it
    // the browser withholds the answer from the other origin's script.
    const get = await app.inject({
      method: 'GET',
      url: '/healthz',
      headers: { origin: 'https://evil.example.net' },
    });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('configuration', () => {
  test('without a configured bootstrap token one is made once, kept private, and reused', () => {
    const dir = join(root, 'cfg');
    const first = loadConfig({ KELVO_DATA_DIR: dir }, {}, root);
    expect(first.bootstrapToken).toMatch(/^[0-9a-f]{64}$/);
    expect(first.bootstrapTokenSource).toEqual({
      kind: 'file',
      path: join(dir, 'bootstrap-token'),
      created: true,
    });
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(join(dir, 'bootstrap-token')).mode & 0o777).toBe(0o600);
    const second = loadConfig({ KELVO_DATA_DIR: dir }, {}, root);
    expect(second.bootstrapToken).toBe(first.bootstrapToken);
    expect(second.bootstrapTokenSource).toMatchObject({ created: false });
  });

  test('flags win over the environment, the environment over defaults', () => {
    const env = {
      KELVO_BOOTSTRAP_TOKEN: TEST_BOOTSTRAP_TOKEN,
      KELVO_HOST: '0.0.0.0',
      KELVO_PORT: '9000',
      KELVO_DATA_DIR: 'env-data',
      KELVO_ALLOWED_ORIGINS: 'https://a.example.com/, http://localhost:5173',
    };
    // The flag's port 0 must beat 9000 although it is falsy, so flags have to be tested for
    // undefined and not for truth. The origins lose their trailing slash and surrounding blanks,
    // and a relative directory is placed under root.
    expect(loadConfig(env, { port: 0, dataDir: 'flag-data' }, root)).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: join(root, 'flag-data'),
      bootstrapTokenSource: { kind: 'env' },
      allowedOrigins: ['https://a.example.com', 'http://localhost:5173'],
    });
    expect(loadConfig({ KELVO_BOOTSTRAP_TOKEN: TEST_BOOTSTRAP_TOKEN }, {}, root)).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dataDir: join(root, 'data'),
    });
  });

  // The upper-case token has the right length, so only its letter case can be the reason for its
  // refusal.
  test.each([
    [{ KELVO_BOOTSTRAP_TOKEN: 'ABC' }, /KELVO_BOOTSTRAP_TOKEN 应为 64 个小写十六进制字符/],
    [{ KELVO_BOOTSTRAP_TOKEN: TEST_BOOTSTRAP_TOKEN.toUpperCase() }, /应为 64 个小写十六进制字符/],
    [{ KELVO_PORT: '70000' }, /KELVO_PORT 应为 0–65535 的端口号/],
    [{ KELVO_ALLOWED_ORIGINS: 'not a url' }, /KELVO_ALLOWED_ORIGINS 里的 "not a url" 不是一个来源/],
    [
      { KELVO_PUBLIC_HOST: 'https://cal.example.com/' },
      /KELVO_PUBLIC_HOST 里的 "https:\/\/cal\.example\.com\/" 不是主机名/,
    ],
  ])('%o is refused with a clear message', (env, message) => {
    // Loads twice because one toThrow checks the error class and the other the message.
    expect(() => loadConfig({ KELVO_DATA_DIR: join(root, 'bad'), ...env }, {}, root)).toThrow(ConfigError);
    expect(() => loadConfig({ KELVO_DATA_DIR: join(root, 'bad'), ...env }, {}, root)).toThrow(message);
  });

  test('a public host is taken as configured; a new data directory is private', () => {
    const dir = join(root, 'made', 'here');
    const config = loadConfig({ KELVO_DATA_DIR: dir, KELVO_PUBLIC_HOST: ' cal.example.com:8443 ' }, {}, root);
    expect(config.publicHost).toBe('cal.example.com:8443');
    // Without KELVO_PUBLIC_HOST the host is taken from the base URL, port included.
    expect(
      loadConfig({ KELVO_DATA_DIR: dir, KELVO_INGEST_BASE_URL: 'http://192.168.1.5:8787' }, {}, root)
        .publicHost,
    ).toBe('192.168.1.5:8787');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  test('a first start on a full disk leaves no empty token file to refuse the next start', () => {
    const dir = join(root, 'full');
    mkdirSync(dir);
    // A file-size limit of zero: every write fails as on a full disk.
    const run = spawnSync(
      'sh',
      [
        '-c',
        'ulimit -f 0; exec "$0" bin/run-ts.js server/bootstrap_token.fixture.ts "$1"',
        process.execPath,
        dir,
      ],
      {
        cwd: resolve(import.meta.dirname, '..'),
        encoding: 'utf8',
      },
    );
    // The limit is set in a child shell that then becomes Node through exec, so the test process
    // itself is unaffected. It applies to files and not to the pipe, which is how the failure
    // message can still be printed.
    expect(run.stdout).toMatch(/^failed: EFBIG/);
    // An empty file left here would count as a damaged token and block later starts, as the next
    // test shows for a short one.
    expect(readdirSync(dir)).toEqual([]);
    const next = loadConfig({ KELVO_DATA_DIR: dir }, {}, root);
    expect(next.bootstrapTokenSource).toMatchObject({ created: true });
    expect(readFileSync(join(dir, 'bootstrap-token'), 'utf8')).toBe(`${next.bootstrapToken}\n`);
  });

  test('a damaged token file is refused, not silently replaced', () => {
    const dir = join(root, 'damaged');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'bootstrap-token'), 'short\n');
    // With the mode set as the server itself would set it, the short content is what gets the file
    // refused.
    chmodSync(join(dir, 'bootstrap-token'), 0o600);
    expect(() => loadConfig({ KELVO_DATA_DIR: dir }, {}, root)).toThrow(
      /删掉这个文件，下次启动会生成新的接入口令/,
    );
  });
});
