/*
 * Tests the month page with a real demo store: first the grid and its marks, then the panel for
 * the selected day. The tests drive the page by clicking day cells, by preparing the store or by
 * setting the window width before rendering, and read the result from test ids, data attributes
 * and ARIA states.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { buildTheme } from '../../core/design/theme.ts';
import { DemoScope, DemoStore } from '../../state/demo_store.ts';
import { MonthPage } from './month_page.tsx';

/**
 * Read once at load, before any test changes the width, so that it can be put back after each
 * test.
 */
const initialWidth = window.innerWidth;

// The width is global and outlives a test; without the reset, the last width tried would leak into
// the tests that follow.
afterEach(() => {
  cleanup();
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: initialWidth });
});

/**
 * Returns the store so that a test can check the selection or the version behind the page. A test
 * that needs other data passes in a store it has prepared.
 */
function renderMonth(store = new DemoStore()) {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <DemoScope store={store}>
        <MonthPage />
      </DemoScope>
    </ThemeProvider>,
  );
  return store;
}

const day = (d: number) => screen.getByTestId('month-page').querySelector(`[data-day="${d}"]`) as HTMLElement;
/**
 * Takes the parent of the first level 2 heading, so the text includes the subtitle next to it.
 * That is why the expected string for day 16 joins title and subtitle without a space.
 */
const heading = () => screen.getAllByRole('heading', { level: 2 })[0]!.parentElement!;
/**
 * A function and not a constant, so each use looks the panel up afresh after a click has redrawn
 * the page.
 */
const detail = () => within(screen.getByTestId('month-detail'));

describe('the grid', () => {
  test('5 weeks: 3 blanks before the 1st, 1 after the 31st, the 16th in the Friday column', () => {
    renderMonth();
    const weeks = screen.getAllByTestId('month-week');
    expect(weeks).toHaveLength(5);
    const first = [...weeks[0]!.children];
    expect(first.slice(0, 3).every((c) => c.getAttribute('data-testid') === 'month-blank')).toBe(true);
    expect(first[3]!.textContent).toBe('1');
    expect(screen.getAllByTestId('month-blank')).toHaveLength(4);
    const third = [...weeks[2]!.children];
    // Day 16 is cell 3 + 16 - 1 = 18 counting from 0, and 18 = 2 × 7 + 4: the third week, column
    // 4, which is Friday when weeks start on Monday.
    expect(third.findIndex((c) => c.querySelector('[data-day="16"]'))).toBe(4);
  });

  test.each([
    [16, ['与张总', '川北小区']],
    [30, ['成都出差', '高铁']],
    [3, ['待裁决']],
    [1, []],
  ])('day %i shows its marks %j and no "+" line', (d, labels) => {
    renderMonth();
    const cell = day(d);
    expect([...cell.querySelectorAll('[data-part="mark"]')].map((m) => m.textContent)).toEqual(labels);
    expect(cell.querySelector('[data-part="more"]')).toBeNull();
  });

  test('the summary counts 12 busy days although 11 carry marks', () => {
    renderMonth();
    expect(screen.getByText('本月有安排 12 天 · 演示数据只在 10 月 16 日放了完整时间轴')).toBeTruthy();
  });

  // The pair 1040 and 1039 pins the exact width at which the cells change height. Blank cells are
  // measured too, since they must stay level with the day cells in their row.
  test.each([
    [1280, '104px'],
    [1040, '104px'],
    [1039, '86px'],
    [390, '86px'],
  ])('on a window %i wide the cells are %s high', (width, height) => {
    // Set before rendering, so the page sees this width from its first draw.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    renderMonth();
    expect(getComputedStyle(day(5)).height).toBe(height);
    expect(getComputedStyle(screen.getAllByTestId('month-blank')[0]!).height).toBe(height);
  });
});

describe('the selected day', () => {
  test('at start 16 is selected and its detail is the live list of today, without undo', () => {
    const store = renderMonth();
    expect(heading().textContent).toBe('16 日的安排与「今天」同源');
    expect(day(16).getAttribute('aria-pressed')).toBe('true');
    const titles = ['产品评审会', '与张总对方案', '川北小区方案', '写周报', '陪家人吃饭'];
    for (const t of titles) expect(detail().getByText(t)).toBeTruthy();
    expect(detail().queryByText('绿荫网球复盘')).toBeNull();
    expect(store.todayEvents).toHaveLength(5);
  });

  test('a confirmed draft is listed between 川北小区方案 and 写周报, marked and without undo; the cell keeps two marks', () => {
    const store = new DemoStore();
    // Confirmed before the first render, so no act is needed here.
    store.confirmDraft(store.chat[2]!.draft!);
    renderMonth(store);
    const text = screen.getByTestId('month-detail').textContent!;
    expect(text.indexOf('川北小区方案')).toBeLessThan(text.indexOf('绿荫网球复盘'));
    expect(text.indexOf('绿荫网球复盘')).toBeLessThan(text.indexOf('写周报'));
    expect(detail().getByText('AI 写入')).toBeTruthy();
    expect(detail().queryByRole('button', { name: /撤销/ })).toBeNull();
    // The new event shows in the detail panel, but the cell still carries the two marks it had
    // before.
    expect(day(16).querySelectorAll('[data-part="mark"]')).toHaveLength(2);
  });

  test('tapping day 3 moves the outline, keeps today on 16 and shows the marks panel', () => {
    const store = renderMonth();
    fireEvent.click(day(3));
    expect(store.selectedDay).toBe(3);
    expect(day(3).getAttribute('aria-pressed')).toBe('true');
    expect(day(16).getAttribute('aria-pressed')).toBe('false');
    // Selection and today are separate states: aria-pressed follows the tap, while aria-current
    // stays on the 16th.
    expect(day(16).getAttribute('aria-current')).toBe('date');
    expect(heading().textContent).toBe('3 日的安排');
    expect(detail().getByText('客户')).toBeTruthy();
    expect(detail().getByText('待裁决')).toBeTruthy();
    expect(detail().getByText('演示数据只在这一天留了标题级标记，没有时间轴细节。')).toBeTruthy();
  });

  test('tapping day 1 shows only the empty hint', () => {
    renderMonth();
    fireEvent.click(day(1));
    // Compares the whole text of the panel, so a heading or a card left beside the hint would fail
    // the test.
    expect(screen.getByTestId('month-detail').textContent).toBe(
      '这一天没有安排。空维度不显示，也不做「0 件事」的表述。',
    );
  });

  test('tapping the selected day again notifies and redraws the same page', () => {
    const store = renderMonth();
    const before = store.version;
    fireEvent.click(day(16));
    // Selecting the same day still counts as a change in the store, so the version rises by
    // exactly one.
    expect(store.version).toBe(before + 1);
    expect(heading().textContent).toBe('16 日的安排与「今天」同源');
  });
});
