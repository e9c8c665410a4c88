// Ingest throughput: N simulated devices at once, each sending a 10-batch generation of 400-event batches
// in sequence (as the app does), over loopback to a real `kelvo-calendar serve` process. The same load
// against a bare endpoint of the same server, which reads the body and stores nothing, is the baseline:
// the ratio is the cost of ingest (gunzip, checks, SQLite with a durable commit per batch).
//
//   npm run bench:server -- [--devices N] [--batches B] [--events E]
import { Agent, request } from 'undici';
import { startServe } from '../e2e/harness.ts';
import {
  buildBatches,
  registrationBody,
  TEST_BOOTSTRAP_TOKEN,
  type TestBatch,
  testDevice,
  testEvents,
} from '../server/test_support.ts';

function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${name} must be a positive integer`);
  return v;
}

const DEVICES = flag('devices', 50);
const BATCHES = flag('batches', 10);
const EVENTS = flag('events', 400);

const agent = new Agent({ connections: DEVICES, pipelining: 1, keepAliveTimeout: 30_000 });

async function post(url: string, path: string, batch: TestBatch): Promise<number> {
  const t0 = performance.now();
  const res = await request(`${url}${path}`, {
    method: 'POST',
    headers: batch.headers,
    body: batch.body,
    dispatcher: agent,
  });
  const body = await res.body.text();
  if (res.statusCode !== 200) throw new Error(`${path}: HTTP ${res.statusCode} ${body}`);
  return performance.now() - t0;
}

interface Result {
  name: string;
  batchesPerSecond: number;
  p50: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function load(name: string, url: string, path: string, runs: TestBatch[][]): Promise<Result> {
  const latencies: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    runs.map(async (batches) => {
      for (const batch of batches) latencies.push(await post(url, path, batch));
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    name,
    batchesPerSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

async function register(url: string, n: number): Promise<string> {
  const res = await request(`${url}/api/v1/devices/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', 'x-bootstrap-token': TEST_BOOTSTRAP_TOKEN },
    body: registrationBody(testDevice(n)),
    dispatcher: agent,
  });
  const body = (await res.body.json()) as { deviceToken: string };
  return body.deviceToken;
}

const server = await startServe({ KELVO_BOOTSTRAP_TOKEN: TEST_BOOTSTRAP_TOKEN, KELVO_BENCH_SINK: '1' });
try {
  const devices = Array.from({ length: DEVICES }, (_, i) => i + 1);
  const tokens = await Promise.all(devices.map((n) => register(server.url, n)));
  // Bodies are built before the clock starts: the load generator measures the server, not itself.
  const runs = devices.map((n, i) =>
    buildBatches(testDevice(n), tokens[i]!, testEvents(BATCHES * EVENTS, n), undefined, EVENTS),
  );
  const warmup = devices.map((n) => [
    buildBatches(testDevice(n), tokens[n - 1]!, testEvents(EVENTS, n + 10_000))[0]!,
  ]);
  const bytes = runs.flat().reduce((sum, b) => sum + b.body.length, 0) / (DEVICES * BATCHES);

  await load('warm-up', server.url, '/api/v1/bench/sink', warmup);
  await load('warm-up', server.url, '/api/v1/calendar/batches', warmup);
  const bare = await load('bare endpoint', server.url, '/api/v1/bench/sink', runs);
  const ingest = await load('ingest', server.url, '/api/v1/calendar/batches', runs);

  console.log(
    `${DEVICES} devices × ${BATCHES} batches × ${EVENTS} events, ${Math.round(bytes / 1024)} KiB gzip per batch, loopback`,
  );
  console.log('endpoint        batches/s   p50 ms   p99 ms');
  for (const r of [bare, ingest]) {
    console.log(
      `${r.name.padEnd(14)} ${r.batchesPerSecond.toFixed(0).padStart(10)} ${r.p50.toFixed(1).padStart(8)} ${r.p99.toFixed(1).padStart(8)}`,
    );
  }
  console.log(
    `cost of ingest: throughput ×${(bare.batchesPerSecond / ingest.batchesPerSecond).toFixed(2)} lower, ` +
      `p50 ×${(ingest.p50 / bare.p50).toFixed(2)}, p99 ×${(ingest.p99 / bare.p99).toFixed(2)} of the bare endpoint`,
  );
} finally {
  await agent.close();
  await server.stop();
}
