// The working half in a real browser on the device emulator: the permission dialog drawn over the page,
// a read of the phone's calendar, an upload to the serving process's own ingest API, and a reload that
// finds the device store again in the browser's private file system.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sampleExportText } from '../src/platform/emulator/sample_calendar.ts';
import { launchBrowser, openPage, type Served, screenshot, startServe } from './harness.ts';

/**
 * Both selectors serve two kinds of check: waiting for the overlay to appear and `count()` being 0
 * once it is gone. The second holds only if closing removes the element from the page; hiding it
 * would still count 1.
 */
const DIALOG = '#kelvo-emulator-permission';
const SETTINGS = '#kelvo-emulator-app-settings';
let browser: Browser;
let served: Served;
let calendarDir: string;

// The order matters: the calendar is written before `startServe` gets its path through the
// environment. The server started here is shared by the tests of the first `describe`, so uploads
// made by one stay on it for the next.
beforeAll(async () => {
  calendarDir = mkdtempSync(join(tmpdir(), 'kelvo-e2e-cal-'));
  const file = join(calendarDir, 'calendar.json');
  writeFileSync(file, sampleExportText({ years: 4, seed: 11 }));
  browser = await launchBrowser();
  served = await startServe({
    KELVO_DEVICE: 'emulator',
    KELVO_DEMO_SCREEN: 'sync',
    KELVO_EMULATOR_CALENDAR: file,
  });
});

afterAll(async () => {
  // If setup failed part way, `browser` or `served` is still undefined, hence the `?.`. The
  // directory goes last, once the server that was given a path inside it has stopped.
  await browser?.close();
  await served?.stop();
  rmSync(calendarDir, { recursive: true, force: true });
});

/**
 * Cuts the leading clock time and its two spaces, so that callers can anchor patterns with `^`:
 * "12:34:56  授权成功。" becomes "授权成功。". A line without that prefix passes through unchanged.
 */
async function logTexts(page: Page): Promise<string[]> {
  const lines = await page.locator('[data-part="log-line"]').allTextContents();
  return lines.map((l) => l.replace(/^\d\d:\d\d:\d\d {2}/, ''));
}

/**
 * Polls the whole log and returns the first match from the top, so a line logged before the call
 * satisfies it too. Pass patterns without the `g` flag, since `test` would then carry its position
 * from one line to the next.
 */
async function waitForLog(page: Page, pattern: RegExp, timeout = 60_000): Promise<string> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const hit = (await logTexts(page)).find((t) => pattern.test(t));
    if (hit) return hit;
    // The deadline is checked after a look at the log, so even a timeout of 0 looks once. The
    // error prints the log as it stands, which shows how far the flow got.
    if (Date.now() > deadline)
      throw new Error(`no log line ${pattern} in:\n${(await logTexts(page)).join('\n')}`);
    await page.waitForTimeout(100);
  }
}

