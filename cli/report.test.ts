/*
 * Drives the report command through runCli and checks its exit status, standard output and error
 * text. One temporary directory is made before the tests and removed after them, and the documents
 * and samples are written into it before the command is pointed at them. The first group generates
 * one sample with a fixed seed, reports it once as JSON and once as text, and lets its tests share
 * both results without changing them. The later groups use small hand-written documents, standard
 * input and broken input, where a rejected document ends with status 1 and wrong usage with status
 * 2.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ImportSummary } from '../src/domain/report/index.ts';
import { runCli } from './testing.ts';

/**
 * Compared with Object.keys through toEqual, so the order counts as well as the names: adding,
 * renaming or moving a member of the summary fails the test. The optional decisions member is not
 * listed because a run without --decisions has none in its JSON.
 */
const JSON_MEMBERS = [
  'since',
  'until',
  'rawCount',
  'inScopeCount',
  'excludedCount',
  'normalizedCount',
  'obscuredNameCount',
  'pendingFoldedAway',
  'verdicts',
  'l1Groups',
  'l2Groups',
  'pending',
  'detectionLines',
  'firstDate',
  'lastDate',
  'activeDays',
  'years',
  'dataGapNotes',
  'ledger',
  'ledgerLines',
];

/**
 * The exact sentences the report gives as reasons. They serve as lookup keys below, so a reworded
 * sentence in the report makes the lookup return undefined and the match fail.
 */
const REASONS = {
  subscribed: '订阅日历：内容由他人维护，是公共数据，不是你的日程',
  holiday: '公共节假日订阅（账户名带 #holiday@）：不是你的日程',
  accountType: '账户类型是 com.xiaomi.birthday：由系统按联系人/公共数据自动生成',
  birthdayName: '联系人自动生成：别人的生日不是你的日程',
  localSameName: '本地日历，账户名与日历名同名 —— 多半是 App 灌进来的，但**没有排除**，你说了算',
  own: '你自己的日历',
};

/**
 * Unset until beforeAll has run. Code that runs while the tests are being collected, such as the
 * rows of a test.each table, must therefore reach it through a function.
 */
let dir: string;
const file = (name: string) => join(dir, name);

/**
 * A string goes to disk unchanged, which lets a test write broken JSON or a leading byte order
 * mark; other values are serialized first.
 */
async function writeDoc(name: string, doc: unknown): Promise<string> {
  await writeFile(file(name), typeof doc === 'string' ? doc : JSON.stringify(doc));
  return file(name);
}

/**
 * A valid entry with defaults. The given fields are spread last and so replace them; two calls
 * without overrides yield the same id, calendar and start.
 */
