// The sync screen in a real browser: the emulated phone, the real ingest server with its SQLite storage,
// and the numbers of the screen checked against `kelvo-calendar report --json` on the same document.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../server/config.ts';
import { devicePageValues } from '../server/device_values.ts';
import { type RunningServer, startServer } from '../server/main.ts';
import { statGridColumns } from '../src/features/sync/sync_model.ts';
import { fmtInt } from '../src/widgets/common.tsx';
import { launchBrowser, REPO_ROOT, screenshot } from './harness.ts';

/**
 * The same token goes to the server's configuration and to the page, which needs it to register.
 * The first phone test also checks that it does not appear in the log.
 */
const BOOTSTRAP = 'a'.repeat(64);

let browser: Browser;
/**
 * Undo steps, added as things are created: browser contexts, servers and temporary directories.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // Run one after another, newest first, so that a page's context closes before the server it
  // talks to. The browser goes last because the contexts belong to it.
  for (const c of cleanups.reverse()) await c();
  await browser?.close();
});

interface Ingest {
  url: string;
  port: number;
  dataDir: string;
  /**
   * Stops the server but keeps the data directory, so that restart() finds what was stored. The
   * directory is removed only by the cleanup.
   */
  close(): Promise<void>;
  /** Starts the server again on the same port and data directory. */
  restart(): Promise<void>;
}

/** The real ingest server, in this process, serving the built app with the launch values the page needs. */
async function startIngest(opts: { emulator: boolean; calendar?: unknown }): Promise<Ingest> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvo-sync-e2e-'));
  // Holds the server running now, which changes with a restart. null after close() makes the
  // cleanup's second close do nothing when the test itself has already closed it.
  let server: RunningServer | null = null;
  // Used for the first start with port 0, where the system picks a free port, and for restarts
  // with the port that was picked.
  const listen = async (port: number) => {
    const config = loadConfig({ KELVO_BOOTSTRAP_TOKEN: BOOTSTRAP }, { host: '127.0.0.1', port, dataDir });
    server = await startServer(config, {
      webRoot: join(REPO_ROOT, 'dist'),
      // Receives the server's own address, since the page must be told where to upload. The
      // emulator entry is spread last, so it overrides a KELVO_DEVICE among the values before it.
      // Without a calendar option, undefined is passed instead of a JSON text.
      pageValues: (url) => ({
        KELVO_DEMO_SCREEN: 'sync',
        ...devicePageValues(
          url,
          BOOTSTRAP,
          {},
          opts.calendar === undefined ? undefined : JSON.stringify(opts.calendar),
        ),
        ...(opts.emulator ? { KELVO_DEVICE: 'emulator' } : {}),
      }),
    });
    return server;
  };
  const first = await listen(0);
  // The port chosen by the system is read back from the address and kept for restarts.
  const port = Number(new URL(first.url).port);
  const ingest: Ingest = {
    url: first.url,
    port,
    dataDir,
    close: async () => {
      await server?.close();
      server = null;
    },
    restart: async () => {
      // The old server must be closed first, or the port is still taken. Keeping the port means a
      // page that is already open can reach the new server under the address it knows.
      await listen(port);
    },
  };
  cleanups.push(async () => {
    await ingest.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return ingest;
}

/**
 * Similar to openPage() of the harness, but with a free window size and waiting for the sync
 * screen. The context is closed by the cleanups, so tests need no finally block of their own.
 */
async function open(
  url: string,
  width = 1280,
  height = 900,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  const errors: string[] = [];
  // Page errors are collected from before the first load and added to the message if the screen
  // does not draw within 20 s.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  await page
    .locator('[data-part="sync-page"]')
    .waitFor({ timeout: 20_000 })
    .catch((e: unknown) => {
      throw new Error(`the sync screen did not draw: ${String(e)}\n${errors.join('\n')}`);
    });
  return { context, page };
}

/**
 * Steps are counted as the page shows them. On the emulated phone 1 is the permission, 2 the read
 * and 3 the upload; without the phone the permission step is missing, so 1 is the read and 2 the
 * upload.
 */
const step = (page: Page, n: number) => page.locator(`[data-part="step"][data-step="${n}"]`);
const stepState = (page: Page, n: number) => step(page, n).getAttribute('data-state');
const stepDetail = (page: Page, n: number) =>
  step(page, n).locator('[data-part="step-detail"]').textContent();
/**
 * evaluateAll does not wait and gives an empty list when nothing matches. It can therefore prove
 * that something is absent, but the caller must first know that the page has settled.
 */
const allText = (page: Page, part: string) =>
  page.locator(`[data-part="${part}"]`).evaluateAll((els) => els.map((e) => e.textContent ?? ''));
const logLines = (page: Page) => allText(page, 'log-line');

/** Every state and detail text a step row shows from now on, however briefly. */
async function watchStep(page: Page, n: number): Promise<() => Promise<string[]>> {
  // Step number and time make the property name on window, so watchers on different steps, or
  // started at different times, keep separate lists.
  const key = `__seen${n}_${Date.now()}`;
  await page.evaluate(
    ([key, n]) => {
      // The list is kept in the page because a busy state can come and go between two polls from
      // the test.
      const seen: string[] = [];
      const w = window as unknown as Record<string, unknown>;
      w[key] = seen;
      const note = () => {
        const row = document.querySelector<HTMLElement>(`[data-part="step"][data-step="${n}"]`);
        if (!row) return;
        const entry = `${row.dataset.state}|${row.querySelector('[data-part="step-detail"]')?.textContent ?? ''}`;
        // Only a repeat of the latest entry is dropped. A state that comes back later is listed
        // again, so the order of changes is kept: active, busy, done and then busy once more gives
        // four entries.
        if (seen[seen.length - 1] !== entry) seen.push(entry);
      };
      // The observer reports changes only, so the state at the start has to be noted by hand.
      note();
      // The whole body is observed and the row is looked up on each change, so the watcher goes on
      // working if the row's element is replaced.
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    },
    [key, n] as const,
  );
  // Returns what has been seen up to the moment of the call and leaves the observer running.
  // Loading the page again would lose the list.
  return () => page.evaluate((key) => (window as unknown as Record<string, string[]>)[key]!, key);
}

/** The theme switch of the side navigation (wide form). */
async function setDark(page: Page, dark: boolean): Promise<void> {
  const sw = page.getByLabel('深色主题');
  // The switch toggles, so it is clicked only when its state differs from the wanted one.
  if ((await sw.isChecked()) !== dark) await sw.click();
  // Long enough for the theme fade of about 200 ms to end, so a picture taken next shows the final
  // colours.
  await page.waitForTimeout(350);
}

/** Screenshots of the whole scrolled column, light and dark. */
async function shoot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()!;
  // The column scrolls within itself, so a picture of the window would show only part of it. The
  // needed height is the full content plus the column's distance from the top plus 40: content of
  // 2000 px starting at 60 px needs a window of 2100 px.
  const tall = await page.locator('[data-part="sync-page"]').evaluate((el) => {
    el.scrollTop = 0;
    return el.scrollHeight + (el.getBoundingClientRect().top || 0) + 40;
  });
  // The window is only ever made taller here; a short column keeps the original height.
  await page.setViewportSize({ width: size.width, height: Math.max(size.height, Math.ceil(tall)) });
  try {
    await setDark(page, false);
    await screenshot(page, `sync-${name}-light`);
    await setDark(page, true);
    await screenshot(page, `sync-${name}-dark`);
    // Leaves the page light again, so the steps after a picture start from the same theme.
    await setDark(page, false);
  } finally {
    await page.setViewportSize(size);
  }
}

