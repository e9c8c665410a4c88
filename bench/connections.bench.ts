// Connections without a token: thousands of idle sockets, slow headers and unauthenticated uploads that
// never send their body, while /healthz and a real device's upload are tried on fresh connections, as the
// app makes them. Then how long the server lets each kind of silent socket live.
//
//   npm run bench:connections -- [--idle N] [--reopen-ms R] [--seconds S]
//
// Bounded: N idle sockets (default 3,000, at most 18,000, under this machine's descriptor limit) re-opened
// R ms (default 100) after the server closes one, for S seconds (default 15, at most 60); everything on
// 127.0.0.1; the server stops at the end.
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import {
  buildBatches,
  registrationBody,
  TEST_BOOTSTRAP_TOKEN,
  testDevice,
  testEvents,
} from '../server/test_support.ts';
import { flag, percentile, startServeProcess } from './serve_process.ts';

const IDLE = Math.min(flag('idle', 3000), 18_000);
/**
 * The floor holds whatever is passed: `--reopen-ms 1` still waits 10 ms between a close and the
 * next connect.
 */
const REOPEN_MS = Math.max(flag('reopen-ms', 100), 10);
const SECONDS = Math.min(flag('seconds', 15), 60);
const SLOW_HEADERS = 50;
const UNAUTHENTICATED = 50;

const server = await startServeProcess({ KELVO_BOOTSTRAP_TOKEN: TEST_BOOTSTRAP_TOKEN });
const { hostname, port: portText } = new URL(server.url);
const port = Number(portText);
const HOST = `${hostname}:${port}`;

/** One request on a connection of its own, closed afterwards; the status, or the error's code. */
function fresh(method: string, path: string, headers: Record<string, string>, body?: Uint8Array) {
  // The promise never rejects. A failed connection resolves with its error code in place of a
  // status, so the probes count it as a failed try and carry on.
  return new Promise<{ status: number | string; ms: number }>((resolve) => {
    const t0 = performance.now();
    const req = httpRequest(
      {
        host: hostname,
        port,
        method,
        path,
        agent: false,
        headers: { ...headers, connection: 'close' },
        timeout: 20_000,
      },
      (res) => {
        // Nobody needs the body, but an unread response stays paused and `end` would never fire,
        // leaving the promise pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
      },
    );
    // Node only reports the inactivity and leaves the request open. The error given to destroy()
    // comes out at the `error` handler below, so a stalled request resolves as TIMEOUT.
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    req.on('error', (e: NodeJS.ErrnoException) =>
      resolve({ status: e.code ?? e.message, ms: performance.now() - t0 }),
    );
    req.end(body);
  });
}

const device = testDevice(1);
const registered = await fresh(
  'POST',
  '/api/v1/devices/register',
  { 'content-type': 'application/json; charset=utf-8', 'x-bootstrap-token': TEST_BOOTSTRAP_TOKEN },
  new TextEncoder().encode(registrationBody(device)),
);
if (registered.status !== 200) throw new Error(`registration failed: ${registered.status}`);
// The token comes back in the body; ask once more with a reader that keeps it.
const token = await new Promise<string>((resolve, reject) => {
  const req = httpRequest(
    {
      host: hostname,
      port,
      method: 'POST',
      path: '/api/v1/devices/register',
      agent: false,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'x-bootstrap-token': TEST_BOOTSTRAP_TOKEN,
      },
    },
    (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve((JSON.parse(text) as { deviceToken: string }).deviceToken));
    },
  );
  req.on('error', reject);
  req.end(registrationBody(device));
});
/**
 * Built before the flood starts, so making them costs the probes nothing. With a pause of 250 ms
 * per round, a 60 s run has at most 240 rounds, and from the 201st on the first batches are sent
 * again.
 */
const uploads = Array.from(
  { length: 200 },
  (_, i) => buildBatches(device, token, testEvents(400, i), undefined, 400)[0]!,
);

/**
 * Shared by the three kinds of flood socket: each one's close handler schedules a successor for as
 * long as this is true.
 */
let flooding = true;
let opened = 0;
let closedByServer = 0;
const sockets = new Set<Socket>();

