// Reading a CalDAV account: the ten-year sample's .ics files loaded into a local Radicale (one calendar per
// file, through its HTTP interface), then the first read, a second read with nothing changed and a read
// after 10 objects changed, beside reading the same files from disk in the same run. Both ways end in the
// same export document and the same report; the reader's own time is shown apart, since the conversion
// is shared by both ways and the cache can only save the reader's part.
//
//   npm run bench:caldav -- [--runs R]
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { reportOf } from '../cli/report.ts';
import { convertCalDavRead } from '../src/data/caldav/caldav_import.ts';
import { type CalDavRead, readCalDavAccount } from '../src/data/caldav/caldav_reader.ts';
import { startRadicale } from '../src/data/caldav/radicale.fixture.ts';
import { convertCalendarFiles, exportDocumentText } from '../src/domain/ics/index.ts';
import { Instant } from '../src/domain/time.ts';
import { sampleIcsFiles } from '../src/platform/emulator/sample_ics.ts';

function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${name} must be a positive integer`);
  return v;
}

/**
 * A CalDAV calendar holds one object per UID, with one main component: the sample's duplicate copies of
 * an event (the same UID twice, as some exports have) are stored under a UID of their own.
 */
function asCalDavCalendar(text: string): { text: string; renamed: number } {
  const seen = new Set<string>();
  let renamed = 0;
  const out = text.replace(/BEGIN:VEVENT\r?\n[\s\S]*?END:VEVENT/g, (block) => {
    if (/^RECURRENCE-ID[;:]/m.test(block)) return block;
    const uid = /^UID:(.*)$/m.exec(block)?.[1]?.trim();
    if (uid === undefined) return block;
    if (!seen.has(uid)) {
      seen.add(uid);
      return block;
    }
    renamed++;
    return block.replace(/^UID:.*$/m, `UID:${uid}-copy-${renamed}`);
  });
  return { text: out, renamed };
}

const RUNS = flag('runs', 7);
const USER = 'bench';
const PASSWORD = 'bench-password-0b1c';
const ZONE = 'Asia/Shanghai';
const NOW = Instant.fromEpochMs(Date.now());

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(1).padStart(8)} ms`;
const pct = (a: number, b: number) => `${((100 * a) / b).toFixed(1)} %`;
const times = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

// Disk and server hold the same calendars: the files as a CalDAV server can store them.
const files = sampleIcsFiles().map((f) => ({ name: f.name, ...asCalDavCalendar(f.text) }));
const renamed = files.reduce((n, f) => n + f.renamed, 0);
const encoder = new TextEncoder();
const onDisk = files.map((f) => ({ name: f.name, bytes: encoder.encode(f.text) }));
const vevents = files.reduce((n, f) => n + (f.text.match(/^BEGIN:VEVENT/gm)?.length ?? 0), 0);

