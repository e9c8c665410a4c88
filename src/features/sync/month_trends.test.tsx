/*
 * Renders the monthly trend of a year from a report engine built on seven hand-made events, and
 * compares what is drawn with counts worked out by hand and with the engine's own month reports.
 * The years are chosen for their contents: 2024 has two busy months, 2023 none, and 2022 a single
 * event. The last group steps between these years through the heading's buttons.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { paletteColors } from '../../core/design/theme.ts';
import { Palette } from '../../core/design/tokens.ts';
import { normalize } from '../../domain/cal_import/dedup_engine.ts';
import { rec } from '../../domain/cal_import/test_support.ts';
import { monthTrend } from '../../domain/report/charts.ts';
import { ReportEngine } from '../../domain/report/index.ts';
import { MonthTrends } from './month_trends.tsx';

afterEach(cleanup);

const p = paletteColors(Palette.dark);
let _n = 0;
/**
 * Events are normalised directly, without the dedup engine, so two on the same day both count. The
 * counter gives each its own title.
 */
const ev = (localDate: string, hasRecurrence = false) =>
  normalize(rec({ localDate, hasRecurrence, title: `e${_n++}` }), undefined);

/**
 * February 2024 gets four events, two of them recurring, on three different days (1, 10 and 29);
 * July gets two on one day.
 */
const engine = new ReportEngine([
  ev('2024-02-01', true),
  ev('2024-02-01'),
  ev('2024-02-29', true),
  ev('2024-02-10'),
  ev('2024-07-04'),
  ev('2024-07-04'),
  ev('2022-05-05'),
]);

const attr = (part: string, name: string) =>
  [...document.querySelectorAll(`[data-part="${part}"]`)].map((e) => e.getAttribute(name));

describe('MonthTrends', () => {
  test('twelve months from the month reports: events, the recurring share and the days', () => {
    render(<MonthTrends year={2024} months={monthTrend(engine, 2024)} p={p} />);
    const months = screen.getAllByRole('listitem');
    expect(months).toHaveLength(12);
    expect(months[1]!.getAttribute('aria-label')).toBe(
      '2月：4 件，其中带重复规则 2 件；3 天有事件（共 29 天）',
    );
    expect(months[6]!.getAttribute('aria-label')).toBe(
      '7月：2 件，其中带重复规则 0 件；1 天有事件（共 31 天）',
    );
    const events = [...document.querySelectorAll('[data-part="trend-events"]')].map((e) => e.textContent);
    // The visible numbers must match the year report month by month, so the chart can't drift from
    // the report.
    expect(events).toEqual(engine.year(2024).children.map((m) => String(m.eventCount)));
    const days = [...document.querySelectorAll('[data-part="trend-day-count"]')].map((e) => e.textContent);
    expect(days).toEqual(engine.year(2024).children.map((m) => String(m.dayCount)));
    // The busiest month fills its bar; the others are scaled to it.
    expect(attr('trend-bar', 'data-fraction').map(Number)).toEqual([0, 1, 0, 0, 0, 0, 0.5, 0, 0, 0, 0, 0]);
    // February's share is 2 of 4, or 0.5. January has no events and must give 0 rather than the
    // result of dividing by zero.
    expect(attr('trend-recurring', 'data-share').map(Number).slice(0, 3)).toEqual([0, 0.5, 0]);
  });

  test('a year without events says so instead of twelve zero bars', () => {
    render(<MonthTrends year={2023} months={monthTrend(engine, 2023)} p={p} />);
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(document.querySelector('[data-part="trend-empty"]')!.textContent).toBe(
      '2023 年没有读到事件，逐月也就留白。',
    );
  });

  // Each case holds the year, whether the previous and next buttons are disabled, and the year
  // each should select; undefined marks an end of the list.
  test.each([
    [2022, [true, false], [undefined, 2023]],
    [2023, [false, false], [2022, 2024]],
    [2024, [false, true], [2023, undefined]],
  ])('stepping from %i', (year, disabled, targets) => {
    const onSelectYear = vi.fn();
    render(
      <MonthTrends
        year={year}
        months={monthTrend(engine, year)}
        years={[2022, 2023, 2024]}
        onSelectYear={onSelectYear}
        p={p}
      />,
    );
    expect(screen.getByRole('heading').textContent).toBe(`${year} 年逐月`);
    const buttons = [
      screen.getByRole('button', { name: '上一年' }),
      screen.getByRole('button', { name: '下一年' }),
    ];
    expect(buttons.map((b) => (b as HTMLButtonElement).disabled)).toEqual(disabled);
    // The component is not rendered again with the selected year, so both clicks step from the
    // same one: 2023 gives 2022, then 2024.
    buttons.forEach((b, i) => {
      fireEvent.click(b);
      if (targets[i] !== undefined) expect(onSelectYear).toHaveBeenLastCalledWith(targets[i]);
    });
    // Disabled buttons are clicked too, and this total shows they selected nothing: one call for
    // 2022 or 2024, two for 2023.
    expect(onSelectYear).toHaveBeenCalledTimes(targets.filter((t) => t !== undefined).length);
  });
});
