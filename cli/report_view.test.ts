/*
 * Pins the text helpers of the report view, and one whole rendering, to fixed expected strings.
 * The tables call the helpers directly with plain values, while the empty summary goes through
 * `renderReport`, which is built on them. The tests share no state, but the date cases depend on
 * the time zone of the process.
 */
import { describe, expect, test } from 'vitest';
import type { ImportSummary } from '../src/domain/report/index.ts';
import { bar, displayWidth, localRange, renderReport } from './report_view.ts';

describe('year bars', () => {
  // A full bar is 32 cells of eight steps. 9 of 64 gives 9 / 64 × 256 = 36 eighths: four full
  // blocks and a half one. 1 of 1000 rounds to 0 and is raised to 1.
  test.each([
    [0, 100, ''],
    [100, 0, ''],
    [100, 100, '█'.repeat(32)],
    [50, 100, '█'.repeat(16)],
    [1, 1000, '▏'],
    [9, 64, '████▌'],
  ])('bar(%i, %i) is %j', (value, max, expected) => {
    expect(bar(value, max)).toBe(expected);
  });
});

// Full-width parentheses count double too, so the ten characters of the third case take 20 cells.
// In `L1 组` the space takes one: 3 + 2 = 5.
test.each([
  ['abc', 3],
  ['日历', 4],
  ['（系统未提供日历名）', 20],
  ['L1 组', 5],
])('%j takes %i terminal cells', (text, width) => {
  expect(displayWidth(text)).toBe(width);
});

test('a report without calendars or events says so instead of printing empty tables', () => {
  const empty: ImportSummary = {
    since: '',
    until: '',
    rawCount: 0,
    inScopeCount: 0,
    excludedCount: 0,
    normalizedCount: 0,
    obscuredNameCount: 0,
    pendingFoldedAway: 0,
    verdicts: [],
    l1Groups: [],
    l2Groups: [],
    pending: [],
    detectionLines: ['统计范围内没有读到任何事件。'],
    firstDate: null,
    lastDate: null,
    activeDays: 0,
    years: [],
    dataGapNotes: [],
    ledger: {
      rawCount: 0,
      excludedCount: 0,
      inScopeCount: 0,
      foldedL1: 0,
      foldedL2: 0,
      foldedConfirmedL3: 0,
      pendingGroups: 0,
      pendingLowered: 0,
      pendingRecordsLeftOut: 0,
      normalizedCount: 0,
    },
    ledgerLines: [],
  };
  const text = renderReport(empty);
  expect(text).toContain('读取范围：未注明');
  expect(text).toContain('  统计范围内没有读到任何事件。');
  expect(text).toContain('（没有读到任何日历）');
  expect(text).toContain('（没有可统计的事件）');
  expect(text).toContain('没有发现事件量明显偏少的年份。');
  // Both dates are null, so the line with the active days is left out.
  expect(text).not.toContain('有事件的天数共');
});

// Seconds show when they are not zero, and an empty bound beside a given one becomes `?`. The zone
// note needs at least one bound that parsed, so `last week` gets none.
describe('读取范围 in local time', () => {
  // The runs fix TZ=Asia/Shanghai: UTC 16:00 is midnight of the next day there.
  test.each([
    [
      '2025-12-31T16:00:00.000Z',
      '2026-12-31T16:00:00.000Z',
      '2026-01-01 00:00 – 2027-01-01 00:00（本机时间，UTC+08:00）',
    ],
    ['2024-03-05T01:30:40Z', '', '2024-03-05 09:30:40 – ?（本机时间，UTC+08:00）'],
    ['2024-01-01', '2024-12-31T23:59:00+08:00', '2024-01-01 00:00 – 2024-12-31 23:59（本机时间，UTC+08:00）'],
    ['last week', '', 'last week – ?'],
    ['', '', '未注明'],
  ])('%j – %j reads %j', (since, until, expected) => {
    expect(localRange(since, until)).toBe(expected);
  });
});
