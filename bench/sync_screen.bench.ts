// Sync screen benchmark: on the emulated phone with a ten-year calendar of about 50,000 records, the time
// from pressing "开始读取" to the result panels drawn, beside the import pipeline alone on the same document
// in the same page; the difference is the screen's own cost (bridge hand-over and drawing). The read runs
// in a worker, so the longest main-thread task during the whole read is reported, and during an upload,
// a theme switch and a redraw of the panels; each read is watched until its groundwork after the panels
// (the read kept on the device, the first decision readied) is over. Last, a read of about 1,000,000
// records in the page (the phone's worker builds the calendar) and its upload: their times and their longest
// main-thread tasks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness.ts';
import { loadConfig } from '../server/config.ts';
import { devicePageValues } from '../server/device_values.ts';
import { type RunningServer, startServer } from '../server/main.ts';
import { sampleExport, sampleExportText } from '../src/platform/emulator/sample_calendar.ts';

const ROOT = resolve(import.meta.dirname, '..');
const SCALE = Math.max(1, Number(process.env.KELVO_BENCH_SCALE) || 11);
const RUNS = Math.max(3, Number(process.env.KELVO_BENCH_RUNS) || 5);
const TASK_LIMIT_MS = 50;
const LARGE_RECORDS = Math.max(1, Number(process.env.KELVO_BENCH_LARGE) || 1_000_000);
/** How long after the panels are drawn the page is still watched: the read's groundwork runs then. */
const SETTLE_MS = 3000;
const LARGE_SETTLE_MS = 20_000;
const BOOTSTRAP = 'b'.repeat(64);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function pipelineBundle(outDir: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      write: false,
      minify: true,
      lib: {
        entry: join(ROOT, 'bench/sync_screen/pipeline_entry.ts'),
        formats: ['iife'],
        name: 'kelvoBench',
      },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('the pipeline bundle came out empty');
  return chunk.code;
}

/** Starts counting the page's long tasks afresh. */
function watchLongTasks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __tasks: number[] };
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
}

/** The longest task since `watchLongTasks`, 0 without any. */
function longestTaskSince(page: Page): Promise<number> {
  return page.evaluate(() => Math.max(0, ...(window as unknown as { __tasks: number[] }).__tasks));
}

/** A read of about LARGE_RECORDS records on the emulated phone, whose worker builds the calendar. */
async function largeRead(browser: Awaited<ReturnType<typeof launchBrowser>>) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  try {
    await page.goto(server!.url);
    await page.locator('[data-part="sync-page"]').waitFor({ timeout: 60_000 });
    const scale = Math.max(1, Math.round(LARGE_RECORDS / BASE_RECORDS));
    await page.evaluate(async (scale) => {
      const emu = (
        window as unknown as {
          kelvoEmulator: {
            permission: { setFromSettings(g: boolean): void };
            remote: { load(c: unknown): Promise<number> };
          };
        }
      ).kelvoEmulator;
      emu.permission.setFromSettings(true);
      await emu.remote.load({ sample: { scale } });
    }, scale);
    await page.locator('[data-part="step"][data-step="1"]').getByRole('button', { name: '去授权' }).click();
    await page.locator('[data-part="step"][data-step="1"][data-state="done"]').waitFor();
    const read = await page.evaluate(async (settle) => {
      const tasks: { start: number; duration: number }[] = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: false });
      const button = [
        ...document.querySelectorAll<HTMLElement>('[data-part="step"][data-step="2"] button'),
      ].find((b) => b.textContent?.includes('开始读取'))!;
      const t0 = performance.now();
      button.click();
      await new Promise<void>((done) => {
        const check = () => {
          if (
            document.querySelector('[data-part="year-row"]') &&
            document.querySelector('[data-part="dedup-line"]')
          )
            return done();
          setTimeout(check, 50);
        };
        check();
      });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const ms = performance.now() - t0;
      // The groundwork after the read (the read kept on the device, the first decision readied) is
      // part of it: watched until it is over.
      await new Promise((r) => setTimeout(r, settle));
      const detail = document.querySelector('[data-part="step"][data-step="2"] [data-part="step-detail"]');
      const list = tasks.map((t) => `${(t.start - t0).toFixed(0)}+${t.duration.toFixed(0)}`).join(' ');
      return {
        ms,
        longest: Math.max(0, ...tasks.map((t) => t.duration)),
        detail: detail?.textContent ?? '',
        list,
      };
    }, LARGE_SETTLE_MS);
    const raw = Number(/读到 ([\d,]+) 条/.exec(read.detail)?.[1]?.replace(/,/g, '') ?? 0);
    // Then the upload of all of it, watched from the press to its last batch.
    await watchLongTasks(page);
    const u0 = performance.now();
    await page.locator('[data-part="step"][data-step="3"]').getByRole('button', { name: '上报' }).click();
    await page.locator('[data-part="step"][data-step="3"][data-state="done"]').waitFor({ timeout: 900_000 });
    const uploadMs = performance.now() - u0;
    const uploadLongest = await longestTaskSince(page);
    return { ms: read.ms, longest: read.longest, raw, tasks: read.list, uploadMs, uploadLongest };
  } finally {
    await context.close();
  }
}

