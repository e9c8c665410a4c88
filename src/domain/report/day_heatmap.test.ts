/*
 * Builds report engines from synthetic events and checks what the day heatmap, the shade levels,
 * the day counts and the month trend derive from them. Most expectations are literal numbers.
 * Others are compared with the engine's own day index and its month and year reports, so the two
 * sides must agree. `FIXTURE` feeds several tests, and changing an event in it shifts the literal
 * totals in more than one of them.
 */
import { describe, expect, test } from 'vitest';
import { normalize } from '../cal_import/dedup_engine.ts';
import type { NormalizedEvent } from '../cal_import/merge.ts';
import { rec } from '../cal_import/test_support.ts';
import { daysInMonth } from '../time.ts';
import { dayCounts } from './day_counts.ts';
import {
  cellOf,
  dateOfDay,
  dayAt,
  dayHeatmap,
  type HeatYear,
  heatLevel,
  heatThresholds,
  weekdayOf,
} from './day_heatmap.ts';
import { monthTrend } from './month_trend.ts';
import { ReportEngine } from './report_engine.ts';

/**
 * Runs on across the whole module, so two events on the same day still get different titles.
 */
let _n = 0;
/**
 * Goes straight to `normalize`, with no deduplication step in between, so n calls for one day
 * count as n events.
 */
const ev = (localDate: string, hasRecurrence = false): NormalizedEvent =>
  normalize(rec({ localDate, hasRecurrence, title: `e${_n++}` }), undefined);
const times = (n: number, day: string, recurring = false) =>
  Array.from({ length: n }, () => ev(day, recurring));

// 2020 is a leap year starting on a Wednesday; 2021 has no events; 2022 starts on a Saturday.
const FIXTURE = [
  ...times(4, '2022-03-05'),
  ...times(2, '2020-02-29', true),
  ev('2020-01-01'),
  ev('2020-12-31'),
  ...times(3, '2022-12-31', true),
  ev('2020-02-28'),
  ev('2022-01-01'),
];

/**
 * Turns a row's flat counts into dated cells. The position in `counts` is the zero-based day of
 * the year: in 2020 index 59 is 29 February (31 days of January plus 28), and with `firstWeekday`
 * 2 it lands at 2 + 59 = 61, which is week 8, weekday 5.
 */
function cellsOf(row: HeatYear) {
  return row.counts.map((count, i) => ({
    date: dateOfDay(row.year, i),
    count,
    ...cellOf(row.firstWeekday, i),
  }));
}

