// The read off the page's main thread, on the emulated phone in a real browser: the exact texts of a read
// and an upload, the progress bar's value while batches go out, the page answering a click while a large
// calendar is read in the worker, "取消读取", and the worker ending when the screen is left.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openPage, type Served, startServe } from './harness.ts';

/**
 * One browser and one server serve all three tests, while each test opens its own context and
 * closes it. What the server stores outlives a context: the first test expects no batch to exist
 * yet, and it is the only one that uploads.
 */
let browser: Browser;
let served: Served;

beforeAll(async () => {
  browser = await launchBrowser();
  served = await startServe({ KELVO_DEVICE: 'emulator', KELVO_DEMO_SCREEN: 'sync' });
});

afterAll(async () => {
  await browser?.close();
  await served?.stop();
});

const step = (page: Page, n: number) => page.locator(`[data-part="step"][data-step="${n}"]`);
const detail = (page: Page, n: number) => step(page, n).locator('[data-part="step-detail"]').textContent();
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Drops the clock and the two spaces after it, so "09:05:07  读取已取消。" becomes "读取已取消。" and can be
 * compared exactly.
 */
async function logTexts(page: Page): Promise<string[]> {
  const lines = await page.locator('[data-part="log-line"]').allTextContents();
  return lines.map((l) => l.replace(/^\d\d:\d\d:\d\d {2}/, ''));
}

/** Grants the permission from the phone's settings, then through "去授权". */
async function granted(page: Page, scale?: number): Promise<void> {
  await page.locator('[data-part="sync-page"]').waitFor({ timeout: 60_000 });
  // The function runs inside the page and can't see this file's variables, so the scale is handed
  // over as an argument.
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
    // Awaited, so the larger sample is in place before a read can start. Without a scale the
    // emulator keeps the calendar it started with.
    if (scale !== undefined) await emu.remote.load({ sample: { scale } });
  }, scale);
  await button(page, '去授权').click();
  await expect.poll(() => step(page, 1).getAttribute('data-state')).toBe('done');
}

/**
 * The step's text groups thousands and the log's doesn't: 4321 is "4,321" in the first and "4321"
 * in the second.
 */
const fmt = (n: number) => n.toLocaleString('en-US');