/**
 * Without `exact`, Playwright matches names by substring, ignoring case, and a locator that fits
 * several buttons makes `click` throw.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('the sync path on the emulated phone', () => {
  test('refuse, allow, read, upload, reload: the store survives and the token never shows', async () => {
    const { context, page } = await openPage(browser, served.url, 'wide');
    try {
      await page.getByText('Google sdk_gphone64_x86_64 · Android 14 (API 34)').first().waitFor();
      await waitForLog(page, /^这台设备还没在服务器注册。$/);

      await button(page, '去授权').click();
      await page.locator(DIALOG).waitFor();
      await screenshot(page, 'sync-emulator-permission-dialog');
      // `exact` is needed here because "拒绝" is also the start of "拒绝且不再询问", the dialog's permanent
      // refusal.
      await page.locator(DIALOG).getByRole('button', { name: '拒绝', exact: true }).click();
      await waitForLog(page, /^没有授权。可以再点一次申请。$/);

      await button(page, '去授权').click();
      await page.locator(DIALOG).getByRole('button', { name: '允许' }).click();
      await waitForLog(page, /^授权成功。$/);
      // `count()` reads the page once without waiting, so it comes after the log line that reports
      // the answer.
      expect(await page.locator(DIALOG).count()).toBe(0);

      await button(page, '开始读取').click();
      const read = await waitForLog(page, /^读到 \d+ 条，归一化后 \d+ 条。$/);
      // The expected numbers come from the page's own read line, not from constants tied to the
      // sample data. `exec` cannot return null here, as `read` already matched a pattern
      // containing this text.
      const normalized = Number(/归一化后 (\d+) 条/.exec(read)![1]);
      // More than 500 records also ensures at least two batches below, so the upload is tested
      // across a batch boundary.
      expect(normalized).toBeGreaterThan(500);

      await button(page, '上报').click();
      // The 400 must agree with the batch size the app uploads with. With 950 records this gives 3
      // batches: 400, 400 and 150.
      const batches = Math.ceil(normalized / 400);
      await waitForLog(
        page,
        new RegExp(`^上报完成：新增 ${batches} 批 / ${normalized} 条，0 批服务器上已存在。$`),
      );
      await waitForLog(
        page,
        new RegExp(`^服务器对账：${normalized} 条 / ${batches} 批（这一版），磁盘上共留档 ${batches} 批$`),
      );
      await screenshot(page, 'sync-emulator-uploaded');

      // The same read once more: every batch is already there.
      await button(page, '再传一次').click();
      await waitForLog(
        page,
        new RegExp(`^服务器上已经有这份数据了（${batches} 批全部命中重复），没有重复写入。$`),
      );

      // Runs inside the browser and walks the origin's private file system. The handles are
      // requested without `create`, so a missing directory or file rejects and fails the test
      // instead of being made here.
      const stored = await page.evaluate(async () => {
        let dir = await navigator.storage.getDirectory();
        for (const p of ['data', 'user', '0', 'ai.kelvo', 'files', 'kelvo-calendar'])
          dir = await dir.getDirectoryHandle(p);
        const file = await (await dir.getFileHandle('store.json')).getFile();
        return JSON.parse(await file.text()) as Record<string, string>;
      });
      // `toEqual` compares arrays in order, so this fixes the order of the keys in the stored JSON
      // as well as their names. An added field fails it too.
      expect(Object.keys(stored)).toEqual(['deviceId', 'deviceLabel', 'deviceToken', 'registeredAt']);
      expect(await page.locator('body').innerText()).not.toContain(stored.deviceToken);

      await page.reload();
      await waitForLog(page, /^这台设备已经有服务器票了。$/);
      // On an array, `toContain` needs an element equal to the whole string, so the line must hold
      // this ID and nothing else after the time.
      expect(await logTexts(page)).toContain(`设备 ID：${stored.deviceId}`);
      // The last read and its upload are shown again without reading: "重新读取" takes a fresh one.
      await page.locator('[data-part="restored-note"]').waitFor();
      // The phone remembers the permission, as across app restarts. A new read scans up to a new "until",
      // so its upload is a new version that supersedes the last one.
      await button(page, '重新读取').click();
      await waitForLog(page, /^读到 \d+ 条，归一化后 \d+ 条。$/);
      await button(page, '再传一次').click();
      // The total must stay at one version's count: with 950 records it reads 950, not 1900,
      // because the superseded version is left out.
      await waitForLog(
        page,
        new RegExp(`^服务器上有 2 版数据，其中 1 版已被取代、不计入总数（合计 ${normalized} 条）`),
      );
      expect(await page.locator('body').innerText()).not.toContain(stored.deviceToken);
    } finally {
      await context.close();
    }
  });

  test('refused for good: blocked, the settings hint, and no dialog any more', async () => {
    const { context, page } = await openPage(browser, served.url, 'narrow');
    try {
      await button(page, '去授权').click();
      await page.locator(DIALOG).getByRole('button', { name: '拒绝且不再询问' }).click();
      await waitForLog(
        page,
        /^系统已经不再弹授权框了 —— 需要你去「设置 → 应用 → KelvoAI日历 → 权限」里手动打开「日历」。$/,
      );
      await button(page, '去授权').click();
      await waitForLog(page, /^正在向系统申请「读取日历」权限…$/);
      expect(await page.locator(DIALOG).count()).toBe(0);
      await screenshot(page, 'sync-emulator-blocked');

      // The way out a phone has: the app's settings page, reached from the hint, switches it on again.
      const step1 = page.locator('[data-part="step"][data-step="1"]');
      // The link is looked up inside step 1, which ties the hint to the permission step.
      await step1.getByRole('link', { name: '「设置 → 应用 → KelvoAI日历 → 权限」' }).click();
      const settings = page.locator(SETTINGS);
      await settings.waitFor();
      const calendar = settings.getByRole('switch', { name: '日历' });
      expect(await calendar.getAttribute('aria-checked')).toBe('false');
      await screenshot(page, 'sync-emulator-app-settings');
      await calendar.click();
      expect(await calendar.getAttribute('aria-checked')).toBe('true');
      await settings.getByRole('button', { name: '← 返回应用' }).click();
      expect(await settings.count()).toBe(0);

      await button(page, '去授权').click();
      await waitForLog(page, /^授权成功。$/);
      expect(await page.locator(DIALOG).count()).toBe(0);
      // The phone keeps the switch across restarts, as it kept the refusal.
      await page.reload();
      // No button is clicked after the reload, so step 1 must reach `done` from the remembered
      // permission alone.
      await page.locator('[data-part="step"][data-step="1"][data-state="done"]').waitFor();
    } finally {
      await context.close();
    }
  });

  test('the settings page closes with Escape and can take the permission away again', async () => {
    const { context, page } = await openPage(browser, served.url, 'wide');
    try {
      await button(page, '去授权').click();
      await page.locator(DIALOG).getByRole('button', { name: '拒绝且不再询问' }).click();
      await page.getByRole('link', { name: '「设置 → 应用 → KelvoAI日历 → 权限」' }).click();
      const calendar = page.locator(SETTINGS).getByRole('switch', { name: '日历' });
      // Two presses take the switch from off to on and back to off. It ends where it began, yet
      // the permission is no longer permanently refused, which the dialog opening again below
      // shows.
      await calendar.press('Space');
      await calendar.press('Space');
      expect(await calendar.getAttribute('aria-checked')).toBe('false');
      await page.keyboard.press('Escape');
      expect(await page.locator(SETTINGS).count()).toBe(0);
      // Switched off by hand, the system asks again rather than refusing at once.
      await button(page, '去授权').click();
      await page.locator(DIALOG).waitFor();
      await page.locator(DIALOG).getByRole('button', { name: '允许' }).click();
      await waitForLog(page, /^授权成功。$/);
    } finally {
      await context.close();
    }
  });
});

describe('a broken calendar document on the emulated phone', () => {
  let broken: Served;
  // The outer `beforeAll` has run by now, so `calendarDir` and `browser` exist. Only the server is
  // separate, because the calendar path is set when it starts.
  beforeAll(async () => {
    const file = join(calendarDir, 'broken.json');
    // The text is valid JSON with a string where the list of events belongs, so parsing succeeds
    // and the failure comes from the check of the field's type.
    writeFileSync(file, JSON.stringify({ schema: 'kelvo-calendar/export@1', events: 'oops' }));
    broken = await startServe({
      KELVO_DEVICE: 'emulator',
      KELVO_DEMO_SCREEN: 'sync',
      KELVO_EMULATOR_CALENDAR: file,
    });
  });
  // Runs before the outer `afterAll`, so this server stops before the directory is deleted.
  // Returning the promise makes the runner wait for it.
  afterAll(() => broken?.stop());

  test("is handed to the reader as it is: the reader's error reaches the screen, not an empty calendar", async () => {
    const { context, page } = await openPage(browser, broken.url, 'wide');
    try {
      await button(page, '去授权').click();
      await page.locator(DIALOG).getByRole('button', { name: '允许' }).click();
      await waitForLog(page, /^授权成功。$/);
      await button(page, '开始读取').click();
      await waitForLog(page, /导出文件字段类型不对：events 应为列表，实际是文本/);
      await expect(page.locator('[data-part="step"][data-step="2"]').innerText()).resolves.toContain(
        '导出文件字段类型不对：events 应为列表，实际是文本',
      );
      // Checked after the error has appeared; earlier, the missing text could just mean that the
      // read had not finished.
      expect(await page.locator('body').innerText()).not.toContain('系统日历里没有日程和事件。');
    } finally {
      await context.close();
    }
  });
});
