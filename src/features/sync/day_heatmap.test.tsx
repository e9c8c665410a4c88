/*
 * Checks the day heatmap panel against the report it is drawn from, along with the texts of its
 * legend and tooltip. Most cases share one small set of events, from which the report engine and
 * then the heatmap data are built once. Drawn cells are read back from the SVG paths and turned
 * into dates, so the picture itself is compared with the engine's counts. Further cases cover
 * keyboard movement, year selection, notes on sparse years, and long or missing runs of years.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { paletteColors } from '../../core/design/theme.ts';
import { Palette } from '../../core/design/tokens.ts';
import { normalize } from '../../domain/cal_import/dedup_engine.ts';
import { rec } from '../../domain/cal_import/test_support.ts';
import { dateOfDay, dayAt, dayHeatmap, heatLevel } from '../../domain/report/charts.ts';
import { ReportEngine } from '../../domain/report/index.ts';
import { DayHeatmapPanel, dayTip, legendRanges } from './day_heatmap.tsx';

// Many queries search the whole document, so panels left mounted by an earlier test would add
// their rows to the next one's results.
afterEach(cleanup);

const p = paletteColors(Palette.light);
let _n = 0;
/**
 * The running number gives each event its own title, so several events on one date differ from one
 * another.
 */
const ev = (localDate: string) => normalize(rec({ localDate, title: `e${_n++}` }), undefined);
const times = (n: number, day: string) => Array.from({ length: n }, () => ev(day));

// A leap year (2020), a year without events (2021) and a year starting on a Saturday (2022).
const engine = new ReportEngine([
  ...times(4, '2022-03-05'),
  ...times(2, '2020-02-29'),
  ev('2020-01-01'),
  ev('2020-12-31'),
  ...times(3, '2022-12-31'),
  ...times(7, '2020-07-14'),
  ev('2022-01-01'),
]);
/**
 * Computed once and shared: the tests pass it to the panel and also take their expected thresholds
 * and rows from it.
 */
const data = dayHeatmap(engine);

/**
 * The cast hides a null: asking for a year that has no row fails at the first use of the result.
 */
function yearRow(year: number): HTMLElement {
  return document.querySelector(`[data-part="heat-year"][data-year="${year}"]`) as HTMLElement;
}

/** Every day drawn in the one-strip layout of a year, with the shade it is drawn in. */
function drawnDays(year: number): Map<string, number> {
  const row = data.years.find((y) => y.year === year)!;
  const out = new Map<string, number>();
  const paths = yearRow(year).querySelectorAll('[data-layout="one"] path');
  for (const path of paths) {
    const level = Number(path.getAttribute('data-level'));
    // One path holds many days of the same shade, each starting with its own move command, so each
    // match is one day.
    for (const m of path.getAttribute('d')!.matchAll(/M(\d+) (\d+)/g)) {
      // Cells repeat every 12 units and a cell's path starts 2 units in from its left edge: "M26
      // 36" gives column (26 - 2) / 12 = 2 and row 36 / 12 = 3, that is week 2, weekday 3.
      const index = dayAt(row, (Number(m[1]) - 2) / 12, Number(m[2]) / 12);
      expect(index).toBeGreaterThanOrEqual(0);
      const date = dateOfDay(year, index);
      // Checked before the set, because the map would silently overwrite a day that was drawn
      // twice.
      expect(out.has(date)).toBe(false);
      out.set(date, level);
    }
  }
  return out;
}

