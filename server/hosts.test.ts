/*
 * Checks the Host rule at two levels: first hostAllowed alone, against a table of headers and
 * rules, then a whole server built over a throwaway page directory. That server really listens,
 * although all but one of its tests send requests through inject, because the listening event is
 * what gives the check its port and address. Setup fills the shared directory, app and port once;
 * the tests only read them, so they do not depend on each other's order. The last test goes over a
 * real socket.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from './app.ts';
import { type HostRule, hostAllowed } from './hosts.ts';
import { rawExchange } from './raw_socket.fixture.ts';
import { TEST_BOOTSTRAP_TOKEN } from './test_support.ts';

describe('which Host names are ours', () => {
  // Shared by the loopback rows and spread into the public-name rows, so those still have a bound
  // port that the public name must not be held to.
  const bound: HostRule = { boundPort: 8787, boundAddress: '127.0.0.1' };
  // A header without a port counts as port 80, so plain 'localhost' fails against 8787 (80 !==
  // 8787), and the bare public name fails when the rule asks for 8443. Names are compared whole
  // after lower-casing: a trailing dot or an extra suffix makes a different name. A comma or an @
  // does not parse at all, which is refused too.
  test.each<[string | undefined, HostRule, boolean]>([
    ['127.0.0.1:8787', bound, true],
    ['localhost:8787', bound, true],
    ['LOCALHOST:8787', bound, true],
    ['[::1]:8787', bound, true],
    ['127.0.0.1:8788', bound, false],
    ['localhost', bound, false],
    ['evil.example.com:8787', bound, false],
    ['127.0.0.1.evil.example.com:8787', bound, false],
    ['localhost.:8787', bound, false],
    ['127.0.0.2:8787', bound, false],
    ['', bound, false],
    [undefined, bound, false],
    ['localhost:8787, evil.example.com', bound, false],
    ['user@localhost:8787', bound, false],
    // Bound to one LAN address, that literal is a name of ours; a wildcard bind adds none.
    ['192.168.1.5:8787', { boundPort: 8787, boundAddress: '192.168.1.5' }, true],
    ['192.168.1.5:8787', { boundPort: 8787, boundAddress: '0.0.0.0' }, false],
    // The configured public name, with or without its port.
    ['calendar.example.com', { ...bound, publicHost: 'calendar.example.com' }, true],
    ['Calendar.Example.com:443', { ...bound, publicHost: 'calendar.example.com' }, true],
    ['calendar.example.com:8443', { ...bound, publicHost: 'calendar.example.com:8443' }, true],
    ['calendar.example.com', { ...bound, publicHost: 'calendar.example.com:8443' }, false],
    ['other.example.com', { ...bound, publicHost: 'calendar.example.com' }, false],
    // Before listening (inject in tests) any port of a loopback name.
    ['localhost:80', { boundPort: undefined }, true],
    ['evil.example.com:80', { boundPort: undefined }, false],
  ])('%s → %s', (host, rule, allowed) => {
    expect(hostAllowed(host, rule)).toBe(allowed);
  });
});

describe('a listening server', () => {
  let root: string;
  let app: FastifyInstance;
  let url: string;
  let port: number;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kelvo-hosts-'));
    // The smallest build the server can serve here: one page with an inline script and one asset.
    // The script text is hashed again in the policy test below, so the two must stay identical to
    // the character.
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><html><head><script>window.__first = 1;</script></head><body></body></html>',
    );
    writeFileSync(join(dist, 'assets', 'app-1.js'), 'export {};');
    app = await buildServer({
      dataDir: join(root, 'data'),
      bootstrapToken: TEST_BOOTSTRAP_TOKEN,
      webRoot: dist,
      publicHost: 'calendar.example.com',
      allowedOrigins: ['http://localhost:5173'],
      // Puts the token into the served page, which lets the tests tell by searching the body
      // whether the page got out. The ingest address here is the one the policy test expects under
      // connect-src.
      pageValues: () => ({
        KELVO_BOOTSTRAP_TOKEN: TEST_BOOTSTRAP_TOKEN,
        KELVO_INGEST_BASE_URL: 'https://ingest.example.com',
      }),
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide. Listening also
    // sets boundPort in the rule; without it any port on a loopback name would pass and the
    // wrong-port case below would fail.
    url = await app.listen({ host: '127.0.0.1', port: 0 });
    port = Number(new URL(url).port);
  });

  afterAll(async () => {
    // The server is closed before its data directory is deleted, so nothing is still using the
    // files.
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  const get = (path: string, host: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url: path, headers: { host, ...headers } });

  test.each([
    '/',
    '/healthz',
    '/api/v1/devices/0a1b2c3d-0000-4000-8000-000000000001/summary',
    '/assets/app-1.js',
  ])('a foreign Host gets 421 for %s, and never the page or its token', async (path) => {
    // Three ways to be foreign: a wrong name without a port, a wrong name with the right port, and
    // a right name with the wrong port. Should the port be 65535, the last becomes 65536, which
    // parseHost rejects, so it is still refused.
    for (const host of ['evil.example.com', `evil.example.com:${port}`, `localhost:${port + 1}`]) {
      const res = await get(path, host, { origin: `http://${host}` });
      expect(res.statusCode).toBe(421);
      expect(res.json()).toEqual({ error: `不接受主机名 ${JSON.stringify(host)}：请用本机地址访问这个服务` });
      expect(res.body).not.toContain(TEST_BOOTSTRAP_TOKEN);
      // The request carried an Origin, so a missing header here shows that the refusal grants no
      // cross-origin reading.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.headers.connection).toBe('close');
    }
  });

  // PORT is a placeholder because this table is evaluated while tests are collected, before
  // beforeAll has learned the real port. The public name needs none: configured without a port, it
  // is accepted on any.
  test.each([`127.0.0.1:PORT`, `localhost:PORT`, 'calendar.example.com'])('%s is served', async (host) => {
    const res = await get('/', host.replace('PORT', String(port)));
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(TEST_BOOTSTRAP_TOKEN);
  });

  test('the Vite dev page on another origin still calls the API: Host is ours, its origin configured', async () => {
    // A browser sends this preflight before a cross-origin POST with custom headers. Host and
    // Origin are judged separately: the first must name this server, the second must be in
    // allowedOrigins.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/v1/calendar/batches',
      headers: {
        host: `127.0.0.1:${port}`,
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-device-id, x-device-token, x-batch-id, content-encoding',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });

  test('the page answer carries a policy that allows its own inline script and the ingest server', async () => {
    const res = await get('/', `127.0.0.1:${port}`);
    // String() turns a missing header into the text 'undefined', so the checks below fail on a
    // readable value.
    const csp = String(res.headers['content-security-policy']);
    // sha256 of "window.__first = 1;"
    const hash = (await import('node:crypto'))
      .createHash('sha256')
      .update('window.__first = 1;')
      .digest('base64');
    expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(csp).toContain("connect-src 'self' https://ingest.example.com");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
  });

  // Page and asset answers start from 'self', while health and API answers, which load nothing,
  // start from 'none'. The 404 row shows that errors carry the headers too.
  test.each([
    ['/', 200, /^default-src 'self'/],
    ['/assets/app-1.js', 200, /^default-src 'self'/],
    ['/healthz', 200, /^default-src 'none'; frame-ancestors 'none'/],
    ['/api/v1/nothing', 404, /^default-src 'none'; frame-ancestors 'none'/],
  ])('%s carries the security headers', async (path, status, csp) => {
    const res = await get(path, `127.0.0.1:${port}`);
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(String(res.headers['content-security-policy'])).toMatch(csp);
    // Only the 404 row gets here: its body must hold the single key error, with a message
    // containing Chinese characters.
    if (status >= 400) {
      expect(Object.keys(res.json())).toEqual(['error']);
      expect(res.json().error).toMatch(/\p{Script=Han}/u);
    }
  });

  test('a path that climbs out of the app is refused in the one error form', async () => {
    // Sent over a bare socket: inject would resolve the dots before the server sees them.
    const answer = await rawExchange(
      port,
      `GET /assets/%2e%2e/%2e%2e/etc/passwd HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(answer).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    // The body starts after the first blank line; 4 is the length of the \r\n\r\n that ends the
    // headers.
    expect(answer.slice(answer.indexOf('\r\n\r\n') + 4)).toBe(
      JSON.stringify({ error: '不允许访问这个地址' }),
    );
  });
});