describe('dayHeatmap', () => {
  const engine = new ReportEngine(FIXTURE);
  const map = dayHeatmap(engine);

  test('every year from the first to the last, newest first, the empty one included', () => {
    expect(map.years.map((y) => [y.year, y.eventCount, y.dayCount, y.counts.length])).toEqual([
      [2022, 8, 3, 365],
      [2021, 0, 0, 365],
      [2020, 5, 4, 366],
    ]);
    expect(map.years[1]!.counts.every((n) => n === 0)).toBe(true);
    expect(map.maxCount).toBe(4);
  });

  test('each cell holds its day and that day’s events; months sum to the engine’s month reports', () => {
    for (const row of map.years) {
      const cells = cellsOf(row);
      // The engine's index has no entry for a day without events, while the heatmap holds an
      // explicit 0 there.
      for (const c of cells) expect(c.count).toBe(engine.byDate.get(c.date)?.length ?? 0);
      for (let m = 1; m <= 12; m++) {
        const inMonth = cells.filter((c) => Number(c.date.slice(5, 7)) === m);
        const report = engine.month(row.year, m);
        expect(inMonth.reduce((s, c) => s + c.count, 0)).toBe(report.eventCount);
        expect(inMonth.filter((c) => c.count > 0).length).toBe(report.dayCount);
        // Catches a day that slips into a neighbouring month, which the event sums alone would
        // miss when that day is empty.
        expect(inMonth.length).toBe(daysInMonth(row.year, m));
      }
      expect(row.counts.reduce((a, b) => a + b, 0)).toBe(engine.year(row.year).eventCount);
    }
  });

  test.each([
    // year, day, week column, weekday row (Monday 0)
    [2020, '2020-01-01', 0, 2],
    [2020, '2020-02-29', 8, 5],
    [2020, '2020-03-01', 8, 6],
    [2020, '2020-12-31', 52, 3],
    [2022, '2022-01-01', 0, 5],
    [2022, '2022-01-03', 1, 0],
    [2022, '2022-03-05', 9, 5],
    [2022, '2022-12-31', 52, 5],
  ])('%i: %s sits in week %i, weekday %i', (year, day, week, weekday) => {
    const row = map.years.find((y) => y.year === year)!;
    const index = cellsOf(row).findIndex((c) => c.date === day);
    expect(cellOf(row.firstWeekday, index)).toEqual({ week, weekday });
    // `dayAt` must undo `cellOf`: week and weekday lead back to the same day index.
    expect(dayAt(row, week, weekday)).toBe(index);
  });

  test('week columns and month starts; days outside the year are no cells', () => {
    const y2020 = map.years[2]!;
    expect([y2020.firstWeekday, y2020.weeks]).toEqual([2, 53]);
    expect(y2020.monthWeeks).toEqual([0, 4, 8, 13, 17, 22, 26, 30, 35, 39, 43, 48]);
    // Week 0, weekday 1 is the Tuesday before 1 January 2020. Week 52, weekday 4 works out to
    // index 52 * 7 + 4 - 2 = 366, one past the leap year's last index.
    expect(dayAt(y2020, 0, 1)).toBe(-1);
    expect(dayAt(y2020, 52, 4)).toBe(-1);
    // Weekday 7 needs a range check of its own: the arithmetic alone gives 0 * 7 + 7 - 2 = 5, a
    // valid day of the year.
    expect(dayAt(y2020, 0, 7)).toBe(-1);
    // A leap year starting on a Sunday spans 54 week columns.
    const y2012 = dayHeatmap(new ReportEngine([ev('2012-06-01')])).years[0]!;
    // The last day has index 365, and 6 + 365 = 371 = 53 * 7, so it opens a 54th column by itself.
    expect([y2012.firstWeekday, y2012.weeks, dateOfDay(2012, 365)]).toEqual([6, 54, '2012-12-31']);
  });

  test.each([
    ['one empty year between', ['2020-05-01', '2022-05-01'], ['2022', '2021 empty', '2020']],
    ['two empty years between', ['2016-05-01', '2019-05-01'], ['2019', '2018 empty', '2017 empty', '2016']],
    [
      'a long run of empty years is one quiet row',
      ['2010-05-01', '2020-05-01', '2022-05-01'],
      ['2022', '2021 empty', '2020', 'quiet 2011–2019', '2010'],
    ],
  ])('%s', (_, days, shape) => {
    const map = dayHeatmap(new ReportEngine(days.map((d) => ev(d))));
    expect(
      map.rows.map((r) =>
        r.kind === 'quiet'
          ? `quiet ${r.from}–${r.to}`
          : `${r.year.year}${r.year.eventCount === 0 ? ' empty' : ''}`,
      ),
    ).toEqual(shape);
    // `years` lists just the years that have a row of their own; those folded into a quiet row
    // appear only as its `from` and `to`.
    expect(map.years.map((y) => String(y.year))).toEqual(
      map.rows.flatMap((r) => (r.kind === 'year' ? [String(r.year.year)] : [])),
    );
  });

  test('an engine without events has no rows', () => {
    expect(dayHeatmap(new ReportEngine([]))).toMatchObject({ years: [], rows: [], maxCount: 0 });
  });

  test('years in a run of sparse years carry the mark of their note', () => {
    const counts = [
      [2015, 40],
      [2016, 600],
      [2017, 700],
      [2018, 90],
      [2019, 650],
      [2020, 100],
    ] as const;
    // Spreads a year's events over the first days of the twelve months.
    const events = counts.flatMap(([y, n]) =>
      Array.from({ length: n }, (_, k) => ev(`${y}-${String((k % 12) + 1).padStart(2, '0')}-01`)),
    );
    const marks = dayHeatmap(new ReportEngine(events)).years.map((y) => [
      y.year,
      y.gap?.label,
      y.gap?.ratioText,
    ]);
    // The label depends on where the sparse year lies: the newest may not be fully synced yet, one
    // between fuller years is suspected missing data, and the oldest is the start of the records.
    // The end ratios match the adjacent year: 100 / 650 is 15% and 40 / 600 is 7%.
    expect(marks).toEqual([
      [2020, '近期数据可能还没同步完整', '15%'],
      [2019, undefined, undefined],
      [2018, '疑似数据缺失', '13%'],
      [2017, undefined, undefined],
      [2016, undefined, undefined],
      [2015, '记录起步期', '7%'],
    ]);
  });
});