const radicale = await startRadicale({ [USER]: PASSWORD });
const work = await mkdtemp(join(tmpdir(), 'kelvo-bench-caldav-'));
try {
  for (const f of files) {
    await radicale.putCalendar(USER, encodeURIComponent(f.name.replace(/\.ics$/i, '')), f.text);
  }
  const account = { serverUrl: radicale.url, user: USER, password: PASSWORD };
  const read = (cacheDir: string) => readCalDavAccount(account, { cacheDir });
  const toReport = (r: CalDavRead) =>
    reportOf(exportDocumentText(convertCalDavRead(r, { zone: ZONE, now: NOW }).document));

  // Reading the files from disk is what the desktop import does; the files are written once, read each run.
  const dir = join(work, 'files');
  await mkdir(dir);
  for (const f of onDisk) await writeFile(join(dir, f.name), f.bytes);
  const fromDisk = async () => {
    const inputs = await Promise.all(
      onDisk.map(async (f) => ({ name: f.name, bytes: new Uint8Array(await readFile(join(dir, f.name))) })),
    );
    return reportOf(exportDocumentText(convertCalendarFiles(inputs, { zone: ZONE, now: NOW }).document));
  };

  // What the server itself takes to say whether anything changed: the one listing request, bare.
  const { propfind } = await import('tsdav');
  const listing = async () => {
    const t = performance.now();
    await propfind({
      url: `${radicale.url}${USER}/`,
      props: {
        'd:displayname': {},
        'd:resourcetype': {},
        'cs:getctag': {},
        'c:supported-calendar-component-set': {},
        'd:supported-report-set': {},
      },
      depth: '1',
      headers: { authorization: `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}` },
    });
    return performance.now() - t;
  };
  const floor: number[] = [];

  const disk: number[] = [];
  const firstAll: number[] = [];
  const firstReader: number[] = [];
  const unchangedReader: number[] = [];
  const unchangedAll: number[] = [];
  const changedReader: number[] = [];
  const firstWaited: number[] = [];
  let firstRequests = 0;
  let unchangedRequests = 0;
  let changedRequests = 0;
  let objects = 0;
  let same = true;
  let fileSummary = '';
  let changeRound = 0;

  // Radicale builds its own item cache on the first report after the upload; a server in use has it.
  await read(join(work, 'warm-up'));

  for (let run = 0; run < RUNS; run++) {
    let t = performance.now();
    const summaryFromDisk = await fromDisk();
    disk.push(performance.now() - t);

    const cacheDir = join(work, `cache-${run}`);
    t = performance.now();
    const first = await read(cacheDir);
    firstReader.push(performance.now() - t);
    const summary = toReport(first);
    firstAll.push(performance.now() - t);
    firstRequests = first.requests;
    firstWaited.push(first.waitedMs);
    objects = first.calendars.reduce((n, c) => n + c.objects.length, 0);
    const numbers = (s: typeof summary) =>
      JSON.stringify([s.rawCount, s.excludedCount, s.inScopeCount, s.normalizedCount, s.activeDays, s.years]);
    same &&= numbers(summary) === numbers(summaryFromDisk);
    fileSummary = `${summary.rawCount} records, ${summary.normalizedCount} after de-duplication`;

    t = performance.now();
    const again = await read(cacheDir);
    unchangedReader.push(performance.now() - t);
    toReport(again);
    unchangedAll.push(performance.now() - t);
    unchangedRequests = again.requests;
    floor.push(await listing());

    // Ten objects changed on the server, different ones each run.
    const all = first.calendars.flatMap((c) => c.objects);
    const touched = Array.from({ length: 10 }, () => all[(changeRound++ * 37) % all.length]!);
    for (const o of touched) {
      const text = o.text.replace(/^SUMMARY:(.*)$/m, (_l, s: string) => `SUMMARY:${s}（改 ${run}）`);
      await radicale.putAt(USER, new URL(o.href).pathname, text);
    }
    t = performance.now();
    const changed = await read(cacheDir);
    changedReader.push(performance.now() - t);
    changedRequests = changed.requests;
    if (changed.fetched !== 10) throw new Error(`expected 10 objects fetched, got ${changed.fetched}`);
    // Back as they were, so every run reads the calendars the files hold.
    for (const o of touched) await radicale.putAt(USER, new URL(o.href).pathname, o.text);
  }

  const d = median(disk);
  const fa = median(firstAll);
  const fr = median(firstReader);
  const ur = median(unchangedReader);
  const ua = median(unchangedAll);
  const cr = median(changedReader);
  const fl = median(floor);
  console.log(
    `CalDAV: the ten-year sample, ${files.length} .ics files, ${vevents} VEVENTs → ${objects} objects in Radicale on 127.0.0.1 (${fileSummary}); median of ${RUNS} runs`,
  );
  console.log(`  files from disk → document → report        ${ms(d)}   baseline`);
  console.log(
    `  first CalDAV read → document → report      ${ms(fa)}   ${times(fa, d)} of the files from disk (target ≤ 3×)`,
  );
  console.log(`    of which the CalDAV read                 ${ms(fr)}   ${firstRequests} requests`);
  console.log(`      of which waiting for Radicale          ${ms(median(firstWaited))}`);
  console.log(
    `  unchanged re-read (reader)                 ${ms(ur)}   ${pct(ur, fr)} of the first read (target ≤ 5 %), ${unchangedRequests} request(s)`,
  );
  console.log(
    `    of which the server answering that request ${ms(fl)}   (${pct(ur - fl, fr)} of the first read is the reader's own)`,
  );
  console.log(
    `  unchanged re-read → document → report      ${ms(ua)}   ${pct(ua, fa)} of the first read end to end`,
  );
  console.log(
    `  after 10 objects changed (reader)          ${ms(cr)}   ${pct(cr, fr)} of the first read, ${changedRequests} requests`,
  );
  console.log(
    `  same numbers as the files from disk: ${same ? 'yes' : 'no'} (${renamed} duplicate copies of an event in the sample are stored under a UID of their own on both sides, as CalDAV requires)`,
  );
} finally {
  await radicale.stop();
  await rm(work, { recursive: true, force: true });
}
