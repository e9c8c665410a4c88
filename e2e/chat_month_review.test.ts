// The chat, month and review screens in a real browser, at the wide and the narrow size: the draft
// confirmed or cancelled, sending with its timed reply, the month's three detail forms, the review's
// fixed figures and colours in both themes, and confirming the draft by keyboard alone.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Form, launchBrowser, openPage, type Served, screenshot, startServe } from './harness.ts';

/**
 * Both servers and the browser are shared by the whole file; the tests are kept apart by the
 * context that openPage hands out and the finally block closes. The narrow run expects the draft
 * pending on the server where the wide run confirmed it, so a decision must not outlive its
 * context.
 */
let light: Served;
let dark: Served;
let browser: Browser;

// The three start side by side, and the destructuring assigns only once all of them have
// succeeded. If one fails, light, dark and browser all stay undefined.
beforeAll(async () => {
  [light, dark, browser] = await Promise.all([
    startServe(),
    startServe({ KELVO_DEMO_THEME: 'dark' }),
    launchBrowser(),
  ]);
});

// The optional calls matter after a failed start: without them the teardown would throw on
// undefined and add a second error to the real one. The browser closes first, so no page is still
// talking to a server that stops.
afterAll(async () => {
  await browser?.close();
  await Promise.all([light?.stop(), dark?.stop()]);
});

/**
 * One number serves as both the navigation cell's index and the screen's mark: 回顾 clicks
 * data-nav-index="4" and then waits for data-screen="4". With `as const`, go accepts only these
 * four labels, so a mistyped one fails at type checking.
 */
const NAV = { 今天: 0, 月历: 1, 小栎: 2, 回顾: 4 } as const;
const main = (page: Page) => page.locator('main');
/**
 * Role lookups skip elements hidden from the accessibility tree, so a count of 0 here holds for a
 * panel that is removed as well as for one that is hidden.
 */
const sidePanel = (page: Page) => page.getByRole('complementary', { name: '小栎助手' });
const fullChat = (page: Page) => main(page).getByTestId('chat-full');

/**
 * Returns only when main carries the new screen's number. Callers depend on that, because the
 * count and text reads that follow do not wait and could otherwise see the screen being left.
 */
async function go(page: Page, label: keyof typeof NAV): Promise<void> {
  await page.locator(`[data-nav-index="${NAV[label]}"]`).click();
  await page.locator(`main[data-screen="${NAV[label]}"]`).waitFor();
}

/**
 * The result is a locator, not an element: it is looked up anew at each use, so it stays valid
 * when the chat is redrawn after a send.
 */
async function onChat(page: Page): Promise<Locator> {
  await go(page, '小栎');
  await fullChat(page).waitFor();
  return fullChat(page);
}

async function onMonth(page: Page): Promise<Locator> {
  await go(page, '月历');
  await main(page).getByTestId('month-page').waitFor();
  return main(page);
}

/** The chat where a user of this form meets the draft first: the side panel when wide, else the chat screen. */
async function firstChat(page: Page, form: Form): Promise<Locator> {
  if (form === 'wide') return sidePanel(page);
  return onChat(page);
}

/**
 * Takes the labels in document order, so comparing with a list checks the order too. It does not
 * wait: a list without articles gives [] at once, and an article without a label gives null.
 */
const articles = (list: Locator) =>
  list.getByRole('article').evaluateAll((ns) => ns.map((n) => n.getAttribute('aria-label')));
/**
 * Raw text content keeps the "\n" inside a message, which the check of the fixed reply relies on.
 * Like articles, it reads once without waiting.
 */
const bubbles = (chat: Locator) => chat.getByTestId('chat-bubble').allTextContents();

