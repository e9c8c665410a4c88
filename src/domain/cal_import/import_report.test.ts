/*
 * Runs small sets of made-up records through the whole dedup engine and checks the report's
 * sentences word for word, so a change in merging, calendar judging or wording shows up here.
 * Fixtures are spread over separate days where records must not meet, and put on the same start or
 * day where they should.
 */
import { describe, expect, test } from 'vitest';
import { DedupEngine } from './dedup_engine.ts';
import type { RawCalEvent } from './raw_cal_event.ts';
import { rec } from './test_support.ts';

/** Day `k` after 2020-01-01 at the given time; each fixture record gets its own day unless told. */
function onDay(k: number, hms = '09:00:00'): string {
  // Date.UTC carries day overflow into later months, so k = 31 gives 2020-02-01 and k can run into
  // the hundreds.
  const d = new Date(Date.UTC(2020, 0, 1 + k));
  return `${d.toISOString().slice(0, 10)}T${hms}+08:00`;
}

describe('detectionLines', () => {
  test('the worked example: 1000 records, a birthday calendar, 30 L1, 5 L2 and two candidate groups', () => {
    const records: RawCalEvent[] = [];
    let day = 0;
    for (let k = 0; k < 40; k++)
      records.push(rec({ calendarTitle: '生日', title: `生日${k}`, start: onDay(day++) }));
    for (let k = 0; k < 30; k++) {
      const start = onDay(day++);
      records.push(rec({ icalUID: `u${k}`, title: `镜像${k}`, start, calendarId: '1' }));
      // Same UID and start make each pair one L1 group. The second calendar differs for k below
      // 28, giving 28 cross-calendar groups and 2 within one calendar.
      records.push(rec({ icalUID: `u${k}`, title: `镜像${k}`, start, calendarId: k < 28 ? '2' : '1' }));
    }
    for (let k = 0; k < 5; k++) {
      const start = onDay(day++);
      // The titles differ by a space and a full-width mark, so the pair merges in L2 only if
      // normalization ignores both.
      records.push(rec({ title: `复制${k}`, start }), rec({ title: `复制 ${k}！`, start }));
    }
    const pendingDay = day++;
    records.push(rec({ title: '评审', start: onDay(pendingDay, '10:00:00') }));
    records.push(rec({ title: '评审', start: onDay(pendingDay, '10:20:00') }));
    // Each start is 10 minutes after the previous one, within the 30-minute window, so the three
    // form one candidate group and fold away 2; the pair above folds away 1.
    for (const hms of ['14:00:00', '14:10:00', '14:20:00'])
      records.push(rec({ title: '面谈', start: onDay(pendingDay, hms) }));
    // Tops up to exactly 1000: 40 + 60 + 10 + 5 = 115 so far, so 885 singles follow.
    for (let k = 0; records.length < 1000; k++) records.push(rec({ title: `单独${k}`, start: onDay(day++) }));

    const report = DedupEngine.run(records, '', '');
    // 1000 − 40 = 960 in scope; 960 − 30 (L1) − 5 (L2) − 3 (folded) = 922.
    expect(report.detectionLines).toEqual([
      '共读到 1000 条，其中 40 条不属于你的日程，已排除在统计之外。',
      '排除「生日」（40 条）：联系人自动生成：别人的生日不是你的日程',
      '参与统计的原始记录 960 条，归一化后 922 条。',
      'L1 同一事件 ID 重复：30 组已自动合并（跨账户镜像 28 组 / 同账户内重复 2 组），有来源链、可撤销。',
      'L2 标题 / 时间 / 地点全同：5 组已自动合并。',
      'L3 模糊候选：2 组尚未确认，暂按一组计入统计（少算 3 条），确认后才会真正合并。',
    ]);
    expect([report.excludedCount, report.pendingFoldedAway]).toEqual([40, 3]);
  });

  test('no records: the single empty line', () => {
    const report = DedupEngine.run([], '', '');
    expect(report.detectionLines).toEqual(['统计范围内没有读到任何事件。']);
    expect(report.excludedCount).toBe(0);
  });

  test('every calendar excluded: summary, one line per calendar, then the empty line', () => {
    const report = DedupEngine.run(
      [
        rec({ calendarTitle: '生日' }),
        rec({ calendarTitle: 'NBA', sourceTitle: 'Subscribed Calendars' }),
        rec({ calendarTitle: 'NBA', sourceTitle: 'Subscribed Calendars' }),
      ],
      '',
      '',
    );
    // Lines follow the order of the verdicts, here the larger calendar first although its records
    // come later in the input.
    expect(report.detectionLines).toEqual([
      '共读到 3 条，其中 3 条不属于你的日程，已排除在统计之外。',
      '排除「NBA」（2 条）：订阅日历：内容由他人维护，是公共数据，不是你的日程',
      '排除「生日」（1 条）：联系人自动生成：别人的生日不是你的日程',
      '统计范围内没有读到任何事件。',
    ]);
  });

  test('no duplicates: the count line and the empty L3 line', () => {
    const report = DedupEngine.run([rec({ title: 'a' }), rec({ title: 'b' })], '', '');
    // L1 and L2 lines are dropped at zero groups, but the L3 line stays.
    expect(report.detectionLines).toEqual([
      '参与统计的原始记录 2 条，归一化后 2 条。',
      'L3 模糊候选：0 组。',
    ]);
  });

  test('questioned calendars are named together with their total', () => {
    const local = (name: string, n: number) =>
      Array.from({ length: n }, (_, k) =>
        rec({
          calendarTitle: name,
          sourceTitle: name,
          accountType: 'LOCAL',
          title: `${name}${k}`,
          start: onDay(k),
        }),
      );
    const report = DedupEngine.run([...local('课程表', 3), ...local('健身App', 12)], '', '');
    expect(report.detectionLines).toEqual([
      '有 2 个日历很可能不是你自己记的（健身App、课程表，共 15 条）—— 没有排除，仍计入上面的数字。要不要算，你说了算。',
      '参与统计的原始记录 15 条，归一化后 15 条。',
      'L3 模糊候选：0 组。',
    ]);
  });

  test('the report and its lists are frozen', () => {
    const report = DedupEngine.run([rec()], '', '');
    expect(Object.isFrozen(report) && Object.isFrozen(report.detectionLines)).toBe(true);
    // Removing an element from a frozen array throws; the cast only gets past the readonly type.
    expect(() => (report.normalized as unknown[]).pop()).toThrow(TypeError);
  });
});
