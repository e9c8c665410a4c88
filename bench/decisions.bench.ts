// Decisions benchmark: on the emulated phone with a ten-year calendar of about 50,000 records, the time
// from a decision on the sync screen (confirm one L3 group, undo one L1 merge, leave out one calendar, and
// taking each back) to the updated numbers drawn and painted, and the longest main-thread task in that
// time. The baseline, in the same page: a click on the merge list's level filter, which redraws the list
// and nothing else.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness.ts';
import { loadConfig } from '../server/config.ts';
import { devicePageValues } from '../server/device_values.ts';
import { type RunningServer, startServer } from '../server/main.ts';
import { sampleExportText } from '../src/platform/emulator/sample_calendar.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Unset, non-numeric and 0 all fall back to 11, while a negative value is raised to 1.
 */
const SCALE = Math.max(1, Number(process.env.KELVO_BENCH_SCALE) || 11);
const REPS = Math.max(3, Number(process.env.KELVO_BENCH_RUNS) || 10);
const BOOTSTRAP = 'b'.repeat(64);
const TARGET_P95_MS = 100;
const TASK_LIMIT_MS = 50;

/**
 * Nearest rank, without interpolation: for 20 samples, q = 0.95 gives index 18, the second
 * largest, and q = 0.5 gives index 9. `xs` must not be empty.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
}

interface Timed {
  ms: number;
  longestTask: number;
}

/**
 * Clicks the button whose accessible text matches, in the element matched by `scope`, and waits until
 * `done()` holds in the page and the next frame is painted. Long tasks are taken from the click on.
 */
function timedClick(page: Page, scope: string, label: string, done: string): Promise<Timed> {
  return page.evaluate(
    async ({ scope, label, done }) => {
      const tasks: { start: number; duration: number }[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
      });
      observer.observe({ type: 'longtask', buffered: false });
      const root = document.querySelector(scope)!;
      // An aria-label takes precedence over the text, and the first match in document order wins.
      // Matching by prefix lets the rest of a label, such as a count, vary.
      const button = [...root.querySelectorAll<HTMLElement>('button')].find((b) =>
        (b.getAttribute('aria-label') ?? b.textContent ?? '').startsWith(label),
      );
      if (!button) throw new Error(`no button ${label} in ${scope}`);
      // `done` arrives as source text because evaluate() can hand the page data but no closures.
      // It is compiled before the clock starts.
      const holds = new Function(`return (${done})`) as () => boolean;
      const t0 = performance.now();
      button.click();
      await new Promise<void>((resolve) => {
        // The first check runs straight after the click, so a synchronous update costs no extra
        // frame; after that it checks once per frame. There is no time limit here, so `done` must
        // describe a state the click really leads to.
        const check = () => (holds() ? resolve() : requestAnimationFrame(check));
        check();
      });
      // A frame callback runs before its frame is painted; the timer queued inside it runs
      // afterwards, so t1 includes the painting.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t1 = performance.now();
      // Let the observer deliver the tasks of that time.
      await new Promise((r) => setTimeout(r, 60));
      observer.disconnect();
      // The 1 ms of slack admits a task that began just before t0 was read, such as the one
      // running the click itself. Tasks that start during the 60 ms wait are left out.
      const within = tasks.filter((t) => t.start >= t0 - 1 && t.start <= t1);
      // The leading 0 is the result when no long task was reported; Math.max of nothing would be
      // -Infinity.
      return { ms: t1 - t0, longestTask: Math.max(0, ...within.map((t) => t.duration)) };
    },
    { scope, label, done },
  );
}

/**
 * Builds an expression for timedClick's `done`. JSON.stringify turns the text into a quoted
 * literal, so quotes inside it cannot break the expression.
 */
const decisionLine = (text: string) =>
  `[...document.querySelectorAll('[data-part="dedup-line"]')].some((e) => e.textContent.includes(${JSON.stringify(text)}))`;
/**
 * Holds only when no decision at all is left, so the loop below must take each decision back
 * before making the next.
 */
const noDecisionLine = `![...document.querySelectorAll('[data-part="dedup-line"]')].some((e) => e.textContent.includes('你的决定'))`;
const filterPressed = (level: string) =>
  `[...document.querySelectorAll('[data-part="merge-filter"]')].some((e) => e.getAttribute('aria-pressed') === 'true' && e.textContent.startsWith(${JSON.stringify(level)}))`;

