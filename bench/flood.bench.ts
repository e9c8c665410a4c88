// One device floods the ingest server with batches while another uploads as the app does; prints the
// server's peak resident memory and the well-behaved device's latency beside its latency with no flood.
//
//   npm run bench:flood -- [--concurrency N] [--seconds S]
//
// Two floods, each S seconds (default 8) with N requests in flight (default 384):
//   bombs  16 KiB gzip bodies that inflate to 15.5 MiB of JSON (just under the old 16 MiB cap) (cut off at the inflate cap, 413)
//   heavy  valid batches of sample-like events, 3.9 MiB of JSON each, just under the cap (stored)
// Bounded: at most 60,000 flood requests per phase; everything on 127.0.0.1; the server stops at the end.
import { Agent, request } from 'undici';
import {
  batchHeaders,
  buildBatches,
  gzipJson,
  registrationBody,
  TEST_BOOTSTRAP_TOKEN,
  type TestBatch,
  testDevice,
  testEvents,
} from '../server/test_support.ts';
import { flag, percentile, startServeProcess } from './serve_process.ts';

const CONCURRENCY = Math.min(flag('concurrency', 384), 1000);
const SECONDS = Math.min(flag('seconds', 8), 60);
const MAX_FLOOD_REQUESTS = 60_000;

const server = await startServeProcess({ KELVO_BOOTSTRAP_TOKEN: TEST_BOOTSTRAP_TOKEN });
const floodAgent = new Agent({ connections: CONCURRENCY, pipelining: 1 });
const victimAgent = new Agent({ connections: 1, pipelining: 1 });

