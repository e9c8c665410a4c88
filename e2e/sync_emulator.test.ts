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

const DIALOG = '#kelvo-emulator-permission';
let browser: Browser;
let served: Served;
let calendarDir: string;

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
  await browser?.close();
  await served?.stop();
  rmSync(calendarDir, { recursive: true, force: true });
});

async function logTexts(page: Page): Promise<string[]> {
  const lines = await page.locator('[data-part="log-line"]').allTextContents();
  return lines.map((l) => l.replace(/^\d\d:\d\d:\d\d {2}/, ''));
}

async function waitForLog(page: Page, pattern: RegExp, timeout = 60_000): Promise<string> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const hit = (await logTexts(page)).find((t) => pattern.test(t));
    if (hit) return hit;
    if (Date.now() > deadline)
      throw new Error(`no log line ${pattern} in:\n${(await logTexts(page)).join('\n')}`);
    await page.waitForTimeout(100);
  }
}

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
      await page.locator(DIALOG).getByRole('button', { name: '拒绝', exact: true }).click();
      await waitForLog(page, /^没有授权。可以再点一次申请。$/);

      await button(page, '去授权').click();
      await page.locator(DIALOG).getByRole('button', { name: '允许' }).click();
      await waitForLog(page, /^授权成功。$/);
      expect(await page.locator(DIALOG).count()).toBe(0);

      await button(page, '开始读取').click();
      const read = await waitForLog(page, /^读到 \d+ 条，归一化后 \d+ 条。$/);
      const normalized = Number(/归一化后 (\d+) 条/.exec(read)![1]);
      expect(normalized).toBeGreaterThan(500);

      await button(page, '上报').click();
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

      const stored = await page.evaluate(async () => {
        let dir = await navigator.storage.getDirectory();
        for (const p of ['data', 'user', '0', 'ai.kelvo', 'files', 'kelvo-calendar'])
          dir = await dir.getDirectoryHandle(p);
        const file = await (await dir.getFileHandle('store.json')).getFile();
        return JSON.parse(await file.text()) as Record<string, string>;
      });
      expect(Object.keys(stored)).toEqual(['deviceId', 'deviceLabel', 'deviceToken', 'registeredAt']);
      expect(await page.locator('body').innerText()).not.toContain(stored.deviceToken);

      await page.reload();
      await waitForLog(page, /^这台设备已经有服务器票了。$/);
      expect(await logTexts(page)).toContain(`设备 ID：${stored.deviceId}`);
      // The phone remembers the permission, as across app restarts. A new read scans up to a new "until",
      // so its upload is a new version that supersedes the last one.
      await button(page, '开始读取').click();
      await waitForLog(page, /^读到 \d+ 条，归一化后 \d+ 条。$/);
      await button(page, '上报').click();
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
    } finally {
      await context.close();
    }
  });
});