describe.each(['wide', 'narrow'] as const)('%s form', (form) => {
  test('a confirmed draft is written everywhere; it reaches month day 16 marked AI 写入', async () => {
    const { page, context } = await openPage(browser, light.url, form);
    try {
      const chat = await firstChat(page, form);
      const card = chat.getByTestId('draft-card');
      expect(await card.getAttribute('data-state')).toBe('pending');
      expect(await card.innerText()).toContain(
        '重叠检测：与 14:00–15:00「川北小区方案」首尾相接，不重叠 → 通过',
      );
      await screenshot(page, `chat-draft-pending-${form}`);
      await card.getByRole('button', { name: '确认写入' }).click();
      // This wait has to come before the state is read: getAttribute waits for the card to exist
      // but not for its value to change, so right after the click it could still return "pending".
      await chat.getByText('已写入日历').waitFor();
      expect(await card.getAttribute('data-state')).toBe('applied');
      expect(await chat.getByRole('button', { name: '撤销写入' }).count()).toBe(1);
      await screenshot(page, `chat-draft-written-${form}`);

      if (form === 'wide') {
        // The chat screen hides the side panel and shows the same store in the full form.
        const full = await onChat(page);
        expect(await sidePanel(page).count()).toBe(0);
        expect(await full.getByTestId('draft-card').getAttribute('data-state')).toBe('applied');
        expect(await full.getByText('已写入日历').count()).toBe(1);
      }

      const m = await onMonth(page);
      const detail = m.getByTestId('month-detail');
      // Without the draft the day has five entries. The confirmed one must come fourth, between
      // 川北小区方案 and 写周报, so this checks its place in the day as well as its presence.
      expect(await articles(detail)).toEqual([
        '产品评审会',
        '与张总对方案',
        '川北小区方案',
        '绿荫网球复盘',
        '写周报',
        '陪家人吃饭',
      ]);
      const written = detail.getByRole('article', { name: '绿荫网球复盘' });
      expect(await written.getByText('AI 写入').count()).toBe(1);
      // The month marks the entry as written by the AI but offers no undo there; in this test the
      // undo button is looked for in the chat.
      expect(await written.getByRole('button', { name: '撤销' }).count()).toBe(0);
      // The grid keeps the two fixed marks of day 16.
      expect(await m.locator('[data-day="16"] [data-part="mark"]').allTextContents()).toEqual([
        '与张总',
        '川北小区',
      ]);
      await written.scrollIntoViewIfNeeded();
      await screenshot(page, `month-draft-written-${form}`);
    } finally {
      await context.close();
    }
  });

  test('a cancelled draft is gone for good; its message stays', async () => {
    const { page, context } = await openPage(browser, light.url, form);
    try {
      const chat = await firstChat(page, form);
      await chat.getByTestId('draft-card').getByRole('button', { name: '取消' }).click();
      // The card leaves the page some time after the click, so the count is polled. The search
      // covers the whole page, not just the chat where the click happened.
      await expect.poll(() => page.getByTestId('draft-card').count()).toBe(0);
      expect(
        await chat.getByText('好的。草稿放在下面，「确认后」才写入日历；写入后随时可以撤销。').count(),
      ).toBe(1);

      // No screen offers it again: not the chat screen, not today's chips, not the month.
      const full = await onChat(page);
      expect(await full.getByTestId('draft-card').count()).toBe(0);
      expect(await page.getByRole('button', { name: /确认写入|撤销写入/ }).count()).toBe(0);
      await go(page, '今天');
      // Waits for the day's total first, since the count of 0 below would also hold on a screen
      // that is not drawn yet. The exact match matters: as a substring, "5 件事" would also be found
      // in "15 件事".
      await main(page).getByText('5 件事', { exact: true }).waitFor();
      expect(await main(page).getByText('1 份 AI 草稿待确认').count()).toBe(0);
      const m = await onMonth(page);
      expect(await articles(m.getByTestId('month-detail'))).not.toContain('绿荫网球复盘');
      if (form === 'wide') {
        expect(await sidePanel(page).getByTestId('draft-card').count()).toBe(0);
      }
    } finally {
      await context.close();
    }
  });

  test('sending: the message at once, the fixed reply about 420 ms later; button clears, Enter keeps, prompts leave the field', async () => {
    const { page, context } = await openPage(browser, light.url, form);
    try {
      const chat = await onChat(page);
      const input = chat.getByRole('textbox', { name: '给小栎的消息' });
      // The number of bubbles already there. Slicing from it later leaves just the new messages,
      // so the test does not depend on how many the demo chat starts with.
      const before = (await bubbles(chat)).length;

      // Time both appearances inside the page, where the clock is the one the reply timer uses.
      await page.evaluate(() => {
        // Holds the moments in the order they happen: the click, the user's own bubble, the reply.
        // The destructuring further down relies on that order.
        const w = window as unknown as { __seen: number[] };
        w.__seen = [];
        const log = document.querySelector('[data-testid="chat-full"] [role="log"]')!;
        let count = log.querySelectorAll('[data-testid="chat-bubble"]').length;
        // One callback can cover several changes, so the loop adds one time per new bubble: going
        // from 3 to 5 adds two, and a change that brings no bubble adds none. Starting count at
        // the present number keeps the old bubbles out.
        new MutationObserver(() => {
          const n = log.querySelectorAll('[data-testid="chat-bubble"]').length;
          for (; count < n; count++) w.__seen.push(performance.now());
        }).observe(log, { childList: true, subtree: true });
        // The click is stamped in the page as well, so all three times come from performance.now()
        // and the test runner's own delays stay out of the differences. With `once`, the later
        // click on the blank field adds no stamp.
        document
          .querySelector('[aria-label="发送"]')!
          .addEventListener('click', () => w.__seen.push(performance.now()), { capture: true, once: true });
      });
      await input.fill('这周还有空吗');
      await chat.getByRole('button', { name: '发送' }).click();
      await expect.poll(() => input.inputValue()).toBe('');
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __seen: number[] }).__seen.length))
        .toBe(3);
      const [clicked, shown, replied] = await page.evaluate(
        () => (window as unknown as { __seen: number[] }).__seen,
      );
      expect(shown! - clicked!).toBeLessThan(150);
      // The reply timer starts when the message is stored, on the click; a slow first draw of the message
      // must not make the reply look early.
      expect(replied! - clicked!).toBeGreaterThanOrEqual(415);
      // With the line above, this gives the window for the reply: clicked at 1000 and replied at
      // 1425 makes 425, which passes; 1410 would be too early and 1900 too late.
      expect(replied! - clicked!).toBeLessThan(900);
      // The reply keeps its line breaks.
      expect((await bubbles(chat)).slice(before)).toEqual([
        '这周还有空吗',
        '演示版还没接大模型，这句是固定回复。\n不过「确认式写入」的链路是真的：草稿 → 你确认 → 落库 → 可撤销。\n试试点下面那张草稿卡片的「确认写入」。',
      ]);

      await input.fill('周六约网球');
      await input.press('Enter');
      await expect.poll(async () => (await bubbles(chat)).includes('周六约网球')).toBe(true);
      // Read after the new bubble has appeared, so the send is already done and the text still in
      // the field is its final state, not a moment before clearing.
      expect(await input.inputValue()).toBe('周六约网球');

      // A prompt sends its own label as the message. The field still holds the text left by Enter,
      // which makes it visible if the prompt were to overwrite or clear it.
      await chat.getByRole('button', { name: '这个月见了谁' }).click();
      await expect.poll(async () => (await bubbles(chat)).includes('这个月见了谁')).toBe(true);
      expect(await input.inputValue()).toBe('周六约网球');

      // A blank field sends nothing and is left empty.
      await input.fill('   ');
      // Counted just before the blank send. Replies to the two messages above may still be on
      // their way, so the total is allowed to grow; what is checked is the kind of bubble that
      // arrives.
      const count = (await bubbles(chat)).length;
      await chat.getByRole('button', { name: '发送' }).click();
      expect(await input.inputValue()).toBe('');
      // Longer than the reply delay of about 420 ms, so outstanding replies can land. A bubble
      // holding the blank text would fail the prefix check below, while no new bubbles at all
      // pass, since every() is true for an empty list.
      await page.waitForTimeout(500);
      // Only the replies still due for the two earlier messages may arrive.
      expect((await bubbles(chat)).slice(count).every((t) => t.startsWith('演示版还没接大模型'))).toBe(true);
      await screenshot(page, `chat-sent-${form}`);
    } finally {
      await context.close();
    }
  });

  test('month: day 3, day 1 and day 16 give the three detail forms', async () => {
    const { page, context } = await openPage(browser, light.url, form);
    try {
      const m = await onMonth(page);
      const title = m.getByRole('heading', { level: 2 }).first();
      const detail = m.getByTestId('month-detail');
      const cell = (d: number) => m.locator(`[data-day="${d}"]`);

      // The grid: cell height by window width, the 16th under 五.
      const box16 = (await cell(16).boundingBox())!;
      // With 0 digits, toBeCloseTo accepts a difference below 0.5: for the wide form 104.4 passes
      // and 104.6 fails.
      expect(box16.height).toBeCloseTo(form === 'wide' ? 104 : 86, 0);
      const friday = (await m.getByText('五', { exact: true }).boundingBox())!;
      // Compares centres, not left edges, so the heading and the cell may differ in width. A
      // heading at x 400 and a cell at x 401, both 100 wide, have centres 450 and 451: a
      // difference of 1, which passes.
      expect(Math.abs(friday.x + friday.width / 2 - (box16.x + box16.width / 2))).toBeLessThan(2);
      // Five rows follow from the 16th being a Friday: the 1st is then a Thursday, with three or
      // four cells before it, and 31 days need at most 35 cells.
      expect(await m.locator('[data-testid="month-week"]').count()).toBe(5);

      expect(await title.innerText()).toBe('16 日的安排');
      expect(await m.getByText('与「今天」同源').count()).toBe(1);
      expect(await articles(detail)).toHaveLength(5);
      await screenshot(page, `month-${form}-light`);

      await cell(3).click();
      // The changed title is the signal that the click has taken effect. The attribute and article
      // reads below do not retry, so they must come after it.
      await expect.poll(() => title.innerText()).toBe('3 日的安排');
      expect(await m.getByText('与「今天」同源').count()).toBe(0);
      expect(await cell(3).getAttribute('aria-pressed')).toBe('true');
      expect(await cell(16).getAttribute('aria-pressed')).toBe('false');
      // Today's circle stays on 16.
      expect(
        await cell(16)
          .locator('[data-part="day-number"]')
          .evaluate((n) => getComputedStyle(n).backgroundColor),
      ).toBe('rgb(255, 122, 61)');
      expect(await articles(detail)).toEqual([]);
      expect(await detail.innerText()).toBe(
        '客户\n待裁决\n演示数据只在这一天留了标题级标记，没有时间轴细节。',
      );
      await detail.scrollIntoViewIfNeeded();
      await screenshot(page, `month-day3-${form}`);

      await cell(1).click();
      await expect.poll(() => title.innerText()).toBe('1 日的安排');
      expect(await detail.innerText()).toBe('这一天没有安排。空维度不显示，也不做「0 件事」的表述。');

      await cell(16).click();
      await expect.poll(() => title.innerText()).toBe('16 日的安排');
      expect(await articles(detail)).toEqual([
        '产品评审会',
        '与张总对方案',
        '川北小区方案',
        '写周报',
        '陪家人吃饭',
      ]);

      // The selection lives in the store: it survives a trip to another screen.
      await cell(30).click();
      await go(page, '回顾');
      const back = await onMonth(page);
      expect(await back.getByRole('heading', { level: 2 }).first().innerText()).toBe('30 日的安排');
    } finally {
      await context.close();
    }
  });

  test('month and chat in the dark theme', async () => {
    const { page, context } = await openPage(browser, dark.url, form);
    try {
      await onMonth(page);
      await screenshot(page, `month-${form}-dark`);
      await onChat(page);
      await screenshot(page, `chat-${form}-dark`);
      if (form === 'wide') {
        // The chat screen hides the side panel, so its dark picture needs another screen. The
        // narrow form is left out, as its chat has a screen of its own.
        await go(page, '今天');
        await sidePanel(page).waitFor();
        await screenshot(page, `chat-panel-${form}-dark`);
      }
    } finally {
      await context.close();
    }
  });

  test('the review keeps its figures and fixed colours in both themes', async () => {
    // Filled in loop order, light at index 0 and dark at 1. The comparison waits until both themes
    // have been read.
    const seen: Record<string, unknown>[] = [];
    for (const [served, theme] of [
      [light, 'light'],
      [dark, 'dark'],
    ] as const) {
      const { page, context } = await openPage(browser, served.url, form);
      try {
        await go(page, '回顾');
        const m = main(page);
        await m.getByTestId('review-page').waitFor();
        const facts = await _reviewFacts(m);
        seen.push(facts);
        expect(facts.ledger).toEqual([
          'iPhone · iCloud\t892 条',
          'Android · 系统日历\t547 条',
          '原始合计\t1,439 条',
          'L1/L2 自动合并（含日志、可撤销）\t\u2212147',
          'L3 待确认 8 组（保守按 1 次计）\t\u22128',
          '归一化后计入统计\t1,284 件',
        ]);
        // Columns follow the width the grid gets: 3 beside the open panel, 2 on a phone.
        expect(facts.statColumns).toBe(form === 'wide' ? 3 : 2);
        expect(facts.tripColumns).toBe(form === 'wide' ? 2 : 1);
        await screenshot(page, `review-${form}-${theme}`);
        for (const [section, key] of [
          ['去重账本', 'ledger'],
          ['足迹', 'trips'],
          ['见过的人', 'people'],
          ['做的事', 'domains'],
        ] as const) {
          await m.getByRole('heading', { level: 2, name: section }).evaluate((h) => h.scrollIntoView());
          await screenshot(page, `review-${key}-${form}-${theme}`);
        }
        await m.getByTestId('month-strip').evaluate((n) => n.scrollIntoView({ block: 'center' }));
        await screenshot(page, `review-months-${form}-${theme}`);
        if (form === 'wide') {
          // With the panel closed the grid is wide enough for 4 columns.
          await page.getByRole('button', { name: '收起小栎' }).click();
          // Polled, because the grid gets its new width some time after the click. The facts were
          // stored before the panel closed, so the 4 does not enter the comparison of the themes.
          await expect.poll(async () => (await _reviewFacts(m)).statColumns).toBe(4);
        }
      } finally {
        await context.close();
      }
    }
    const [l, d] = seen as [Record<string, unknown>, Record<string, unknown>];
    expect(d.background).not.toBe(l.background);
    const { background: _l, ...lightRest } = l;
    const { background: _d, ...darkRest } = d;
    // Once everything but the background is equal in both themes, the three colour checks below
    // need to look at the light facts alone; the dark ones are covered by this line.
    expect(darkRest).toEqual(lightRest);
    expect(l.statColour).toBe('rgb(255, 122, 61)');
    expect(l.tripDaysColour).toBe('rgb(14, 165, 233)');
    expect(l.avatarColour).toBe('rgb(79, 70, 229)');
  });
});

