// The import pipeline against JSON.parse of the same text, on the ten-year sample, on documents of 250k,
// 500k and about 1,000,000 records, and on the large one's records in no order. Every figure is measured in a fresh child process, so one
// document's garbage never slows the next, and peak memory is the child's own.
//
//   npm run bench                       all documents
//   npm run bench -- --large 400000     a smaller "large" document (and its quarter and half)
//   npm run bench -- --runs 9           more repetitions per median
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CalendarExportParser } from '../src/domain/cal_import/index.ts';
import { ReportEngine } from '../src/domain/report/index.ts';
import { exportText, sampleExport, sampleExportText } from '../src/platform/emulator/sample_calendar.ts';

const TARGET = 2.0;
const HEAP_MB = 12_288;

interface Timing {
  records: number;
  chars: number;
  parseMs: number;
  pipelineMs: number;
  normalized: number;
  /** Median time of each step of the pipeline; `reader` includes its own JSON.parse. */
  phases: Phases;
}

interface Memory {
  /** Peak resident memory of a child that read the text and ran the step once, in MB. */
  peakMb: number;
}

// ---- child side: one measurement of one document ------------------------------------------------------

const PHASES = ['reader', 'dedup', 'engine', 'densities'] as const;
type Phases = Record<(typeof PHASES)[number], number>;

/** Everything the sync screen computes after a read, with the time of each step. */
function pipeline(text: string, phases?: Phases): { normalized: number; years: number; notes: number } {
  const t0 = performance.now();
  const parsed = CalendarExportParser.parse(text);
  const t1 = performance.now();
  const report = parsed.deduplicate();
  const t2 = performance.now();
  const engine = ReportEngine.fromImport(report);
  const t3 = performance.now();
  const years = engine.yearDensities.length;
  const notes = engine.dataGapNotes.length;
  if (phases) {
    phases.reader = t1 - t0;
    phases.dedup = t2 - t1;
    phases.engine = t3 - t2;
    phases.densities = performance.now() - t3;
  }
  return { normalized: report.normalized.length, years, notes };
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

async function child(mode: string, file: string, runs: number): Promise<void> {
  const text = await readFile(file, 'utf8');
  if (mode === 'time') {
    const parse: number[] = [];
    const whole: number[] = [];
    const steps: Record<string, number[]> = Object.fromEntries(PHASES.map((k) => [k, []]));
    let records = 0;
    let normalized = 0;
    // Warm up each side (small documents need several rounds before the code is optimised), then
    // alternate so that drift hits both sides alike.
    const warmups = text.length < 10_000_000 ? 5 : 1;
    for (let i = 0; i < warmups; i++) {
      records = (JSON.parse(text) as { events: unknown[] }).events.length;
      normalized = pipeline(text).normalized;
    }
    for (let i = 0; i < runs; i++) {
      gc();
      let t = performance.now();
      JSON.parse(text);
      parse.push(performance.now() - t);
      gc();
      t = performance.now();
      const phases: Phases = { reader: 0, dedup: 0, engine: 0, densities: 0 };
      pipeline(text, phases);
      whole.push(performance.now() - t);
      for (const k of PHASES) steps[k]!.push(phases[k]);
    }
    const out: Timing = {
      records,
      chars: text.length,
      parseMs: median(parse),
      pipelineMs: median(whole),
      normalized,
      phases: Object.fromEntries(PHASES.map((k) => [k, median(steps[k]!)])) as Phases,
    };
    process.stdout.write(JSON.stringify(out));
    return;
  }
  gc();
  if (mode === 'parse') JSON.parse(text);
  else pipeline(text);
  const out: Memory = { peakMb: process.resourceUsage().maxRSS / 1024 };
  process.stdout.write(JSON.stringify(out));
}

// ---- parent side ----------------------------------------------------------------------------------------

const RUN_TS = fileURLToPath(new URL('../bin/run-ts.js', import.meta.url));
const SELF = fileURLToPath(import.meta.url);

function spawnChild<T>(mode: string, file: string, runs: number): Promise<T> {
  const args = [
    `--max-old-space-size=${HEAP_MB}`,
    '--expose-gc',
    RUN_TS,
    SELF,
    '--child',
    mode,
    file,
    String(runs),
  ];
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${mode} ${file}: ${stderr || error.message}`));
      else resolve(JSON.parse(stdout) as T);
    });
  });
}

/** The sample's records in an order fixed by a seed (Park–Miller), so every run measures the same text. */
function shuffledText(scale: number): string {
  const doc = sampleExport({ scale });
  const events = doc.events as unknown[];
  let seed = 20_261_219;
  for (let i = events.length - 1; i > 0; i--) {
    seed = (seed * 48_271) % 2_147_483_647;
    const j = seed % (i + 1);
    [events[i], events[j]] = [events[j], events[i]];
  }
  return exportText(doc);
}

function option(args: string[], name: string, fallback: number): number {
  const i = args.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(args[i + 1]);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} needs a positive integer`);
  return value;
}

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

