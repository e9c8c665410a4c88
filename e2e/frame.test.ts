// The frame in a real browser: start values, both forms, the theme fade, keyboard use, and screenshots.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  bodyBackground,
  type Form,
  launchBrowser,
  openPage,
  type Served,
  screenshot,
  startServe,
} from './harness.ts';

const LIGHT_BG = 'rgb(246, 244, 240)';
const DARK_BG = 'rgb(19, 17, 16)';
const ACCENT = 'rgb(255, 122, 61)';
const LABELS = ['今天', '月历', '小栎', '多轨', '回顾', '接入'];
const SCREEN_NAMES = ['today', 'month', 'chat', 'lanes', 'review', 'sync'];

let browser: Browser;
/**
 * Servers started through serve() are collected here, so a test that fails halfway still leaves
 * its process for afterAll to stop.
 */
const servers: Served[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call matters when launchBrowser() threw: browser is then unset, and the servers
  // below must still be stopped.
  await browser?.close();
  await Promise.all(servers.map((s) => s.stop()));
});

async function serve(env: Record<string, string> = {}): Promise<Served> {
  const s = await startServe(env);
  servers.push(s);
  return s;
}

/**
 * Opens a new browser context for each call, so a theme or panel state changed by one test does
 * not reach the next, although they share a server. The context is closed in finally, also when an
 * expectation in body throws.
 */
async function withPage<T>(s: Served, form: Form, body: (page: Page) => Promise<T>): Promise<T> {
  const { context, page } = await openPage(browser, s.url, form);
  try {
    return await body(page);
  } finally {
    await context.close();
  }
}

/**
 * These helpers build locators, which look the element up anew at each use. They can therefore be
 * made before the element exists and polled until its count is 0.
 */
const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' });
/**
 * A string name matches as a substring, so '小栎' also finds the item while its draft remark is part
 * of the name. Staying inside the navigation keeps out buttons elsewhere that contain the same
 * word, such as 收起小栎.
 */
const navItem = (page: Page, label: string) => nav(page).getByRole('button', { name: label });
const topTitle = (page: Page) => page.getByTestId('top-bar-title');
const panel = (page: Page) => page.getByRole('complementary', { name: '小栎助手' });
const themeSwitch = (page: Page) => page.getByRole('switch', { name: '深色主题' });