test('the theme switch fades the review to dark and leaves its figures and fixed colours', async () => {
  const { page, context } = await openPage(browser, light.url, 'wide');
  try {
    await go(page, '回顾');
    const m = main(page);
    await m.getByTestId('review-page').waitFor();
    const before = await _reviewFacts(m);
    await page.getByRole('switch', { name: '深色主题' }).click();
    // During the fade the background passes through colours in between, so the final one is
    // awaited before the facts are read again.
    await expect
      .poll(async () => (await _reviewFacts(m)).background, { timeout: 2000 })
      .toBe('rgb(19, 17, 16)');
    const after = await _reviewFacts(m);
    // Setting the background to null on both sides takes it out of the comparison while the
    // figures, columns, bars and text stay in.
    expect({ ...after, background: null }).toEqual({ ...before, background: null });
  } finally {
    await context.close();
  }
});

test.each(['wide', 'narrow'] as const)('keyboard only (%s): reach and press 确认写入', async (form) => {
  const { page, context } = await openPage(browser, light.url, form);
  try {
    // When nothing has the focus, the active element is the body, whose text is that of the whole
    // page. That is why the button is matched by its full trimmed text and not by containing it.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return { text: el?.textContent ?? '', nav: el?.getAttribute('data-nav-index') ?? null };
      });
    // Presses Tab before it looks, so an element already focused does not count as reached. It
    // moves on from the current focus, and after 80 steps returns false, so the caller's expect
    // fails instead of the loop running on.
    const tabUntil = async (hit: (f: { text: string; nav: string | null }) => boolean) => {
      for (let i = 0; i < 80; i++) {
        await page.keyboard.press('Tab');
        if (hit(await focused())) return true;
      }
      return false;
    };
    if (form === 'narrow') {
      // The chat lives on its own screen here: reach its navigation cell first.
      expect(await tabUntil((f) => f.nav === '2')).toBe(true);
      await page.keyboard.press('Enter');
      await fullChat(page).waitFor();
    }
    expect(await tabUntil((f) => f.text.trim() === '确认写入')).toBe(true);
    // Whoever moves by keyboard must see where the focus is. The style is read while the button
    // still has the focus from Tab, before Enter changes the card.
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).not.toBe(
      'none',
    );
    await screenshot(page, `chat-keyboard-focus-${form}`);
    await page.keyboard.press('Enter');
    await page.getByText('已写入日历').first().waitFor();
    expect(await page.getByTestId('draft-card').first().getAttribute('data-state')).toBe('applied');
  } finally {
    await context.close();
  }
});

