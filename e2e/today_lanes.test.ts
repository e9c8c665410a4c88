// The today and lanes screens in a real browser, at the wide and the narrow size: the plain day, a draft
// written from the chat and undone from its card, the rulings with undo, and the keyboard path.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Form, launchBrowser, openPage, type Served, screenshot, startServe } from './harness.ts';

/**
 * Both forms run against these same servers. The rulings test ends with a conflict kept, yet the
 * tests that follow start from the plain day again, so they rely on a new browser context bringing
 * none of the earlier changes with it.
 */
let light: Served;
let dark: Served;
let browser: Browser;

beforeAll(async () => {
  // None of the three needs another, so they start side by side.
  [light, dark, browser] = await Promise.all([
    startServe(),
    startServe({ KELVO_DEMO_THEME: 'dark' }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([light?.stop(), dark?.stop()]);
});

/**
 * The titles in the order of the cards, which today and lanes share. The confirmed draft takes
 * fourth place, just before 写周报.
 */
const PLAIN_DAY = ['产品评审会', '与张总对方案', '川北小区方案', '写周报', '陪家人吃饭'];
const WITH_DRAFT = ['产品评审会', '与张总对方案', '川北小区方案', '绿荫网球复盘', '写周报', '陪家人吃饭'];

const main = (page: Page) => page.locator('main');
/**
 * Doesn't wait: a list that isn't drawn yet gives an empty array. Callers wait for the screen's
 * heading first or poll.
 */
const cardTitles = (list: Locator) =>
  list.getByRole('article').evaluateAll((ns) => ns.map((n) => n.getAttribute('aria-label')));
const chips = (page: Page) =>
  main(page).getByRole('list', { name: '今日概况' }).getByRole('listitem').allTextContents();

/**
 * Places in the navigation as data-nav-index gives them. The same numbers hold in both forms, so
 * one helper serves the wide and the narrow layout.
 */
const NAV = { 今天: 0, 小栎: 2, 多轨: 3 } as const;

async function go(page: Page, label: keyof typeof NAV): Promise<void> {
  await page.locator(`[data-nav-index="${NAV[label]}"]`).click();
}

/**
 * Waits for the heading, because the lists and chips read afterwards are mostly read just once.
 */
async function onToday(page: Page): Promise<void> {
  await go(page, '今天');
  await expect
    .poll(() => main(page).getByRole('heading', { level: 1 }).textContent())
    .toBe('10 月 16 日 星期五');
}

async function onLanes(page: Page): Promise<void> {
  await go(page, '多轨');
  await main(page).getByRole('heading', { level: 1, name: '多轨视图' }).waitFor();
}

/** The draft card of the chat: the side panel in the wide form, the chat screen in the narrow one. */
async function confirmDraft(page: Page, form: Form): Promise<void> {
  // The wide panel sits beside the current screen, so nothing has to be opened. The narrow form
  // must go to the chat and is left there, so callers choose their screen again afterwards. Both
  // ways wait for "已写入日历", so the draft is written before anything else is checked.
  if (form === 'wide') {
    const panel = page.getByRole('complementary', { name: '小栎助手' });
    await panel.getByRole('button', { name: '确认写入' }).click();
    await panel.getByText('已写入日历').first().waitFor();
  } else {
    await go(page, '小栎');
    await page.getByRole('button', { name: '确认写入' }).click();
    await page.getByText('已写入日历').first().waitFor();
  }
}

/**
 * The verdict comes from the card's attribute, not from its colour or words, and is read once;
 * after a click the first read has to be polled.
 */
async function verdictOf(list: Locator, title: string): Promise<string | null> {
  return list.getByRole('article', { name: title }).getAttribute('data-verdict');
}

describe.each(['wide', 'narrow'] as const)('%s form', (form) => {
  test('the plain day on today and lanes, in both themes', async () => {
    // The theme is set when a server starts, so each theme is opened from its own server.
    for (const [served, theme] of [
      [light, 'light'],
      [dark, 'dark'],
    ] as const) {
      const { page, context } = await openPage(browser, served.url, form);
      try {
        const m = main(page);
        await m.getByRole('heading', { level: 1, name: '10 月 16 日 星期五' }).waitFor();
        expect(await chips(page)).toEqual(['5 件事', '1 个待裁决', '1 份 AI 草稿待确认']);
        // The review runs from 09:30 to 11:30 and the other event starts at 10:30, which gives the
        // 60 minutes of overlap. innerText keeps the line breaks as they are drawn.
        expect(await m.getByRole('region', { name: '小栎的今日摘要' }).locator('p').innerText()).toBe(
          '今天 5 件事。\n其中 1 件需要你定：10:30「与张总对方案」和 09:30「产品评审会」都要求你在场，重叠 60 分钟。\n其余 3 件已自动排在可并行的轨道上，不会打扰你。',
        );
        expect(await cardTitles(m.getByRole('list', { name: '时间轴' }))).toEqual(PLAIN_DAY);
        await screenshot(page, `today-${form}-${theme}`);

        await onLanes(page);
        expect(await m.locator('[data-part="open-count"]').textContent()).toBe('1 项');
        expect(await cardTitles(m.getByRole('list', { name: '今天的轨道' }))).toEqual(PLAIN_DAY);
        expect(await m.locator('[data-part="legend"] > *').allTextContents()).toEqual([
          '通过',
          '可并行',
          '真冲突',
          '待裁决',
        ]);
        // The bar of e1 (09:30–11:30) sits at 90/840 to 210/840 of its track, whatever the track's width.
        const row = m.locator('[role="listitem"][data-event-id="e1"]');
        // The track spans 840 minutes, from 8:00 to 22:00. On a track 700 pixels wide the bar
        // would start 75 pixels in, for 90 minutes, and be 100 pixels wide, for 120.
        const track = await row.locator('[data-part="track"]').boundingBox();
        const bar = await row.locator('[data-part="bar"]').boundingBox();
        // With zero digits the values may differ by less than half a pixel, which leaves room for
        // rounding in the layout.
        expect(bar!.x - track!.x).toBeCloseTo((90 / 840) * track!.width, 0);
        expect(bar!.width).toBeCloseTo((120 / 840) * track!.width, 0);
        // All eight hour labels where there is room; on a phone every other one steps aside so none overlap.
        const shown = await m
          .locator('[data-part="axis"] [data-hour]')
          .evaluateAll((ns) =>
            ns.filter((n) => getComputedStyle(n).display !== 'none').map((n) => n.textContent),
          );
        // The labels that step aside stay in the document with display none, so they are filtered
        // by computed style; a plain count would find all eight in both forms.
        expect(shown).toEqual(
          form === 'wide'
            ? ['8:00', '10:00', '12:00', '14:00', '16:00', '18:00', '20:00', '22:00']
            : ['8:00', '12:00', '16:00', '20:00'],
        );
        await screenshot(page, `lanes-${form}-${theme}`);
        await m
          .getByRole('region', { name: '10:30 与张总对方案 ↔ 09:30 产品评审会' })
          .scrollIntoViewIfNeeded();
        await screenshot(page, `lanes-rulings-${form}-${theme}`);
      } finally {
        // Closed even when an expectation fails, so a broken run leaves no page open for the tests
        // after it.
        await context.close();
      }
    }
  });

  test('a confirmed draft joins today and lanes; undo from the today card brings the draft back', async () => {
    const { page, context } = await openPage(browser, light.url, form);
    try {
      const m = main(page);
      await confirmDraft(page, form);
      await onToday(page);
      const today = m.getByRole('list', { name: '时间轴' });
      expect(await cardTitles(today)).toEqual(WITH_DRAFT);
      // Confirming changes two chips at once: the count goes from 5 to 6 and the chip for the
      // waiting draft disappears. The open ruling is untouched.
      expect(await chips(page)).toEqual(['6 件事', '1 个待裁决']);
      const written = today.getByRole('article', { name: '绿荫网球复盘' });
      await expect.poll(() => written.getByText('AI 写入').count()).toBe(1);
      expect(await written.getByText('15:00 → 16:00').count()).toBe(1);
      await written.scrollIntoViewIfNeeded();
      await screenshot(page, `today-draft-written-${form}`);

      await onLanes(page);
      const lanes = m.getByRole('list', { name: '今天的轨道' });
      expect(await cardTitles(lanes)).toEqual(WITH_DRAFT);
      const laneCard = lanes.getByRole('article', { name: '绿荫网球复盘' });
      expect(await laneCard.getByText('AI 写入').count()).toBe(1);
      // The lanes card shows the AI mark but offers no undo, so the test has to return to today to
      // take the draft back.
      expect(await laneCard.getByRole('button', { name: '撤销' }).count()).toBe(0);
      // The written draft keeps its own ID, d1, and is placed between e3 and e4, not added at the
      // end.
      expect(
        await m
          .locator('[role="listitem"][data-event-id]')
          .evaluateAll((ns) => ns.map((n) => n.getAttribute('data-event-id'))),
      ).toEqual(['e1', 'e2', 'e3', 'd1', 'e4', 'e5']);

      await onToday(page);
      await today
        .getByRole('article', { name: '绿荫网球复盘' })
        .getByRole('button', { name: '撤销' })
        .click();
      await expect.poll(() => cardTitles(today)).toEqual(PLAIN_DAY);
      expect(await chips(page)).toEqual(['5 件事', '1 个待裁决', '1 份 AI 草稿待确认']);
      // The draft is pending again in the chat and can be confirmed anew.
      if (form === 'narrow') await go(page, '小栎');
      // The wide form needs no change of screen here, since its chat panel is visible beside
      // today.
      await page.getByText('草稿 · 等你确认').first().waitFor();
      await page.getByRole('button', { name: '确认写入' }).first().waitFor();
    } finally {
      await context.close();
    }
  });

  test('rulings: o1 settles both events green, o3 keeps them red, undo restores both', async () => {
    const { page, context } = await openPage(browser, light.url, form);
    try {
      const m = main(page);
      await m.getByRole('button', { name: '处理待裁决' }).click();
      await m.getByRole('heading', { level: 1, name: '多轨视图' }).waitFor();
      const lanes = m.getByRole('list', { name: '今天的轨道' });
      const pill = page.getByTestId('pending-pill');
      // Each option has a button with the same name, "按这个改", so the button is looked up inside the
      // group of its option.
      const option = (text: string) => m.getByRole('group', { name: text });
      const settled = m.locator('[data-ruling-id="r1"]');

      await option('把对方案推到 14:00').getByRole('button', { name: '按这个改' }).click();
      // Only the first check polls; once one card has changed, the other is expected to have
      // changed with it.
      await expect.poll(() => verdictOf(lanes, '产品评审会')).toBe('pass');
      expect(await verdictOf(lanes, '与张总对方案')).toBe('pass');
      for (const title of ['产品评审会', '与张总对方案']) {
        expect(
          await lanes.getByRole('article', { name: title }).locator('[data-part="note"]').textContent(),
        ).toBe('已裁决：把对方案推到 14:00');
      }
      // Four of the five bars pass: the two just settled and two of the other three, so the ruling
      // has not turned the whole day green.
      expect(await m.locator('[data-part="bar"][data-verdict="pass"]').count()).toBe(4);
      expect(await settled.getAttribute('data-state')).toBe('settled');
      expect(await m.getByText('没有待你拍板的事。裁决过的都留在下面，可随时撤销。').count()).toBe(1);
      // With nothing open the pill is gone altogether; it doesn't stay with a zero.
      expect(await pill.count()).toBe(0);
      await settled.scrollIntoViewIfNeeded();
      await screenshot(page, `lanes-settled-o1-${form}`);

      await settled.getByRole('button', { name: '撤销裁决' }).click();
      // Undo gives each event its own former verdict, not a common one: 与张总对方案 is pending again
      // while 产品评审会 was passing before and still is.
      await expect.poll(() => verdictOf(lanes, '与张总对方案')).toBe('pending');
      expect(await verdictOf(lanes, '产品评审会')).toBe('pass');

      await option('保持冲突，我自己处理').getByRole('button', { name: '按这个改' }).click();
      await expect.poll(() => verdictOf(lanes, '产品评审会')).toBe('conflict');
      expect(await verdictOf(lanes, '与张总对方案')).toBe('conflict');
      // Keeping the conflict marks both events, so the open count rises from 1 to 2 although there
      // is just one ruling.
      expect(await m.locator('[data-part="bar"][data-verdict="conflict"]').count()).toBe(2);
      expect(await settled.getAttribute('data-state')).toBe('kept');
      // The pill belongs to the wide form; in the narrow one it must be absent even with items
      // open.
      if (form === 'wide') {
        expect(await pill.textContent()).toBe('2 个待裁决');
      } else {
        expect(await pill.count()).toBe(0);
      }
      await settled.scrollIntoViewIfNeeded();
      await screenshot(page, `lanes-kept-o3-${form}`);

      await settled.getByRole('button', { name: '撤销裁决' }).click();
      await expect.poll(() => verdictOf(lanes, '产品评审会')).toBe('pass');
      expect(await verdictOf(lanes, '与张总对方案')).toBe('pending');
      // The notes have to come back as well: settling had replaced both with the text of the
      // chosen option.
      for (const [title, note] of [
        ['产品评审会', '独占 · 需在场'],
        ['与张总对方案', '与「产品评审会」重叠 60 分钟 · 都要求你在场'],
      ] as const) {
        expect(
          await lanes.getByRole('article', { name: title }).locator('[data-part="note"]').textContent(),
        ).toBe(note);
      }
      expect(await m.locator('[data-part="open-count"]').textContent()).toBe('1 项');
      if (form === 'wide') expect(await pill.textContent()).toBe('1 个待裁决');

      // The narrow form has no top bar: the today chips carry the count there.
      await option('保持冲突，我自己处理').getByRole('button', { name: '按这个改' }).click();
      // The ruling was made on lanes, so this also shows that today works from the same state: its
      // chip goes from 1 to 2.
      await onToday(page);
      expect(await chips(page)).toEqual(['5 件事', '2 个待裁决', '1 份 AI 草稿待确认']);
    } finally {
      await context.close();
    }
  });

  test('keyboard only: reach and press 处理待裁决', async () => {
    const { page, context } = await openPage(browser, light.url, form);
    try {
      const target = main(page).getByRole('button', { name: '处理待裁决' });
      let reached = false;
      // Stops at the first Tab that lands on the button. The limit of 60 ends the search if focus
      // never gets there, and the expectation after the loop reports it.
      for (let i = 0; i < 60 && !reached; i++) {
        await page.keyboard.press('Tab');
        reached = await target.evaluate((el) => el === document.activeElement);
      }
      expect(reached).toBe(true);
      // The focused button shows a visible ring.
      expect(await target.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
      await screenshot(page, `today-keyboard-focus-${form}`);
      // Enter goes to whatever has the focus, so arriving at lanes shows that the button works
      // without a pointer.
      await page.keyboard.press('Enter');
      await main(page).getByRole('heading', { level: 1, name: '多轨视图' }).waitFor();
    } finally {
      await context.close();
    }
  });
});
