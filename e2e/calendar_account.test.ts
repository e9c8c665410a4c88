// "连接日历账户" in a real browser: the page asks the serving process (bound to loopback, with its launch
// secret), which reads a real Radicale; the read goes through the same steps and panels as a file import,
// "重新读取" fetches only what changed, and "忘记这个账户" removes the kept password.
import { mkdtempSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { calendarAccountService } from '../cli/serve.ts';
import { runCli } from '../cli/testing.ts';
import { loadConfig } from '../server/config.ts';
import { devicePageValues } from '../server/device_values.ts';
import { type RunningServer, startServer } from '../server/main.ts';
import { ACCOUNT_FILE } from '../src/data/caldav/account_store.ts';
import { type Radicale, startRadicale, vevent } from '../src/data/caldav/radicale.fixture.ts';
import { flowLine } from '../src/features/sync/read_summary.tsx';
import { launchBrowser, REPO_ROOT, screenshot } from './harness.ts';

/**
 * Goes into both the server's config and the page values, so the two sides hold the same one.
 */
const BOOTSTRAP = 'c'.repeat(64);
const USER = 'me@example.com';
const PASSWORD = 'e2e-app-password-41xq';

/**
 * One Radicale, one server and one page serve the whole run, and the tests build on each other in
 * order: the account remembered in the first is read again in the second and forgotten in the
 * last. A later test run alone would find no remembered account.
 */
let browser: Browser;
let radicale: Radicale;
let server: RunningServer;
let dataDir: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  radicale = await startRadicale({ [USER]: PASSWORD });
  await radicale.mkcalendar(USER, 'work', '工作');
  await radicale.mkcalendar(USER, 'home', '家庭');
  // The digit goes straight into the date, so the loop has to stop at 9: 3 gives
  // `20250303T020000Z`, while 10 would make a date of nine digits.
  for (let d = 1; d <= 9; d++) {
    await radicale.put(
      USER,
      'work',
      `w${d}.ics`,
      vevent(`w${d}`, `项目会 ${d}`, `2025030${d}T020000Z`, `2025030${d}T030000Z`),
    );
  }
  // This dinner and its copy in `work` bring the account to 9 + 1 + 1 = 11 objects, the number the
  // first test expects.
  await radicale.put(USER, 'home', 'h1.ics', vevent('h1', '家宴', '20250308T110000Z', '20250308T130000Z'));
  // The same dinner in both calendars: the second level merges it.
  await radicale.put(
    USER,
    'work',
    'h1copy.ics',
    vevent('h1copy', '家宴', '20250308T110000Z', '20250308T130000Z'),
  );

  dataDir = mkdtempSync(join(tmpdir(), 'kelvo-account-e2e-'));
  const config = loadConfig({ KELVO_BOOTSTRAP_TOKEN: BOOTSTRAP }, { host: '127.0.0.1', port: 0, dataDir });
  // The page comes from `dist`, so the app must have been built before these tests run.
  server = await startServer(config, {
    webRoot: join(REPO_ROOT, 'dist'),
    pageValues: (url) => ({ KELVO_DEMO_SCREEN: 'sync', ...devicePageValues(url, BOOTSTRAP, {}, undefined) }),
    calendarAccount: calendarAccountService,
  });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1 });
  page = await context.newPage();
  await page.goto(server.url);
  await page.locator('[data-part="sync-page"]').waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  // Setup may fail halfway and leave the later variables unset; with `?.` whatever did start is
  // still closed.
  await context?.close();
  await browser?.close();
  await server?.close();
  await radicale?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Finds the card by its role and name or, failing that, by the label attribute alone.
 */
const card = () =>
  page.getByRole('region', { name: '连接日历账户' }).or(page.locator('[aria-label="连接日历账户"]'));
const part = (name: string) => page.locator(`[data-part="${name}"]`);

/** What `kelvo-calendar report --caldav` says about the account, as the flow line shows it. */
async function reportFlowLine(): Promise<string> {
  // The command gets a data directory of its own, apart from the account file that the tests
  // check. Its JSON goes through the page's own `flowLine`, so both sides are worded alike and a
  // mismatch means different figures.
  const r = await runCli(['report', '--caldav', radicale.url, '--user', USER, '--json'], {
    KELVO_CALDAV_PASSWORD: PASSWORD,
    KELVO_DATA_DIR: join(dataDir, 'cli'),
  });
  // The second argument puts the command's error output into the failure message.
  expect(r.code, r.stderr).toBe(0);
  return flowLine(JSON.parse(r.stdout));
}

