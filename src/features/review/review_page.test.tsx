/*
 * Checks the report's figures in two ways: directly on the constants and helpers of the data
 * module, and through the page as rendered. The rendered checks look up text, roles and test ids,
 * so they depend on the exact wording and on the data attributes of the markup. Table-driven cases
 * cover the column thresholds and the avatar characters without rendering anything.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { buildTheme } from '../../core/design/theme.ts';
import {
  columnsAt,
  DOMAIN_COUNTS,
  firstGrapheme,
  LEDGER,
  MONTH_DAYS_AWAY,
  STAT_COLUMNS,
  TRIP_COLUMNS,
} from './review_data.ts';
import { ReviewPage } from './review_page.tsx';

// Unmounts the page after each test. Left mounted, it would make the single-element queries of the
// next test find two matches and throw.
afterEach(cleanup);

/**
 * Mounts the page inside the app's theme; the tests then query the shared screen object, so
 * nothing is returned.
 */
function renderReview(brightness: 'light' | 'dark' = 'light') {
  render(
    <ThemeProvider theme={buildTheme(brightness)}>
      <ReviewPage />
    </ThemeProvider>,
  );
}

describe('the figures add up', () => {
  test('the ledger arithmetic equals the first stat and the domain total', () => {
    // 892 + 547 raw records, less 147 merged and 8 deducted, leave 1284.
    expect(LEDGER.normalized).toBe(1284);
    expect([...DOMAIN_COUNTS.values()].reduce((a, b) => a + b, 0)).toBe(LEDGER.normalized);
    // The twelve monthly values are a table of their own, so their total has to be held against
    // the 48 days by a test.
    expect(MONTH_DAYS_AWAY.reduce((a, m) => a + m.days, 0)).toBe(48);
  });

  test('the ledger rows read as counted, with a true minus sign', () => {
    renderReview();
    // Reads each row by position: first child the label, second the figure. Another element placed
    // before either one would shift the pairs.
    const rows = [...screen.getByTestId('dedup-ledger').children].map((r) => [
      r.children[0]!.textContent,
      r.children[1]!.textContent,
    ]);
    // The deductions start with U+2212, not the keyboard hyphen, so a hyphen here would not match.
    expect(rows).toEqual([
      ['iPhone · iCloud', '892 条'],
      ['Android · 系统日历', '547 条'],
      ['原始合计', '1,439 条'],
      ['L1/L2 自动合并（含日志、可撤销）', '\u2212147'],
      ['L3 待确认 8 组（保守按 1 次计）', '\u22128'],
      ['归一化后计入统计', '1,284 件'],
    ]);
    expect(screen.getByText('合计 1,284 件，与去重后的件数一致。')).toBeTruthy();
    expect(within(screen.getByTestId('stat-grid')).getAllByText('1,284')).toHaveLength(1);
  });

  test.each([['14 段行程'], ['共 48 天'], ['按城市拆分（12 座）'], ['5 类'], ['逐月在外天数']])(
    'shows %s',
    (text) => {
      renderReview();
      expect(screen.getByText(text)).toBeTruthy();
    },
  );
});

describe('bars', () => {
  // Reads the data-fraction attribute of the bar inside the meter with this accessible name. The
  // name must be unique on the page, since getByRole throws on several matches.
  const fractionOf = (label: string) =>
    Number(
      screen
        .getByRole('meter', { name: label })
        .querySelector('[data-part="bar"]')!
        .getAttribute('data-fraction'),
    );

  // City bars are measured against the longest stay, 9 days, and domain bars against the largest
  // count, 452, so each group has its own full bar.
  test.each([
    ['成都', 1],
    ['天津', 2 / 9],
    ['产品', 1],
    ['出行', 93 / 452],
  ])('%s fills %f of its track', (label, fraction) => {
    renderReview();
    expect(fractionOf(label)).toBeCloseTo(fraction, 10);
  });

  test('months of 6 days fill the 40-high bar area; February fills a third', () => {
    renderReview();
    const heights = screen
      .getAllByTestId('month-bar')
      .map((b) => Number.parseFloat(getComputedStyle(b).height));
    // Indexes start at zero: 4 is May and 7 is August, both with 6 days; 1 is February with 2
    // days, and 2 / 6 of 40 is about 13.33.
    expect(heights[4]).toBeCloseTo(40);
    expect(heights[7]).toBeCloseTo(40);
    expect(heights[1]).toBeCloseTo(40 / 3);
  });
});

// Pairs such as 900 and 899 sit on either side of a threshold and pin down that the minimum width
// itself already counts.
test.each([
  [1200, 4, 3],
  [900, 4, 3],
  [899, 3, 3],
  [859, 3, 2],
  [560, 3, 2],
  [559, 2, 2],
  [520, 2, 2],
  [519, 2, 1],
  [320, 2, 1],
])('at width %i: %i stat columns, %i trip columns', (width, stats, trips) => {
  expect(columnsAt(STAT_COLUMNS, width)).toBe(stats);
  expect(columnsAt(TRIP_COLUMNS, width)).toBe(trips);
});

// Covers a character stored as a surrogate pair, an emoji joined from several code points, and an
// empty name, which yields an empty string.
test.each([
  ['周经理', '周'],
  ['张总', '张'],
  ['𠮷野', '𠮷'],
  ['👩‍💻 小王', '👩‍💻'],
  ['', ''],
])('the avatar of %s shows %s', (name, first) => {
  expect(firstGrapheme(name)).toBe(first);
});

test('the people keep the table order, each with the first character as avatar', () => {
  renderReview();
  expect(screen.getAllByTestId('avatar').map((a) => a.textContent)).toEqual(['张', '李', '王', '陈', '周']);
  expect(screen.getByText('周经理')).toBeTruthy();
});
