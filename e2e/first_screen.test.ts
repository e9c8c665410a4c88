// The prerendered first screen in a real browser: drawn before any script, taken over without a mismatch,
// and never shown when the launch asks for another screen, theme or form.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../server/config.ts';
import { startServer } from '../server/main.ts';
import { type Form, launchBrowser, REPO_ROOT, type Served, startServe, VIEWPORTS } from './harness.ts';

const TODAY_TITLE = '10 月 16 日 星期五';
const DARK_BG = 'rgb(19, 17, 16)';
const LIGHT_BG = 'rgb(246, 244, 240)';

let browser: Browser;
/**
 * Filled by beforeAll under the names in LAUNCHES; withPage looks its launch up here.
 */
const servers: Record<string, Served> = {};

/**
 * The blanks and the capital in ' Today ' are deliberate input: the tables below expect this
 * launch to behave just like the default one, so the setting must be read regardless of both.
 */
const LAUNCHES: Readonly<Record<string, Record<string, string>>> = {
  default: {},
  today: { KELVO_DEMO_SCREEN: ' Today ' },
  dark: { KELVO_DEMO_THEME: 'dark' },
  month: { KELVO_DEMO_SCREEN: 'month' },
};

beforeAll(async () => {
  browser = await launchBrowser();
  // Started one after another, each stored as soon as it runs. If a later one fails, afterAll
  // still finds and stops those before it.
  for (const [name, env] of Object.entries(LAUNCHES)) servers[name] = await startServe(env);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(Object.values(servers).map((s) => s.stop()));
});

/**
 * Opens the launch in a context of its own, runs body and passes its result on, closing the
 * context even when body throws. A string names one of the shared servers; a URL is opened as it
 * is. The problems list keeps filling while body runs, so body should check it last.
 */
