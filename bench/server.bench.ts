// Ingest server benchmark, in three parts, all in one run:
//
// 1. Throughput: N simulated devices at once, each sending a 10-batch generation of 400-event batches in
//    sequence (as the app does), over loopback to real `kelvo-calendar serve` processes: SQLite with one
//    process, and PostgreSQL with 1, 2, 4 … processes on one database (batch j of device i goes to process
//    (i + j) mod k, as a load balancer without affinity would send it). The baseline is the same load against
//    a bare endpoint of the SQLite server that reads the body and stores nothing.
// 2. Bytes stored for one upload of the sample calendar and for a second upload of the same calendar under a
//    new scan key (the next day's read), on both backends; beside it, the layouts considered, measured on
//    the same sample.
// 3. The cost of one batch as the device's generations grow: single-batch generations stored after 0,
//    5,000 and 20,000 earlier generations of the same device, in alternation with a device that has none,
//    on both backends.
//
//   npm run bench:server -- [--database postgres://…] [--instances N] [--devices 50,200]
//                           [--batches B] [--events E] [--generations 5000,20000]
//
// Without --database the benchmark starts its own throwaway PostgreSQL cluster (durable commits, as in
// production). With --database it only adds devices of its own to that database (nothing is deleted), so
// point it at a database made for the purpose.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { Agent, request } from 'undici';
import { type Served, startServe } from '../e2e/harness.ts';
import { openPostgresStorage, redactDatabaseUrl } from '../server/storage/postgres.ts';
import { type Cluster, startCluster } from '../server/storage/postgres_cluster.ts';
import { DATABASE_FILE, openSqliteStorage } from '../server/storage/sqlite.ts';
import type { Storage } from '../server/storage/storage.ts';
import {
  buildBatches,
  registrationBody,
  TEST_BOOTSTRAP_TOKEN,
  type TestBatch,
  testDevice,
  testEvents,
} from '../server/test_support.ts';
import { CalendarExportParser } from '../src/domain/cal_import/index.ts';
import { INGEST_SCHEMA, toUploadEvent } from '../src/domain/ingest/index.ts';
import { sampleExportText } from '../src/platform/emulator/sample_calendar.ts';

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function counts(name: string, fallback: number[]): number[] {
  const text = argument(name);
  const values = text === undefined ? fallback : text.split(',').map(Number);
  if (values.some((v) => !Number.isInteger(v) || v < 1)) throw new Error(`--${name} takes positive integers`);
  return values;
}

const DEVICE_COUNTS = counts('devices', [50, 200]);
const [BATCHES] = counts('batches', [10]);
const [EVENTS] = counts('events', [400]);
const [INSTANCES] = counts('instances', [4]);
const GENERATIONS = counts('generations', [5000, 20000]);
const DATABASE = argument('database');
const LEVELS = [...new Set([1, 2, 4, 8, 16].filter((k) => k < INSTANCES!).concat(INSTANCES!))];

// Idle sockets are let go before the server's own 5 s keep-alive ends, as a well-behaved client does.
const agent = new Agent({
  connections: 256,
  pipelining: 1,
  keepAliveTimeout: 4_000,
  keepAliveMaxTimeout: 4_000,
});

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const pct = (a: number, b: number) => `${((100 * a) / b).toFixed(1)} %`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Result {
  batchesPerSecond: number;
  p50: number;
  p99: number;
}

