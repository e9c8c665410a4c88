/*
 * Starts a real server on a loopback port and speaks to it over raw sockets, since the subject is
 * what happens to connections before and around the routes. One half checks the answers to refused
 * requests and the closing of their sockets, the other which socket gives way at the connection
 * ceiling. A test calls listen first, which fills the shared app and data directory that the hook
 * after it tears down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { buildServer } from './app.ts';
import { rawExchange } from './raw_socket.fixture.ts';
import {
  buildBatches,
  registrationBody,
  TEST_BOOTSTRAP_TOKEN,
  testDevice,
  testEvents,
} from './test_support.ts';

let dataDir: string;
let app: FastifyInstance;

/**
 * Port 0 lets the system pick a free port, so the number has to be read back from the URL the
 * server reports.
 */
async function listen(maxConnections?: number): Promise<number> {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvo-conn-'));
  app = await buildServer({ dataDir, bootstrapToken: TEST_BOOTSTRAP_TOKEN, maxConnections });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return Number(new URL(url).port);
}

afterEach(async () => {
  // The server closes before its directory goes, so the database is not deleted while still in
  // use.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The first blank line ends the headers; the 4 skips its two CRLF pairs, leaving the JSON body.
 */
function bodyOf(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

describe('what Node refuses before a route runs is answered in the one error form', () => {
  // The pad of 20,000 characters exceeds the limit of 16,384 bytes, which gives 431; bytes that do
  // not parse fall through to the general 400.
  test.each([
    [
      'headers over 16 KiB',
      (host: string) => `GET /healthz HTTP/1.1\r\nHost: ${host}\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头太大（最多 16 KiB）',
    ],
    ['bytes that are not HTTP', () => 'HELLO THERE\r\n\r\n', 400, '请求不是合法的 HTTP'],
  ])('%s', async (_name, request, status, error) => {
    const port = await listen();
    const answer = await rawExchange(port, request(`127.0.0.1:${port}`));
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/);
    expect(answer).toMatch(/\r\nx-content-type-options: nosniff\r\n/);
    expect(bodyOf(answer)).toEqual({ error });
  });
});

test('a refused request does not keep its connection', async () => {
  const port = await listen();
  // Keep-alive asked for, a body announced and never sent: the 401 comes at once and the socket closes.
  const answer = await rawExchange(
    port,
    `POST /api/v1/calendar/batches HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n` +
      'X-Device-Id: 0a1b2c3d-0000-4000-8000-000000000001\r\nContent-Length: 100000\r\n\r\n',
  );
  expect(answer).toMatch(/^HTTP\/1\.1 401 /);
  expect(answer).toMatch(/\r\nconnection: close\r\n/i);
  expect(bodyOf(answer)).toEqual({ error: '缺少请求头 X-Device-Token' });
});

function openIdle(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.on('error', reject);
  });
}

test('at the connection ceiling a new client takes the place of the longest idle socket', async () => {
  const port = await listen(8);
  const idle: Socket[] = [];
  // Each connection is awaited before the next opens, so the first one is the longest idle.
  for (let i = 0; i < 8; i++) idle.push(await openIdle(port));
  // Listens before the ninth client arrives, or the close could be missed and the test would hang.
  const closed = new Promise<void>((r) => idle[0]!.once('close', () => r()));
  const res = await fetch(`http://127.0.0.1:${port}/healthz`);
  expect(res.status).toBe(200);
  expect(await res.json()).toEqual({ status: 'ok' });
  await closed;
  expect(idle.slice(1).every((s) => !s.destroyed)).toBe(true);
  for (const s of idle) s.destroy();
});

test('when every socket is busy, the device holding the most gives one up for a newcomer', async () => {
  const port = await listen(8);
  const register = await fetch(`http://127.0.0.1:${port}/api/v1/devices/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-bootstrap-token': TEST_BOOTSTRAP_TOKEN },
    body: registrationBody(testDevice(1)),
  });
  const token = ((await register.json()) as { deviceToken: string }).deviceToken;
  const [batch] = buildBatches(testDevice(1), token, testEvents(3));
  const head =
    `POST /api/v1/calendar/batches HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
    Object.entries(batch!.headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    `content-length: ${batch!.body.length}\r\n\r\n`;
  // Eight uploads of one device that send their headers and hold back the body: every socket is busy.
  const held: Socket[] = [];
  for (let i = 0; i < 8; i++) {
    const s = await openIdle(port);
    s.write(head);
    held.push(s);
  }
  // Gives the server time to read the eight header blocks. Sockets not yet marked busy would still
  // count as idle, and the newcomer would replace one of those instead of testing the busy case.
  await new Promise((r) => setTimeout(r, 100));
  const res = await fetch(`http://127.0.0.1:${port}/healthz`);
  expect(res.status).toBe(200);
  expect(held.filter((s) => s.destroyed || s.readableEnded).length).toBeGreaterThanOrEqual(1);
  for (const s of held) s.destroy();
});
