// The desktop import of iCalendar files against ical.js alone on the same files, in the same run: the
// ten-year sample written as the .ics files the person's applications export (`sample --format ics`).
//
//   npm run bench:ics                  the ten-year sample
//   npm run bench:ics -- --runs 15     more repetitions per median
//
// Baseline: ical.js parses each file, registers its zones and expands every event with its own iterator
// and exceptions (src/domain/ics/reference_expansion.ts). Measured: the whole import as the sync screen
// runs it — the bytes of the files converted into one export document, its text read back, de-duplicated,
// the report engine with its densities and gap notes, and the summary the screen and the CLI share.
import { CalendarExportParser } from '../src/domain/cal_import/index.ts';
import { convertCalendarFiles, exportDocumentText } from '../src/domain/ics/index.ts';
import { referenceOccurrences } from '../src/domain/ics/reference_expansion.ts';
import { ReportEngine, summarizeImport } from '../src/domain/report/index.ts';
import { Instant } from '../src/domain/time.ts';
import { sampleIcsFiles } from '../src/platform/emulator/sample_ics.ts';

const TARGET = 1.5;
const NOW = Instant.parse('2026-10-16T01:30:00Z');

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

function argInt(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

const files = sampleIcsFiles();
const encoder = new TextEncoder();
const inputs = files.map((f) => ({ name: f.name, bytes: encoder.encode(f.text) }));
const decoder = new TextDecoder();
const vevents = files.reduce((n, f) => n + (f.text.split('BEGIN:VEVENT').length - 1), 0);
const bytes = inputs.reduce((n, f) => n + f.bytes.length, 0);

function icalJsAlone(): number {
  let n = 0;
  // The same bytes as the import starts from: decoding them is part of reading a file.
  for (const f of inputs)
    n += referenceOccurrences(decoder.decode(f.bytes), NOW.epochMs + 365 * 86_400_000).length;
  return n;
}

const phases = { convert: [] as number[], read: [] as number[], rest: [] as number[] };

function wholeImport(): number {
  const t0 = performance.now();
  const { document } = convertCalendarFiles(inputs, { zone: 'Asia/Shanghai', now: NOW });
  const t1 = performance.now();
  const parsed = CalendarExportParser.parse(exportDocumentText(document));
  const t2 = performance.now();
  const report = parsed.deduplicate();
  const summary = summarizeImport(parsed, report, ReportEngine.fromImport(report));
  const t3 = performance.now();
  phases.convert.push(t1 - t0);
  phases.read.push(t2 - t1);
  phases.rest.push(t3 - t2);
  return summary.rawCount;
}

const runs = argInt('runs', 9);
const base: number[] = [];
const ours: number[] = [];
let occurrences = 0;
let records = 0;
// Warm both sides up, then alternate so that drift hits both alike.
for (let i = 0; i < 3; i++) {
  icalJsAlone();
  wholeImport();
}
phases.convert.length = phases.read.length = phases.rest.length = 0;
for (let i = 0; i < runs; i++) {
  let t = performance.now();
  occurrences = icalJsAlone();
  base.push(performance.now() - t);
  t = performance.now();
  records = wholeImport();
  ours.push(performance.now() - t);
}
const b = median(base);
const o = median(ours);
const ratio = o / b;
const ms = (v: number) => `${v.toFixed(1)} ms`;
console.log(
  `ten-year sample as .ics: ${files.length} files, ${(bytes / 1024).toFixed(0)} kB, ${vevents} VEVENTs → ${occurrences} occurrences (ical.js) / ${records} records (import)`,
);
console.log(`ical.js alone (parse + expand): ${ms(b)}   median of ${runs}`);
console.log(
  `whole import:                   ${ms(o)}   (convert ${ms(median(phases.convert))}, read back ${ms(median(phases.read))}, de-duplicate + report ${ms(median(phases.rest))})`,
);
console.log(`ratio ${ratio.toFixed(2)}×  (target ≤ ${TARGET}×: ${ratio <= TARGET ? 'met' : 'NOT met'})`);