const BASE_RECORDS = (sampleExport().events as unknown[]).length;

const work = mkdtempSync(join(tmpdir(), 'kelvo-bench-sync-'));
let server: RunningServer | undefined;
try {
  delete process.env.DEMO_SCREEN;
  delete process.env.DEMO_THEME;
  const dist = join(work, 'dist');
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: dist },
  });
  const bundle = await pipelineBundle(join(work, 'pipeline'));
  const calendar = sampleExportText({ scale: SCALE });

  const config = loadConfig(
    { KELVO_BOOTSTRAP_TOKEN: BOOTSTRAP },
    { host: '127.0.0.1', port: 0, dataDir: join(work, 'data') },
  );
  server = await startServer(config, {
    webRoot: dist,
    pageValues: (url) => ({
      KELVO_DEMO_SCREEN: 'sync',
      KELVO_DEVICE: 'emulator',
      ...devicePageValues(url, BOOTSTRAP, {}, calendar),
    }),
  });

  const browser = await launchBrowser();
  const screen: number[] = [];
  const alone: number[] = [];
  const bridge: number[] = [];
  const afterPipeline: number[] = [];
  const duringRead: number[] = [];
  let records = 0;
  let normalized = 0;
  let themeTask = 0;
  let uploadTask = 0;
  let redrawTask = 0;
  const readTasks: string[] = [];
  let large = { ms: 0, longest: 0, raw: 0, tasks: '', uploadMs: 0, uploadLongest: 0 };
  try {
    for (let run = 0; run < RUNS; run++) {
      // The page's own policy allows no inline script: the pipeline bundle is the benchmark's, not the app's.
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, bypassCSP: true });
      // tsx names the functions it compiles; the page evaluates them without its helper.
      await context.addInitScript('globalThis.__name = (f) => f;');
      const page = await context.newPage();
      await page.goto(server.url);
      await page.locator('[data-part="sync-page"]').waitFor({ timeout: 60_000 });
      await page.addScriptTag({ content: bundle });
      await page.evaluate(() => {
        (
          window as unknown as { kelvoEmulator: { permission: { setFromSettings(g: boolean): void } } }
        ).kelvoEmulator.permission.setFromSettings(true);
      });
      await page.locator('[data-part="step"][data-step="1"]').getByRole('button', { name: '去授权' }).click();
      await page.locator('[data-part="step"][data-step="1"][data-state="done"]').waitFor();

      // The pipeline alone, on the document the phone hands over for the same range, in this page;
      // before the screen's read in every other run, so that neither side always runs warm.
      const runAlone = () =>
        page.evaluate(async () => {
          const w = window as unknown as {
            kelvoEmulator: { invokeMethod(m: string, a?: unknown): Promise<unknown> };
            kelvoPipeline: (t: string) => { ms: number; raw: number; normalized: number };
          };
          const earliest = (await w.kelvoEmulator.invokeMethod('earliestStart')) as number | null;
          const args = { fromMs: earliest ?? Date.UTC(2000, 0, 1), toMs: Date.now() + 31_536_000_000 };
          const b0 = performance.now();
          const answer = (await w.kelvoEmulator.invokeMethod('readEvents', args)) as string | Uint8Array;
          const bridgeMs = performance.now() - b0;
          const text = typeof answer === 'string' ? answer : new TextDecoder().decode(answer);
          return { ...w.kelvoPipeline(text), bridgeMs };
        });
      const pipeFirst = run % 2 === 0 ? await runAlone() : null;

      // Press "开始读取" and wait until the panels are drawn and the frame after them is painted.
      const read = await page.evaluate(async (settle) => {
        const tasks: { start: number; duration: number }[] = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
        }).observe({ type: 'longtask', buffered: false });
        const button = [
          ...document.querySelectorAll<HTMLElement>('[data-part="step"][data-step="2"] button'),
        ].find((b) => b.textContent?.includes('开始读取'))!;
        const t0 = performance.now();
        button.click();
        await new Promise<void>((done) => {
          const check = () => {
            if (
              document.querySelector('[data-part="year-row"]') &&
              document.querySelector('[data-part="dedup-line"]')
            )
              return done();
            requestAnimationFrame(check);
          };
          check();
        });
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const t1 = performance.now();
        await new Promise((r) => setTimeout(r, settle));
        return { ms: t1 - t0, t0, tasks };
      }, SETTLE_MS);
      screen.push(read.ms);

      const pipe = pipeFirst ?? (await runAlone());
      alone.push(pipe.ms);
      bridge.push(pipe.bridgeMs);
      records = pipe.raw;
      normalized = pipe.normalized;
      // The pipeline runs as one task; every task after the longest one is the screen's.
      const longest = read.tasks.reduce((m, t) => (t.duration > m.duration ? t : m), {
        start: 0,
        duration: 0,
      });
      duringRead.push(longest.duration);
      const later = read.tasks.filter((t) => t.start > longest.start).map((t) => t.duration);
      afterPipeline.push(later.length ? Math.max(...later) : 0);
      readTasks.push(
        read.tasks.map((t) => `${(t.start - read.t0).toFixed(0)}+${t.duration.toFixed(0)}`).join(' '),
      );

      if (run === 0) {
        // A theme switch redraws every panel; an upload redraws the steps once per batch.
        const watch = () => watchLongTasks(page);
        const longestSince = () => longestTaskSince(page);
        await watch();
        await page.getByLabel('深色主题').click();
        await page.waitForTimeout(600);
        themeTask = await longestSince();
        // Leaving and re-entering the screen draws every panel afresh from the controller.
        await watch();
        const nav = page.getByRole('navigation', { name: '主导航' });
        await nav.getByRole('button', { name: '今天' }).click();
        await page.waitForTimeout(300);
        await nav.getByRole('button', { name: '接入' }).click();
        await page.locator('[data-part="dedup-line"]').first().waitFor();
        await page.waitForTimeout(300);
        redrawTask = await longestSince();
        await watch();
        await page.locator('[data-part="step"][data-step="3"]').getByRole('button', { name: '上报' }).click();
        await page
          .locator('[data-part="step"][data-step="3"][data-state="done"]')
          .waitFor({ timeout: 300_000 });
        uploadTask = await longestSince();
      }
      await context.close();
    }
    try {
      large = await largeRead(browser);
    } catch (e) {
      // A page that runs out of memory is a result too, not the end of the benchmark.
      console.log(`  the read of about ${LARGE_RECORDS} records failed: ${String(e).split('\n')[0]}`);
    }
  } finally {
    await browser.close();
  }

  const s = median(screen);
  const p = median(alone);
  const fmt = (n: number) => `${n.toFixed(0)} ms`;
  console.log(
    `sync screen on the emulator: ${records} raw records, ${normalized} events (sample --scale ${SCALE}), ${RUNS} runs`,
  );
  console.log(`  press "开始读取" → panels drawn   median ${fmt(s)}   (runs: ${screen.map(fmt).join(', ')})`);
  console.log(`  pipeline alone, same page     median ${fmt(p)}   (runs: ${alone.map(fmt).join(', ')})`);
  console.log(
    `  the screen's own cost         ${fmt(s - p)}   ratio screen / pipeline ${(s / p).toFixed(2)}`,
  );
  const b = median(bridge);
  console.log(
    `    of which the emulated phone writing its export document: median ${fmt(b)}; drawing and the rest ${fmt(s - p - b)}`,
  );
  console.log(`  long tasks of each read (start after the press + duration, ms): ${readTasks.join(' | ')}`);
  const worst = Math.max(...duringRead, uploadTask, large.longest);
  console.log(
    `  longest main-thread task: during the read ${fmt(Math.max(...duringRead))} (runs: ${duringRead.map(fmt).join(', ')}), ` +
      `during the upload ${fmt(uploadTask)}; panels drawn afresh ${fmt(redrawTask)}, theme switch ${fmt(themeTask)}`,
  );
  console.log(
    `  read of ${large.raw} records in the page: ${fmt(large.ms)}, longest main-thread task ${fmt(large.longest)} (long tasks: ${large.tasks || 'none'}); its upload ${fmt(large.uploadMs)}, longest main-thread task ${fmt(large.uploadLongest)}`,
  );
  console.log(
    `closing note: read ${fmt(s)} (median) on ${records} records; longest main-thread task during a read ` +
      `${fmt(Math.max(...duringRead))}, during an upload ${fmt(uploadTask)}, during the ${large.raw}-record read ${fmt(large.longest)} and its upload ${fmt(large.uploadLongest)}` +
      `  → ${worst <= TASK_LIMIT_MS ? 'within' : 'OVER'} the ${TASK_LIMIT_MS} ms limit`,
  );
} finally {
  await server?.close();
  rmSync(work, { recursive: true, force: true });
}