async function main(args: string[]): Promise<void> {
  const large = option(args, 'large', 1_000_000);
  const runs = option(args, 'runs', 5);
  const base = (sampleExport().events as unknown[]).length;
  const largeScale = Math.max(1, Math.round(large / base));
  const documents = [
    { name: 'ten years', scale: 1, runs: Math.max(runs, 15), shuffled: false },
    {
      name: `${fmt(large / 4)} records`,
      scale: Math.max(1, Math.round(large / 4 / base)),
      runs,
      shuffled: false,
    },
    {
      name: `${fmt(large / 2)} records`,
      scale: Math.max(1, Math.round(large / 2 / base)),
      runs,
      shuffled: false,
    },
    { name: `${fmt(large)} records`, scale: largeScale, runs, shuffled: false },
    // A phone answers in start order; the same records in no order show what that order is worth.
    { name: 'same, in no order', scale: largeScale, runs, shuffled: true },
  ];
  const dir = await mkdtemp(join(tmpdir(), 'kelvo-bench-'));
  console.log(`node ${process.version}, ${runs} runs per median (15 for the ten-year document)\n`);
  const rows: (Timing & Memory & { name: string; shuffled: boolean; pipelinePeakMb: number })[] = [];
  try {
    for (const doc of documents) {
      const file = join(dir, `${doc.shuffled ? 'shuffled-' : ''}scale-${doc.scale}.json`);
      await writeFile(file, doc.shuffled ? shuffledText(doc.scale) : sampleExportText({ scale: doc.scale }));
      const timing = await spawnChild<Timing>('time', file, doc.runs);
      const parseMem = await spawnChild<Memory>('parse', file, 1);
      const wholeMem = await spawnChild<Memory>('pipeline', file, 1);
      await rm(file);
      rows.push({
        ...timing,
        name: doc.name,
        shuffled: doc.shuffled,
        peakMb: parseMem.peakMb,
        pipelinePeakMb: wholeMem.peakMb,
      });
      const r = rows.at(-1)!;
      console.log(
        `${r.name.padEnd(18)} ${fmt(r.records).padStart(10)} records  ${fmt(r.chars / 1e6, 1).padStart(6)} M chars  ` +
          `JSON.parse ${fmt(r.parseMs, 1).padStart(8)} ms  pipeline ${fmt(r.pipelineMs, 1).padStart(8)} ms  ` +
          `ratio ${(r.pipelineMs / r.parseMs).toFixed(2)}×  peak RSS ${fmt(r.peakMb)} MB parse / ${fmt(r.pipelinePeakMb)} MB pipeline`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }

  console.log('\nsteps of the pipeline (medians, ms; the reader includes its own JSON.parse):');
  for (const r of rows) {
    const p = r.phases;
    console.log(
      `  ${r.name.padEnd(18)} reader ${fmt(p.reader, 1).padStart(8)}  dedup ${fmt(p.dedup, 1).padStart(8)}  ` +
        `engine ${fmt(p.engine, 1).padStart(6)}  densities+notes ${fmt(p.densities, 1).padStart(6)}`,
    );
  }

  const inOrder = rows.filter((r) => !r.shuffled);
  const scaling = inOrder.slice(1);
  const first = scaling[0]!;
  console.log(
    '\nscaling (pipeline time per record, time relative to the smallest of the three, and the same for JSON.parse):',
  );
  for (const r of scaling) {
    const perRecord = (r.pipelineMs * 1000) / r.records;
    const relTime = r.pipelineMs / first.pipelineMs;
    const relParse = r.parseMs / first.parseMs;
    const relSize = r.records / first.records;
    console.log(
      `  ${fmt(r.records).padStart(10)} records  ${perRecord.toFixed(2)} µs/record  ×${relTime.toFixed(2)} time for ×${relSize.toFixed(2)} records  (JSON.parse ×${relParse.toFixed(2)})`,
    );
  }
  const big = inOrder.at(-1)!;
  const ratio = big.pipelineMs / big.parseMs;
  console.log(
    `\ntarget: pipeline within ${TARGET.toFixed(1)}× of JSON.parse on the large document: ${ratio.toFixed(2)}× — ${ratio <= TARGET ? 'met' : 'MISSED'}`,
  );
}

const argv = process.argv.slice(2);
if (argv[0] === '--child') await child(argv[1] as string, argv[2] as string, Number(argv[3]));
else await main(argv);
