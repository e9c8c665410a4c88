// UI benchmark: first contentful paint of the today screen against a minimal React 19 page, both built by
// the same Vite setup and served by the same server, cold loads interleaved in one headless Chromium; and
// the gzip size of the JavaScript the first screen loads.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness.ts';
import { loadConfig } from '../server/config.ts';
import { type RunningServer, startServer } from '../server/main.ts';

const ROOT = resolve(import.meta.dirname, '..');
const LOADS = Math.max(10, Number(process.env.KELVO_BENCH_LOADS) || 15);
const FCP_RATIO_TARGET = 2;
const JS_BUDGET_KB = 250;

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

async function serve(webRoot: string, dataDir: string): Promise<RunningServer> {
  const config = loadConfig({}, { host: '127.0.0.1', port: 0, dataDir });
  return startServer(config, { webRoot });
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
  const fcp: Record<'app' | 'baseline', number[]> = { app: [], baseline: [] };
  const coldLoad = async (url: string, ready: string): Promise<number> => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await page.locator(ready).first().waitFor();
    // A string, not a function: the TypeScript loader would add helpers the page does not have.
    const value = await page.evaluate<number>(`new Promise((done) => {
      const poll = () => {
        const e = performance.getEntriesByName('first-contentful-paint')[0];
        if (e) done(e.startTime);
        else setTimeout(poll, 10);
      };
      poll();
    })`);
    await context.close();
    return value;
  };
  // One warm-up each, so that the browser's own start-up costs neither side.
  await coldLoad(appServer.url, '[data-form]');
  await coldLoad(baseServer.url, 'p');
  for (let i = 0; i < LOADS; i++) {
    fcp.app.push(await coldLoad(appServer.url, '[data-form]'));
    fcp.baseline.push(await coldLoad(baseServer.url, 'p'));
  }
  await browser.close();

  const app = median(fcp.app);
  const base = median(fcp.baseline);
  const ratio = app / base;
  const js = firstScreenJs(appDist);
  const kb = js.gzipBytes / 1000;
  console.log(`first contentful paint, median of ${LOADS} cold loads each (headless Chromium, 1280×800):`);
  console.log(`  today screen  ${app.toFixed(1)} ms`);
  console.log(`  minimal React ${base.toFixed(1)} ms`);
  console.log(
    `  ratio ${ratio.toFixed(2)} (target ≤ ${FCP_RATIO_TARGET}): ${ratio <= FCP_RATIO_TARGET ? 'within' : 'OVER'}`,
  );
  console.log(
    `first-screen JavaScript: ${kb.toFixed(1)} kB gzip in ${js.files.length} file(s) (budget ${JS_BUDGET_KB} kB): ${kb <= JS_BUDGET_KB ? 'within' : 'OVER'}`,
  );
} finally {
  await Promise.all(servers.map((s) => s.close()));
  rmSync(work, { recursive: true, force: true });
}