// The three thresholds are inclusive upper bounds of levels 1 to 3, and anything above the third
// is level 4. With [0, 0, 1] a count of 1 is therefore level 3 and a count of 2 is level 4; equal
// bounds leave the levels between them unused.
describe('shade levels', () => {
  test.each([
    ['no days', [], [1, 2, 3]],
    ['one count: the darkest shade', [2, 2, 2], [0, 0, 0]],
    ['two counts: the two darkest', [1, 2, 1, 1], [0, 0, 1]],
    ['ten days 1..10', [10, 9, 8, 7, 6, 5, 4, 3, 2, 1], [5, 8, 9]],
    ['mostly single days and one crowded day', [1, 1, 1, 1, 1, 1, 2, 2, 3, 40], [1, 2, 3]],
    ['the busiest day is always the darkest', [1, 1, 1, 2, 3, 4, 7], [2, 4, 6]],
    ['a quarter of the days at the top', [1, 2, 3, 4, 5, 5, 5, 5, 5], [4, 4, 4]],
  ] as const)('%s', (_, counts, thresholds) => {
    expect(heatThresholds(counts)).toEqual(thresholds);
  });

  test.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 2],
    [4, 3],
    [6, 3],
    [7, 4],
    [400, 4],
  ])('%i events are level %i on bounds 1/3/6', (count, level) => {
    expect(heatLevel(count, [1, 3, 6])).toBe(level);
  });
});

describe('days and months', () => {
  test('weekdays across centuries and before the epoch', () => {
    // Monday is 0, so 3 is a Thursday. The day before the epoch has a negative day number, for
    // which JavaScript's `%` can give a negative remainder; the result must still fall in 0 to 6.
    expect([
      weekdayOf(1970, 1, 1),
      weekdayOf(2000, 1, 1),
      weekdayOf(1969, 12, 31),
      weekdayOf(2026, 10, 16),
    ]).toEqual([3, 5, 2, 4]);
  });

  test('day counts ascend by day and sum to the events', () => {
    const engine = new ReportEngine(FIXTURE);
    const days = dayCounts(engine);
    // The fixture is deliberately out of date order here, so this list also proves the sort; days
    // without events are absent.
    expect(days.map((d) => `${d.date}=${d.events}`)).toEqual([
      '2020-01-01=1',
      '2020-02-28=1',
      '2020-02-29=2',
      '2020-12-31=1',
      '2022-01-01=1',
      '2022-03-05=4',
      '2022-12-31=3',
    ]);
    expect(days.reduce((s, d) => s + d.events, 0)).toBe(FIXTURE.length);
  });

  test('the month trend is the year’s month reports; an empty year has twelve zero months', () => {
    const engine = new ReportEngine(FIXTURE);
    const trend = monthTrend(engine, 2020);
    // February's three events fall on two days, and just the two on the 29th are recurring.
    expect(
      trend.map((m) => [m.key, m.eventCount, m.dayCount, m.recurringCount, m.daysInMonth]).slice(0, 3),
    ).toEqual([
      ['2020-01', 1, 1, 0, 31],
      ['2020-02', 3, 2, 2, 29],
      ['2020-03', 0, 0, 0, 31],
    ]);
    expect(trend.map((m) => m.eventCount)).toEqual(engine.year(2020).children.map((m) => m.eventCount));
    const empty = monthTrend(engine, 2021);
    expect(empty).toHaveLength(12);
    expect(empty.every((m) => m.eventCount === 0 && m.dayCount === 0)).toBe(true);
    // Month length comes from the calendar, not from events, so it holds in a year that has none.
    expect(empty[1]!.daysInMonth).toBe(28);
  });
});