async function withPage<T>(
  launch: string | URL,
  form: Form,
  options: { javaScript?: boolean; blockModules?: boolean; forceFresh?: boolean },
  body: (page: Page, problems: string[]) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext({
    viewport: VIEWPORTS[form],
    javaScriptEnabled: options.javaScript ?? true,
  });
  try {
    // The parser's last step, before any module script runs: remember the frame the HTML brought.
    // With forceFresh, mark the page as the script in it does for another launch.
    await context.addInitScript((forceFresh: boolean) => {
      // Init scripts run before the page's own, so the listener is in place when parsing ends. The
      // element itself is kept, not a copy: its isConnected later tells whether the app kept this
      // node or replaced it.
      document.addEventListener('readystatechange', () => {
        if (document.readyState !== 'interactive') return;
        (window as { __prerendered?: Element | null }).__prerendered =
          document.querySelector('#root [data-form]');
        if (forceFresh) document.documentElement.setAttribute('data-kelvo-fresh', '');
      });
    }, options.forceFresh ?? false);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text()}`);
    });
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    // The route must be set before goto, or the modules could load first. Aborted requests can
    // appear as console errors, so the test that uses this option leaves the problems list alone.
    if (options.blockModules) await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto(typeof launch === 'string' ? servers[launch]!.url : launch.href, {
      waitUntil: options.blockModules ? 'domcontentloaded' : 'load',
    });
    return await body(page, problems);
  } finally {
    await context.close();
  }
}

test('the page as served links no stylesheet at all: its rules are in the page', async () => {
  // Fetched outside the browser, so this is the HTML as sent, before a script could move or add a
  // style element.
  const html = await (await fetch(servers.default!.url)).text();
  expect(html).toMatch(/<style>[^<]+<\/style>/);
  // The optional quote lets the pattern find the unquoted form too, such as <link rel=stylesheet>,
  // which minified HTML may contain.
  expect(html).not.toMatch(/<link[^>]*rel="?stylesheet/i);
});

test('the page has its icon, and /favicon.ico is an icon, not the page', async () => {
  const base = servers.default!.url;
  const ico = await fetch(new URL('/favicon.ico', base));
  expect(ico.status).toBe(200);
  expect(ico.headers.get('content-type')).toMatch(/^image\//);
  // An ICO file starts with reserved 0, type 1.
  expect([...new Uint8Array(await ico.arrayBuffer()).slice(0, 4)]).toEqual([0, 0, 1, 0]);
  await withPage('default', 'wide', {}, async (page) => {
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    const icon = await page.request.get(new URL(href!, base).href);
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toMatch(/^image\/svg\+xml/);
  });
});

test('without any script the page already shows the today screen in the wide form', async () => {
  await withPage('default', 'wide', { javaScript: false }, async (page) => {
    await expect(page.getByRole('heading', { level: 1, name: TODAY_TITLE }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('navigation', { name: '主导航' }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('region', { name: '小栎的今日摘要' }).isVisible()).resolves.toBe(true);
  });
});

describe('before the app runs, the prerendered markup shows only where it is right', () => {
  test.each([
    ['default', 'wide', true],
    ['today', 'wide', true],
    ['default', 'narrow', false],
    ['dark', 'wide', false],
    ['month', 'wide', false],
  ] as const)('%s launch, %s form: shown %s', async (launch, form, shown) => {
    await withPage(launch, form, { blockModules: true }, async (page) => {
      // Despite its name, `visible` holds the computed display value; anything but "none" counts
      // as shown. With the modules blocked, the app cannot have changed it.
      const visible = await page.evaluate(() => getComputedStyle(document.getElementById('root')!).display);
      expect(visible !== 'none').toBe(shown);
    });
  });
});

describe('the app takes over or draws afresh, without a complaint in the console', () => {
  // After launch and form come the expected screen number, the body background and whether the
  // prerendered elements survive. The rows with true are the same ones that show the markup in the
  // table above.
  test.each([
    ['default', 'wide', 0, LIGHT_BG, true],
    ['today', 'wide', 0, LIGHT_BG, true],
    ['default', 'narrow', 0, LIGHT_BG, false],
    ['dark', 'wide', 0, DARK_BG, false],
    ['month', 'wide', 1, LIGHT_BG, false],
  ] as const)('%s launch, %s form', async (launch, form, screen, background, keptMarkup) => {
    await withPage(launch, form, {}, async (page, problems) => {
      await page.locator(`[data-form="${form}"] main[data-screen="${screen}"]`).waitFor();
      // Once the app works, a tap changes the screen.
      const target = form === 'wide' ? '回顾' : '多轨';
      // Markup alone would pass the wait above, but not this: the screen changes only if the app
      // has attached its handlers. The frame remembered at parse time must outlive the change as
      // well, since `kept` is read afterwards.
      await page.getByRole('navigation').getByRole('button', { name: target }).first().click();
      await page.locator(`main[data-screen="${form === 'wide' ? 4 : 3}"]`).waitFor();
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
      const state = await page.evaluate(() => ({
        kept: (window as { __prerendered?: Element | null }).__prerendered?.isConnected ?? false,
        stylesInRoot: document.querySelectorAll('#root style').length,
        // The page's own rules came with it; a later screen asks for none of them again. No link to them
        // stays either, not even a disabled one: some Chromium builds fetch those as well.
        stylesheets: document.querySelectorAll('link[rel~="stylesheet"]').length,
        cssRequests: performance.getEntriesByType('resource').filter((r) => r.name.endsWith('.css')).length,
      }));
      // Taking over keeps the very elements the HTML brought; the style elements move to the head.
      expect(state).toEqual({ kept: keptMarkup, stylesInRoot: 0, stylesheets: 0, cssRequests: 0 });
      // Gives late warnings time to arrive; checked at once, an empty list would say little.
      await page.waitForTimeout(300);
      expect(problems).toEqual([]);
    });
  });
});

test('the page taken over is the very page the app draws afresh', async () => {
  const settledPage = async (page: Page) => {
    // Both runs pass through the same wait, so they are compared at rest and not at different
    // stages of drawing.
    await page.getByRole('complementary', { name: '小栎助手' }).getByRole('textbox').waitFor();
    await page.waitForTimeout(300);
    // The tree in a canonical form: the browser's own reading of each style attribute, attributes sorted.
    return page.evaluate(() => {
      const lines: string[] = [];
      const walker = document.createTreeWalker(document.getElementById('root')!);
      // The walk starts at the walker's current node, which is #root itself, so the attributes of
      // the root are compared too. Comment nodes and empty text nodes match neither branch and
      // leave no line.
      for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
        if (n instanceof Element) {
          // The same style can be spelled differently: "color:red" in the HTML and "color: red;"
          // when set by script both read as "color: red;" through cssText. Sorting removes the
          // order of attributes, which has no meaning.
          const attrs = [...n.attributes]
            .map((a) => `${a.name}=${a.name === 'style' ? (n as HTMLElement).style.cssText : a.value}`)
            .sort();
          lines.push(`${n.tagName} ${attrs.join(' ')}`);
        } else if (n.nodeType === Node.TEXT_NODE && n.textContent) lines.push(`"${n.textContent}"`);
      }
      return {
        kept: (window as { __prerendered?: Element | null }).__prerendered?.isConnected,
        root: lines,
        pageStyle: document.documentElement.style.cssText,
      };
    });
  };
  const taken = await withPage('default', 'wide', {}, settledPage);
  const fresh = await withPage('default', 'wide', { forceFresh: true }, settledPage);
  // Makes sure the two runs took different paths. If both had taken the markup over, or both drawn
  // afresh, the comparison below would prove nothing.
  expect([taken.kept, fresh.kept]).toEqual([true, false]);
  // Guards against two equal but empty trees.
  expect(fresh.root).toContain(`"${TODAY_TITLE}"`);
  // A difference in an attribute would survive a takeover silently: only a comparison shows it.
  expect({ ...taken, kept: false }).toEqual(fresh);
});

test("React's development build, which also reports differing attributes, takes the page over without a word", async () => {
  const work = mkdtempSync(join(tmpdir(), 'kelvo-first-screen-'));
  const server = await (async () => {
    await build({
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      root: REPO_ROOT,
      mode: 'development',
      logLevel: 'warn',
      build: { outDir: join(work, 'dist'), emptyOutDir: true, minify: false },
    });
    // The build that carries React's mismatch warnings.
    const assets = join(work, 'dist', 'assets');
    const code = readdirSync(assets).map((f) => readFileSync(join(assets, f), 'utf8'));
    // A silent console means something only if this build can complain. Finding the warning's text
    // in the bundle shows that it can.
    expect(code.some((c) => c.includes("didn't match the client properties"))).toBe(true);
    // Port 0 lets the system pick a free port, and the real address comes back in server.url. The
    // data directory lies under `work`, so it goes away with the build.
    return startServer(loadConfig({}, { host: '127.0.0.1', port: 0, dataDir: join(work, 'data') }), {
      webRoot: join(work, 'dist'),
    });
  })();
  try {
    await withPage(new URL(server.url), 'wide', {}, async (page, problems) => {
      await page.getByRole('complementary', { name: '小栎助手' }).getByRole('textbox').waitFor();
      await page.waitForTimeout(300);
      expect(
        await page.evaluate(() => (window as { __prerendered?: Element | null }).__prerendered?.isConnected),
      ).toBe(true);
      expect(problems).toEqual([]);
    });
  } finally {
    // The server closes before its web root and data directory are deleted.
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
});
