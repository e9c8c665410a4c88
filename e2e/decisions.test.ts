// Decisions in a real browser on the emulated phone against the real server: confirm, reject, undo,
// include, exclude and take back from the sync screen, the numbers following each one; a reload that shows
// the last read and the decisions again; the exported file giving `report --decisions` the screen's
// numbers; and the upload after a decision carrying the decided events.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runCli } from '../cli/testing.ts';
import { CalendarExportParser } from '../src/domain/cal_import/index.ts';
import {
  type Decision,
  DecisionRunner,
  DecisionSet,
  decisionFor,
  mergeEntries,
} from '../src/domain/decisions/index.ts';
import type { ImportSummary } from '../src/domain/report/index.ts';
import { sampleExportText } from '../src/platform/emulator/sample_calendar.ts';
import { launchBrowser, openPage, type Served, screenshot, startServe } from './harness.ts';

const DIALOG = '#kelvo-emulator-permission';
let browser: Browser;
let served: Served;
let plain: Served;
let dir: string;
const calendarText = sampleExportText({ years: 3, seed: 11 });
const calendarFile = () => join(dir, 'calendar.json');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-e2e-decisions-'));
  writeFileSync(calendarFile(), calendarText);
  browser = await launchBrowser();
  [served, plain] = await Promise.all([
    startServe({
      KELVO_DEVICE: 'emulator',
      KELVO_DEMO_SCREEN: 'sync',
      KELVO_EMULATOR_CALENDAR: calendarFile(),
    }),
    startServe({ KELVO_DEMO_SCREEN: 'sync' }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await served?.stop();
  await plain?.stop();
  rmSync(dir, { recursive: true, force: true });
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

/** The normalized count as the first tile shows it. */
async function normalizedTile(page: Page): Promise<number> {
  const text = await page.locator('[data-part="stat-value"]').first().textContent();
  return Number((text ?? '').replace(/,/g, ''));
}

async function dedupLines(page: Page): Promise<string[]> {
  return (await page.locator('[data-part="dedup-line"]').allTextContents()).map((l) => l.replace(/^· /, ''));
}

/** Waits until the tile shows `n`. */
async function tileIs(page: Page, n: number): Promise<void> {
  const deadline = Date.now() + 20_000;
  while ((await normalizedTile(page)) !== n) {
    if (Date.now() > deadline) throw new Error(`the tile shows ${await normalizedTile(page)}, not ${n}`);
    await page.waitForTimeout(50);
  }
}

/** Whether the page's private file system holds a kept read, wherever the store directory lies. */
function keptRead(page: Page): Promise<boolean> {
  return keptFile(page, 'last_read.json', '');
}

/** Whether the page's private file system holds `fileName` with `part` in it. */
function keptFile(page: Page, fileName: string, part: string): Promise<boolean> {
  return page.evaluate(
    async ([wanted, inside]) => {
      const find = async (dir: FileSystemDirectoryHandle): Promise<boolean> => {
        for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (handle.kind === 'file' && name === wanted) {
            const text = await (await (handle as FileSystemFileHandle).getFile()).text();
            if (text.includes(inside)) return true;
          }
          if (handle.kind === 'directory' && (await find(handle as FileSystemDirectoryHandle))) return true;
        }
        return false;
      };
      return find(await navigator.storage.getDirectory());
    },
    [fileName, part] as const,
  );
}

describe('decisions on the sync screen', () => {
  // The same document, in this process: what each decision must make of it.
  const parsed = CalendarExportParser.parse(calendarText);
  const runner = new DecisionRunner(parsed.events, parsed.since, parsed.until);
  const entries = mergeEntries(runner.apply(DecisionSet.empty));
  const l3 = entries.filter((e) => e.level === 'L3');
  const l1 = entries.filter((e) => e.level === 'L1');
  const normalizedWith = (ds: Decision[]) => runner.apply(DecisionSet.of(ds)).report.normalized.length;

  test('decide, see every number follow, reload, export, report --decisions, upload', async () => {
    const { context, page } = await openPage(browser, served.url, 'wide');
    try {
      await button(page, '去授权').click();
      await page.locator(DIALOG).getByRole('button', { name: '允许' }).click();
      await waitForLog(page, /^授权成功。$/);
      await button(page, '开始读取').click();
      await waitForLog(page, /^读到 \d+ 条，归一化后 \d+ 条。$/);
      await tileIs(page, normalizedWith([]));
      const before = await dedupLines(page);
      expect(before.some((l) => l.startsWith('你的决定'))).toBe(false);
      const ledger = await page.locator('[data-part="ledger-line"]').allTextContents();
      expect(ledger[0]).toMatch(/^对账：原始记录 \d+ 条 − 排除 \d+ 条 = 参与统计 \d+ 条。$/);

      const list = page.locator('[aria-label="合并明细"]');
      const decisions: Decision[] = [];

      // Confirm the first candidate: merged for good, the count stays (it was counted once already).
      await list.locator('[data-part="merge-filter"]', { hasText: 'L3' }).click();
      await list
        .getByRole('button', { name: /^是重复，合并：L3 / })
        .first()
        .click();
      decisions.push(decisionFor(l3[0]!, 'confirm'));
      await page.locator('[data-part="dedup-line"]', { hasText: '你的决定：确认疑似重复 1 组。' }).waitFor();
      await tileIs(page, normalizedWith(decisions));

      // Reject the next: its events count apart.
      await list
        .getByRole('button', { name: /^不是重复：L3 / })
        .first()
        .click();
      decisions.push(decisionFor(l3[1]!, 'reject'));
      await tileIs(page, normalizedWith(decisions));
      expect(normalizedWith(decisions)).toBeGreaterThan(normalizedWith([]));

      // Undo an L1 merge, by keyboard.
      await list.locator('[data-part="merge-filter"]', { hasText: 'L1' }).click();
      await list
        .getByRole('button', { name: /^撤销合并：L1 / })
        .first()
        .focus();
      await page.keyboard.press('Enter');
      decisions.push(decisionFor(l1[0]!, 'undo'));
      await tileIs(page, normalizedWith(decisions));

      // Leave out the questioned calendar, count the birthdays.
      const panel = page.locator('[aria-label="你的决定"]');
      await panel.getByRole('button', { name: '不计入：航旅纵横' }).click();
      decisions.push({ kind: 'exclude', account: '航旅纵横', calendar: '航旅纵横' });
      await tileIs(page, normalizedWith(decisions));
      await panel.getByRole('button', { name: '计入统计：生日' }).click();
      decisions.push({ kind: 'include', account: 'siyuan.chen@gmail.com', calendar: '生日' });
      await tileIs(page, normalizedWith(decisions));
      await page
        .locator('[data-part="dedup-line"]', {
          hasText:
            '你的决定：撤销合并 1 组，确认疑似重复 1 组，否决疑似重复 1 组，计入日历 1 个，排除日历 1 个。',
        })
        .waitFor();

      // Take the rejection back: the automatic judgement holds again.
      await list.locator('[data-part="merge-filter"]', { hasText: 'L3' }).click();
      await list
        .locator('[data-part="merge-entry"][data-state="rejected"]')
        .getByRole('button', { name: /^撤回决定/ })
        .click();
      decisions.splice(1, 1);
      await tileIs(page, normalizedWith(decisions));
      const shown = await normalizedTile(page);
      const lines = await dedupLines(page);
      await page.locator('[aria-label="你的决定"]').scrollIntoViewIfNeeded();
      await screenshot(page, 'sync-decisions');
      await list.scrollIntoViewIfNeeded();
      await screenshot(page, 'sync-merge-list');

      // A reload shows the last read with its decisions, without reading again.
      await expect.poll(() => keptRead(page), { timeout: 20_000 }).toBe(true);
      await page.reload();
      await page.locator('[data-part="restored-note"]').waitFor();
      await waitForLog(
        page,
        /^已从本机恢复上次读取（.*）：\d+ 条原始记录，归一化后 \d+ 条；没有重新读系统日历。$/,
      );
      await tileIs(page, shown);
      expect(await dedupLines(page)).toEqual(lines);
      expect(await logTexts(page)).not.toContain('开始读取系统日历。');

      // The exported file gives the command line the screen's numbers.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: /^导出决定文件/ }).click();
      const file = join(dir, 'decisions.json');
      await (await download).saveAs(file);
      expect(readFileSync(file, 'utf8')).not.toMatch(/token/i);
      const r = await runCli(['report', calendarFile(), '--decisions', file, '--json']);
      expect(r.code).toBe(0);
      const s: ImportSummary = JSON.parse(r.stdout);
      expect(s.normalizedCount).toBe(shown);
      expect(s.detectionLines).toEqual(lines);
      expect(await page.locator('[data-part="ledger-line"]').allTextContents()).toEqual(s.ledgerLines);

      // The upload carries the decided events.
      await button(page, '上报').click();
      await waitForLog(page, new RegExp(`^上报完成：新增 \\d+ 批 / ${shown} 条，0 批服务器上已存在。$`));
      await waitForLog(page, new RegExp(`^服务器对账：${shown} 条 / `));
    } finally {
      await context.close();
    }
  });

  test('in a plain browser: a file read, a decision, and a reload that shows both again', async () => {
    const { context, page } = await openPage(browser, plain.url, 'wide');
    try {
      await page.locator('[data-part="sync-page"]').waitFor();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '选择日历文件' }).click();
      await (await chooser).setFiles([calendarFile()]);
      await tileIs(page, normalizedWith([]));
      const panel = page.locator('[aria-label="你的决定"]');
      await panel.getByRole('button', { name: '计入统计：生日' }).click();
      const include: Decision = { kind: 'include', account: 'siyuan.chen@gmail.com', calendar: '生日' };
      await tileIs(page, normalizedWith([include]));
      // The read and the decision are kept in tasks after they are drawn: wait until the browser's file
      // system holds both.
      await expect.poll(() => keptRead(page), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => keptFile(page, 'decisions.json', '"include"'), { timeout: 20_000 }).toBe(true);
      await page.reload();
      await page.locator('[data-part="restored-note"]').waitFor();
      await tileIs(page, normalizedWith([include]));
      expect((await dedupLines(page)).at(-1)).toBe('你的决定：计入日历 1 个。');
      await panel.getByRole('button', { name: '撤回决定：生日' }).click();
      await tileIs(page, normalizedWith([]));
    } finally {
      await context.close();
    }
  });
});