/** Holds the phone's answer to the next read until the returned function is called. */
async function holdNextRead(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const w = window as unknown as {
      kelvoEmulator: { invokeMethod(m: string, a?: unknown): Promise<unknown> };
      __releaseRead?: () => void;
    };
    const emu = w.kelvoEmulator;
    // Bound to the emulator because it is called below as a plain function and would otherwise
    // lose its `this`.
    const original = emu.invokeMethod.bind(emu);
    emu.invokeMethod = async (method: string, args?: unknown) => {
      if (method === 'readEvents') {
        // The original method is put back before the wait starts, so just one read is held and
        // later calls go straight through. Calls of other methods pass on without ending the hold
        // in advance.
        emu.invokeMethod = original;
        await new Promise<void>((r) => {
          w.__releaseRead = r;
        });
      }
      return original(method, args);
    };
  });
  return async () => {
    // The release function exists only once the page has really asked for the events. Without this
    // wait, a caller quicker than the page would call undefined.
    await page.waitForFunction(
      () => typeof (window as { __releaseRead?: unknown }).__releaseRead === 'function',
    );
    await page.evaluate(() => (window as unknown as { __releaseRead: () => void }).__releaseRead());
  };
}

/** Grants through the emulated dialog's "允许". */
async function grantInDialog(page: Page): Promise<void> {
  await step(page, 1).getByRole('button', { name: '去授权' }).click();
  await page.locator('[data-answer="allow"]').click();
  await expect.poll(() => stepState(page, 1)).toBe('done');
  await expect(stepDetail(page, 1)).resolves.toBe('已授权。我们只申请了 READ_CALENDAR，没有申请写权限。');
}

/**
 * Switches the permission on in the emulated settings and then lets the page ask again. No dialog
 * has to be answered on this path, so it also works after a refusal for good.
 */
