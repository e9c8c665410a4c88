// The sync screen in a plain browser, no phone: the user's own calendar files chosen with the file picker
// and dropped on the screen, against a plain `kelvo-calendar serve` (the real ingest server on SQLite).
// The numbers on the screen are checked against `kelvo-calendar report --json` on the same files.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runCli } from '../cli/testing.ts';
import { DESKTOP_STATUS } from '../src/state/sync_controller.ts';
import { fmtInt } from '../src/widgets/common.tsx';
import { launchBrowser, openPage, type Served, screenshot, startServe } from './harness.ts';

/**
 * The two tests share all of this state, and beforeAll fills it once. Only the first test uploads,
 * and it expects no batch to be on the server yet, so nothing may send the sample to this server
 * before it runs. The dropped files of the second test are read but never uploaded.
 */
let browser: Browser;
let served: Served;
let dir: string;
let files: string[];

beforeAll(async () => {
  // A fresh directory of its own means the listing below holds just what the sample command wrote.
  dir = mkdtempSync(join(tmpdir(), 'kelvo-files-e2e-'));
  const written = await runCli(['sample', '--format', 'ics', '--out', dir]);
  expect(written.code).toBe(0);
  // The directory listing has no promised order, so it is sorted. The same list later goes to the
  // file chooser and to the command line, which keeps the input of both sides identical.
  files = readdirSync(dir)
    .sort()
    .map((f) => join(dir, f));
  [browser, served] = await Promise.all([launchBrowser(), startServe({ KELVO_DEMO_SCREEN: 'sync' })]);
});