describe('DayHeatmapPanel', () => {
  // Totals follow from the fixture: 2022 has 4 + 3 + 1 = 8 events on 3 days, and 2020 has 2 + 1 +
  // 1 + 7 = 11 on 4 days.
  test('one row per year, newest first; the year without events is an empty row, not a missing one', () => {
    render(<DayHeatmapPanel data={data} p={p} />);
    const rows = [...document.querySelectorAll('[data-part="heat-year"]')];
    expect(rows.map((r) => r.getAttribute('data-year'))).toEqual(['2022', '2021', '2020']);
    expect(rows.map((r) => r.querySelector('[data-part="heat-year-total"]')!.textContent)).toEqual([
      '8 件 · 3 天',
      '没有读到事件',
      '11 件 · 4 天',
    ]);
    expect(yearRow(2021).hasAttribute('data-empty')).toBe(true);
    const empty = drawnDays(2021);
    // All 365 days of 2021 must still be drawn, in shade 0.
    expect(empty.size).toBe(365);
    expect([...empty.values()].every((level) => level === 0)).toBe(true);
  });

  test.each([2020, 2022])('%i: every day drawn once, shaded by its events in the report', (year) => {
    render(<DayHeatmapPanel data={data} p={p} />);
    const drawn = drawnDays(year);
    expect(drawn.size).toBe(year === 2020 ? 366 : 365);
    for (const [date, level] of drawn) {
      // A date the engine does not list has no events, hence the fallback to 0 before the shade is
      // worked out.
      expect(level).toBe(heatLevel(engine.byDate.get(date)?.length ?? 0, data.thresholds));
    }
    let events = 0;
    for (const [date] of drawn) events += engine.byDate.get(date)?.length ?? 0;
    // The sum over the drawn days has to reach the year's total, so an event on a day that was not
    // drawn would show up here.
    expect(events).toBe(engine.year(year).eventCount);
    // The busiest day of the read is in the darkest shade.
    if (year === 2020) expect(drawn.get('2020-07-14')).toBe(4);
  });

  test('the half-year strips hold the same days as the single strip', () => {
    render(<DayHeatmapPanel data={data} p={p} />);
    // Counts move commands instead of paths, as a path groups days by shade; a path without any
    // adds 0.
    const cells = (selector: string) =>
      [...yearRow(2020).querySelectorAll(`${selector} path`)].reduce(
        (n, path) => n + (path.getAttribute('d')!.match(/M/g) ?? []).length,
        0,
      );
    expect(cells('[data-layout="two"]')).toBe(366);
    expect(yearRow(2020).querySelectorAll('[data-layout="two"] svg')).toHaveLength(2);
    const months = [...yearRow(2020).querySelectorAll('[data-layout="one"] [data-part="heat-month"]')];
    expect(months.map((m) => m.textContent)).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}月`));
    // Each label over the first week column the month owns most of: one later when the 1st is Friday–Sunday.
    const width = 53 * 12 - 2;
    // Turns a label's left offset from a percentage back into a week column. The strip is 53 * 12
    // - 2 = 634 units wide, so an offset of about 9.46% is 60 units, which is column 5. Rounding
    // absorbs the decimals.
    const weeks = months.map((m) =>
      Math.round((Number.parseFloat((m as HTMLElement).style.left) / 100) * (width / 12)),
    );
    // February 2020 begins on a Saturday in column 4, so its label sits at 5; April begins on a
    // Wednesday in column 13 and stays there.
    expect(weeks).toEqual([0, 5, 9, 13, 18, 22, 26, 31, 35, 39, 44, 48]);
  });

  test('the keyboard moves over the days and the tooltip names the day and its events', () => {
    const onSelectYear = vi.fn();
    render(<DayHeatmapPanel data={data} p={p} onSelectYear={onSelectYear} />);
    const grid = within(yearRow(2022)).getByRole('group');
    // A function, so that each call reads the current DOM. The layout is named because the
    // half-year strips are rendered in the same row.
    const tip = () => yearRow(2022).querySelector('[data-layout="one"] [role="tooltip"]')?.textContent;
    fireEvent.focus(grid);
    expect(tip()).toBe('2022-01-01 · 1 件');
    // Left and right move by a week, up and down by a day. A move that would leave the year does
    // nothing instead of stopping at the nearest day: right from 2022-12-30 stays there and does
    // not go to 12-31.
    const steps: [string, string][] = [
      ['ArrowRight', '2022-01-08 · 0 件'],
      ['ArrowDown', '2022-01-09 · 0 件'],
      ['ArrowLeft', '2022-01-02 · 0 件'],
      ['ArrowUp', '2022-01-01 · 1 件'],
      ['ArrowUp', '2022-01-01 · 1 件'],
      ['ArrowLeft', '2022-01-01 · 1 件'],
      ['End', '2022-12-31 · 3 件'],
      ['ArrowRight', '2022-12-31 · 3 件'],
      ['ArrowLeft', '2022-12-24 · 0 件'],
      ['ArrowRight', '2022-12-31 · 3 件'],
      ['ArrowUp', '2022-12-30 · 0 件'],
      ['ArrowRight', '2022-12-30 · 0 件'],
      ['Home', '2022-01-01 · 1 件'],
    ];
    for (const [key, text] of steps) {
      fireEvent.keyDown(grid, { key });
      // The key is passed as the message, so a failing step names the key that was pressed.
      expect(tip(), key).toBe(text);
    }
    // Tested by containment, since the attribute may list other ids next to the tooltip's.
    expect(grid.getAttribute('aria-describedby')).toContain(
      yearRow(2022).querySelector('[data-layout="one"] [role="tooltip"]')!.id,
    );
    fireEvent.keyDown(grid, { key: 'Enter' });
    expect(onSelectYear).toHaveBeenCalledWith(2022);
    fireEvent.blur(grid);
    // After blur the tooltip element is gone, and the optional chaining in tip turns that into
    // undefined.
    expect(tip()).toBeUndefined();
    // The empty year's days can be visited too.
    const emptyGrid = within(yearRow(2021)).getByRole('group');
    fireEvent.focus(emptyGrid);
    expect(yearRow(2021).querySelector('[data-layout="one"] [role="tooltip"]')!.textContent).toBe(
      '2021-01-01 · 0 件',
    );
  });

  test('the year label selects the year and shows which one is selected', () => {
    const onSelectYear = vi.fn();
    render(<DayHeatmapPanel data={data} p={p} selectedYear={2020} onSelectYear={onSelectYear} />);
    const label = screen.getByRole('button', { name: '2020 年逐月趋势' });
    expect(label.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '2022 年逐月趋势' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    fireEvent.click(screen.getByRole('button', { name: '2022 年逐月趋势' }));
    expect(onSelectYear).toHaveBeenCalledWith(2022);
  });

  test('sparse years carry the words of their data-gap note', () => {
    const counts = [
      [2015, 40],
      [2016, 600],
      [2017, 700],
      [2018, 90],
      [2019, 650],
    ] as const;
    // Events are dealt over the first days of the twelve months in turn: the 40 of 2015 put 4 in
    // each of January to April and 3 in each later month.
    const events = counts.flatMap(([y, n]) =>
      Array.from({ length: n }, (_, k) => ev(`${y}-${String((k % 12) + 1).padStart(2, '0')}-01`)),
    );
    render(<DayHeatmapPanel data={dayHeatmap(new ReportEngine(events))} p={p} />);
    const marks = [...document.querySelectorAll('[data-part="heat-year"]')].map((r) => [
      r.getAttribute('data-year'),
      r.getAttribute('data-gap'),
      r.querySelector('[data-part="heat-gap"]')?.textContent,
    ]);
    // The shares fit the neighbouring years: 90 is 13% of 675, the mean of 700 and 650, and 40 is
    // 7% of 600, the year after. Years without a note have neither attribute nor element, hence
    // null and undefined.
    expect(marks).toEqual([
      ['2019', null, undefined],
      ['2018', 'gap', '疑似数据缺失 · 13%'],
      ['2017', null, undefined],
      ['2016', null, undefined],
      ['2015', 'start', '记录起步期 · 7%'],
    ]);
  });

  // The twelve empty years 2002 to 2013 collapse into one line, while the single empty year 2015
  // keeps its own row.
  test('a long run of years without events is one line, a short one rows of empty days', () => {
    const map = dayHeatmap(new ReportEngine([ev('2001-03-01'), ev('2014-03-01'), ev('2016-03-01')]));
    render(<DayHeatmapPanel data={map} p={p} />);
    expect(
      [...document.querySelectorAll('[data-part="heat-year"]')].map((r) => r.getAttribute('data-year')),
    ).toEqual(['2016', '2015', '2014', '2001']);
    expect([...document.querySelectorAll('[data-part="heat-quiet"]')].map((e) => e.textContent)).toEqual([
      '2002–2013 年：这 12 年没有读到事件',
    ]);
  });

  test('without years there is no panel', () => {
    const { container } = render(<DayHeatmapPanel data={dayHeatmap(new ReportEngine([]))} p={p} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('legend and tooltip texts', () => {
  // Each bound is the upper end of a shade, and the last shade runs from above the third bound to
  // the maximum. Bounds 1, 3, 6 with maximum 40 give 1, 2–3, 4–6 and 7–40. Shades that can hold no
  // count are dropped: 2, 2, 2 with maximum 2 leaves only 1–2 beside the 0.
  test.each([
    [[1, 2, 3], 3, ['0', '1', '2', '3']],
    [[1, 2, 3], 9, ['0', '1', '2', '3', '4–9']],
    [[1, 3, 6], 40, ['0', '1', '2–3', '4–6', '7–40']],
    [[2, 2, 2], 2, ['0', '1–2']],
    [[1, 1, 4], 4, ['0', '1', '2–4']],
    [[0, 0, 1], 2, ['0', '1', '2']],
    [[0, 0, 0], 3, ['0', '1–3']],
  ] as const)('bounds %j with at most %i a day: %j', (bounds, max, texts) => {
    expect(legendRanges(bounds, max).map((r) => r.text)).toEqual(texts);
  });

  test('a day and its events', () => {
    expect(dayTip('2024-03-05', 4)).toBe('2024-03-05 · 4 件');
  });

  // Ties the drawn legend to legendRanges, whose own results the table above pins down, so only
  // the wiring and the added unit are at stake here.
  test('the legend of the fixture', () => {
    render(<DayHeatmapPanel data={data} p={p} />);
    expect(
      [...document.querySelectorAll('[data-part="heat-legend-item"]')].map((e) => e.textContent),
    ).toEqual(legendRanges(data.thresholds, data.maxCount).map((r) => `${r.text} 件`));
  });
});