async function grantInSettings(page: Page): Promise<void> {
  await page.evaluate(() => {
    (
      window as unknown as { kelvoEmulator: { permission: { setFromSettings(g: boolean): void } } }
    ).kelvoEmulator.permission.setFromSettings(true);
  });
  await step(page, 1).getByRole('button', { name: '去授权' }).click();
  await expect.poll(() => stepState(page, 1)).toBe('done');
}

/** The document the emulated phone answered to the last read, and what the command line makes of it. */
async function reportOfLastRead(page: Page) {
  // Asks the emulator again with the arguments of the page's last read, writes the answer to a
  // file and runs the report command on it. The expected numbers thus come from the command line
  // and not from the page under test.
  const text = await page.evaluate(async () => {
    const emu = (
      window as unknown as {
        kelvoEmulator: {
          calls: { method: string; args: unknown }[];
          invokeMethod(m: string, a: unknown): Promise<unknown>;
        };
      }
    ).kelvoEmulator;
    // Needs a read to have happened before; without one there is no call whose arguments could be
    // used.
    const call = emu.calls.filter((c) => c.method === 'readEvents').at(-1)!;
    // The phone hands its document over as UTF-8 bytes from its own worker.
    const answer = (await emu.invokeMethod('readEvents', call.args)) as string | Uint8Array;
    return typeof answer === 'string' ? answer : new TextDecoder().decode(answer);
  });
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-sync-doc-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'export.json');
  writeFileSync(file, text);
  // Throws when the command ends with an error status, which fails the test. The output limit is
  // raised to 64 MiB, because Node stops a child that writes more than its limit.
  const out = execFileSync(
    process.execPath,
    [join(REPO_ROOT, 'bin/kelvo-calendar.js'), 'report', file, '--json'],
    {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return JSON.parse(out) as CliReport;
}

/**
 * Describes the JSON by hand and is applied with a cast, so nothing checks it at run time. A field
 * missing from the output would turn up as undefined in the expected texts.
 */
interface CliReport {
  rawCount: number;
  inScopeCount: number;
  excludedCount: number;
  normalizedCount: number;
  obscuredNameCount: number;
  activeDays: number;
  firstDate: string | null;
  lastDate: string | null;
  verdicts: {
    calendarTitle: string;
    sourceTitle: string;
    count: number;
    counted: boolean;
    questioned: boolean;
    reason: string;
  }[];
  pending: unknown[];
  detectionLines: string[];
  dataGapNotes: string[];
  years: { year: number; eventCount: number; dayCount: number; recurringCount: number }[];
}

/**
 * Takes only elements without child elements. A wrapper's textContent repeats the text of
 * everything inside it, so including wrappers would list the same words several times.
 */
function tileTexts(page: Page) {
  return page
    .locator('[data-part="stat-tile"]')
    .evaluateAll((tiles) =>
      tiles.map((t) =>
        [...t.querySelectorAll('span, div')].filter((e) => e.children.length === 0).map((e) => e.textContent),
      ),
    );
}

describe('a plain browser without the phone', () => {
  test('title, introduction, the unsupported card with the status, the log panel, the file rows', async () => {
    const ingest = await startIngest({ emulator: false });
    const { page } = await open(ingest.url);
    await expect(page.getByRole('heading', { level: 1, name: '接入系统日历' }).isVisible()).resolves.toBe(
      true,
    );
    await expect(
      page
        .getByText(
          '读的是你手机上已经在用的日历，不是我们另建一份。全程只读：这个 App 连「写入日历」的权限都没有申请。',
        )
        .isVisible(),
    ).resolves.toBe(true);
    const card = page.getByLabel('平台不支持');
    await expect(card.getByText('这个平台还没有日历桥').isVisible()).resolves.toBe(true);
    // Comparing with a list of one also shows that the status appears exactly once.
    await expect(allText(page, 'unsupported-status')).resolves.toEqual([
      '这个平台没有系统日历桥，但可以导入日历应用导出的文件：选择或拖入 .ics、.zip 或导出文件（.json），之后的核对和上报和手机上一样。',
    ]);
    await expect(allText(page, 'export-hint')).resolves.toEqual([
      [
        'Google 日历：网页版「设置 → 导入和导出 → 导出」，得到一个 .zip（每个日历一个 .ics），整个 .zip 选进来即可。',
        'Apple 日历（Mac）：选中日历，「文件 → 导出 → 导出…」，得到 .ics。',
        'Outlook：选中日历，「文件 → 保存日历」，得到 .ics。',
        'Thunderbird：右键日历 →「导出…」；Nextcloud：日历旁的「⋯」→「导出」。',
        '安卓手机上直接读系统日历；两条路产出同一份 schema，数据能并进同一张表。',
      ].join('\n'),
    ]);
    await expect(card.getByText('tools/eventkit-export').count()).resolves.toBe(0);
    await expect(card.getByRole('button', { name: '选择日历文件' }).isVisible()).resolves.toBe(true);
    const input = page.locator('input[type="file"]');
    // evaluate on a locator needs a single match, so this fails too if the page has a second file
    // input.
    await expect(input.evaluate((e: HTMLInputElement) => [e.multiple, e.accept])).resolves.toEqual([
      true,
      '.ics,.zip,.json',
    ]);
    await expect(page.getByText('过程日志（可核对）').isVisible()).resolves.toBe(true);
    // Off Android the start-up writes no log line.
    await expect(allText(page, 'log-subtitle')).resolves.toEqual(['0 条 · 出问题时把这段截给我就行']);
    // No permission to ask for: the read line and the upload, numbered from one (files: sync_files.test.ts).
    await expect(
      page.locator('[data-part="step"] h3').evaluateAll((els) => els.map((e) => e.textContent)),
    ).resolves.toEqual(['读取全部日历事件', '上报到我们的服务器']);
    await expect(stepDetail(page, 1)).resolves.toBe(
      '从你最早的一条事件开始扫，重复日程会按实例展开（每周重复一年就是 52 条）。',
    );
    await expect(stepState(page, 2)).resolves.toBe('todo');
    // Nothing has been read yet, so the upload step must not offer a button.
    await expect(step(page, 2).getByRole('button').count()).resolves.toBe(0);
    await expect(page.getByLabel('设备').count()).resolves.toBe(0);
    await shoot(page, 'unsupported');
  });
});

describe('on the emulated phone', () => {
  test('grant, read, check every number against the command line, upload, upload again, the log', async () => {
    const ingest = await startIngest({ emulator: true });
    const { page } = await open(ingest.url);

    // Step 1: not granted yet.
    await expect(stepState(page, 1)).resolves.toBe('active');
    await expect(step(page, 1).getByRole('button', { name: '去授权' }).isVisible()).resolves.toBe(true);
    await expect(step(page, 2).getByRole('button').count()).resolves.toBe(0);
    await expect(stepState(page, 3)).resolves.toBe('todo');
    await expect(allText(page, 'pill')).resolves.toEqual(['未授权']);
    // These three lines are compared again after the upload, when the device ID and the server
    // ticket exist. The upload address is shown as the host name without its port.
    await expect(allText(page, 'kv')).resolves.toEqual([
      '设备 ID 首次上报时生成',
      '服务器票 未注册',
      `上报地址 ${new URL(ingest.url).hostname}`,
    ]);
    await shoot(page, 'permission');

    // Refused once: the system would still ask.
    await step(page, 1).getByRole('button', { name: '去授权' }).click();
    await page.locator('[data-answer="deny"]').click();
    // The new log line is waited for, since it is written after the dialog has closed. The pattern
    // is tied only to the end because a line begins with its time stamp.
    await expect
      .poll(() => logLines(page).then((l) => l.at(-1) ?? ''))
      .toMatch(/没有授权。可以再点一次申请。$/);
    await expect(stepDetail(page, 1)).resolves.toBe('系统会弹一个授权框，点「允许」。');

    // Refused for good: the settings hint.
    await step(page, 1).getByRole('button', { name: '去授权' }).click();
    await page.locator('[data-answer="denyForever"]').click();
    // After this answer the system would not show its dialog again, so the hint must lead to the
    // settings instead of offering another try.
    await expect
      .poll(() => stepDetail(page, 1))
      .toBe('系统不再弹框了 —— 请到「设置 → 应用 → KelvoAI日历 → 权限」里手动打开「日历」。');
    await shoot(page, 'blocked');

    // Switched on in the system settings, then asked again: granted.
    await grantInSettings(page);
    await expect(allText(page, 'pill')).resolves.toEqual(['已授权读取']);
    await expect(stepDetail(page, 1)).resolves.toBe('已授权。我们只申请了 READ_CALENDAR，没有申请写权限。');
    await expect(step(page, 2).getByRole('button', { name: '开始读取' }).isVisible()).resolves.toBe(true);

    // Step 2: the busy state, then the count with its grouping.
    const seen2 = await watchStep(page, 2);
    // Holding the answer keeps the step busy for as long as the checks and the two pictures below
    // take. It too must be set up before the click.
    const releaseRead = await holdNextRead(page);
    await step(page, 2).getByRole('button', { name: '开始读取' }).click();
    await expect.poll(() => stepState(page, 2)).toBe('busy');
    // While it runs, neither a second read nor an upload is offered.
    await expect(page.getByRole('button', { name: /开始读取|重新读取|上报|再传一次/ }).count()).resolves.toBe(
      0,
    );
    await shoot(page, 'reading');
    await releaseRead();
    await expect.poll(() => stepState(page, 2), { timeout: 30_000 }).toBe('done');
    // Looks for state and text in one entry, which proves that they were shown together.
    expect(await seen2()).toContain('busy|正在读系统日历…（十年以上的数据要几秒）');

    const cli = await reportOfLastRead(page);
    // More than 1,000 records are needed for the grouping of digits in the count to be tested at
    // all.
    expect(cli.rawCount).toBeGreaterThan(1000);
    const detail2 = (await stepDetail(page, 2))!;
    // The count is compared exactly, but the time taken differs from run to run, so only its form
    // with one decimal is checked.
    expect(detail2).toMatch(new RegExp(`^读到 ${fmtInt(cli.rawCount)} 条原始记录，耗时 \\d+\\.\\d 秒。$`));
    await expect(step(page, 2).getByRole('button', { name: '重新读取' }).isVisible()).resolves.toBe(true);
    await expect(stepState(page, 3)).resolves.toBe('active');

    // The result panels say what the command line says about the same document.
    const latest = cli.years.at(-1)!;
    // The nested lists fix the order of the tiles and of the texts inside them: number, unit,
    // label, remark.
    await expect(tileTexts(page)).resolves.toEqual([
      [fmtInt(cli.normalizedCount), '件', '归一化后的事件条数', '这一层之后才允许被统计'],
      [fmtInt(cli.activeDays), '天', '覆盖到的不同日期', '同一天多件事只算 1 天'],
      [String(cli.years.length), '年', '数据覆盖的年份数', `${cli.firstDate} → ${cli.lastDate}`],
      [String(latest.recurringCount), '件', '带重复规则的事件', '例行提醒与一次性节点要分开看'],
    ]);
    await expect(allText(page, 'flow-line')).resolves.toEqual([
      `原始记录 ${fmtInt(cli.rawCount)} 条 → 排除 ${fmtInt(cli.excludedCount)} 条（不属于你的日程）→ 参与统计 ${fmtInt(cli.inScopeCount)} 条 → 归一化 ${fmtInt(cli.normalizedCount)} 条。`,
    ]);
    // Exclusion is tested first: a calendar that is not counted reads 已排除 even if it is also
    // questioned.
    const stateText = (v: CliReport['verdicts'][number]) =>
      !v.counted ? '已排除' : v.questioned ? '计入，待你确认' : '计入统计';
    // One line per calendar, in the order of the report, so a different sorting on the page fails
    // as well.
    await expect(allText(page, 'verdict-line')).resolves.toEqual(
      cli.verdicts.map((v) => `${v.count} 条 · ${stateText(v)} · ${v.reason}`),
    );
    // A calendar with an empty title must still be named on the page, so a placeholder stands in
    // for it.
    await expect(allText(page, 'verdict-name')).resolves.toEqual(
      cli.verdicts.map((v) => (v.calendarTitle === '' ? '（未命名日历）' : v.calendarTitle)),
    );
    const rows = await page
      .locator('[data-part="year-row"]')
      .evaluateAll((els) =>
        els.map((e) => [
          Number((e as HTMLElement).dataset.year),
          e.querySelector('[data-part="year-events"]')!.textContent,
          e.querySelector('[data-part="year-days"]')!.textContent,
        ]),
      );
    expect(rows).toEqual(cli.years.map((y) => [y.year, `${y.eventCount} 件`, `${y.dayCount} 天`]));
    await expect(allText(page, 'gap-note')).resolves.toEqual(cli.dataGapNotes.map((n) => `· ${n}`));
    await expect(allText(page, 'dedup-line')).resolves.toEqual(cli.detectionLines.map((l) => `· ${l}`));
    // With nothing pending, the remark must be missing altogether and not be shown with a zero.
    await expect(allText(page, 'pending-remark')).resolves.toEqual(
      cli.pending.length > 0
        ? [
            `待你确认的 ${cli.pending.length} 组，一条原始记录都没丢，只是暂时没参与计数。确认之后才会真正合并。`,
          ]
        : [],
    );
    // The note about calendar names is checked only when the document holds such events; otherwise
    // this part is passed over.
    if (cli.obscuredNameCount > 0) {
      await expect(page.getByLabel('日历名说明').textContent()).resolves.toContain(
        `读到的 ${cli.obscuredNameCount} 条事件里，日历名就长这样。`,
      );
    }
    await shoot(page, 'read');

    // Step 3: the progress texts, then done with the controller's status.
    const batches = Math.ceil(cli.normalizedCount / 400);
    const seen3 = await watchStep(page, 3);
    // Hold the second batch for a moment, to see the busy step.
    let holdBatch: () => void = () => {};
    // The function given to a Promise runs at once, so holdBatch already releases this promise
    // before the route below can wait for it.
    const held = new Promise<void>((r) => {
      holdBatch = r;
    });
    let batchCount = 0;
    // Counts the uploads and stops the second one until holdBatch() is called; the others pass
    // untouched. It must be set before the click, and it needs data for at least two batches.
    await page.route('**/api/v1/calendar/batches', async (route) => {
      batchCount += 1;
      if (batchCount === 2) await held;
      await route.continue();
    });
    await step(page, 3).getByRole('button', { name: '上报' }).click();
    // The number moves to 2 when the second batch is started, and it stays there because that
    // request is being held.
    await expect.poll(() => stepDetail(page, 3)).toBe(`正在上报第 2 / ${batches} 批`);
    await expect(stepState(page, 3)).resolves.toBe('busy');
    await expect(page.getByRole('button', { name: /开始读取|重新读取|上报|再传一次/ }).count()).resolves.toBe(
      0,
    );
    await shoot(page, 'uploading');
    holdBatch();
    await expect.poll(() => stepState(page, 3), { timeout: 60_000 }).toBe('done');
    // Removed before the second upload, which is meant to run without interception.
    await page.unroute('**/api/v1/calendar/batches');
    const shown3 = await seen3();
    // The batches that were not held may pass too quickly for polling, so their progress texts are
    // taken from the watcher's list.
    for (let i = 1; i <= batches; i++) expect(shown3).toContain(`busy|正在上报第 ${i} / ${batches} 批`);
    expect(shown3.every((s) => !s.startsWith('busy|') || !s.includes('再传一次'))).toBe(true);
    // On a new server no batch is there yet, so all of them count as added and none as already
    // present. The same sentence is then expected in the step and in the log.
    const done = `上报完成：新增 ${batches} 批 / ${cli.normalizedCount} 条，0 批服务器上已存在。`;
    await expect(stepDetail(page, 3)).resolves.toBe(done);
    await expect.poll(() => logLines(page)).toContainEqual(expect.stringMatching(new RegExp(`  ${done}$`)));
    // The server's own count is logged separately and may come after the step has turned to done,
    // so it is polled.
    await expect
      .poll(() => logLines(page))
      .toContainEqual(
        expect.stringContaining(`服务器对账：${cli.normalizedCount} 条 / ${batches} 批（这一版）`),
      );
    const kv = await allText(page, 'kv');
    // Only the first eight characters of the device ID are shown, followed by an ellipsis.
    expect(kv[0]).toMatch(/^设备 ID [0-9a-z]{8}…$/);
    expect(kv[1]).toBe('服务器票 已持有（只存在本机）');
    await shoot(page, 'uploaded');

    // Again: every batch is already on the server.
    await step(page, 3).getByRole('button', { name: '再传一次' }).click();
    // The data is unchanged, so the server recognises all the batches and writes nothing twice.
    // This is the other side of the first upload, where none was known.
    await expect
      .poll(() => stepDetail(page, 3), { timeout: 60_000 })
      .toBe(`服务器上已经有这份数据了（${batches} 批全部命中重复），没有重复写入。`);
    await expect(stepState(page, 3)).resolves.toBe('done');

    // The log opens and counts its lines; each begins with its stamp.
    const header = page.getByRole('button', { name: /过程日志（可核对）/ });
    await header.click();
    await expect.poll(() => header.getAttribute('aria-expanded')).toBe('true');
    const lines = await logLines(page);
    // The number in the subtitle must match the lines actually listed, read just before.
    await expect(allText(page, 'log-subtitle')).resolves.toEqual([
      `${lines.length} 条 · 出问题时把这段截给我就行`,
    ]);
    expect(lines.length).toBeGreaterThan(10);
    // A line is a time as hh:mm:ss, two spaces and then text that does not begin with a blank.
    for (const line of lines) expect(line).toMatch(/^\d\d:\d\d:\d\d {2}\S/);
    expect(lines.join('\n')).not.toContain(BOOTSTRAP);
    await shoot(page, 'log');
  });

  test('the server stopped before the upload: step 3 fails, the log says why; after a restart it succeeds', async () => {
    const ingest = await startIngest({ emulator: true });
    const { page } = await open(ingest.url);
    await grantInDialog(page);
    await step(page, 2).getByRole('button', { name: '开始读取' }).click();
    await expect.poll(() => stepState(page, 2), { timeout: 30_000 }).toBe('done');

    // Nothing is fetched from the page's own server on the way: what fails below is the connection alone.
    await ingest.close();
    await step(page, 3).getByRole('button', { name: '上报' }).click();
    // In plain Chinese, not the page's "TypeError: Failed to fetch"; step 3 failed, the reassurance on the screen.
    await expect
      .poll(() => stepDetail(page, 3), { timeout: 60_000 })
      .toBe('上报失败：连不上服务器（127.0.0.1）：请求没有发出去（网络断开、地址不对，或者服务器没在运行）');
    await expect(stepState(page, 3)).resolves.toBe('failed');
    await expect(step(page, 3).locator('[data-part="step-note"]').textContent()).resolves.toBe(
      '数据还在本机，没有丢。修好网络后重新点一次即可 —— 批次号是确定性的，服务器会认出去重，不会写两遍。',
    );
    const lines = await logLines(page);
    // The last two lines are the reason and then the reassurance, in this order. The stamp is
    // matched by pattern because the time varies.
    expect(lines.at(-2)).toMatch(/^\d\d:\d\d:\d\d {2}上报失败：/);
    expect(lines.at(-1)).toMatch(
      /数据还在本机，没有丢。修好网络后重新点一次即可 —— 批次号是确定性的，服务器会认出去重，不会写两遍。$/,
    );
    await shoot(page, 'upload-failed');

    // The page is not loaded again: the data it read before the failure must still be there for
    // the second try.
    await ingest.restart();
    await step(page, 3).getByRole('button', { name: '上报' }).click();
    await expect.poll(() => stepState(page, 3), { timeout: 60_000 }).toBe('done');
    // 0 batches already present shows that the failed attempt had stored nothing on the server.
    await expect(stepDetail(page, 3)).resolves.toMatch(
      /^上报完成：新增 \d+ 批 \/ \d+ 条，0 批服务器上已存在。$/,
    );
  });

  // 17 events from two calendars that do not count as the user's own: 12 birthdays and 5 public
  // holidays. The remainders keep the birthday dates valid: month 1 to 9 after the leading 0, day
  // 10 to 19. Index 11, for example, gives 2025-03-11.
  const EXCLUDED_ONLY = {
    schema: 'kelvo-calendar/export@1',
    since: '2024-01-01T00:00:00Z',
    until: '2027-01-01T00:00:00Z',
    events: [
      ...Array.from({ length: 12 }, (_, i) => ({
        eventId: `b${i}`,
        calendarTitle: '生日',
        sourceTitle: 'Contacts',
        accountType: 'com.android.contacts',
        title: `朋友 ${i} 的生日`,
        start: `2025-0${1 + (i % 9)}-1${i % 10}T00:00:00Z`,
        end: `2025-0${1 + (i % 9)}-1${i % 10}T00:00:00Z`,
        localDate: `2025-0${1 + (i % 9)}-1${i % 10}`,
        isAllDay: true,
      })),
      ...Array.from({ length: 5 }, (_, i) => ({
        eventId: `h${i}`,
        calendarTitle: '中国的节假日',
        sourceTitle: 'zh.china#holiday@group.v.calendar.google.com',
        accountType: 'com.google',
        title: `假日 ${i}`,
        start: `2025-10-0${i + 1}T00:00:00Z`,
        end: `2025-10-0${i + 1}T00:00:00Z`,
        localDate: `2025-10-0${i + 1}`,
        isAllDay: true,
      })),
    ],
  };

  // Two ways to end up without statistics: events that are all excluded, and no events at all.
  // Both must finish the read as done, yet with different explanations.
  test.each([
    ['excluded calendars only', EXCLUDED_ONLY],
    ['an empty calendar', { schema: 'kelvo-calendar/export@1', events: [] }],
  ])('%s', async (name, doc) => {
    const ingest = await startIngest({ emulator: true, calendar: doc });
    const { page } = await open(ingest.url);
    await grantInSettings(page);
    await step(page, 2).getByRole('button', { name: '开始读取' }).click();
    await expect.poll(() => stepState(page, 2), { timeout: 30_000 }).toBe('done');
    // The result sections have to be left out completely; tiles full of zeros would look like a
    // real result.
    await expect(page.locator('[data-part="sync-page"] h2').count()).resolves.toBe(0);
    await expect(page.locator('[data-part="stat-tile"]').count()).resolves.toBe(0);
    await expect(page.locator('[data-part="year-row"]').count()).resolves.toBe(0);
    await expect(page.getByLabel('去重账本').count()).resolves.toBe(0);
    if (doc.events.length > 0) {
      const cli = await reportOfLastRead(page);
      expect(cli.normalizedCount).toBe(0);
      // All 17 events must be excluded, so the zero above comes from the verdicts and not from
      // events lost on the way.
      expect(cli.excludedCount).toBe(doc.events.length);
      const verdicts = page.getByLabel('日历判定');
      const empty = page.getByLabel('没有进统计');
      const [vBox, eBox] = [await verdicts.boundingBox(), await empty.boundingBox()];
      // Compares positions on the screen: the verdicts must end before the explanation starts, so
      // the reader sees the reasons first.
      expect(vBox!.y + vBox!.height).toBeLessThanOrEqual(eBox!.y);
      await expect(empty.getByText(`读到了 ${cli.rawCount} 条，但一条都没进统计`).isVisible()).resolves.toBe(
        true,
      );
      await expect(empty.textContent()).resolves.toContain(
        `其中 ${cli.excludedCount} 条被判定为「不属于你的日程」`,
      );
      await expect(allText(page, 'verdict-line')).resolves.toHaveLength(cli.verdicts.length);
    } else {
      await expect(
        page.getByLabel('系统日历是空的').getByText('系统日历里没有日程和事件。').isVisible(),
      ).resolves.toBe(true);
      await expect(page.getByLabel('日历判定').count()).resolves.toBe(0);
      // An empty calendar is a successful read of 0 records, not an error.
      await expect(stepDetail(page, 2)).resolves.toMatch(/^读到 0 条原始记录，耗时 \d+\.\d 秒。$/);
    }
    await shoot(page, name === 'an empty calendar' ? 'empty' : 'excluded-only');
  });

  test('the stat grid takes its columns from its own width, panel open or closed; no headline number is cut; the margins 24 and 16', async () => {
    const ingest = await startIngest({ emulator: true });
    const { page } = await open(ingest.url);
    await grantInSettings(page);
    await step(page, 2).getByRole('button', { name: '开始读取' }).click();
    await expect.poll(() => stepState(page, 2), { timeout: 30_000 }).toBe('done');
    // Measures the grid as drawn. Four tiles with two distinct left edges make 2 columns, however
    // many rows there are. A value counts as cut when its text is wider than the box that shows
    // it.
    const grid = () =>
      page.locator('[data-part="stat-grid"]').evaluate((el) => ({
        width: el.getBoundingClientRect().width,
        // Columns as drawn: the distinct left edges of the tiles.
        columns: new Set([...el.children].map((t) => Math.round(t.getBoundingClientRect().left))).size,
        cut: [...el.querySelectorAll<HTMLElement>('[data-part="stat-value"]')]
          .filter((v) => v.scrollWidth > v.clientWidth)
          .map((v) => v.textContent),
      }));
    const seen: string[] = [];
    const wrong: string[] = [];
    for (const panel of ['open', 'closed']) {
      // The widths run from phone to large desktop and include both sides of the change at 700.
      for (const w of [360, 390, 699, 700, 899, 1040, 1280, 1440, 1680, 1920]) {
        await page.setViewportSize({ width: w, height: 900 });
        // The button is looked up by the name it has while the panel is in the other state.
        // Finding none means that the panel is already as wanted, so nothing is clicked. Below
        // 1040 it is left alone.
        const toggle = page.getByRole('button', { name: panel === 'open' ? '叫出小栎' : '收起小栎' });
        if (w >= 1040 && (await toggle.count()) > 0) await toggle.click();
        await page.waitForTimeout(100);
        const g = await grid();
        seen.push(`${w}/${panel}: ${Math.round(g.width)} px, ${g.columns} columns`);
        // The app's own column rule is given the measured width of the grid, not that of the
        // window. An open panel narrows the grid, so the same window can rightly give two
        // different counts.
        if (g.columns !== statGridColumns(g.width) || g.cut.length > 0) {
          wrong.push(
            `${w}/${panel}: ${Math.round(g.width)} px, ${g.columns} columns, cut ${g.cut.join(' ')}`,
          );
        }
      }
    }
    // Problems are collected over the whole range, and all the measurements are given as the
    // message, so one failure shows at which width the layout goes wrong.
    expect(wrong, seen.join('\n')).toEqual([]);
    // Every count is reached somewhere in the range.
    expect(new Set(seen.map((line) => line.split(', ')[1]))).toEqual(
      new Set(['1 columns', '2 columns', '4 columns']),
    );
    // The side margin of the column: 24 from 700 wide, 16 below.
    const margin = () =>
      page
        .locator('[data-part="sync-page"]')
        .evaluate(
          (el) => el.querySelector('h1')!.getBoundingClientRect().left - el.getBoundingClientRect().left,
        );
    const margins: number[] = [];
    // 700 and 699 stand directly on either side of the change, so a limit that is off by one pixel
    // is noticed.
    for (const w of [1280, 899, 700, 699]) {
      await page.setViewportSize({ width: w, height: 900 });
      await page.waitForTimeout(100);
      margins.push(Math.round(await margin()));
    }
    expect(margins).toEqual([24, 24, 24, 16]);
    // The tiles of a grid share one height.
    const heights = await page
      .locator('[data-part="stat-tile"]')
      .evaluateAll((tiles) => new Set(tiles.map((t) => Math.round(t.getBoundingClientRect().height))).size);
    // Measured at 699, the last width set above. The set covers all tiles, so those in different
    // rows must be equally high as well.
    expect(heights).toBe(1);
    // Back to the narrow size for one picture of the phone layout with data in it, which shoot()
    // does not take in this file.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(100);
    await screenshot(page, 'sync-read-narrow-light');
  });
});
