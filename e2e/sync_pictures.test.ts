// The read's pictures in a real browser on the emulated phone with the ten-year sample: the day heatmap
// under the pointer and the keyboard, the month trends of a chosen year, both downloads checked against
// what the screen shows, and screenshots of heatmap and trends in both themes and both forms.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, REPO_ROOT, type Served, screenshot, startServe, VIEWPORTS } from './harness.ts';

const DIALOG = '#kelvo-emulator-permission';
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

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const heatmap = (page: Page) => page.locator('[aria-label="每日热力图"]');
const trends = (page: Page) => page.locator('[aria-label="逐月趋势"]');
const tip = (page: Page) => page.locator('[data-part="heat-tip"]:visible');

async function readCalendar(page: Page): Promise<void> {
  await button(page, '去授权').click();
  await page.locator(DIALOG).getByRole('button', { name: '允许' }).click();
  await button(page, '开始读取').click();
  await heatmap(page).first().waitFor({ timeout: 60_000 });
}

/** The figure of the first stat tile, "归一化后的事件条数", without its thousands separators. */
async function normalizedShown(page: Page): Promise<number> {
  const tile = page.locator('[data-part="stat-tile"]', { hasText: '归一化后的事件条数' }).first();
  const text = await tile.innerText();
  return Number(/([\d,]+)/.exec(text)![1]!.replaceAll(',', ''));
}

async function shoot(page: Page, name: string): Promise<void> {
  await heatmap(page).scrollIntoViewIfNeeded();
  await screenshot(page, `sync-heatmap-${name}`);
  await trends(page).scrollIntoViewIfNeeded();
  await screenshot(page, `sync-trends-${name}`);
  // The whole heatmap at once: a window tall enough for all ten years (the page scrolls inside the frame,
  // so an element shot of the panel would be cut).
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: 2600 });
  await heatmap(page).evaluate((e) => e.scrollIntoView({ block: 'start' }));
  await screenshot(page, `sync-heatmap-${name}-all-years`);
  await page.setViewportSize(size);
}

