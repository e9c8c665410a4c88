/*
 * Renders the year pictures from small reads and checks which year they show, both alone and
 * inside the result panels. The first group builds its reads with the local `readOf`, which runs
 * the dedup and report engines directly and hands the component just the props it needs. The
 * second group uses `syncReadOf`, which goes through a read session, because `ResultPanels` takes
 * a whole read. The checks go by accessible names and `data-part` attributes.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { paletteColors } from '../../core/design/theme.ts';
import { Palette } from '../../core/design/tokens.ts';
import { DedupEngine } from '../../domain/cal_import/dedup_engine.ts';
import { rec } from '../../domain/cal_import/test_support.ts';
import { eventsJsonText } from '../../domain/read/index.ts';
import { readPictures } from '../../domain/report/charts.ts';
import { ReportEngine, summarizeImport } from '../../domain/report/index.ts';
import { ResultPanels } from './result_panels.tsx';
import { readOf as syncReadOf, yearRecords } from './test_support.ts';
import { YearPictures } from './year_pictures.tsx';

// Some helpers search the whole document, so markup left by an earlier test would be matched by a
// later one.
afterEach(cleanup);

const p = paletteColors(Palette.light);

/**
 * Makes one event at 09:00 (+08:00) for each day given. Titles differ by index (e0, e1), which
 * keeps the events from being merged as duplicates. The days used by the tests all lie between the
 * two dates passed to the engine.
 */
function readOf(days: string[]) {
  const report = DedupEngine.run(
    days.map((d, i) => rec({ title: `e${i}`, start: `${d}T09:00:00+08:00` })),
    '2019-01-01',
    '2024-12-31',
  );
  const engine = ReportEngine.fromImport(report);
  return {
    eventsJson: async () => eventsJsonText(report),
    pictures: readPictures(engine),
    summary: summarizeImport({ obscuredNameCount: 0 }, report, engine),
  };
}

/**
 * The non-null assertion is gone at run time, so a missing title ends the test with a TypeError
 * instead of a failed comparison.
 */
const title = () => document.querySelector('[data-part="trend-title"]')!.textContent;

describe('YearPictures', () => {
  test('the trends start at the latest year; the heatmap and the trend arrows choose another', () => {
    // 2020 gets one event in February (the leap day) and one in March, 2021 gets none, and 2022
    // gets two in June.
    const read = readOf(['2020-02-29', '2020-03-01', '2022-06-01', '2022-06-02']);
    render(
      <YearPictures pictures={read.pictures} years={read.summary.years} eventsJson={read.eventsJson} p={p} />,
    );
    expect(title()).toBe('2022 年逐月');
    expect(screen.getByRole('button', { name: '2022 年逐月趋势' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '2020 年逐月趋势' }));
    expect(title()).toBe('2020 年逐月');
    // The anchor matters: without it, the label of 12月 with one event would match as well.
    expect(screen.getByRole('listitem', { name: /^2月：1 件/ })).toBeTruthy();
    // The year without events lies between the two and is one step away.
    fireEvent.click(screen.getByRole('button', { name: '下一年' }));
    expect(title()).toBe('2021 年逐月');
    expect(document.querySelector('[data-part="trend-empty"]')).not.toBeNull();
    // The heatmap's pressed button follows a choice made with the arrows too, since both take the
    // year from the same state.
    expect(screen.getByRole('button', { name: '2021 年逐月趋势' }).getAttribute('aria-pressed')).toBe('true');
  });

  test('a new read starts again from its own latest year', () => {
    const first = readOf(['2020-01-05', '2022-06-01']);
    const { rerender } = render(
      <YearPictures
        pictures={first.pictures}
        years={first.summary.years}
        eventsJson={first.eventsJson}
        p={p}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '2020 年逐月趋势' }));
    // 2020 is in this read as well, so the earlier pick would still be a valid year. It is dropped
    // because the component stores the `pictures` object with the pick and compares it by
    // identity. `rerender` keeps the same component instance and with it that state.
    const second = readOf(['2020-01-05', '2023-06-01']);
    rerender(
      <YearPictures
        pictures={second.pictures}
        years={second.summary.years}
        eventsJson={second.eventsJson}
        p={p}
      />,
    );
    expect(title()).toBe('2023 年逐月');
  });

  test('both exports are offered', () => {
    const read = readOf(['2022-06-01']);
    render(
      <YearPictures pictures={read.pictures} years={read.summary.years} eventsJson={read.eventsJson} p={p} />,
    );
    expect(screen.getByRole('button', { name: '导出统计（CSV）' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '导出明细（JSON）' })).toBeTruthy();
  });
});

describe('in the result panels', () => {
  // `querySelectorAll` returns elements in document order, so the filtered labels show how the
  // panels follow one another.
  const order = () =>
    [...document.querySelectorAll('[aria-label]')]
      .map((e) => e.getAttribute('aria-label'))
      .filter((l) => ['十年密度', '数据缺口', '每日热力图', '逐月趋势'].includes(l!));

  test('under the year bars and the data-gap notes, before the ledger', () => {
    // 2021 is the thin year: 10 events on 5 days, between two years with 200 events on 120 days
    // each.
    const read = syncReadOf([
      ...yearRecords(2020, 200, 120),
      ...yearRecords(2021, 10, 5),
      ...yearRecords(2022, 200, 120),
    ]);
    render(<ResultPanels read={read} p={p} />);
    expect(order()).toEqual(['十年密度', '数据缺口', '每日热力图', '逐月趋势']);
    const rows = [...document.querySelectorAll('[data-part="heat-year"]')];
    // The heatmap lists the latest year first, and `null` means the row has no `data-gap`
    // attribute.
    expect(rows.map((r) => [r.getAttribute('data-year'), r.getAttribute('data-gap')])).toEqual([
      ['2022', null],
      ['2021', 'gap'],
      ['2020', null],
    ]);
    expect(title()).toBe('2022 年逐月');
    const exportsRow = document.querySelector('[data-part="exports"]')!;
    const ledger = document.querySelector('[aria-label="去重账本"]')!;
    // The result is a bit mask, so the FOLLOWING bit is tested alone; it is set when the ledger
    // comes after the exports.
    expect(exportsRow.compareDocumentPosition(ledger) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  test('a read without events draws no pictures', () => {
    // With no years, `yearBars` and `YearPictures` both return null.
    render(<ResultPanels read={syncReadOf([])} p={p} />);
    expect(order()).toEqual([]);
    expect(document.querySelector('[data-part="exports"]')).toBeNull();
  });
});
