/*
 * Checks how user decisions change a calendar read, from the merged events through to the
 * sentences and the saved text. A small set of records goes through `DecisionRunner.apply`, and
 * `mergeEntries` turns the resulting read into entries from which `decisionFor` makes the
 * decisions for further runs. Each outcome is checked on the report and on the ledger drawn from
 * it, so event counts and wording have to agree. The last group needs no read: it writes a
 * `DecisionSet` out as text, parses it back and feeds the parser malformed input.
 */
import { describe, expect, test } from 'vitest';
import { rec } from '../cal_import/test_support.ts';
import { FormatError } from '../errors.ts';
import { DecisionRunner } from './apply_decisions.ts';
import { type Decision, DecisionSet, recordsKey } from './decision.ts';
import { DECISIONS_SCHEMA, encodeDecisions, parseDecisions } from './decisions_file.ts';
import { ledgerLines, ledgerOf } from './ledger.ts';
import { decisionFor, filterEntries, mergeEntries } from './merge_list.ts';

// One mirror across two accounts (L1), one double entry (L2), one pair of near-duplicates (L3), and a
// birthday calendar that the rules exclude.
function calendar() {
  // Seven records, six in scope once the birthday is excluded. The mirror starts 20 seconds later
  // yet still merges at L1. The L3 pair is 20 minutes apart, inside the 30-minute window, and only
  // one of the two has a place, so no location conflict splits it. L1, L2 and L3 each take one
  // away: 6 − 1 − 1 − 1 = 3 events.
  return [
    rec({ icalUID: 'u1', calendarId: '1', title: '周会', start: '2024-03-05T09:00:00+08:00' }),
    rec({
      icalUID: 'u1',
      calendarId: '2',
      calendarTitle: '镜像',
      title: '周会',
      start: '2024-03-05T09:00:20+08:00',
    }),
    rec({ title: '体检', start: '2024-03-06T08:00:00+08:00', location: '医院' }),
    rec({ title: '【体检】', start: '2024-03-06T08:00:00+08:00', location: '医院' }),
    rec({ title: '面试', start: '2024-03-07T14:00:00+08:00' }),
    rec({ title: '面试！', start: '2024-03-07T14:20:00+08:00', location: '3 楼' }),
    rec({ title: '妈妈生日', calendarTitle: '生日', start: '2024-03-08T00:00:00+08:00' }),
  ];
}

