// Heatmap benchmark: the day heatmap of the ten-year sample drawn from its report engine (the heatmap's
// data, React, style and layout), at the wide and the narrow size in headless Chromium, beside the year
// bars of the same screen drawn from the same engine as the baseline; the month trends are printed too.
// Target: the heatmap within 50 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { launchBrowser, VIEWPORTS } from '../e2e/harness.ts';
import { loadConfig } from '../server/config.ts';
import { type RunningServer, startServer } from '../server/main.ts';
import { sampleExportText } from '../src/platform/emulator/sample_calendar.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Unset, zero or non-numeric input gives 15, and smaller numbers are raised to 5: a setting of 3
 * still makes 5 draws.
 */
const RUNS = Math.max(5, Number(process.env.KELVO_BENCH_RUNS) || 15);
const TARGET_MS = 50;
const KINDS = ['bars', 'heatmap', 'trends'] as const;
type Kind = (typeof KINDS)[number];

/**
 * Both times count from the same start, so frameMs includes layoutMs and is not added to it.
 */
interface Draw {
  layoutMs: number;
  frameMs: number;
  nodes: number;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle pair:
 * [4, 1, 3, 2] gives 2.5.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const work = mkdtempSync(join(tmpdir(), 'kelvo-bench-heatmap-'));
/**
 * Declared outside the try so that the finally block can close it, and can tell when the build
 * failed before a server existed.
 */
let server: RunningServer | undefined;
try {
  const dist = join(work, 'dist');
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'bench/heatmap_page'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
  });
  // Port 0 lets the system pick a free port, so the address must be read from server.url
  // afterwards.
  server = await startServer(loadConfig({}, { host: '127.0.0.1', port: 0, dataDir: join(work, 'data') }), {
    webRoot: dist,
  });
  const text = sampleExportText();
  const browser = await launchBrowser();
  console.log(`the ten-year sample, ${RUNS} draws of each picture per size, interleaved; medians:`);
  for (const form of ['wide', 'narrow'] as const) {
    const context = await browser.newContext({ viewport: VIEWPORTS[form], deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(server.url);
    // The page sets this global as the last step of its script; calling load before then would
    // fail on undefined.
    await page.waitForFunction('globalThis.kelvoHeatmapBench !== undefined');
    // The callback runs inside the browser and cannot see variables of this process, so the text
    // is handed over as an argument.
    const loaded = await page.evaluate<{ events: number; years: number }, string>(
      (t) =>
        (globalThis as unknown as { kelvoHeatmapBench: { load(t: string): never } }).kelvoHeatmapBench.load(
          t,
        ),
      text,
    );
    const runs: Record<Kind, Draw[]> = { bars: [], heatmap: [], trends: [] };
    // One warm-up each, so that the first draw's compilation costs no picture.
    for (let i = 0; i <= RUNS; i++) {
      // Each round draws every kind once, so a slow spell of the machine falls on all three rather
      // than on one.
      for (const kind of KINDS) {
        const d = await page.evaluate<Draw, Kind>(
          (k) =>
            (
              globalThis as unknown as { kelvoHeatmapBench: { draw(k: string): never } }
            ).kelvoHeatmapBench.draw(k),
          kind,
        );
        // Round 0 is dropped. With RUNS at 15 the loop makes 16 rounds and keeps 15 samples per
        // kind.
        if (i > 0) runs[kind].push(d);
      }
    }
    await context.close();
    const { width, height } = VIEWPORTS[form];
    console.log(`${form} (${width}×${height}), ${loaded.events} events over ${loaded.years} years:`);
    // The divisor for every ratio below: with bars at 20 ms, a picture at 30 ms prints 1.50×, and
    // the bars themselves print 1.00×.
    const base = median(runs.bars.map((d) => d.layoutMs));
    for (const kind of KINDS) {
      const layout = median(runs[kind].map((d) => d.layoutMs));
      const frame = median(runs[kind].map((d) => d.frameMs));
      const name = { bars: 'year bars', heatmap: 'day heatmap', trends: 'month trends' }[kind];
      console.log(
        `  ${name.padEnd(13)} ${layout.toFixed(1).padStart(6)} ms drawn (script, style, layout), ${frame.toFixed(1).padStart(6)} ms to the next frame, ${runs[kind][0]!.nodes} elements, ${(layout / base).toFixed(2)}× the year bars`,
      );
    }
    const heat = median(runs.heatmap.map((d) => d.layoutMs));
    // The verdict uses the unrounded median, so 50.04 ms prints as 50.0 ms and still counts as
    // OVER. It is only printed; a miss does not fail the run.
    console.log(
      `  day heatmap ${heat.toFixed(1)} ms (target ≤ ${TARGET_MS} ms): ${heat <= TARGET_MS ? 'within' : 'OVER'}`,
    );
  }
  await browser.close();
} finally {
  // The server closes first because its data directory lies inside the directory removed next.
  await server?.close();
  rmSync(work, { recursive: true, force: true });
}
