// UI benchmark: first contentful paint of the today screen against a minimal React 19 page, both built by
// the same Vite setup and served by the same server, cold loads interleaved in one headless Chromium; and
// the gzip size of the JavaScript the first screen loads. The largest contentful paint is printed beside
// it, so that a page which paints early but fills in late cannot hide behind the first figure.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness.ts';
import { loadConfig } from '../server/config.ts';
import { type RunningServer, startServer } from '../server/main.ts';

const ROOT = resolve(import.meta.dirname, '..');
const LOADS = Math.max(10, Number(process.env.KELVO_BENCH_LOADS) || 15);
const FCP_RATIO_TARGET = 2;
const JS_BUDGET_KB = 250;

interface Paints {
  fcp: number;
  lcp: number;
}

async function buildInto(root: string, outDir: string): Promise<void> {
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** The scripts index.html loads at once (entry and module preloads), not the chunks fetched later. */
function firstScreenJs(dist: string): { files: string[]; gzipBytes: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  const gzipBytes = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0);
  return { files, gzipBytes };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function middleHalf(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[Math.floor(s.length / 4)]!.toFixed(0)}–${s[Math.floor((3 * s.length) / 4)]!.toFixed(0)}`;
}

async function serve(webRoot: string, dataDir: string): Promise<RunningServer> {
  const config = loadConfig({}, { host: '127.0.0.1', port: 0, dataDir });
  return startServer(config, { webRoot });
}

// A string, not a function: the TypeScript loader would add helpers the page does not have. The largest
// paint is read once the page has settled for half a second.
const READ_PAINTS = `new Promise((done) => {
  let lcp = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) lcp = Math.max(lcp, e.renderTime || e.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const poll = () => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    if (fcp && lcp) setTimeout(() => done({ fcp: fcp.startTime, lcp }), 500);
    else setTimeout(poll, 10);
  };
  poll();
})`;

async function coldLoad(browser: Browser, url: string, ready: string): Promise<Paints> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await page.locator(ready).first().waitFor();
    return await page.evaluate<Paints>(READ_PAINTS);
  } finally {
    await context.close();
  }
}

const work = mkdtempSync(join(tmpdir(), 'kelvo-bench-ui-'));
const appDist = join(work, 'app');
const baseDist = join(work, 'baseline');
const servers: RunningServer[] = [];
try {
  delete process.env.DEMO_SCREEN;
  delete process.env.DEMO_THEME;
  await buildInto(ROOT, appDist);
  await buildInto(join(ROOT, 'bench/minimal_page'), baseDist);
  const appServer = await serve(appDist, join(work, 'data-app'));
  const baseServer = await serve(baseDist, join(work, 'data-base'));
  servers.push(appServer, baseServer);

  const browser = await launchBrowser();
  const app: Paints[] = [];
  const base: Paints[] = [];
  // The today screen is drawn once its title is there; the baseline once its one element is.
  const appReady = 'main[data-screen="0"] h1, main[data-screen="0"] :text("10 月 16 日 星期五")';
  // One warm-up each, so that the browser's own start-up costs neither side.
  await coldLoad(browser, appServer.url, appReady);
  await coldLoad(browser, baseServer.url, 'p');
  for (let i = 0; i < LOADS; i++) {
    app.push(await coldLoad(browser, appServer.url, appReady));
    base.push(await coldLoad(browser, baseServer.url, 'p'));
  }
  await browser.close();

  const row = (name: string, xs: number[]) =>
    console.log(
      `  ${name.padEnd(14)}${median(xs).toFixed(1).padStart(7)} ms   (middle half ${middleHalf(xs)} ms)`,
    );
  /** Both pages' rows for one paint, and the ratio of their medians. */
  const paint = (key: 'fcp' | 'lcp'): number => {
    const ours = app.map((p) => p[key]);
    const minimal = base.map((p) => p[key]);
    row('today screen', ours);
    row('minimal React', minimal);
    return median(ours) / median(minimal);
  };
  console.log(`medians of ${LOADS} cold loads each, headless Chromium at 1280×800, loads interleaved:`);
  console.log('first contentful paint');
  const fcpRatio = paint('fcp');
  console.log(
    `  ratio ${fcpRatio.toFixed(2)} (target ≤ ${FCP_RATIO_TARGET}): ${fcpRatio <= FCP_RATIO_TARGET ? 'within' : 'OVER'}`,
  );
  console.log('largest contentful paint (the whole first screen drawn)');
  const lcpRatio = paint('lcp');
  console.log(`  ratio ${lcpRatio.toFixed(2)}`);
  const js = firstScreenJs(appDist);
  const kb = js.gzipBytes / 1000;
  console.log(
    `first-screen JavaScript: ${kb.toFixed(1)} kB gzip in ${js.files.length} files (budget ${JS_BUDGET_KB} kB): ${kb <= JS_BUDGET_KB ? 'within' : 'OVER'}`,
  );
} finally {
  await Promise.all(servers.map((s) => s.close()));
  rmSync(work, { recursive: true, force: true });
}
