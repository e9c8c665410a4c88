/*
 * Pins the numbers and the Chinese notes that the engine derives from a list of events. Events are
 * built from a day text, indexed by day in the constructor, and then queried by period, by range
 * or by year. Year densities compare each year's event count with its neighbours, and runs of
 * sparse years become notes. The note tests feed `dataGapNotes` either through an engine or with
 * handmade densities, where only the year and ratio matter.
 */
import { describe, expect, test } from 'vitest';
import { DedupEngine, normalize } from '../cal_import/dedup_engine.ts';
import type { NormalizedEvent } from '../cal_import/merge.ts';
import { rec } from '../cal_import/test_support.ts';
import { FormatError } from '../errors.ts';
import { daysInMonth } from '../time.ts';
import { PeriodReport, ReportLevel } from './period_report.ts';
import { dataGapNotes, ReportEngine } from './report_engine.ts';
import { YearDensity } from './year_density.ts';

/**
 * Numbers the titles e0, e1 and so on, so that two events built for the same day still differ in
 * their input.
 */
let _n = 0;
/** A normalized event on the given day. */
const ev = (localDate: string, hasRecurrence = false): NormalizedEvent =>
  normalize(rec({ localDate, hasRecurrence, title: `e${_n++}` }), undefined);

/** `count` events spread over the days of `year`, several per day. */
const yearOf = (year: number, count: number) =>
  Array.from({ length: count }, (_, k) =>
    ev(`${year}-${String((k % 12) + 1).padStart(2, '0')}-${String((k % 28) + 1).padStart(2, '0')}`),
  );

describe('ReportEngine periods', () => {
  test('a year counts events, distinct days and recurring events, with twelve months', () => {
    const engine = new ReportEngine([
      ev('2024-03-05', true),
      ev('2024-03-05'),
      ev('2024-03-05', true),
      ev('2024-03-06'),
      ev('2023-12-31'),
    ]);
    const y = engine.year(2024);
    // Three events on 5 March and one on 6 March make 4 events on 2 days, two of them recurring;
    // the last day of 2023 stays out.
    expect([y.level, y.key, y.eventCount, y.dayCount, y.recurringCount]).toEqual([
      ReportLevel.year,
      '2024',
      4,
      2,
      2,
    ]);
    expect(y.children.map((m) => m.key)).toEqual([
      '2024-01',
      '2024-02',
      '2024-03',
      '2024-04',
      '2024-05',
      '2024-06',
      '2024-07',
      '2024-08',
      '2024-09',
      '2024-10',
      '2024-11',
      '2024-12',
    ]);
    expect(y.children.filter((m) => m.eventCount === 0)).toHaveLength(11);
    expect(String(y)).toBe('PeriodReport(year 2024, 4 件 / 2 天, 12 个子报告)');
    expect(String(y.children[2])).toBe('PeriodReport(month 2024-03, 4 件 / 2 天, 0 个子报告)');
    // `year` passes a plain array of months; the report's constructor copies and freezes it.
    expect(Object.isFrozen(y) && Object.isFrozen(y.children)).toBe(true);
  });

  test('a year without events is the empty report', () => {
    const y = new ReportEngine([ev('2020-01-01')]).year(2019);
    // A year with no events returns before its months are built, so it has no children rather than
    // twelve empty ones.
    expect(y).toEqual(PeriodReport.empty(ReportLevel.year, '2019'));
    expect(String(y)).toBe('PeriodReport(year 2019, 0 件 / 0 天, 0 个子报告)');
  });

  test.each([
    [2024, 2, 29, '2024-02-29', 1],
    [2023, 2, 28, '2023-02-29', 0],
    [1900, 2, 28, '1900-02-29', 0],
    [2000, 2, 29, '2000-02-29', 1],
    [2024, 12, 31, '2024-12-31', 1],
    [2024, 4, 30, '2024-04-31', 0],
  ])('%i-%i has %i days; an event on %s counts %i', (y, m, days, day, count) => {
    // Only the form of a day text is checked, not the calendar: 2023-02-29 becomes 20230229, above
    // the month's upper bound 20230228, and so is not counted.
    const engine = new ReportEngine([ev(day)]);
    expect(daysInMonth(y, m)).toBe(days);
    expect(engine.month(y, m).eventCount).toBe(count);
  });

  test('eventsBetween includes both ends and follows the order of the index', () => {
    const events = [ev('2024-01-09'), ev('2015-06-01'), ev('2024-01-09'), ev('2020-02-02'), ev('2015-06-01')];
    const engine = new ReportEngine(events);
    // Days come in first-met order, not by date: 2024-01-09 holds events 0 and 2, then 2015-06-01
    // holds 1 and 4, then 2020-02-02 holds 3.
    expect(engine.eventsBetween('2015-06-01', '2024-01-09')).toEqual([
      events[0],
      events[2],
      events[1],
      events[4],
      events[3],
    ]);
    // Moving each bound inward by one day drops both end days.
    expect(engine.eventsBetween('2015-06-02', '2024-01-08')).toEqual([events[3]]);
    expect([...engine.byDate.keys()]).toEqual(['2024-01-09', '2015-06-01', '2020-02-02']);
  });

  test('first and last day, and the years, whatever the order of the events', () => {
    const engine = new ReportEngine([
      ev('2016-05-01'),
      ev('2024-01-09'),
      ev('2014-02-02'),
      ev('2015-06-01'),
      ev('2016-01-01'),
    ]);
    expect([engine.firstDate, engine.lastDate]).toEqual(['2014-02-02', '2024-01-09']);
    expect(engine.years).toEqual([2014, 2015, 2016, 2024]);
    const none = new ReportEngine([]);
    expect([none.firstDate, none.lastDate, none.years, none.yearDensities, none.dataGapNotes]).toEqual([
      undefined,
      undefined,
      [],
      [],
      [],
    ]);
  });

  test.each([
    ['x024-01-01', FormatError],
    ['202', RangeError],
  ])('a day text %j makes the years fail', (day, type) => {
    // The constructor accepts a malformed day and falls back to comparing texts; reading the year
    // fails later, in `years`. Neither text starts with 2024, so the prefix shortcut doesn't skip
    // it.
    expect(() => new ReportEngine([ev('2024-01-01'), ev(day)]).years).toThrow(type);
  });

  test('fromImport indexes the normalized events of a report', () => {
    const report = DedupEngine.run(
      [rec({ title: 'a' }), rec({ title: 'b', start: '2025-01-01T10:00:00+08:00' })],
      '',
      '',
    );
    const engine = ReportEngine.fromImport(report);
    // Identity holds because the constructor keeps an already frozen list and copies only an
    // unfrozen one.
    expect(engine.events).toBe(report.normalized);
    expect(engine.years).toEqual([2024, 2025]);
  });
});