function event(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id: '1',
    icalUID: '',
    calendarId: '1',
    calendarTitle: '工作',
    sourceTitle: 'me@example.com',
    title: '评审',
    start: '2024-03-05T09:30:00+08:00',
    localDate: '2024-03-05',
    ...fields,
  };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelvo-report-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('report on a generated ten-year calendar', () => {
  let summary: ImportSummary;
  let human: string;

  beforeAll(async () => {
    // The sample must be finished before the two reports start, since both read it; those two only
    // read and can run side by side. The fixed seed keeps the findings the same from run to run.
    const sample = await runCli(['sample', '--seed', '42', '--out', file('sample.json')]);
    expect(sample.code).toBe(0);
    const [json, text] = await Promise.all([
      runCli(['report', file('sample.json'), '--json']),
      runCli(['report', file('sample.json')]),
    ]);
    // Checked before parsing, so that a failed run shows up as a wrong status and not as a JSON
    // error on empty output.
    expect(json.code).toBe(0);
    expect(text.code).toBe(0);
    summary = JSON.parse(json.stdout);
    human = text.stdout;
  });

  test('the JSON form has exactly the documented members', () => {
    expect(Object.keys(summary)).toEqual(JSON_MEMBERS);
    expect(Object.keys(summary.verdicts[0]!)).toEqual([
      'calendarTitle',
      'sourceTitle',
      'count',
      'counted',
      'questioned',
      'reason',
    ]);
    const year = summary.years[0]!;
    expect(Object.keys(year)).toEqual([
      'year',
      'eventCount',
      'dayCount',
      'recurringCount',
      'ratio',
      'ratioText',
      'months',
    ]);
    // All twelve months are expected, including those without events, with a padded month number:
    // for 2024, i = 2 gives "2024-03".
    expect(year.months.map((m) => m.key)).toEqual(
      Array.from({ length: 12 }, (_, i) => `${year.year}-${String(i + 1).padStart(2, '0')}`),
    );
  });

  test('the numbers add up', () => {
    const s = summary;
    expect(s.rawCount).toBe(s.inScopeCount + s.excludedCount);
    // The verdicts split the raw records without overlap, so their counts sum to the raw total,
    // and those marked counted sum to the records in scope.
    expect(s.verdicts.reduce((n, v) => n + v.count, 0)).toBe(s.rawCount);
    expect(s.verdicts.filter((v) => v.counted).reduce((n, v) => n + v.count, 0)).toBe(s.inScopeCount);
    // Each normalized event belongs to one year and one month, and so does each active day. That
    // is why both events and days can be summed across periods without counting anything twice.
    expect(s.years.reduce((n, y) => n + y.eventCount, 0)).toBe(s.normalizedCount);
    expect(s.years.reduce((n, y) => n + y.dayCount, 0)).toBe(s.activeDays);
    for (const y of s.years) {
      expect(y.months.reduce((n, m) => n + m.eventCount, 0)).toBe(y.eventCount);
      expect(y.months.reduce((n, m) => n + m.dayCount, 0)).toBe(y.dayCount);
      expect(y.months.reduce((n, m) => n + m.recurringCount, 0)).toBe(y.recurringCount);
    }
    // Every record absorbed by a merge or folded away by a pending group is one normalized event less.
    const absorbed = [...s.l1Groups, ...s.l2Groups].reduce((n, g) => n + g.size - 1, 0);
    // Pending groups give a range, not an exact figure: each lowers the count by at least one and
    // by at most its records less one. With 10 records in scope, no merges and one pending group
    // of 3, the bounds are 10 - 2 = 8 and 10 - 1 = 9.
    expect(s.inScopeCount - absorbed - s.pendingFoldedAway).toBeLessThanOrEqual(s.normalizedCount);
    expect(s.normalizedCount).toBeLessThanOrEqual(s.inScopeCount - absorbed - s.pending.length);
    expect(s.detectionLines).toContain(
      `参与统计的原始记录 ${s.inScopeCount} 条，归一化后 ${s.normalizedCount} 条。`,
    );
    expect(s.detectionLines[0]).toBe(
      `共读到 ${s.rawCount} 条，其中 ${s.excludedCount} 条不属于你的日程，已排除在统计之外。`,
    );
    expect(s.pendingFoldedAway).toBe(s.pending.reduce((n, p) => n + p.records - 1, 0));
    // Dates written as YYYY-MM-DD sort as text in calendar order, so a string comparison is
    // enough. The years are listed in ascending order, which ties the first and last entries to
    // these two dates.
    expect(s.firstDate! <= s.lastDate!).toBe(true);
    expect(s.firstDate!.slice(0, 4)).toBe(String(s.years[0]!.year));
    expect(s.lastDate!.slice(0, 4)).toBe(String(s.years.at(-1)!.year));
  });

  test('every level of de-duplication is found', () => {
    expect(summary.l1Groups.some((g) => g.crossCalendar)).toBe(true);
    expect(summary.l1Groups.some((g) => !g.crossCalendar)).toBe(true);
    expect(summary.l2Groups.length).toBeGreaterThan(0);
    expect(summary.pending.length).toBeGreaterThan(0);
    const lines = summary.detectionLines.join('\n');
    // The m flag lets ^ and $ match at each line of the joined text. L1 and L2 accept any number
    // here because their groups were checked above, while the L3 pattern refuses a count of zero.
    expect(lines).toMatch(/^L1 同一事件 ID 重复：\d+ 组已自动合并/m);
    expect(lines).toMatch(/^L2 标题 \/ 时间 \/ 地点全同：\d+ 组已自动合并。$/m);
    expect(lines).toMatch(/^L3 模糊候选：[1-9]\d* 组尚未确认/m);
  });

  test('every scope rule decides at least one calendar, in the right state', () => {
    // Calendars that share a reason overwrite one another in the map, so one verdict per reason is
    // checked, the last one listed.
    const byReason = new Map(summary.verdicts.map((v) => [v.reason, v]));
    for (const reason of [REASONS.subscribed, REASONS.holiday, REASONS.accountType, REASONS.birthdayName]) {
      expect(byReason.get(reason)).toMatchObject({ counted: false, questioned: false });
    }
    expect(byReason.get(REASONS.localSameName)).toMatchObject({ counted: true, questioned: true });
    expect(byReason.get(REASONS.own)).toMatchObject({ counted: true, questioned: false });
    expect(summary.obscuredNameCount).toBeGreaterThan(0);
    // A calendar that comes without names is shown with placeholder texts, and a single verdict
    // must carry both of them.
    expect(summary.verdicts).toContainEqual(
      expect.objectContaining({ calendarTitle: '（系统未提供日历名）', sourceTitle: '（系统未提供账户名）' }),
    );
  });

  test('the sparse first year and the gap year get their notes', () => {
    const [first, ...rest] = summary.dataGapNotes;
    // The pattern is built from a string, hence the doubled backslashes; the asterisks are literal
    // emphasis marks in the note. The opening year is measured against the years after it, a later
    // gap against its neighbours.
    expect(first).toMatch(
      new RegExp(`^${summary.years[0]!.year} 年：事件量只有之后年份的 \\d+%。这更像\\*\\*记录起步期\\*\\*`),
    );
    expect(rest.some((n) => /^\d{4} 年：事件量只有相邻年份的 \d+%，\*\*疑似数据缺失\*\*/.test(n))).toBe(true);
    // At least two years must fall under a quarter, matching the opening year and the gap year.
    // The text is the rounded percentage: a ratio of 0.184 reads "18%".
    const sparse = summary.years.filter((y) => y.ratio < 0.25);
    expect(sparse.length).toBeGreaterThanOrEqual(2);
    for (const y of sparse) expect(y.ratioText).toBe(`${Math.round(y.ratio * 100)}%`);
  });

  test('the human form shows the same findings', () => {
    for (const line of summary.detectionLines) expect(human).toContain(line);
    for (const note of summary.dataGapNotes) expect(human).toContain(note);
    for (const v of summary.verdicts) expect(human).toContain(`${v.calendarTitle} · ${v.sourceTitle}`);
    for (const y of summary.years) {
      // The m flag ties the match to the start of a row, and the space followed by a plus sign
      // allows padding before the day count.
      expect(human).toMatch(new RegExp(`^  ${y.year} .* ${y.eventCount} 件 / +${y.dayCount} 天`, 'm'));
    }
    // The label of a calendar that is counted but still questioned, a state the scope test above
    // shows to be present in this sample.
    expect(human).toContain('计入（待你确认）');
  });
});