function resultOf(latencies: number[], seconds: number): Result {
  latencies.sort((a, b) => a - b);
  return {
    batchesPerSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/** Answers that were retried (503 or a dropped connection), counted as the app would retry them. */
let retries = 0;

/** One batch as the app sends it: retried after 700·k² ms on a 5xx or a dropped connection, three retries. */
async function post(url: string, path: string, batch: TestBatch): Promise<number> {
  const t0 = performance.now();
  for (let attempt = 0; ; attempt++) {
    let failure: string;
    try {
      const res = await request(`${url}${path}`, {
        method: 'POST',
        headers: batch.headers,
        body: batch.body,
        dispatcher: agent,
      });
      const body = await res.body.text();
      if (res.statusCode === 200) return performance.now() - t0;
      if (res.statusCode < 500) throw new Error(`${path}: HTTP ${res.statusCode} ${body}`);
      failure = `HTTP ${res.statusCode} ${body}`;
    } catch (e) {
      if ((e as Error).message.startsWith(path)) throw e;
      failure = (e as Error).message;
    }
    if (attempt >= 3) throw new Error(`${path}: ${failure}, four times`);
    if (retries === 0 && process.env.KELVO_BENCH_DEBUG) console.error(`retry: ${failure}`);
    retries++;
    await new Promise((done) => setTimeout(done, 700 * (attempt + 1) ** 2));
  }
}

async function register(url: string, n: number, via: Agent): Promise<string> {
  const res = await request(`${url}/api/v1/devices/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', 'x-bootstrap-token': TEST_BOOTSTRAP_TOKEN },
    body: registrationBody(testDevice(n)),
    dispatcher: via,
  });
  const body = (await res.body.json()) as { deviceToken: string };
  return body.deviceToken;
}

// Every measurement uses devices of its own, so runs on one database never see each other's data.
let nextDevice = 1;

/** The devices upload side by side; batch j of device i goes to server (i + j) mod k. */
async function throughput(servers: readonly Served[], devices: number, path: string): Promise<Result> {
  const ids = Array.from({ length: devices }, () => nextDevice++);
  const urls = servers.map((s) => s.url);
  // Registered over connections of their own, closed before the load: building the bodies takes longer
  // than the server keeps an idle connection.
  const registering = new Agent({ connections: 64 });
  const tokens = await Promise.all(ids.map((n, i) => register(urls[i % urls.length]!, n, registering)));
  await registering.close();
  // Bodies are built before the clock starts: the load generator measures the servers, not itself.
  const runs = ids.map((n, i) =>
    buildBatches(testDevice(n), tokens[i]!, testEvents(BATCHES! * EVENTS!, n), undefined, EVENTS),
  );
  const warmup = ids.map((n, i) =>
    buildBatches(testDevice(n), tokens[i]!, testEvents(EVENTS!, n + 1_000_000)),
  );
  const send = async (batches: TestBatch[][], latencies: number[]) =>
    Promise.all(
      batches.map(async (run, i) => {
        for (const [j, batch] of run.entries())
          latencies.push(await post(urls[(i + j) % urls.length]!, path, batch));
      }),
    );
  await send(warmup, []);
  const latencies: number[] = [];
  const t0 = performance.now();
  await send(runs, latencies);
  return resultOf(latencies, (performance.now() - t0) / 1000);
}

async function startInstances(k: number, env: Record<string, string>): Promise<Served[]> {
  return Promise.all(
    Array.from({ length: k }, () => startServe({ KELVO_BOOTSTRAP_TOKEN: TEST_BOOTSTRAP_TOKEN, ...env })),
  );
}

async function stopAll(servers: Served[]): Promise<void> {
  await Promise.all(servers.map((s) => s.stop()));
}

// ---------------------------------------------------------------------------------------------------------
// Part 2: bytes stored.

/** The sample calendar's upload records, as the sync controller builds them. */
function sampleUpload() {
  const report = CalendarExportParser.parse(sampleExportText()).deduplicate();
  const events = report.normalized.map(toUploadEvent);
  return { events, since: report.since, until: report.until };
}

function nextDay(iso: string): string {
  return new Date(Date.parse(iso) + 86_400_000).toISOString();
}

/** The bytes of one device's rows, as each database counts a row (indexes and free space not included). */
type RowBytes = (deviceId: string) => Promise<number>;

function sqliteRowBytes(dir: string): RowBytes {
  const TABLES: Record<string, string[]> = {
    batches: [
      'device_id',
      'batch_id',
      'generation_key',
      'since',
      'until',
      'scanned_at',
      'received_at',
      'envelope',
      'run_hash',
    ],
    event_runs: ['device_id', 'run_hash', 'body'],
    generations: [
      'device_id',
      'generation_key',
      'first_at',
      'completed_at',
      'superseded_at',
      'superseded_by',
    ],
  };
  const INTEGERS: Record<string, number> = { batches: 3, event_runs: 1, generations: 4 };
  return async (deviceId) => {
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    try {
      let total = 0;
      for (const [table, columns] of Object.entries(TABLES)) {
        const sum = columns.map((c) => `COALESCE(length(CAST(${c} AS BLOB)), 0)`).join(' + ');
        const row = db
          .prepare(
            `SELECT COALESCE(SUM(${sum} + ${8 * INTEGERS[table]!}), 0) AS n FROM ${table} WHERE device_id = ?`,
          )
          .get(deviceId) as { n: number };
        total += row.n;
      }
      return total;
    } finally {
      db.close();
    }
  };
}

function postgresRowBytes(url: string): RowBytes {
  return async (deviceId) => {
    const sql = postgres(url, { max: 1, onnotice: () => {} });
    try {
      const [r] = await sql<{ n: number }[]>`
        SELECT ((SELECT COALESCE(SUM(pg_column_size(t.*)), 0) FROM batches t WHERE device_id = ${deviceId})
          + (SELECT COALESCE(SUM(pg_column_size(t.*)), 0) FROM event_runs t WHERE device_id = ${deviceId})
          + (SELECT COALESCE(SUM(pg_column_size(t.*)), 0) FROM generations t WHERE device_id = ${deviceId}))::int AS n`;
      return r!.n;
    } finally {
      await sql.end();
    }
  };
}

async function storeUpload(storage: Storage, batches: TestBatch[], now: string): Promise<void> {
  for (const b of batches) {
    const j = b.json;
    const result = await storage.storeBatch(
      {
        deviceId: String((j.device as { deviceId: string }).deviceId),
        batchId: b.batchId,
        generationKey: String(j.scanKey),
        batchIndex: Number(j.batchIndex),
        batchTotal: Number(j.batchTotal),
        eventCount: Number(j.eventCount),
        since: String(j.since),
        until: String(j.until),
        scannedAt: String(j.scannedAt),
        document: j,
      },
      now,
    );
    if (result.kind !== 'stored') throw new Error(`batch ${b.batchId} was ${result.kind}`);
  }
}

async function bytesStored(storage: Storage, rowBytes: RowBytes) {
  const { events, since, until } = sampleUpload();
  const n = nextDevice++;
  const device = testDevice(n);
  await storage.registerDevice(
    { ...device, requestedAt: '', tokenHash: n.toString(16).padStart(64, 'e') },
    'x',
  );
  const first = buildBatches(device, 'x', events, { since, until });
  const second = buildBatches(device, 'x', events, { since, until: nextDay(until) });
  const before = await rowBytes(device.deviceId);
  await storeUpload(storage, first, '2026-10-16T01:00:00.000Z');
  const afterFirst = await rowBytes(device.deviceId);
  await storeUpload(storage, second, '2026-10-17T01:00:00.000Z');
  const afterSecond = await rowBytes(device.deviceId);
  return {
    events: events.length,
    batches: first.length,
    sent: first.reduce((s, b) => s + b.body.length, 0),
    first: afterFirst - before,
    second: afterSecond - afterFirst,
  };
}

/** Storage of the layouts considered, computed on the sample: what the first, a repeated and a shifted upload cost. */
function layouts() {
  const { events } = sampleUpload();
  const texts = events.map((e) => JSON.stringify(e));
  const perBatch = (list: string[]) => {
    const runs: string[] = [];
    for (let i = 0; i < list.length; i += 400) runs.push(`[${list.slice(i, i + 400).join(',')}]`);
    return runs;
  };
  const size = (run: string) => deflateSync(run, { level: 6 }).length;
  const unique = (before: Set<string>, runs: string[]) => {
    let bytes = 0;
    for (const r of runs) if (!before.has(r)) bytes += size(r);
    return bytes;
  };
  // A read one event longer at the start: every batch boundary moves by one.
  const shifted = [JSON.stringify({ ...events[0], eventId: 'new-0' }), ...texts];
  const batchRuns = perBatch(texts);
  const REF = 32; // a SHA-256 reference
  const perEvent = texts.reduce((s, t) => s + size(t), 0);
  return [
    {
      name: 'one run per batch (chosen)',
      first: batchRuns.reduce((s, r) => s + size(r), 0) + batchRuns.length * REF,
      repeat: batchRuns.length * REF,
      shifted: unique(new Set(batchRuns), perBatch(shifted)) + batchRuns.length * REF,
    },
    {
      name: 'one row per event',
      first: perEvent + texts.length * REF,
      repeat: texts.length * REF,
      shifted: size(shifted[0]!) + shifted.length * REF,
    },
  ];
}

// ---------------------------------------------------------------------------------------------------------
// Part 3: the cost of one batch against the number of the device's generations.

function tinyBatch(deviceId: string, key: string): Parameters<Storage['storeBatch']>[0] {
  const batchId = `${deviceId.slice(0, 8)}-${key}-0`;
  const events = testEvents(10).map((e, i) => ({ ...e, eventId: `${key}-${i}` }));
  return {
    deviceId,
    batchId,
    generationKey: key,
    batchIndex: 0,
    batchTotal: 1,
    eventCount: 10,
    since: '',
    until: key,
    scannedAt: '2026-10-16T00:00:00.000Z',
    document: {
      schema: INGEST_SCHEMA,
      batchId,
      scanKey: key,
      batchIndex: 0,
      batchTotal: 1,
      events,
    },
  };
}

async function newDevice(storage: Storage): Promise<string> {
  const n = nextDevice++;
  const device = testDevice(n);
  await storage.registerDevice(
    { ...device, requestedAt: '', tokenHash: n.toString(16).padStart(64, 'f') },
    'x',
  );
  return device.deviceId;
}

/**
 * The device with the history and a device without one are measured in alternation (three rounds of 100
 * single-batch generations each), so the machine's load and the database's overall size weigh on both alike.
 */
async function generationCost(storage: Storage, settle: () => Promise<void>) {
  const old = await newDevice(storage);
  const out: { generations: number; old: Result; fresh: Result }[] = [];
  let stored = 0;
  const run = async (deviceId: string, into: number[], tag: string) => {
    for (let i = 0; i < 100; i++) {
      const s = performance.now();
      await storage.storeBatch(tinyBatch(deviceId, `${tag}-${i}`), 'x');
      into.push(performance.now() - s);
    }
  };
  for (const target of [0, ...GENERATIONS]) {
    // Filled a few at a time; the database orders one device's batches itself.
    const keys = Array.from({ length: Math.max(0, target - stored) }, (_, i) => `f${target}-${i}`);
    for (let i = 0; i < keys.length; i += 8) {
      await Promise.all(keys.slice(i, i + 8).map((k) => storage.storeBatch(tinyBatch(old, k), 'x')));
    }
    stored = Math.max(stored, target);
    await settle();
    const fresh = await newDevice(storage);
    const times = { old: [] as number[], fresh: [] as number[] };
    for (let round = 0; round < 3; round++) {
      await run(fresh, times.fresh, `n${target}-${round}`);
      await run(old, times.old, `m${target}-${round}`);
    }
    const result = (xs: number[]) => resultOf(xs, xs.reduce((a, b) => a + b, 0) / 1000);
    out.push({ generations: stored, old: result(times.old), fresh: result(times.fresh) });
    stored += 300;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------

const work = mkdtempSync(join(tmpdir(), 'kelvo-bench-server-'));
let cluster: Cluster | undefined;
try {
  if (!DATABASE) cluster = await startCluster({ fsync: true });
  const databaseUrl = DATABASE ?? (await cluster!.createDatabase());
  // The servers create the schema; opening it here once first keeps their start quick and orderly.
  await (await openPostgresStorage(databaseUrl)).close();

  console.log(
    `${availableParallelism()} cores, load average ${loadavg()
      .map((x) => x.toFixed(1))
      .join(
        ' ',
      )} at start; PostgreSQL ${DATABASE ? redactDatabaseUrl(DATABASE) : 'throwaway cluster (fsync on)'}`,
  );
  console.log(`${BATCHES} batches × ${EVENTS} events per device, loopback\n`);
  console.log('devices  storage               processes  batches/s   p50 ms   p99 ms   × 1 process  retried');
  const row = (devices: number, name: string, k: number, r: Result, base?: Result) => {
    console.log(
      `${String(devices).padStart(7)}  ${name.padEnd(20)}  ${String(k).padStart(9)}  ${r.batchesPerSecond
        .toFixed(0)
        .padStart(9)}  ${r.p50.toFixed(1).padStart(7)}  ${r.p99.toFixed(1).padStart(7)}  ${
        base ? `×${(r.batchesPerSecond / base.batchesPerSecond).toFixed(2)}`.padStart(12) : ''.padStart(12)
      }  ${String(retries).padStart(7)}`,
    );
    retries = 0;
  };
  for (const devices of DEVICE_COUNTS) {
    const sqlite = await startInstances(1, { KELVO_BENCH_SINK: '1' });
    try {
      row(devices, 'none (bare endpoint)', 1, await throughput(sqlite, devices, '/api/v1/bench/sink'));
      row(devices, 'SQLite', 1, await throughput(sqlite, devices, '/api/v1/calendar/batches'));
    } finally {
      await stopAll(sqlite);
    }
    let one: Result | undefined;
    for (const k of LEVELS) {
      const servers = await startInstances(k, { KELVO_DATABASE_URL: databaseUrl });
      try {
        const r = await throughput(servers, devices, '/api/v1/calendar/batches');
        one ??= r;
        row(devices, 'PostgreSQL', k, r, one);
      } finally {
        await stopAll(servers);
      }
    }
  }

  const sqliteDir = join(work, 'sqlite');
  const sqliteStorage = openSqliteStorage(sqliteDir);
  const pgStorage = await openPostgresStorage(databaseUrl);
  try {
    console.log(
      '\nbytes stored for the sample calendar (the rows themselves; indexes and free space not counted)',
    );
    console.log('storage      first upload   same calendar, new scan key   second / first');
    let sample: Awaited<ReturnType<typeof bytesStored>> | undefined;
    for (const [name, storage, rowBytes] of [
      ['SQLite', sqliteStorage, sqliteRowBytes(sqliteDir)],
      ['PostgreSQL', pgStorage, postgresRowBytes(databaseUrl)],
    ] as const) {
      const b = await bytesStored(storage, rowBytes);
      sample = b;
      console.log(
        `${name.padEnd(11)}  ${kib(b.first).padStart(12)}   ${kib(b.second).padStart(27)}   ${pct(b.second, b.first).padStart(14)}`,
      );
    }
    console.log(
      `(${sample!.events} events in ${sample!.batches} batches, ${kib(sample!.sent)} of gzip bodies as sent, ` +
        'which the first layout kept whole for every upload)',
    );
    console.log('\nlayouts considered, on the same sample (compressed content + 32-byte references)');
    console.log('layout                       first upload   repeated   one event added at the start');
    for (const l of layouts()) {
      console.log(
        `${l.name.padEnd(27)}  ${kib(l.first).padStart(12)}  ${kib(l.repeat).padStart(9)}  ${kib(l.shifted).padStart(29)}`,
      );
    }

    console.log(
      '\ncost of one batch (a single-batch generation) for a device with this many generations, beside a new device',
    );
    console.log(
      'storage      generations  batches/s   p50 ms   p99 ms   new device: batches/s   p50 ms   ratio',
    );
    for (const [name, storage, settle] of [
      ['SQLite', sqliteStorage, async () => {}],
      [
        'PostgreSQL',
        pgStorage,
        // A device makes one generation a day; autovacuum keeps up with that, not with thousands a second.
        async () => {
          const sql = postgres(databaseUrl, { max: 1, onnotice: () => {} });
          await sql.unsafe('VACUUM ANALYZE devices, generations, batches, event_runs');
          await sql.end();
        },
      ],
    ] as const) {
      for (const r of await generationCost(storage, settle)) {
        const cells = [
          name.padEnd(11),
          String(r.generations).padStart(11),
          r.old.batchesPerSecond.toFixed(0).padStart(9),
          r.old.p50.toFixed(2).padStart(7),
          r.old.p99.toFixed(2).padStart(7),
          r.fresh.batchesPerSecond.toFixed(0).padStart(21),
          r.fresh.p50.toFixed(2).padStart(7),
          `×${(r.old.batchesPerSecond / r.fresh.batchesPerSecond).toFixed(2)}`,
        ];
        console.log(cells.join('  '));
      }
    }
    console.log(
      '(PostgreSQL is vacuumed after each fill, as autovacuum would have done over the days such a history takes)',
    );
  } finally {
    await sqliteStorage.close();
    await pgStorage.close();
  }
} finally {
  await agent.close();
  await cluster?.stop();
  rmSync(work, { recursive: true, force: true });
}