describe('the pictures of a ten-year read', () => {
  test('heatmap, trends and the two downloads', async () => {
    const context = await browser.newContext({
      viewport: VIEWPORTS.wide,
      deviceScaleFactor: 1,
      acceptDownloads: true,
    });
    const page = await context.newPage();
    try {
      await page.goto(served.url);
      await readCalendar(page);

      // Newest year first; every year from the first to the last is a row.
      const years = (await page
        .locator('[data-part="heat-year"]')
        .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-year'))))) as number[];
      expect(years.length).toBeGreaterThanOrEqual(10);
      expect(years).toEqual(Array.from({ length: years.length }, (_, i) => years[0]! - i));
      // The sample's sparse years carry their note's words.
      const gapNotes = await page.locator('[data-part="gap-note"]').allInnerTexts();
      const marked = await page.locator('[data-part="heat-gap"]').allInnerTexts();
      expect(marked.length).toBeGreaterThan(0);
      for (const m of marked) expect(gapNotes.some((n) => n.includes(m.split(' · ')[0]!))).toBe(true);

      // Under the pointer: the day and its events.
      const latest = page.locator(`[data-part="heat-year"][data-year="${years[0]}"]`);
      const svg = latest.locator('[data-layout="one"] svg');
      await svg.scrollIntoViewIfNeeded();
      const box = (await svg.boundingBox())!;
      await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.5);
      await expect
        .poll(() => tip(page).innerText())
        .toMatch(new RegExp(`^${years[0]}-\\d\\d-\\d\\d · \\d+ 件$`));

      // The keyboard: the first day with events, then a week on.
      const grid = latest.getByRole('group');
      await grid.focus();
      const first = await tip(page).innerText();
      const [, day] = /^(\S+) · /.exec(first)!;
      await page.keyboard.press('ArrowRight');
      const next = new Date(`${day}T00:00:00Z`);
      next.setUTCDate(next.getUTCDate() + 7);
      expect(await tip(page).innerText()).toMatch(
        new RegExp(`^${next.toISOString().slice(0, 10)} · \\d+ 件$`),
      );

      // Enter shows that year's months.
      const older = years[3]!;
      await page.locator(`[data-part="heat-year"][data-year="${older}"]`).getByRole('group').focus();
      await page.keyboard.press('Enter');
      await expect
        .poll(() => trends(page).locator('[data-part="trend-title"]').innerText())
        .toBe(`${older} 年逐月`);
      const monthEvents = (await trends(page).locator('[data-part="trend-events"]').allInnerTexts()).map(
        Number,
      );
      const yearTotal = await page
        .locator(`[data-part="heat-year"][data-year="${older}"] [data-part="heat-year-total"]`)
        .innerText();
      expect(`${monthEvents.reduce((a, b) => a + b, 0)} 件`).toBe(yearTotal.split(' · ')[0]);

      // The statistics: the rows of every year with events, the chosen year's as the trends show them.
      const [csv] = await Promise.all([
        page.waitForEvent('download'),
        button(page, '导出统计（CSV）').click(),
      ]);
      expect(csv.suggestedFilename()).toMatch(/^kelvo-calendar-stats-\d{4}-\d\d-\d\d\.csv$/);
      const csvText = readFileSync((await csv.path())!, 'utf8');
      const rows = csvText.trimEnd().split('\r\n');
      expect(rows[0]).toBe('year,month,events,days,recurring');
      const ofYear = rows.slice(1).filter((r) => r.startsWith(`${older},`));
      expect(ofYear.map((r) => Number(r.split(',')[2]))).toEqual(monthEvents);
      const normalized = await normalizedShown(page);
      expect(rows.slice(1).reduce((n, r) => n + Number(r.split(',')[2]), 0)).toBe(normalized);

      // The detail: every normalized event in its upload form, never the device's token.
      const [json] = await Promise.all([
        page.waitForEvent('download'),
        button(page, '导出明细（JSON）').click(),
      ]);
      expect(json.suggestedFilename()).toMatch(/^kelvo-calendar-events-\d{4}-\d\d-\d\d\.json$/);
      const doc = JSON.parse(readFileSync((await json.path())!, 'utf8'));
      expect([doc.count, doc.events.length]).toEqual([normalized, normalized]);
      const perMonth = new Map<string, number>();
      for (const e of doc.events)
        perMonth.set(e.localDate.slice(0, 7), (perMonth.get(e.localDate.slice(0, 7)) ?? 0) + 1);
      for (const r of rows.slice(1)) {
        const [y, m, events] = r.split(',');
        expect(perMonth.get(`${y}-${m!.padStart(2, '0')}`) ?? 0, r).toBe(Number(events));
      }
      expect(Object.keys(doc.events[0]).slice(0, 4)).toEqual([
        'eventId',
        'icalUID',
        'calendarId',
        'calendarTitle',
      ]);
      expect(JSON.stringify(doc)).not.toMatch(/deviceToken|attendees/);
    } finally {
      await context.close();
    }
  });

  test('screenshots of heatmap and trends in both themes and both forms', async () => {
    const context = await browser.newContext({ viewport: VIEWPORTS.wide, deviceScaleFactor: 1 });
    const page = await context.newPage();
    try {
      await page.goto(served.url);
      await readCalendar(page);
      await shoot(page, 'wide-light');
      await page.setViewportSize(VIEWPORTS.narrow);
      await page.locator('[data-form="narrow"]').waitFor();
      // The narrow panel draws each year as two half-year strips.
      await expect.poll(() => page.locator('[data-layout="two"] svg:visible').count()).toBeGreaterThan(0);
      expect(await page.locator('[data-layout="one"] svg:visible').count()).toBe(0);
      await shoot(page, 'narrow-light');
      await page.setViewportSize(VIEWPORTS.wide);
      await page.getByRole('switch', { name: '深色主题' }).click();
      await page.waitForTimeout(400);
      await shoot(page, 'wide-dark');
      await page.setViewportSize(VIEWPORTS.narrow);
      await page.locator('[data-form="narrow"]').waitFor();
      await page.waitForTimeout(100);
      await shoot(page, 'narrow-dark');
    } finally {
      await context.close();
    }
  });
});

test('the first screen loads none of the pictures: they come with the sync screen', () => {
  const dist = join(REPO_ROOT, 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const first = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  expect(first.length).toBeGreaterThan(0);
  const code = first.map((f) => readFileSync(join(dist, f), 'utf8'));
  const all = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dist, 'assets', f), 'utf8'));
  for (const mark of ['每日热力图', '逐月趋势', 'kelvo-calendar-stats', 'kelvo-calendar-events']) {
    expect(
      all.some((c) => c.includes(mark)),
      `${mark} is in the build`,
    ).toBe(true);
    expect(
      code.some((c) => c.includes(mark)),
      `${mark} is not on the first screen`,
    ).toBe(false);
  }
});