describe('report on small documents', () => {
  test('a mirrored pair and a lone entry: one L1 group, two events, one year', async () => {
    const path = await writeDoc('pair.json', {
      schema: 'kelvo-calendar/export@1',
      since: '2024-01-01',
      events: [
        event({ icalUID: 'u1', calendarId: '1' }),
        event({ icalUID: 'u1', calendarId: '2', calendarTitle: '日历', start: '2024-03-05T01:30:40Z' }),
        event({
          id: '2',
          title: '午餐',
          start: '2024-03-06T12:00:00+08:00',
          localDate: '2024-03-06',
          hasRecurrence: true,
        }),
      ],
    });
    const { code, stdout } = await runCli(['report', '--json', path]);
    expect(code).toBe(0);
    const s: ImportSummary = JSON.parse(stdout);
    // Three records less the one absorbed by the merge leave two normalized events. The document
    // has no until, which the summary reports as an empty string.
    expect(s).toMatchObject({
      since: '2024-01-01',
      until: '',
      rawCount: 3,
      inScopeCount: 3,
      excludedCount: 0,
      normalizedCount: 2,
      obscuredNameCount: 0,
      pendingFoldedAway: 0,
      l1Groups: [{ size: 2, crossCalendar: true }],
      l2Groups: [],
      pending: [],
      firstDate: '2024-03-05',
      lastDate: '2024-03-06',
      activeDays: 2,
      dataGapNotes: [],
    });
    expect(s.years).toHaveLength(1);
    expect(s.years[0]).toMatchObject({
      year: 2024,
      eventCount: 2,
      dayCount: 2,
      recurringCount: 1,
      ratio: 1,
      ratioText: '100%',
    });
    // Months are indexed from zero, so index 2 is March. The recurring count of 1 comes from the
    // lunch entry with hasRecurrence.
    expect(s.years[0]!.months[2]).toEqual({ key: '2024-03', eventCount: 2, dayCount: 2, recurringCount: 1 });
  });

  test('an export without events: null dates, no years, the single detection line', async () => {
    // The text begins with a byte order mark, which JSON.parse would reject; run drops it before
    // parsing. The events member is absent altogether and is read as an empty list.
    const path = await writeDoc('empty.json', '\ufeff{"schema":"kelvo-calendar/export@1"}');
    const json = await runCli(['report', path, '--json']);
    expect(json.code).toBe(0);
    expect(JSON.parse(json.stdout)).toMatchObject({
      rawCount: 0,
      firstDate: null,
      lastDate: null,
      activeDays: 0,
      years: [],
      detectionLines: ['统计范围内没有读到任何事件。'],
    });
    const text = await runCli(['report', path]);
    expect(text.code).toBe(0);
    expect(text.stdout).toContain('统计范围内没有读到任何事件。');
  });
});