describe('a read with decisions', () => {
  const events = calendar();
  // Shared by the tests below, so they also run against its cached reports: the one without
  // calendar decisions stays, and a new set of calendar decisions replaces the previous one.
  const runner = new DecisionRunner(events, '', '');
  const plain = runner.apply(DecisionSet.empty);
  const entries = mergeEntries(plain);
  // Computed in the describe body because the `test.each` table below calls `decisionFor` on these
  // while tests are still being collected, before a hook such as `beforeAll` would run.
  const [l1, l2, l3] = ['L1', 'L2', 'L3'].map((level) => entries.find((e) => e.level === level)!);

  test('the merge list shows every group with its kept record', () => {
    expect(entries.map((e) => [e.level, e.state, e.members.length, e.kept.title])).toEqual([
      ['L1', 'merged', 2, '周会'],
      ['L2', 'merged', 2, '体检'],
      ['L3', 'pending', 2, '面试'],
    ]);
    // 镜像 is the calendar name of the absorbed L1 record and appears in no title, so the text
    // filter has to look beyond the kept record.
    expect(filterEntries(entries, 'all', '镜像').map((e) => e.level)).toEqual(['L1']);
    expect(filterEntries(entries, 'L3', '').map((e) => e.level)).toEqual(['L3']);
    expect(filterEntries(entries, 'L2', '面试')).toEqual([]);
  });

  // The number is the event count against a baseline of 3. Counting the birthdays gives 7 − 1 − 1
  // − 1 = 4. Leaving out the mirror calendar stays at 3: five records are in scope, and the copy
  // that goes had already been folded by L1.
  test.each<[string, Decision[], number, string | undefined]>([
    ['nothing decided', [], 3, undefined],
    ['an L1 merge undone', [decisionFor(l1!, 'undo')], 4, '你的决定：撤销合并 1 组。'],
    ['an L2 merge undone', [decisionFor(l2!, 'undo')], 4, '你的决定：撤销合并 1 组。'],
    ['a candidate confirmed', [decisionFor(l3!, 'confirm')], 3, '你的决定：确认疑似重复 1 组。'],
    ['a candidate rejected', [decisionFor(l3!, 'reject')], 4, '你的决定：否决疑似重复 1 组。'],
    [
      'the birthdays counted',
      [{ kind: 'include', account: 'me@example.com', calendar: '生日' }],
      4,
      '你的决定：计入日历 1 个。',
    ],
    [
      'a calendar left out, and a decision on a calendar no longer there',
      [
        { kind: 'exclude', account: 'me@example.com', calendar: '镜像' },
        { kind: 'exclude', account: 'me@example.com', calendar: '旧日历' },
      ],
      3,
      '你的决定：排除日历 1 个。另有 1 个决定对应的记录已不在这次读到的日历里，没有套用。',
    ],
    [
      'only decisions on records that are gone',
      [{ kind: 'undo', level: 'l1', records: ['gone@2020-01-01T00:00:00.000Z'] }],
      3,
      '你的决定：1 个决定对应的记录已不在这次读到的日历里，没有套用。',
    ],
  ])('%s', (_, decisions, normalized, sentence) => {
    const read = runner.apply(DecisionSet.of(decisions));
    expect(read.report.normalized.length).toBe(normalized);
    const lines = read.report.detectionLines;
    if (sentence === undefined) expect(lines).toEqual(plain.report.detectionLines);
    else expect(lines.at(-1)).toBe(sentence);
    const l = ledgerOf(read.report);
    // The ledger must balance in every case. For the rejected candidate that is 6 − 1 − 1 − 0 − 0
    // = 4.
    expect(l.inScopeCount - l.foldedL1 - l.foldedL2 - l.foldedConfirmedL3 - l.pendingLowered).toBe(
      normalized,
    );
  });

  test('an undone mirror is no longer offered as a candidate with itself', () => {
    const read = runner.apply(DecisionSet.of([decisionFor(l1!, 'undo')]));
    expect(read.report.l1Groups).toEqual([]);
    // The two separated 周会 events share day and title and start within the window, so a fresh L3
    // search would pair them again if the undone group's events were not kept out of it.
    expect(read.report.pending.map((p) => p.records.map((r) => r.title))).toEqual([['面试', '面试！']]);
    expect(mergeEntries(read).find((e) => e.level === 'L1')!.state).toBe('undone');
  });

  test('a confirmed candidate is one event with both sources, the first kept', () => {
    const read = runner.apply(DecisionSet.of([decisionFor(l3!, 'confirm')]));
    const merged = read.report.normalized.find((e) => e.title === '面试')!;
    expect(merged.sources.length).toBe(2);
    // The first record has no place, so this one comes from the second: merging fills the gap
    // although the first record is kept.
    expect(merged.location).toBe('3 楼');
    expect(read.report.pending).toEqual([]);
    expect(ledgerLines(ledgerOf(read.report))).toEqual([
      '对账：原始记录 7 条 − 排除 1 条 = 参与统计 6 条。',
      '参与统计 6 条 − L1 合并掉 1 条 − L2 合并掉 1 条 − 确认的 L3 合并掉 1 条 − L3 候选少算 0 条 = 归一化后 3 条。',
    ]);
  });

  test('taking a decision back restores the automatic judgement', () => {
    const d = decisionFor(l3!, 'reject');
    const set = DecisionSet.of([d]);
    // Works only if the entry's target is the same string `targetOf` gives for the decision. Index
    // 2 is the L3 entry, by the order checked in the first test.
    expect(set.without(entries[2]!.target).size).toBe(0);
    expect(runner.apply(set).report.normalized.length).toBe(4);
    expect(runner.apply(set.without(entries[2]!.target)).report.normalized.length).toBe(3);
  });
});