describe('reads in a worker', () => {
  test('a read and an upload with the exact texts; the bar carries the batch numbers of the text', async () => {
    const { context, page } = await openPage(browser, served.url, 'wide');
    try {
      await granted(page);
      await button(page, '开始读取').click();
      await expect.poll(() => step(page, 2).getAttribute('data-state'), { timeout: 60_000 }).toBe('done');
      // The pattern covers the whole line, so a status with a remark about failed files would not
      // be taken for this one.
      const status = (await logTexts(page)).find((t) => /^读到 \d+ 条，归一化后 \d+ 条。$/.test(t))!;
      // Number also runs on the full match and gives NaN there; the empty first slot of the
      // destructuring discards it.
      const [, raw, normalized] = /^读到 (\d+) 条，归一化后 (\d+) 条。$/.exec(status)!.map(Number);
      expect(await detail(page, 2)).toMatch(
        new RegExp(`^读到 ${fmt(raw!)} 条原始记录，耗时 \\d+\\.\\d 秒。$`),
      );
      expect(await logTexts(page)).toContain(`读到 ${raw} 条原始记录。`);
      expect(await step(page, 2).getByRole('progressbar', { name: '读取进度' }).count()).toBe(0);

      // Each batch answers a little late, so that the bar can be seen between batches.
      await page.route('**/api/v1/calendar/batches', async (route) => {
        // The delay comes before the request goes on to the real server, whose answer is left
        // unchanged.
        await new Promise((r) => setTimeout(r, 120));
        await route.continue();
      });
      // Up to 400 events go in a batch, with the remainder in a last one: 4,100 events would give
      // 11.
      const total = Math.ceil(normalized! / 400);
      await button(page, '上报').click();
      const bar = step(page, 3).getByRole('progressbar', { name: '上报进度' });
      // Collects distinct batch numbers, so seeing the same batch twice doesn't count. Three of
      // them need at least three batches, that is more than 800 normalized events.
      const seen = new Set<number>();
      while (seen.size < 3) {
        // All of the values are taken in a single call into the page. Separate calls could fall on
        // either side of a batch change and compare the number of one batch with the text of the
        // next.
        const [now, max, text, shown] = await step(page, 3).evaluate((el) => {
          const b = el.querySelector('[role="progressbar"][aria-label="上报进度"]');
          return [
            b?.getAttribute('aria-valuenow') ?? null,
            b?.getAttribute('aria-valuemax') ?? null,
            b?.getAttribute('aria-valuetext') ?? null,
            el.querySelector('[data-part="step-detail"]')?.textContent ?? null,
          ];
        });
        // The bar may not be drawn yet just after the click, so a missing value means try again,
        // not failure.
        if (now === null) {
          await page.waitForTimeout(20);
          continue;
        }
        expect(Number(max)).toBe(total);
        expect(text).toBe(`正在上报第 ${now} / ${total} 批`);
        expect(shown).toBe(text);
        seen.add(Number(now));
      }
      await expect.poll(() => step(page, 3).getAttribute('data-state'), { timeout: 60_000 }).toBe('done');
      expect(await bar.count()).toBe(0);
      expect(await detail(page, 3)).toBe(
        `上报完成：新增 ${total} 批 / ${normalized} 条，0 批服务器上已存在。`,
      );
    } finally {
      await context.close();
    }
  });

  test('a large read leaves the page free to answer a click, and 取消读取 ends it with the last read kept', async () => {
    const { context, page } = await openPage(browser, served.url, 'wide');
    try {
      // About 90,000 records: seconds of work, all of it in the workers.
      await granted(page, 20);
      await button(page, '开始读取').click();
      const bar = step(page, 2).getByRole('progressbar', { name: '读取进度' });
      // Waits for the parsing stage, so the click below falls in the middle of the read.
      await expect.poll(() => bar.getAttribute('aria-valuenow'), { timeout: 60_000 }).toBe('2');
      expect(await bar.getAttribute('aria-valuetext')).toBe('第 2 / 4 步：解析记录');
      // The time is measured inside the page, which keeps the round trip between test and browser
      // out of it.
      const answered = await page.evaluate(async () => {
        const summary = document.querySelector<HTMLElement>('[aria-label="过程日志"] [aria-expanded]')!;
        const t0 = performance.now();
        summary.click();
        // Each turn waits for a frame. A blocked main thread would hold the frames back and show
        // up in the measured time.
        while (summary.getAttribute('aria-expanded') !== 'true') {
          await new Promise((r) => requestAnimationFrame(r));
        }
        // Taken after the click was answered: if the read were already over, a quick answer would
        // prove nothing.
        const busy = document.querySelector('[data-part="step"][data-step="2"]')!.getAttribute('data-state');
        return { ms: performance.now() - t0, busy };
      });
      expect(answered.busy).toBe('busy');
      expect(answered.ms).toBeLessThan(300);

      await button(page, '取消读取').click();
      await expect.poll(() => step(page, 2).getAttribute('data-state')).toBe('active');
      expect((await logTexts(page)).at(-1)).toBe('读取已取消。');
      expect(await button(page, '开始读取').count()).toBe(1);
      expect(await bar.count()).toBe(0);
      expect(await step(page, 3).getAttribute('data-state')).toBe('todo');
    } finally {
      await context.close();
    }
  });

  test('leaving the screen ends the read worker; back on it, a decision is worked out by a new one', async () => {
    const { context, page } = await openPage(browser, served.url, 'wide');
    try {
      // A function, so each call looks at the workers alive at that moment; the URL filter leaves
      // out other kinds of worker.
      const readers = () => page.workers().filter((w) => w.url().includes('read_worker'));
      await granted(page);
      await button(page, '开始读取').click();
      await expect.poll(() => step(page, 2).getAttribute('data-state'), { timeout: 60_000 }).toBe('done');
      await expect.poll(() => readers().length).toBeGreaterThan(0);
      // Keeps the worker objects themselves, to be compared by identity once the screen has been
      // opened again.
      const held = readers();
      const nav = page.getByRole('navigation', { name: '主导航' });
      await nav.getByRole('button', { name: '今天' }).click();
      await expect.poll(() => readers().length).toBe(0);

      await nav.getByRole('button', { name: '接入' }).click();
      const row = page.locator('[data-part="merge-entry"][data-level="L1"]').first();
      await row.getByRole('button', { name: /^撤销合并：/ }).click();
      // The new result arrives some time after the click, so the newest log line is polled until
      // it tells of the decision.
      await expect
        .poll(async () => (await logTexts(page)).at(-1), { timeout: 30_000 })
        .toMatch(/^你的决定：撤销合并 「.*」（L1，\d+ 条），成员按分开的事件计。$/);
      // The list's rows follow from the new read a moment after the numbers.
      await expect.poll(() => page.locator('[data-part="merge-entry"][data-state="undone"]').count()).toBe(1);
      // The read was taken up by workers that were not there before the screen was left.
      expect(readers().some((w) => held.includes(w))).toBe(false);
      // Needed beside the check before it, which an empty list of workers would also pass.
      expect(readers().length).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