async function register(n: number): Promise<string> {
  const res = await request(`${server.url}/api/v1/devices/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', 'x-bootstrap-token': TEST_BOOTSTRAP_TOKEN },
    body: registrationBody(testDevice(n)),
    dispatcher: victimAgent,
  });
  return ((await res.body.json()) as { deviceToken: string }).deviceToken;
}

const victim = testDevice(1);
const flooder = testDevice(2);
const victimToken = await register(1);
const flooderToken = await register(2);

/** A batch of `count` events of one device, as the app builds it. */
function oneBatch(device: typeof victim, token: string, count: number, seed: number): TestBatch {
  return buildBatches(device, token, testEvents(count, seed), undefined, count)[0]!;
}

/** A batch whose JSON inflates to 15.5 MiB, just under the old cap: the same event over and over under a valid header. */
function bomb(): TestBatch {
  const base = oneBatch(flooder, flooderToken, 1, 7);
  const event = (base.json.events as unknown[])[0];
  const count = Math.floor((15.5 * 1024 * 1024) / (Buffer.byteLength(JSON.stringify(event)) + 1));
  const json = { ...base.json, eventCount: count, events: Array.from({ length: count }, () => event) };
  return {
    ...base,
    json,
    body: gzipJson(json),
    headers: batchHeaders(flooder.deviceId, flooderToken, base.batchId),
  };
}

// The app's batches: 400 sample-like events, a fresh generation each time so every one is stored.
const victimBatches = Array.from({ length: 400 }, (_, i) => oneBatch(victim, victimToken, 400, 1000 + i));
let victimNext = 0;

async function send(agent: Agent, batch: TestBatch): Promise<number> {
  const res = await request(`${server.url}/api/v1/calendar/batches`, {
    method: 'POST',
    headers: batch.headers,
    body: batch.body,
    dispatcher: agent,
  });
  await res.body.dump();
  return res.statusCode;
}

/** The app's way: one batch after another for `ms`; latencies of the answered ones, and every status. */
async function victimRun(
  ms: number,
): Promise<{ latencies: number[]; statuses: Map<number | string, number> }> {
  const latencies: number[] = [];
  const statuses = new Map<number | string, number>();
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const batch = victimBatches[victimNext++ % victimBatches.length]!;
    const t0 = performance.now();
    // A fresh connection per batch, as the app makes one per attempt.
    const own = new Agent({ connections: 1 });
    const status = await send(own, batch).catch((e: Error) => (e as { code?: string }).code ?? e.name);
    await own.close();
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
    if (status === 200) latencies.push(performance.now() - t0);
  }
  return { latencies, statuses };
}

async function flood(bodies: TestBatch[], ms: number): Promise<Map<number | string, number>> {
  const statuses = new Map<number | string, number>();
  const end = performance.now() + ms;
  let sent = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, w) => {
      while (performance.now() < end && sent < MAX_FLOOD_REQUESTS) {
        sent++;
        const key = await send(floodAgent, bodies[(w + sent) % bodies.length]!).catch(
          (e: Error) => (e as { code?: string }).code ?? e.name,
        );
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
      }
    }),
  );
  return statuses;
}

function show(m: Map<number | string, number>): string {
  return [...m].map(([k, v]) => `${k}×${v}`).join(' ');
}

try {
  await victimRun(1000); // warm-up
  const baseline = await victimRun(SECONDS * 1000);
  const rows: [string, Awaited<ReturnType<typeof victimRun>>, Map<number | string, number>][] = [];

  const bombs = Array.from({ length: 4 }, () => bomb());
  const [bombVictim, bombFlood] = await Promise.all([
    victimRun(SECONDS * 1000),
    flood(bombs, SECONDS * 1000),
  ]);
  rows.push(['bombs', bombVictim, bombFlood]);

  // As many sample-like events as fit in 3.9 MiB of JSON: valid batches just under the inflate cap.
  const perEvent = Buffer.byteLength(JSON.stringify(victimBatches[0]!.json.events)) / 400;
  const heavyCount = Math.floor((3.9 * 1024 * 1024) / perEvent);
  const heavy = Array.from({ length: 4 }, (_, i) => oneBatch(flooder, flooderToken, heavyCount, 50 + i));
  const [heavyVictim, heavyFlood] = await Promise.all([
    victimRun(SECONDS * 1000),
    flood(heavy, SECONDS * 1000),
  ]);
  rows.push(['heavy', heavyVictim, heavyFlood]);

  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(
    `flood: ${CONCURRENCY} requests in flight for ${SECONDS} s per phase; bombs ${kib(bombs[0]!.body.length)} gzip → ` +
      `${(Buffer.byteLength(JSON.stringify(bombs[0]!.json)) / 1024 / 1024).toFixed(1)} MiB JSON; heavy ${kib(heavy[0]!.body.length)} gzip → ` +
      `${(Buffer.byteLength(JSON.stringify(heavy[0]!.json)) / 1024 / 1024).toFixed(1)} MiB JSON; the well-behaved device sends 400-event batches ` +
      `(${kib(victimBatches[0]!.body.length)} gzip, ${kib(Buffer.byteLength(JSON.stringify(victimBatches[0]!.json)))} JSON) one after another, each on a fresh connection`,
  );
  console.log(
    'phase      victim batches   p50 ms   p99 ms   p99 vs no flood   victim answers    flood answers',
  );
  const base99 = percentile(baseline.latencies, 99);
  const line = (name: string, v: typeof baseline, f: Map<number | string, number> | undefined) =>
    console.log(
      `${name.padEnd(10)} ${String(v.latencies.length).padStart(14)} ${percentile(v.latencies, 50).toFixed(1).padStart(8)} ` +
        `${percentile(v.latencies, 99).toFixed(1).padStart(8)} ${`×${(percentile(v.latencies, 99) / base99).toFixed(2)}`.padStart(17)}   ` +
        `${show(v.statuses).padEnd(15)}  ${f ? show(f) : '-'}`,
    );
  line('no flood', baseline, undefined);
  for (const [name, v, f] of rows) line(name, v, f);
  const memory = server.memory();
  console.log(
    `server peak RSS ${memory.peak.toFixed(0)} MiB (target under 512 MiB), now ${memory.rss.toFixed(0)} MiB`,
  );
} finally {
  await floodAgent.close();
  await victimAgent.close();
  await server.stop();
}
