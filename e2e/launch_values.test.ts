// Launch values reach the page on every path: compiled into a build, and handed over by the Vite dev server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build, createServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { loadConfig } from '../server/config.ts';
import { startServer } from '../server/main.ts';
import { launchBrowser, openPage, REPO_ROOT } from './harness.ts';

const DARK_BG = 'rgb(19, 17, 16)';
const LIGHT_BG = 'rgb(246, 244, 240)';

let browser: Browser;
/**
 * One directory holds the build, the server's data and the Vite cache of these tests, so a single
 * removal at the end clears them all.
 */
const work = mkdtempSync(join(tmpdir(), 'kelvo-launch-'));

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Runs `body` with these process environment values set, and puts the old ones back. */
async function withEnv<T>(values: Record<string, string>, body: () => Promise<T>): Promise<T> {
  // Variables that were not set are remembered as undefined. They must be deleted afterwards,
  // because assigning undefined to process.env stores the text "undefined".
  const old = Object.fromEntries(Object.keys(values).map((k) => [k, process.env[k]]));
  Object.assign(process.env, values);
  try {
    return await body();
  } finally {
    for (const [k, v] of Object.entries(old)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/**
 * Opens the page in a new context and returns the two things launch values decide here, the title
 * and the body colour, in the shape the tests compare.
 */
async function shownState(url: string) {
  const { context, page } = await openPage(browser, url, 'wide');
  try {
    const title = page.getByTestId('top-bar-title');
    await title.waitFor();
    return {
      title: await title.textContent(),
      background: await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
    };
  } finally {
    await context.close();
  }
}

test('values compiled into a build win over the ones the server hands over', async () => {
  const outDir = join(work, 'dist');
  await withEnv({ DEMO_SCREEN: 'Review', DEMO_THEME: 'dark' }, () =>
    build({
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      root: REPO_ROOT,
      logLevel: 'warn',
      build: { outDir },
    }),
  );
  // The configuration is loaded from an empty environment object, so the variables of the machine
  // are not handed to it.
  const server = await startServer(loadConfig({}, { port: 0, dataDir: join(work, 'data') }), {
    webRoot: outDir,
    // Both values differ from the compiled ones, so the result shows which source won: lanes and
    // light would give 多轨 on the light background.
    pageValues: () => ({ KELVO_DEMO_SCREEN: 'lanes', KELVO_DEMO_THEME: 'light' }),
  });
  try {
    expect(await shownState(server.url)).toEqual({ title: '回顾', background: DARK_BG });
  } finally {
    await server.close();
  }
});

test('the dev server hands its own KELVO_* values to the page', async () => {
  // The variables stay set until the dev server has closed, so they hold at start-up and at each
  // request alike.
  await withEnv({ KELVO_DEMO_SCREEN: ' Lanes ', KELVO_DEMO_THEME: 'LIGHT' }, async () => {
    const dev = await createServer({
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      root: REPO_ROOT,
      logLevel: 'warn',
      cacheDir: join(work, 'vite-cache'),
      server: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    await dev.listen();
    try {
      // The addresses are known only after listen(), because port 0 lets the system choose the
      // port.
      const url = dev.resolvedUrls?.local[0];
      expect(url).toBeTruthy();
      // The raw HTML is read first: it shows that the values travel in the served document, before
      // the browser check shows that the app uses them.
      const html = await (await fetch(url!)).text();
      expect(html).toContain('<script type="application/json" id="kelvo-launch">');
      expect(await shownState(url!)).toEqual({ title: '多轨', background: LIGHT_BG });
    } finally {
      await dev.close();
    }
  });
});
