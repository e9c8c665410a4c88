// Upload throughput of the device side: 20,000 de-duplicated events of the sample calendar (50 batches of
// 400) through the real IngestClient to a real `kelvo-calendar serve` process on loopback, once new and
// once again (every batch a duplicate). Beside it, the client's encoding of one batch (its body bytes from
// the read's encoded records, then the platform's gzip: zlib level 6 here) against zlib.gzipSync at level 6
// of the same bytes, in the same run; also with the records' own encoding (done once per read) shared
// out over the batches, and the former JavaScript deflate (fflate) for comparison.
//
//   npm run bench:upload -- [--events N] [--runs R]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync as zlibGzipSync } from 'node:zlib';
import { gzipSync as fflateGzipSync } from 'fflate';
import { startServe } from '../e2e/harness.ts';
import { DeviceStore } from '../src/data/device_store.ts';
import { IngestClient } from '../src/data/ingest_client.ts';
import { CalendarExportParser } from '../src/domain/cal_import/index.ts';
import {
  batchBody,
  batchBodyBytes,
  encodeUploadEvents,
  scanKeyFor,
  toUploadEvent,
  type UploadEvent,
} from '../src/domain/ingest/index.ts';
import { sampleExportText } from '../src/platform/emulator/sample_calendar.ts';
import { gzip } from '../src/platform/gzip.ts';

function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${name} must be a positive integer`);
  return v;
}

const EVENTS = flag('events', 20_000);
const RUNS = flag('runs', 15);
const BOOTSTRAP = 'be4c4ba5'.repeat(8);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** The upload records of the sample calendar, as the sync controller builds them. */
function uploadRecords(count: number): { events: UploadEvent[]; since: string; until: string } {
  for (let scale = 1; ; scale++) {
    const parsed = CalendarExportParser.parse(sampleExportText({ scale }));
    const report = parsed.deduplicate();
    if (report.normalized.length >= count) {
      const events = report.normalized.slice(0, count).map(toUploadEvent);
      return { events, since: report.since, until: report.until };
    }
  }
}

const { events, since, until } = uploadRecords(EVENTS);
const days = [...new Set(events.map((e) => e.localDate))].sort();
const work = mkdtempSync(join(tmpdir(), 'kelvo-bench-upload-'));
const server = await startServe({ KELVO_BOOTSTRAP_TOKEN: BOOTSTRAP });
try {
  const store = await DeviceStore.openAt(join(work, 'device'));
  const client = new IngestClient(store, { baseUrl: server.url, bootstrapToken: BOOTSTRAP, batchSize: 400 });
  const device = client.identity('Bench Device', 'bench');
  const args = {
    device,
    events,
    since,
    until,
    eventTotal: events.length,
    activeDays: days.length,
    firstDate: days[0] ?? '',
    lastDate: days.at(-1) ?? '',
  };

  const timedUpload = async () => {
    const marks: number[] = [];
    const t0 = performance.now();
    const outcome = await client.upload({ ...args, onProgress: () => marks.push(performance.now()) });
    const total = performance.now() - t0;
    const perBatch = marks.slice(1).map((t, i) => t - marks[i]!);
    return { outcome, total, perBatch };
  };
  await client.ensureToken(device);
  const fresh = await timedUpload();
  const again = await timedUpload();

  // Encoding of the same batch bodies the upload sent.
  const scanKey = scanKeyFor(device.deviceId, since, until, events);
  const total = Math.ceil(events.length / 400);
  const scan = { ...args, device: device.toJson() };
  const bodies = Array.from({ length: total }, (_, i) =>
    batchBody(
      scan,
      { index: i, total, scanKey, scannedAt: new Date().toISOString() },
      events.slice(i * 400, i * 400 + 400),
    ),
  );
  const encoder = new TextEncoder();
  const places = bodies.map((b) => ({
    index: b.batchIndex,
    total,
    scanKey,
    scannedAt: b.scannedAt,
  }));
  const client1: number[] = [];
  const native: number[] = [];
  const fflateOnly: number[] = [];
  const recordsShare: number[] = [];
  let jsonBytes = 0;
  let clientBytes = 0;
  let zlibBytes = 0;
  for (let run = 0; run < RUNS + 3; run++) {
    const r0 = performance.now();
    const encoded = encodeUploadEvents(events);
    const recordsMs = performance.now() - r0;
    let a = 0;
    let b = 0;
    let c = 0;
    for (let i = 0; i < bodies.length; i++) {
      const t0 = performance.now();
      const gz = await gzip(
        batchBodyBytes(scan, places[i]!, encoded, i * 400, Math.min(i * 400 + 400, events.length)),
      );
      const t1 = performance.now();
      // The baseline gets the bytes ready-made: only the compression is timed.
      const bytes = encoder.encode(JSON.stringify(bodies[i]));
      const t2 = performance.now();
      const z = zlibGzipSync(bytes, { level: 6 });
      const t3 = performance.now();
      fflateGzipSync(bytes, { level: 6 });
      const t4 = performance.now();
      a += t1 - t0;
      b += t3 - t2;
      c += t4 - t3;
      if (run === 0) {
        jsonBytes += bytes.length;
        clientBytes += gz.length;
        zlibBytes += z.length;
      }
    }
    // The first rounds warm the compilers up.
    if (run >= 3) {
      client1.push(a / bodies.length);
      native.push(b / bodies.length);
      fflateOnly.push(c / bodies.length);
      recordsShare.push(recordsMs / bodies.length);
    }
  }
  const enc = median(client1);
  const base = median(native);

  console.log(
    `upload of ${events.length} events in ${fresh.outcome.batches.length} batches to ${server.url}`,
  );
  console.log(
    `  new data:        ${ms(fresh.total)} in all, ${ms(median(fresh.perBatch))} per batch (median), ${fresh.outcome.acceptedEvents} accepted`,
  );
  console.log(
    `  the same again:  ${ms(again.total)} in all, ${ms(median(again.perBatch))} per batch (median), ${again.outcome.duplicateBatches} duplicate batches`,
  );
  console.log(`encoding of one batch (median of ${RUNS} rounds over ${bodies.length} batches)`);
  const share = median(recordsShare);
  console.log(`  client (body bytes + platform gzip, zlib level 6): ${ms(enc)}`);
  console.log(`  the records' encoding, once per read, per batch:   ${ms(share)}`);
  console.log(`  zlib.gzipSync level 6, same bytes:                 ${ms(base)}`);
  console.log(`  fflate gzip 6 alone (the former client), same bytes: ${ms(median(fflateOnly))}`);
  console.log(
    `  sizes per batch: JSON ${(jsonBytes / bodies.length / 1024).toFixed(1)} KiB → client ${(clientBytes / bodies.length / 1024).toFixed(1)} KiB, zlib ${(zlibBytes / bodies.length / 1024).toFixed(1)} KiB`,
  );
  console.log(
    `closing note: upload ${ms(fresh.total / fresh.outcome.batches.length)} per batch end to end; client encode+gzip ${(enc / base).toFixed(2)}× zlib.gzipSync level 6 (${ms(enc)} vs ${ms(base)} per batch); with the records' encoding shared out ${((enc + share) / base).toFixed(2)}×`,
  );
} finally {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