/** What must not change with the theme, plus the page background, which must. */
async function _reviewFacts(m: Locator): Promise<Record<string, unknown>> {
  // All facts are gathered in one call inside the page, so they describe the same moment, and come
  // back as plain data. A missing element gives null or 0, which shows up as a failed comparison
  // and not as an exception.
  return m.getByTestId('review-page').evaluate((root) => {
    const colour = (el: Element | null) => (el ? getComputedStyle(el).color : null);
    // Counts distinct left edges among the grid's children: tiles at 24, 224, 424, 24, 224 and 424
    // give 3. Rounding merges edges that differ by a fraction of a pixel.
    const columns = (grid: Element | null) =>
      grid ? new Set([...grid.children].map((c) => Math.round(c.getBoundingClientRect().left))).size : 0;
    const statGrid = root.querySelector('[data-testid="stat-grid"]');
    const firstStat = statGrid?.querySelector('span');
    const tripGrid = root.querySelector('[data-testid="trip-grid"]');
    const tripDays = tripGrid?.firstElementChild?.lastElementChild ?? null;
    // Bar heights are rounded to a tenth of a pixel, 41.26 becoming 41.3, so tiny layout
    // differences between two readings do not count as changes. `text` holds the page's whole
    // wording and catches differences the single facts miss.
    return {
      background: getComputedStyle(document.body).backgroundColor,
      ledger: [...root.querySelectorAll('[data-testid="dedup-ledger"] > *')].map((r) =>
        [...r.children].map((c) => c.textContent).join('\t'),
      ),
      stats: [...(statGrid?.children ?? [])].map((t) => t.textContent),
      statColumns: columns(statGrid),
      tripColumns: columns(tripGrid),
      statColour: colour(firstStat ?? null),
      tripDaysColour: colour(tripDays),
      avatarColour: colour(root.querySelector('[data-testid="avatar"]')),
      bars: [...root.querySelectorAll('[data-part="bar"]')].map((b) => [
        getComputedStyle(b).backgroundColor,
        (b as HTMLElement).dataset.fraction,
      ]),
      monthBars: [...root.querySelectorAll('[data-testid="month-bar"]')].map((b) => [
        getComputedStyle(b).backgroundColor,
        Math.round(b.getBoundingClientRect().height * 10) / 10,
      ]),
      text: root.textContent,
    };
  });
}