afterAll(async () => {
  // Setup may fail before either one is assigned; the optional calls then let the cleanup go on to
  // remove the directory.
  await browser?.close();
  await served?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A locator is looked up again on each use, so polling through these helpers sees the current
 * state of the step.
 */
const step = (page: Page, n: number) => page.locator(`[data-part="step"][data-step="${n}"]`);
const stepState = (page: Page, n: number) => step(page, n).getAttribute('data-state');
const stepDetail = (page: Page, n: number) =>
  step(page, n).locator('[data-part="step-detail"]').textContent();
/**
 * Reads once, in document order, and gives an empty list when nothing matches. It doesn't wait, so
 * callers first wait for the step to finish or wrap the call in a poll.
 */
const allText = (page: Page, part: string) =>
  page.locator(`[data-part="${part}"]`).evaluateAll((els) => els.map((e) => e.textContent ?? ''));

/**
 * The parsed JSON is only cast to this shape, not checked. A field that is renamed in the report
 * shows up as a failed comparison further down.
 */
interface CliReport {
  rawCount: number;
  excludedCount: number;
  inScopeCount: number;
  normalizedCount: number;
  activeDays: number;
  verdicts: { calendarTitle: string; count: number; counted: boolean; questioned: boolean; reason: string }[];
  years: { year: number; eventCount: number; dayCount: number }[];
  detectionLines: string[];
  dataGapNotes: string[];
}

describe('a plain browser: the user’s own calendar files', () => {
  test('choose the sample’s .ics files: the command line’s numbers, the upload reaches the server, again', async () => {
    const { page } = await openPage(browser, served.url, 'wide');
    await page.locator('[data-part="sync-page"]').waitFor();
    const card = page.getByLabel('平台不支持');
    await expect(card.getByText('这个平台还没有日历桥').isVisible()).resolves.toBe(true);
    await expect(allText(page, 'unsupported-status')).resolves.toEqual([DESKTOP_STATUS]);
    await expect(card.getByRole('button', { name: '选择日历文件' }).isVisible()).resolves.toBe(true);
    await expect(page.locator('input[type="file"]').getAttribute('accept')).resolves.toBe('.ics,.zip,.json');
    await screenshot(page, 'sync-files-empty');

    // The picker's own button opens the system's file chooser.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is already registered at this point; started after the click, it
    // could miss the event.
    await card.getByRole('button', { name: '选择日历文件' }).click();
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(true);
    await fileChooser.setFiles(files);
    // The texts below are mostly read once without waiting, so the read has to be finished first.
    await expect.poll(() => stepState(page, 1), { timeout: 30_000 }).toBe('done');

    const cli = await runCli(['report', ...files, '--json']);
    expect(cli.code).toBe(0);
    const r = JSON.parse(cli.stdout) as CliReport;
    // Guards against both sides agreeing on an empty or tiny read, which would satisfy the
    // comparisons below.
    expect(r.rawCount).toBeGreaterThan(4000);
    // The elapsed time is the one free part of the sentence; the count must be the command line's.
    await expect(stepDetail(page, 1)).resolves.toMatch(
      new RegExp(`^读到 ${fmtInt(r.rawCount)} 条原始记录，耗时 \\d+\\.\\d 秒。$`),
    );
    await expect(allText(page, 'flow-line')).resolves.toEqual([
      `原始记录 ${fmtInt(r.rawCount)} 条 → 排除 ${fmtInt(r.excludedCount)} 条（不属于你的日程）→ 参与统计 ${fmtInt(r.inScopeCount)} 条 → 归一化 ${fmtInt(r.normalizedCount)} 条。`,
    ]);
    // Exclusion is decided first: a calendar with counted false and questioned true still reads
    // "已排除". The question only matters for a calendar that counts.
    const stateText = (v: CliReport['verdicts'][number]) =>
      !v.counted ? '已排除' : v.questioned ? '计入，待你确认' : '计入统计';
    await expect(allText(page, 'verdict-line')).resolves.toEqual(
      r.verdicts.map((v) => `${v.count} 条 · ${stateText(v)} · ${v.reason}`),
    );
    // The year becomes a number because the report holds numbers, while the two cells stay text
    // with their units. A row without one of the cells throws here instead of comparing as empty.
    const rows = await page
      .locator('[data-part="year-row"]')
      .evaluateAll((els) =>
        els.map((e) => [
          Number((e as HTMLElement).dataset.year),
          e.querySelector('[data-part="year-events"]')!.textContent,
          e.querySelector('[data-part="year-days"]')!.textContent,
        ]),
      );
    expect(rows).toEqual(r.years.map((y) => [y.year, `${y.eventCount} 件`, `${y.dayCount} 天`]));
    await expect(allText(page, 'dedup-line')).resolves.toEqual(r.detectionLines.map((l) => `· ${l}`));
    await expect(allText(page, 'gap-note')).resolves.toEqual(r.dataGapNotes.map((n) => `· ${n}`));
    await screenshot(page, 'sync-files-read');

    // The upload: every batch new, the server's account says so; again: every batch already there.
    const batches = Math.ceil(r.normalizedCount / 400);
    // Registered before the click for the same reason as the file chooser: the request may leave
    // at once.
    const registration = page.waitForRequest((q) => q.url().endsWith('/api/v1/devices/register'));
    await step(page, 2).getByRole('button', { name: '上报' }).click();
    // The browser says what it is: never "android".
    const sent = JSON.parse((await registration).postData() ?? '{}') as Record<string, unknown>;
    // The body is serialized again without spaces, so the pattern needs none and finds the field
    // at any depth.
    expect(JSON.stringify(sent)).toMatch(/"platform":"web"/);
    expect(JSON.stringify(sent)).toMatch(/"label":"电脑浏览器（[^"]+）"/);
    await expect.poll(() => stepState(page, 2), { timeout: 60_000 }).toBe('done');
    // A batch holds up to 400 events: 4,100 events would make 11 batches, the last one with 100.
    // Zero existing batches holds only on a server that hasn't seen this sample.
    await expect(stepDetail(page, 2)).resolves.toBe(
      `上报完成：新增 ${batches} 批 / ${r.normalizedCount} 条，0 批服务器上已存在。`,
    );
    // Matched as a part of the line, since a log line starts with its time, and polled because the
    // account may be logged after the step turns done.
    await expect
      .poll(() => allText(page, 'log-line'))
      .toContainEqual(
        expect.stringContaining(`服务器对账：${r.normalizedCount} 条 / ${batches} 批（这一版）`),
      );
    await step(page, 2).getByRole('button', { name: '再传一次' }).click();
    // Polls the text and not the state: the step is already "done" from the first upload, so a
    // wait on the state could pass before the second one has run.
    await expect
      .poll(() => stepDetail(page, 2), { timeout: 60_000 })
      .toBe(`服务器上已经有这份数据了（${batches} 批全部命中重复），没有重复写入。`);
    await screenshot(page, 'sync-files-uploaded');
  });

  test('files dropped anywhere on the screen are read; one that is no calendar is named in the log', async () => {
    const { page } = await openPage(browser, served.url, 'narrow');
    await page.locator('[data-part="sync-page"]').waitFor();
    // Exactly two calendars, one holiday subscription and one of the user's own, which is why two
    // verdict lines are expected at the end.
    const chosen = files.filter(
      (f) => f.includes('#holiday@') || f.endsWith('c_8f2k1l0q7m3n5p9r@group.calendar.google.com.ics'),
    );
    // Cutting the directory and its separator leaves the bare file name, which carries the
    // calendar's ID. The extra file has an accepted extension, so it can be refused only for its
    // content.
    const payload = [
      ...chosen.map((f) => ({ name: f.slice(dir.length + 1), text: readFileSync(f, 'utf8') })),
      { name: 'notes.ics', text: 'not a calendar' },
    ];
    // File and DataTransfer objects can't be passed into the page, so plain names and texts go in,
    // the objects are built there, and a handle comes back for the events.
    const transfer = await page.evaluateHandle((list) => {
      const dt = new DataTransfer();
      for (const f of list) dt.items.add(new File([f.text], f.name));
      return dt;
    }, payload);
    const zone = page.locator('[data-part="drop-zone"]');
    await zone.dispatchEvent('dragover', { dataTransfer: transfer });
    await expect(zone.getAttribute('data-dragging')).resolves.toBe('true');
    await zone.dispatchEvent('drop', { dataTransfer: transfer });
    // One unreadable file doesn't fail the step: it still ends as done, and the failure is told in
    // the status and the log.
    await expect.poll(() => stepState(page, 1), { timeout: 30_000 }).toBe('done');
    await expect(allText(page, 'unsupported-status')).resolves.toEqual([
      expect.stringMatching(/^读到 \d+ 条，归一化后 \d+ 条。有 1 个文件没读成，原因见过程日志。$/),
    ]);
    await expect(allText(page, 'log-line')).resolves.toContainEqual(
      expect.stringMatching(/ {2}⚠️ 有 1 个文件没读成，条数可能偏少。$/),
    );
    await expect(allText(page, 'log-line')).resolves.toContainEqual(
      expect.stringMatching(
        / {2} {2}· notes\.ics 无法读取：不是 iCalendar 日历文件（\.ics）、zip 压缩包或导出文档（\.json）$/,
      ),
    );
    // The holiday calendar arrives under its Google ID, so the scope keeps it out.
    // The result panels may still be drawing when the step is marked done.
    await expect
      .poll(() => allText(page, 'verdict-line'), { timeout: 10_000 })
      .toEqual([
        expect.stringMatching(/^\d+ 条 · 计入统计 · 你自己的日历$/),
        expect.stringMatching(/^140 条 · 已排除 · 公共节假日订阅（账户名带 #holiday@）：不是你的日程$/),
      ]);
    await screenshot(page, 'sync-files-dropped-narrow');
  });
});