test('the ledger names the copies inside the candidates that L1 already folded', () => {
  // A candidate pair whose first event is itself a mirror of two records.
  const events = [
    rec({ icalUID: 'u', calendarId: '1', title: '评审', start: '2024-03-05T10:00:00+08:00' }),
    rec({ icalUID: 'u', calendarId: '2', title: '评审', start: '2024-03-05T10:00:00+08:00' }),
    rec({ title: '评审', start: '2024-03-05T10:10:00+08:00' }),
  ];
  // L1 leaves two events ten minutes apart, which L3 folds into one. The candidate lists all three
  // raw records, so by records it counts 2 fewer, but L1 already took 1 of those: 3 − 1 − 1 = 1.
  const read = new DecisionRunner(events, '', '').apply(DecisionSet.empty);
  expect(ledgerLines(ledgerOf(read.report))).toEqual([
    '对账：原始记录 3 条 − 排除 0 条 = 参与统计 3 条。',
    '参与统计 3 条 − L1 合并掉 1 条 − L2 合并掉 0 条 − 确认的 L3 合并掉 0 条 − L3 候选少算 1 条 = 归一化后 1 条。',
    'L3 候选 1 组每组只算一条，所以少算 1 条；上面的「少算 2 条」按原始记录算，其中 1 条已经在 L1 / L2 合并掉了。',
  ]);
});

describe('the decisions file', () => {
  test('round-trips, one decision per target, the last one winning', () => {
    const records = recordsKey([rec({ icalUID: 'a' }), rec({ icalUID: 'b' })]);
    // Records are sorted before the target is built, so the reversed list hits the same target as
    // the confirm. The reject replaces it but keeps its place in the map, which is why it comes
    // out ahead of the calendar decision.
    const set = DecisionSet.of([
      { kind: 'confirm', records },
      { kind: 'exclude', account: 'me', calendar: '订阅' },
      { kind: 'reject', records: [...records].reverse() },
    ]);
    const text = encodeDecisions(set);
    expect(JSON.parse(text)).toEqual({
      schema: DECISIONS_SCHEMA,
      decisions: [
        { kind: 'reject', records },
        { kind: 'exclude', account: 'me', calendar: '订阅' },
      ],
    });
    expect(parseDecisions(text).list).toEqual(set.list);
    // A leading byte order mark must not break parsing, since `JSON.parse` itself rejects one.
    expect(parseDecisions(`\ufeff${text}`).size).toBe(2);
  });

  // In the confirm case "a" is listed twice but counts as one distinct record, so it falls short
  // of two.
  test.each([
    ['not JSON', '{', '决定文件读不懂：不是 JSON'],
    ['an array', '[]', '决定文件读不懂：顶层不是 JSON 对象'],
    ['another schema', '{"schema":"kelvo-calendar/decisions@9","decisions":[]}', 'schema 不匹配'],
    ['no list', `{"schema":"${DECISIONS_SCHEMA}"}`, '"decisions" 应当是列表'],
    [
      'an unknown kind',
      `{"schema":"${DECISIONS_SCHEMA}","decisions":[{"kind":"merge"}]}`,
      '第 1 个决定的 "kind" 不认识',
    ],
    [
      'one record to confirm',
      `{"schema":"${DECISIONS_SCHEMA}","decisions":[{"kind":"confirm","records":["a","a"]}]}`,
      '至少要有 2 条不同的记录',
    ],
    [
      'a number for a calendar',
      `{"schema":"${DECISIONS_SCHEMA}","decisions":[{"kind":"include","account":"a","calendar":3}]}`,
      '"calendar" 应当是文字',
    ],
  ])('%s is a format error in Chinese', (_, text, message) => {
    // Parsed twice because one `toThrow` checks the error class and the other that the message
    // contains the expected fragment.
    expect(() => parseDecisions(text)).toThrow(FormatError);
    expect(() => parseDecisions(text)).toThrow(message);
  });
});