describe('year densities and data-gap notes', () => {
  test('the worked example: a start, a gap and a recent year', () => {
    const counts = [40, 600, 700, 90, 650, 100];
    const engine = new ReportEngine(counts.flatMap((n, i) => yearOf(2015 + i, n)));
    const densities = engine.yearDensities;
    // Each year is divided by the larger neighbour: 2018 gives 90 / max(700, 650), about 13%, and
    // 2019 gives 650 / max(90, 100), or 650%. The first and last years have one neighbour each.
    expect(densities.map((d) => [d.year, d.eventCount, d.ratioText])).toEqual([
      [2015, 40, '7%'],
      [2016, 600, '86%'],
      [2017, 700, '117%'],
      [2018, 90, '13%'],
      [2019, 650, '650%'],
      [2020, 100, '15%'],
    ]);
    // The ratio itself stays unrounded; only its text is rounded to 7%.
    expect(densities[0]!.ratio).toBeCloseTo(40 / 600, 12);
    expect(engine.dataGapNotes).toEqual([
      '2015 年：事件量只有之后年份的 7%。这更像**记录起步期** ——刚开始用日历、还没形成记录习惯，而不是那几年过得平淡。',
      '2018 年：事件量只有相邻年份的 13%，**疑似数据缺失**（换机、未同步，或当时确实没记）。这段数字不宜读成「日子过得平淡」。',
      '2020 年：事件量只有之前年份的 15%，**近期数据可能还没同步完整**，越靠近今天越要按「尚未记满」来看。',
    ]);
  });

  test.each([
    ['a single year', [[2020, 10]], ['100%'], 0],
    [
      '10 and 100',
      [
        [2020, 10],
        [2021, 100],
      ],
      ['10%', '1000%'],
      1,
    ],
    [
      'exactly a quarter is not sparse',
      [
        [2020, 100],
        [2021, 25],
        [2022, 100],
      ],
      ['400%', '25%', '400%'],
      0,
    ],
    [
      'years without events are skipped',
      [
        [2016, 100],
        [2019, 100],
      ],
      ['100%', '100%'],
      0,
    ],
  ] as const)('%s', (_, counts, ratios, notes) => {
    const engine = new ReportEngine(counts.flatMap(([y, n]) => yearOf(y, n)));
    // A lone year has nothing to compare with and gets ratio 1. Neighbours are taken from the
    // years with events, so 2016 and 2019 are measured against each other.
    expect(engine.yearDensities.map((d) => d.ratioText)).toEqual(ratios);
    expect(engine.dataGapNotes).toHaveLength(notes);
  });

  test('a run of sparse years gives one note with the span and every ratio', () => {
    const d = (year: number, ratio: number) => new YearDensity(year, 1, ratio);
    // Three adjacent sparse years form one run, neither first nor last in the list, so they share
    // one gap note.
    expect(dataGapNotes([d(2013, 1), d(2014, 0.12), d(2015, 0.08), d(2016, 0.2), d(2017, 1)])).toEqual([
      '2014–2016 年：事件量只有相邻年份的 12% / 8% / 20%，**疑似数据缺失**（换机、未同步，或当时确实没记）。这段数字不宜读成「日子过得平淡」。',
    ]);
    expect(dataGapNotes([d(2013, 0.1), d(2014, 0.2), d(2015, 1)])[0]).toMatch(
      /^2013–2014 年：事件量只有之后年份的 10% \/ 20%。/,
    );
    // A run covering the whole record touches both ends; the start is tested first and wins.
    expect(dataGapNotes([d(2013, 0.1), d(2014, 0.2)])[0]).toMatch(/^2013–2014 年：事件量只有之后年份的/);
    expect(dataGapNotes([d(2013, 1), d(2014, 0.2)])[0]).toMatch(/^2014 年：事件量只有之前年份的 20%，/);
  });

  test.each([
    [0.125, '13%'],
    [0.124, '12%'],
    [0.005, '1%'],
    [0.0049, '0%'],
    [0, '0%'],
    [1, '100%'],
    [6.5, '650%'],
  ])('ratio %d shows as %s', (ratio, text) => {
    // Halves round up: 0.125 is 12.5% and shows as 13%, while 0.0049 falls just short of a half
    // and shows as 0%.
    expect(new YearDensity(2020, 1, ratio).ratioText).toBe(text);
  });
});