const work = mkdtempSync(join(tmpdir(), 'kelvo-bench-decisions-'));
let server: RunningServer | undefined;
try {
  // The build and the server run in this process and share its environment, so both variables are
  // dropped before either starts.
  delete process.env.DEMO_SCREEN;
  delete process.env.DEMO_THEME;
  const dist = join(work, 'dist');
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: dist },
  });
  const calendar = sampleExportText({ scale: SCALE });
  const config = loadConfig(
    { KELVO_BOOTSTRAP_TOKEN: BOOTSTRAP },
    { host: '127.0.0.1', port: 0, dataDir: join(work, 'data') },
  );
  server = await startServer(config, {
    webRoot: dist,
    // devicePageValues is spread last, so a key it also returns would win over the two set here.
    pageValues: (url) => ({
      KELVO_DEMO_SCREEN: 'sync',
      KELVO_DEVICE: 'emulator',
      ...devicePageValues(url, BOOTSTRAP, {}, calendar),
    }),
  });
  const browser = await launchBrowser();
  const samples: Record<string, Timed[]> = { baseline: [], confirm: [], undo: [], exclude: [] };
  let records = '';
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // Has to precede goto(), since init scripts only run in pages loaded after they are added.
    // Functions given to evaluate() reach the page as source, so any global they refer to must
    // exist there.
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('[data-part="sync-page"]').waitFor({ timeout: 60_000 });
    await page.evaluate(() => {
      (
        window as unknown as { kelvoEmulator: { permission: { setFromSettings(g: boolean): void } } }
      ).kelvoEmulator.permission.setFromSettings(true);
    });
    await page.locator('[data-part="step"][data-step="1"]').getByRole('button', { name: '去授权' }).click();
    await page.locator('[data-part="step"][data-step="2"]').getByRole('button', { name: '开始读取' }).click();
    // The merge list appearing is taken as the end of the read; five minutes are allowed because
    // the calendar grows with SCALE.
    await page.locator('[aria-label="合并明细"]').waitFor({ timeout: 300_000 });
    records = (await page.locator('[data-part="flow-line"]').textContent()) ?? '';
    // The first decision's groundwork is laid in a task of its own after the read.
    await page.waitForTimeout(1500);
    // The label's prefix is cut off to get the bare name, from which the loop builds both the
    // exclude and the take-back label.
    const calendarName = (await page
      .locator('[data-part="calendar-decision"][data-counted="true"]')
      .first()
      .getByRole('button')
      .getAttribute('aria-label'))!.replace(/^不计入：/, '');

    const list = '[aria-label="合并明细"]';
    const panel = '[aria-label="你的决定"]';
    for (let i = 0; i < REPS; i++) {
      samples.baseline!.push(await timedClick(page, list, 'L1 ', filterPressed('L1')));
      samples.baseline!.push(await timedClick(page, list, 'L3 ', filterPressed('L3')));
      samples.confirm!.push(
        await timedClick(page, list, '是重复，合并', decisionLine('你的决定：确认疑似重复 1 组。')),
      );
      samples.confirm!.push(await timedClick(page, list, '撤回决定', noDecisionLine));
      // Not recorded: it only brings the L1 merges back into the list, which the L3 filter above
      // had replaced, so that there is one to undo.
      await timedClick(page, list, 'L1 ', filterPressed('L1'));
      samples.undo!.push(await timedClick(page, list, '撤销合并', decisionLine('你的决定：撤销合并 1 组。')));
      samples.undo!.push(await timedClick(page, list, '撤回决定', noDecisionLine));
      samples.exclude!.push(
        await timedClick(page, panel, `不计入：${calendarName}`, decisionLine('你的决定：排除日历 1 个。')),
      );
      samples.exclude!.push(await timedClick(page, panel, `撤回决定：${calendarName}`, noDecisionLine));
    }
    await context.close();
  } finally {
    await browser.close();
  }

  const fmt = (n: number) => `${n.toFixed(0)} ms`;
  const base = quantile(
    samples.baseline!.map((s) => s.ms),
    0.5,
  );
  console.log(
    `decisions on the sync screen: ${records} (sample --scale ${SCALE}), ${REPS} repetitions of each`,
  );
  console.log(`  baseline: a level-filter click on the merge list, median ${fmt(base)}`);
  let worstP95 = 0;
  let worstTask = 0;
  // Decisions and their take-backs share one list, 20 samples per kind at the default REPS. The
  // p95 therefore passes over the single slowest click, while the longest task is the maximum over
  // all of them.
  for (const kind of ['confirm', 'undo', 'exclude'] as const) {
    const xs = samples[kind]!;
    const ms = xs.map((s) => s.ms);
    const p50 = quantile(ms, 0.5);
    const p95 = quantile(ms, 0.95);
    const task = Math.max(...xs.map((s) => s.longestTask));
    worstP95 = Math.max(worstP95, p95);
    worstTask = Math.max(worstTask, task);
    console.log(
      `  ${kind.padEnd(8)} decision and take-back → numbers drawn: p50 ${fmt(p50)}, p95 ${fmt(p95)} ` +
        `(${(p95 / base).toFixed(2)}× the baseline's median), longest main-thread task ` +
        // The browser reports only tasks of 50 ms and more.
        (task === 0 ? 'none of 50 ms or more' : fmt(task)),
    );
  }
  // Judged by the worst of the three kinds. The verdict is only printed; being over a limit does
  // not make the run fail.
  console.log(
    `  → p95 ${worstP95 <= TARGET_P95_MS ? 'within' : 'OVER'} the ${TARGET_P95_MS} ms target; ` +
      `longest task ${worstTask <= TASK_LIMIT_MS ? 'within' : 'OVER'} the ${TASK_LIMIT_MS} ms limit`,
  );
} finally {
  // `server` is still undefined if the build failed. It is closed before the directory goes,
  // because its data lies inside.
  await server?.close();
  rmSync(work, { recursive: true, force: true });
}