describe('连接日历账户', () => {
  test('connect, remember, read: the panels show what report --caldav says; the password stays out of the page', async () => {
    await expect(card().locator('[data-part="account-icloud-hint"]').textContent()).resolves.toContain(
      'App 专用密码',
    );
    await part('account-server').fill(radicale.url);
    await part('account-user').fill(USER);
    await part('account-password').fill(PASSWORD);
    await part('account-remember').check();
    await card().getByRole('button', { name: '连接并读取' }).click();

    await part('flow-line').waitFor({ timeout: 30_000 });
    // The command runs once, before the polling starts; after that the page is asked again until
    // its line matches.
    await expect.poll(() => part('flow-line').textContent()).toBe(await reportFlowLine());
    await expect(part('account-note').textContent()).resolves.toMatch(/2 个日历、11 个对象/);
    await expect(part('account-remembered').textContent()).resolves.toContain(USER);

    // The field let go of it, the page holds it nowhere, the serving process keeps it in a 0600 file.
    await expect(part('account-password').inputValue()).resolves.toBe('');
    // `content()` returns the markup, which leaves out text typed into a field. That is why the
    // input's value is checked separately above.
    expect(await page.content()).not.toContain(PASSWORD);
    // `mode` also holds the file type, and the mask keeps the permission bits: 0o100600 becomes
    // 0o600.
    expect((await stat(join(dataDir, ACCOUNT_FILE))).mode & 0o777).toBe(0o600);
    await screenshot(page, 'calendar-account-read');
  });

  test('重新读取 fetches only what changed and the panels follow', async () => {
    // One object added and one removed keep the total at 11: `h2` is fetched, and the other 10
    // come from the cache.
    await radicale.put(USER, 'home', 'h2.ics', vevent('h2', '体检', '20250310T010000Z', '20250310T020000Z'));
    await radicale.remove(USER, 'work', 'w9.ics');
    await card().getByRole('button', { name: '重新读取' }).click();
    await expect
      .poll(() => part('account-note').textContent(), { timeout: 30_000 })
      .toMatch(/请求 3 次，新取 1 个，删去 1 个，沿用本机缓存 10 个/);
    await expect.poll(() => part('flow-line').textContent()).toBe(await reportFlowLine());
  });

  test('the account read goes up like any read: 上报 reaches the ingest server', async () => {
    const upload = page.locator('[data-part="step"][data-step="2"]');
    await upload.getByRole('button', { name: '上报' }).click();
    // After the swap in the previous test the account holds eight meetings, two copies of the
    // dinner and `h2`, which is how it still comes to eleven records.
    await expect.poll(() => upload.getAttribute('data-state'), { timeout: 30_000 }).toBe('done');
    // Eleven records, the dinner in both calendars merged: ten events in one batch.
    await expect(upload.locator('[data-part="step-detail"]').textContent()).resolves.toMatch(
      /^上报完成：新增 1 批 \/ 10 条/,
    );
  });

  test('a wrong password is said in plain words and the last read stays on the screen', async () => {
    // Taken before the attempt, so that a failed read which cleared or changed the panels would
    // show up below.
    const before = await part('flow-line').textContent();
    await part('account-password').fill('not-the-password');
    // With the box cleared, this attempt does not ask for its password to be kept.
    await part('account-remember').uncheck();
    await card().getByRole('button', { name: '连接并读取' }).click();
    await expect
      .poll(() => part('account-failure').textContent(), { timeout: 30_000 })
      .toMatch(/不接受这个用户名或密码/);
    await expect(part('flow-line').textContent()).resolves.toBe(before);
    // Nothing was kept from the failed read: the remembered account is still the good one.
    await expect(part('account-remembered').textContent()).resolves.toContain(USER);
  });

  test('忘记这个账户 removes the password file; a read then needs the password again', async () => {
    await card().getByRole('button', { name: '忘记这个账户' }).click();
    // The click returns before the request behind it has finished, so the test waits for the note
    // to leave the page before it looks for the file.
    await part('account-remembered').waitFor({ state: 'detached', timeout: 10_000 });
    await expect(stat(join(dataDir, ACCOUNT_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
    // Reading again relies on the kept password, so without an account the button must be gone
    // too.
    await expect(card().getByRole('button', { name: '重新读取' }).count()).resolves.toBe(0);
  });
});