function holdIdle(): void {
  if (!flooding) return;
  const s = connect(port, hostname);
  opened++;
  sockets.add(s);
  // An `error` event without a listener would end the whole process. Nothing is done here because
  // `close` follows, and the re-opening happens there.
  s.on('error', () => undefined);
  s.on('close', () => {
    sockets.delete(s);
    if (!flooding) return;
    closedByServer++;
    setTimeout(holdIdle, REOPEN_MS);
  });
}

function slowHeaders(): void {
  if (!flooding) return;
  const s = connect(port, hostname);
  sockets.add(s);
  const text = `GET /healthz HTTP/1.1\r\nHost: ${HOST}\r\nX-Slow: ${'a'.repeat(200)}\r\n\r\n`;
  let i = 0;
  // The 200 characters of X-Slow alone take 200 s at this pace, longer than the 60 s a run may
  // last, so the request is never complete during the flood.
  const timer = setInterval(() => {
    if (i < text.length && s.writable) s.write(text[i++]!);
  }, 1000);
  s.on('error', () => undefined);
  s.on('close', () => {
    // Each socket has its own timer; left running, the timers of closed sockets would pile up and
    // keep the process alive.
    clearInterval(timer);
    sockets.delete(s);
    setTimeout(slowHeaders, 100);
  });
}

const refusedUploads = new Map<string, number>();
function unauthenticatedUpload(): void {
  if (!flooding) return;
  // The headers announce 2,000,000 bytes and none follow, so whatever the server answers is
  // decided without a byte of the body.
  const s = connect(port, hostname, () =>
    s.write(
      `POST /api/v1/calendar/batches HTTP/1.1\r\nHost: ${HOST}\r\nConnection: keep-alive\r\nX-Device-Id: ${device.deviceId}\r\n` +
        `X-Device-Token: ${'0'.repeat(64)}\r\nX-Batch-Id: x\r\nContent-Encoding: gzip\r\nContent-Length: 2000000\r\n\r\n`,
    ),
  );
  sockets.add(s);
  let head = '';
  s.on('data', (d) => {
    // Keeps the first line of the first chunk, the status line, as the key for the count below;
    // later chunks leave it alone.
    head ||= String(d).split('\r\n')[0] ?? '';
  });
  s.on('error', () => undefined);
  s.on('close', () => {
    sockets.delete(s);
    const key = head || 'closed without answer';
    refusedUploads.set(key, (refusedUploads.get(key) ?? 0) + 1);
    setTimeout(unauthenticatedUpload, 200);
  });
}

/**
 * Only answers with status 200 add to `ms`, so the percentiles describe successes alone. `failed`
 * is keyed by HTTP status or error code, and `ok` plus its counts is the number of tries.
 */
interface Probe {
  ok: number;
  failed: Map<number | string, number>;
  ms: number[];
}
const probe = (): Probe => ({ ok: 0, failed: new Map(), ms: [] });
const health = probe();
const upload = probe();

function record(p: Probe, r: { status: number | string; ms: number }): void {
  if (r.status === 200) {
    p.ok++;
    p.ms.push(r.ms);
  } else p.failed.set(r.status, (p.failed.get(r.status) ?? 0) + 1);
}

/**
 * Each round waits for both answers and then 250 ms, so a slower server gets fewer tries: answers
 * taking 750 ms mean one round a second. The deadline is checked between rounds, and a round
 * already begun is finished.
 */
async function probes(until: number): Promise<void> {
  let i = 0;
  while (performance.now() < until) {
    const batch = uploads[i++ % uploads.length]!;
    const [h, u] = await Promise.all([
      fresh('GET', '/healthz', { host: HOST }),
      fresh('POST', '/api/v1/calendar/batches', batch.headers, batch.body),
    ]);
    record(health, h);
    record(upload, u);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Opens a socket, sends `text` (if any) and says how long until the server closes it. */
function lifetime(text: string | undefined): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const s = connect(port, hostname, () => {
      if (text) s.write(text);
    });
    // Unread data would keep the socket from reaching its end, so any answer is consumed and
    // dropped.
    s.on('data', () => undefined);
    s.on('error', () => undefined);
    s.on('close', () => resolve((performance.now() - t0) / 1000));
    // This side gives up after 120 s, so a result of about 120 means the server had not closed the
    // socket by then. unref() keeps the timer from holding the process open once the rest is done.
    setTimeout(() => s.destroy(), 120_000).unref();
  });
}