test('"-" reads the document from standard input', async () => {
  const sample = await runCli(['sample', '--years', '2']);
  // The sample's output is handed over as standard input. The raw count includes records the scope
  // rules exclude, so it equals the full length of the events list.
  const r = await runCli(['report', '-', '--json'], {}, sample.stdout);
  expect(r.code).toBe(0);
  expect(JSON.parse(r.stdout).rawCount).toBe(JSON.parse(sample.stdout).events.length);
});

// These tests run at the same time in one directory, so each document takes its file name from its
// row title; titles must stay distinct.
describe.concurrent('report failures', () => {
  test.each([
    ['a missing schema', '{}', '导出文件 schema 不匹配：期望 kelvo-calendar/export@1，实际 null'],
    [
      'another schema',
      '{"schema":"kelvo-calendar/export@2"}',
      '导出文件 schema 不匹配：期望 kelvo-calendar/export@1，实际 kelvo-calendar/export@2',
    ],
    ['a list at the top', '[]', '导出文件格式不对：顶层不是 JSON 对象'],
    [
      'an entry without start',
      JSON.stringify({
        schema: 'kelvo-calendar/export@1',
        events: [{ title: '午餐', localDate: '2024-01-01' }],
      }),
      '事件缺少 start 或 localDate：午餐',
    ],
  ])('%s ends with status 1 and the reader’s message last', async (_name, text, message) => {
    const path = await writeDoc(`bad-${_name}.json`, text);
    const r = await runCli(['report', path]);
    expect(r.code).toBe(1);
    // The whole last line has to match, and standard output stays empty because run returns before
    // it prints a summary.
    expect(r.lastError).toBe(message);
    expect(r.stdout).toBe('');
  });

  // Only the shape of the failure is fixed for these rows, not its wording. In run, FormatError,
  // JsonTypeError and RangeError become a plain message, while other errors are rethrown.
  test.each([
    ['text that is not JSON', '{"schema": '],
    [
      'a flag of the wrong type',
      JSON.stringify({ schema: 'kelvo-calendar/export@1', events: [event({ isAllDay: 'yes' })] }),
    ],
    [
      'an unreadable date',
      JSON.stringify({ schema: 'kelvo-calendar/export@1', events: [event({ start: '5 March' })] }),
    ],
    [
      'a day too short to carry a year',
      JSON.stringify({ schema: 'kelvo-calendar/export@1', events: [event({ localDate: '20' })] }),
    ],
  ])('%s is rejected with one line of explanation', async (name, text) => {
    const path = await writeDoc(`bad-${name}.json`, text);
    const r = await runCli(['report', '--json', path]);
    expect(r.code).toBe(1);
    // A stack trace or a second message would add lines and fail here.
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.lastError.length).toBeGreaterThan(0);
    expect(r.stdout).toBe('');
  });

  test("a cut-off document is explained in Chinese, not in the JSON engine's English", async () => {
    const path = await writeDoc('cut.json', '{"schema": "kelvo-calendar/export@1", "events": [');
    const r = await runCli(['report', path]);
    expect(r.code).toBe(1);
    expect(r.lastError).toBe('导出文件不是有效的 JSON：文件在中途结束了（可能没有写完或被截断）');
  });

  // Paths and messages are functions because this table is built before beforeAll has set dir;
  // plain strings would contain "undefined".
  test.each([
    ['a missing file', () => file('nope.json'), () => `找不到文件 ${file('nope.json')}`],
    ['a directory', () => dir, () => `无法读取文件 ${dir}：这是一个目录，不是文件`],
  ])('%s says so in words, without a Node error code', async (_name, path, message) => {
    const r = await runCli(['report', path()]);
    expect(r.code).toBe(1);
    expect(r.stderr.trim()).toBe(message());
  });

  // Mistakes in the arguments end with status 2, unlike the status 1 of an unreadable document,
  // and the usage line comes last, after the specific message.
  test.each([
    [[], '缺少 FILE'],
    [['--xml', 'a.json'], '未知选项 --xml'],
    [['--json=yes', 'a.json'], '--json 不带值'],
  ])('report %j is wrong usage', async (args, message) => {
    const r = await runCli(['report', ...args]);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(`kelvo-calendar report：${message}\n`);
    expect(r.lastError).toBe(
      '用法：kelvo-calendar report [FILE...] [--json] [--csv] [--days-csv] [--decisions FILE] [--caldav URL] [--user NAME]（kelvo-calendar report --help 查看说明）',
    );
  });
});