describe('a plain start', () => {
  let plain: Served;
  beforeAll(async () => {
    plain = await serve();
  });

  test('wide: today in light mode, the pill, the open panel and the draft dot', async () => {
    await withPage(plain, 'wide', async (page) => {
      expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
      expect(await page.title()).toBe('Kelvo AI 日历');
      // Polled because the title may arrive after the frame itself. The direct reads further down
      // do not retry and count on the page having settled here.
      await expect.poll(() => topTitle(page).textContent()).toBe('今天');
      await page.getByText('今天要做什么，一眼看完').waitFor();
      expect(await page.getByTestId('pending-pill').textContent()).toBe('1 个待裁决');
      await page.getByRole('button', { name: '收起小栎' }).waitFor();
      await panel(page).waitFor();
      expect(await navItem(page, '今天').getAttribute('aria-current')).toBe('page');
      expect(await navItem(page, '小栎').getByTestId('draft-dot').count()).toBe(1);
      expect(await nav(page).getByText('浅色').count()).toBe(1);
      expect(await themeSwitch(page).isChecked()).toBe(false);
      expect(await bodyBackground(page)).toBe(LIGHT_BG);
    });
  });

  test('wide: the panel button and the close icon both fold the panel; the chat screen hides it', async () => {
    await withPage(plain, 'wide', async (page) => {
      // The button's name follows the panel: 收起小栎 while it is open, 叫出小栎 while it is closed.
      // Clicking by name therefore also checks the state before the click.
      await page.getByRole('button', { name: '收起小栎' }).click();
      await expect.poll(() => panel(page).count()).toBe(0);
      await page.getByRole('button', { name: '叫出小栎' }).click();
      await panel(page).waitFor();
      await panel(page).getByRole('button', { name: '收起' }).click();
      await expect.poll(() => panel(page).count()).toBe(0);
      // Opened once more on purpose: the chat screen must hide a panel that is open, and leaving
      // chat must bring it back without another click.
      await page.getByRole('button', { name: '叫出小栎' }).click();

      await navItem(page, '小栎').click();
      await expect.poll(() => topTitle(page).textContent()).toBe('小栎');
      expect(await panel(page).count()).toBe(0);
      // The pattern covers both names of the button, so neither may be offered on the chat screen.
      // The anchors keep the navigation item, named just 小栎, from matching.
      expect(await page.getByRole('button', { name: /^(收起|叫出)小栎$/ }).count()).toBe(0);
      await navItem(page, '今天').click();
      await panel(page).waitFor();
      await page.getByRole('button', { name: '收起小栎' }).waitFor();
    });
  });

  test('wide: 接入 shows the sync page with its title and subtitle', async () => {
    await withPage(plain, 'wide', async (page) => {
      await navItem(page, '接入').click();
      await expect.poll(() => topTitle(page).textContent()).toBe('接入');
      await page.getByText('读系统日历 · 上报服务器').waitFor();
      await page.getByRole('heading', { level: 1, name: '接入系统日历' }).waitFor();
      expect(await navItem(page, '接入').getAttribute('aria-current')).toBe('page');
      expect(await navItem(page, '今天').getAttribute('aria-current')).toBeNull();
    });
  });

  test.each(['wide', 'narrow'] as const)(
    '%s: every screen starts at its top, whatever the one before was scrolled to',
    async (form) => {
      await withPage(plain, form, async (page) => {
        // A short window, so that every screen scrolls.
        await page.setViewportSize({ width: form === 'wide' ? 1280 : 390, height: 420 });
        const main = page.locator('main');
        const tops: string[] = [];
        for (const [from, to] of [
          ['多轨', '今天'],
          ['今天', '多轨'],
          ['多轨', '月历'],
        ]) {
          await navItem(page, from!).click();
          // Wait until the content is taller than its box. Scrolling earlier would leave scrollTop
          // at 0, and the check after the switch would then prove nothing.
          await expect.poll(() => main.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
          await main.evaluate((el) => el.scrollTo(0, el.scrollHeight));
          await page.waitForTimeout(50);
          const scrolled = await main.evaluate((el) => el.scrollTop);
          await navItem(page, to!).click();
          await page.waitForTimeout(100);
          // The text records whether the first screen had really moved, so a screen that did not
          // scroll fails the comparison instead of passing with an easy 0. Collecting the three
          // lines first lets one failure show all the transitions.
          tops.push(
            `${from} (${scrolled > 0 ? 'scrolled' : 'not scrolled'}) → ${to}: ${await main.evaluate((el) => el.scrollTop)}`,
          );
        }
        expect(tops).toEqual([
          '多轨 (scrolled) → 今天: 0',
          '今天 (scrolled) → 多轨: 0',
          '多轨 (scrolled) → 月历: 0',
        ]);
      });
    },
  );

  test('wide: the switch fades every surface to dark over about 200 ms', async () => {
    await withPage(plain, 'wide', async (page) => {
      // Click and sampling run inside one evaluate call. A round trip from the test for each
      // sample would be too slow and uneven to follow a 200 ms fade.
      const samples = await page.evaluate(
        () =>
          new Promise<[number, string][]>((done) => {
            const input = document.querySelector<HTMLInputElement>('input[aria-label="深色主题"]')!;
            const out: [number, string][] = [];
            const t0 = performance.now();
            input.click();
            // Notes the milliseconds since the click and the body colour once per frame. The first
            // frame at 800 ms or later is still recorded, then the promise resolves, so the last
            // sample lies well past the end of the fade.
            const tick = () => {
              const t = performance.now() - t0;
              out.push([t, getComputedStyle(document.body).backgroundColor]);
              if (t < 800) requestAnimationFrame(tick);
              else done(out);
            };
            requestAnimationFrame(tick);
          }),
      );
      // One channel is enough to measure progress: red falls from 246 to 19, a span of 227. A
      // colour not written as rgb(…) makes exec return null and throws here.
      const red = (c: string) => Number(/rgb\((\d+)/.exec(c)![1]);
      const [from, to] = [red(LIGHT_BG), red(DARK_BG)];
      // Samples showing neither end colour are the fade itself. At least two are required, so an
      // instant switch fails, and the minimum and maximum taken over them below have values to
      // work on.
      const between = samples.filter(([, c]) => c !== LIGHT_BG && c !== DARK_BG);
      expect(between.length).toBeGreaterThanOrEqual(2);
      expect(samples.at(-1)![1]).toBe(DARK_BG);
      // The fade starts once the page has redrawn after the click, and runs for 200 ms from there. Every
      // frame on the way shows the colour a linear 200 ms fade would show at that moment: each sample
      // dates the start the same, within a frame or two, whichever frames a busy machine drops.
      const starts = between.map(([t, c]) => t - ((from - red(c)) / (from - to)) * 200);
      // A sample may read the colour of the frame before, so allow two of the longest frame gaps seen.
      const gaps = samples.slice(1).map(([t], i) => t - samples[i]![0]);
      const gap = Math.max(...gaps);
      // With even frames of about 17 ms the slack is 10 + 2 × 17 = 44 ms. One dropped frame that
      // makes a gap of 50 ms raises it to 110 ms.
      const slack = 10 + 2 * gap;
      // For example, red 133 at 150 ms means (246 − 133) / 227 of the way, about 100 ms into the
      // fade, which dates its start at about 50 ms. A fade that is not linear, or has another
      // length, spreads these dates apart.
      expect(Math.max(...starts) - Math.min(...starts)).toBeLessThan(slack);
      expect(Math.min(...starts)).toBeLessThan(400);
      // A dark sample surely exists, because the last one was checked to be dark above.
      const reached = samples.find(([, c]) => c === DARK_BG)![0];
      // Lower bound on the length: counted from the earliest dated start, the dark colour may not
      // appear within 180 ms, which leaves 20 ms for timing error.
      expect(reached - Math.min(...starts)).toBeGreaterThan(180);
      // The dark colour lands on the first frame after the 200 ms, however late that frame comes.
      expect(reached - Math.max(...starts)).toBeLessThan(200 + slack + gap);
      const reds = samples.map(([, c]) => red(c));
      // Red may stay equal between two frames but never rise, so a flash back towards the light
      // colour fails.
      for (let i = 1; i < reds.length; i++) expect(reds[i]!).toBeLessThanOrEqual(reds[i - 1]!);
      expect(await nav(page).getByText('深色').count()).toBe(1);
      expect(await themeSwitch(page).isChecked()).toBe(true);
      expect(await page.getByTestId('theme-moon').count()).toBe(1);
    });
  });

  test('narrow: a bottom bar of six cells with the red draft dot; no top bar, no switch, no panel', async () => {
    await withPage(plain, 'narrow', async (page) => {
      const cells = nav(page).getByRole('button');
      const texts = await cells.allTextContents();
      // The chat cell's text also carries the draft remark, which is cut off before comparing.
      // toEqual checks the order of the cells as well as their labels.
      expect(texts.map((t) => t.replace('（有草稿待确认）', ''))).toEqual(LABELS);
      const widths = await cells.evaluateAll((els) =>
        els.map((e) => Math.round(e.getBoundingClientRect().width)),
      );
      // A set of one value means that all the cells are equally wide. Rounding to whole pixels
      // first lets fractions of a pixel pass.
      expect(new Set(widths).size).toBe(1);
      const heights = await nav(page).evaluate((el) => el.getBoundingClientRect().height);
      expect(Math.round(heights)).toBe(59);
      const dot = nav(page).getByTestId('draft-dot');
      // evaluate on a locator fails when several elements match, so this also shows that there is
      // a single dot.
      expect(await dot.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(229, 72, 77)');
      expect(await page.getByTestId('top-bar-title').count()).toBe(0);
      expect(await page.getByTestId('pending-pill').count()).toBe(0);
      expect(await themeSwitch(page).count()).toBe(0);
      expect(await panel(page).count()).toBe(0);
      await navItem(page, '多轨').click();
      await expect.poll(() => navItem(page, '多轨').getAttribute('aria-current')).toBe('page');
    });
  });

  test('the frame is operable by keyboard alone, with a visible focus ring', async () => {
    await withPage(plain, 'wide', async (page) => {
      // Asks the page for document.activeElement on each call, so the loops below see the focus as
      // it is after the latest key press.
      const focused = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const s = getComputedStyle(el);
          return {
            text: el.textContent ?? '',
            label: el.getAttribute('aria-label'),
            outline: `${s.outlineStyle} ${s.outlineColor}`,
          };
        });
      let found = false;
      // The limit of 12 presses ends the loop when the focus is caught somewhere or the item
      // cannot be reached; the expectation after it then reports the failure.
      for (let i = 0; i < 12 && !found; i++) {
        await page.keyboard.press('Tab');
        found = (await focused()).text.startsWith('多轨');
      }
      expect(found).toBe(true);
      // Read while the item still has the focus it got by Tab. Computed colours come back as
      // rgb(…) text, which is why ACCENT is written that way.
      expect((await focused()).outline).toBe(`solid ${ACCENT}`);
      await page.keyboard.press('Enter');
      await expect.poll(() => topTitle(page).textContent()).toBe('多轨');
      // Onward to the theme switch; Space turns it on.
      for (let i = 0; i < 6 && (await focused()).label !== '深色主题'; i++) await page.keyboard.press('Tab');
      // The loop above tests before it presses, so it stops on the switch, or after six presses.
      // Only this line tells the two endings apart, and Space must not go to another element.
      expect((await focused()).label).toBe('深色主题');
      await page.keyboard.press('Space');
      await expect.poll(() => themeSwitch(page).isChecked()).toBe(true);
      // And on to the panel button.
      for (let i = 0; i < 6 && (await focused()).text !== '收起小栎'; i++) await page.keyboard.press('Tab');
      expect((await focused()).text).toBe('收起小栎');
      await page.keyboard.press('Enter');
      await expect.poll(() => panel(page).count()).toBe(0);
    });
  });
});

describe('launch values', () => {
  // The rows hold environment, expected title, body colour, and whether the panel is open after
  // leaving the first screen. ' DARK ' and ' Lanes ' show that spaces and case do not matter;
  // 'calendar' is not taken as a screen and ends on 今天. A start on chat leaves the panel closed.
  test.each([
    [{ KELVO_DEMO_THEME: ' DARK ' }, '今天', DARK_BG, true],
    [{ KELVO_DEMO_SCREEN: ' Lanes ' }, '多轨', LIGHT_BG, true],
    [{ KELVO_DEMO_SCREEN: 'calendar', KELVO_DEMO_THEME: 'light' }, '今天', LIGHT_BG, true],
    [{ KELVO_DEMO_SCREEN: 'chat' }, '小栎', LIGHT_BG, false],
  ])('%j starts on %s', async (env, title, background, panelFlag) => {
    // Each row needs its own server, since the environment is given to the process when it is
    // spawned.
    const s = await serve(env);
    await withPage(s, 'wide', async (page) => {
      await expect.poll(() => topTitle(page).textContent()).toBe(title);
      expect(await navItem(page, title).getAttribute('aria-current')).toBe('page');
      expect(await bodyBackground(page)).toBe(background);
      expect(await themeSwitch(page).isChecked()).toBe(background === DARK_BG);
      expect(
        await nav(page)
          .getByText(background === DARK_BG ? '深色' : '浅色')
          .count(),
      ).toBe(1);
      if (title === '小栎') expect(await panel(page).count()).toBe(0);
      // The chat screen shows neither the panel nor its button, so the panel flag can be read only
      // after moving to another screen.
      await navItem(page, '月历').click();
      await expect.poll(() => topTitle(page).textContent()).toBe('月历');
      expect(await panel(page).count()).toBe(panelFlag ? 1 : 0);
      await page.getByRole('button', { name: panelFlag ? '收起小栎' : '叫出小栎' }).waitFor();
    });
  });
});

describe('screenshots of every screen', () => {
  test.each(['light', 'dark'] as const)('%s, both forms', async (theme) => {
    const s = await serve(theme === 'dark' ? { KELVO_DEMO_THEME: 'dark' } : {});
    for (const form of ['wide', 'narrow'] as const) {
      await withPage(s, form, async (page) => {
        for (const [index, name] of SCREEN_NAMES.entries()) {
          // Selected by index, not by label, so that the same line works in both forms. The index
          // is the position in SCREEN_NAMES, which also gives the file its name, such as
          // wide-dark-2-chat.
          await page.locator(`nav [data-nav-index="${index}"]`).click();
          // Screens other than today arrive as their own files: wait until this one has drawn.
          await page.locator(`main[data-screen="${index}"] > *`).first().waitFor();
          // A first drawn element does not mean that the screen's requests are over, so wait for a
          // quiet network and then a moment longer before the picture.
          await page.waitForLoadState('networkidle');
          await page.waitForTimeout(250);
          await screenshot(page, `${form}-${theme}-${index}-${name}`);
        }
      });
    }
  });
});