try {
  // Taken before the sockets are opened, so the set-up counts towards SECONDS. With 3,000 idle
  // sockets, 15 pauses of 10 ms and the 500 ms below leave at most 14.35 s of a 15 s run for
  // probing.
  const t0 = performance.now();
  for (let i = 0; i < IDLE; i++) {
    holdIdle();
    // Yields after every 200 sockets so the event loop can get on with their connects before more
    // are queued.
    if (i % 200 === 199) await new Promise((r) => setTimeout(r, 10));
  }
  for (let i = 0; i < SLOW_HEADERS; i++) slowHeaders();
  for (let i = 0; i < UNAUTHENTICATED; i++) unauthenticatedUpload();
  await new Promise((r) => setTimeout(r, 500));
  await probes(t0 + SECONDS * 1000);
  // Cleared before the sockets are destroyed, so their close handlers open no successors and the
  // idle ones are not counted as closed by the server.
  flooding = false;
  // Read before the lifetime measurements below, so the figure belongs to the flood.
  const peak = server.memory().peak;
  for (const s of sockets) s.destroy();

  const show = (m: Map<number | string, number>) => [...m].map(([k, v]) => `${k}×${v}`).join(' ') || 'none';
  console.log(
    `connection flood for ${SECONDS} s: ${IDLE} idle sockets held (re-opened ${REOPEN_MS} ms after each close; ${opened} opened, ` +
      `${closedByServer} closed by the server), ${SLOW_HEADERS} sockets sending headers at 1 byte/s, ` +
      `${UNAUTHENTICATED} uploads without a valid token announcing 2 MB and sending nothing`,
  );
  console.log(
    `/healthz on a fresh connection: ${health.ok}/${health.ok + [...health.failed.values()].reduce((a, b) => a + b, 0)} answered 200, ` +
      `p50 ${percentile(health.ms, 50).toFixed(1)} ms, p99 ${percentile(health.ms, 99).toFixed(1)} ms; failures: ${show(health.failed)}`,
  );
  console.log(
    `a device's 400-event batch on a fresh connection: ${upload.ok}/${upload.ok + [...upload.failed.values()].reduce((a, b) => a + b, 0)} stored (200), ` +
      `p50 ${percentile(upload.ms, 50).toFixed(1)} ms, p99 ${percentile(upload.ms, 99).toFixed(1)} ms; failures: ${show(upload.failed)}`,
  );
  // No await lies between destroying the sockets and this line, so their `close` events have not
  // run yet and the uploads cut off at the end are not in these counts.
  console.log(`unauthenticated uploads: ${show(refusedUploads)}`);
  console.log(`server peak RSS ${peak.toFixed(0)} MiB`);

  await new Promise((r) => setTimeout(r, 1000));
  const kinds: [string, string | undefined][] = [
    ['a socket that sends nothing', undefined],
    ['headers started, never finished', `GET /healthz HTTP/1.1\r\nHost: ${HOST}\r\n`],
    ['kept alive after one answer', `GET /healthz HTTP/1.1\r\nHost: ${HOST}\r\n\r\n`],
    [
      'a valid upload whose body stalls',
      `POST /api/v1/calendar/batches HTTP/1.1\r\nHost: ${HOST}\r\n${Object.entries(uploads[0]!.headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('')}content-length: 100000\r\n\r\n`,
    ],
  ];
  // All kinds are timed side by side, so the wait is that of the longest-lived one, not the sum.
  const lives = await Promise.all(kinds.map(([, text]) => lifetime(text)));
  console.log('how long the server lets a silent socket live:');
  for (const [i, [name]] of kinds.entries()) console.log(`  ${name.padEnd(34)} ${lives[i]!.toFixed(1)} s`);
} finally {
  // Repeated for the case that the block above threw while the flood was still on; destroying a
  // socket twice does no harm.
  flooding = false;
  for (const s of sockets) s.destroy();
  await server.stop();
}
