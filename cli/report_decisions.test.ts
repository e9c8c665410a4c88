// `report --decisions` and the ledger: the same numbers the sync screen draws from the same decisions file.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CalendarExportParser } from '../src/domain/cal_import/index.ts';
import {
  DecisionRunner,
  DecisionSet,
  decisionFor,
  encodeDecisions,
  type MergeEntry,
  mergeEntries,
} from '../src/domain/decisions/index.ts';
import type { ImportSummary } from '../src/domain/report/index.ts';
import { sampleExportText } from '../src/platform/emulator/sample_calendar.ts';
import { reportOf } from './report.ts';
import { runCli } from './testing.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelvo-decisions-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Here the count is exact, where pending groups by themselves give only bounds. With 90 records in
 * scope, 5 folded by L1, 3 by L2, 1 by a confirmed L3 group and 2 lowered by pending groups, 79
 * must remain. The records left out by pending groups are a separate figure, checked against the
 * summary.
 */
function addsUp(s: ImportSummary): void {
  const l = s.ledger;
  expect(l.rawCount - l.excludedCount).toBe(l.inScopeCount);
  expect(l.inScopeCount - l.foldedL1 - l.foldedL2 - l.foldedConfirmedL3 - l.pendingLowered).toBe(
    l.normalizedCount,
  );
  expect([l.rawCount, l.inScopeCount, l.normalizedCount]).toEqual([
    s.rawCount,
    s.inScopeCount,
    s.normalizedCount,
  ]);
  expect(l.pendingRecordsLeftOut).toBe(s.pendingFoldedAway);
}

// Varies length, seed and scale, with a negative seed among them; the empty object takes the
// generator's defaults. The import is called directly, without the command.
test.each([
  { years: 1, seed: 1 },
  { years: 3, seed: 7 },
  { years: 10, seed: 42 },
  { years: 10, seed: 5, scale: 3 },
  { years: 25, seed: -9 },
  {},
])('the ledger adds up exactly on the sample document %j', (options) => {
  addsUp(reportOf(sampleExportText(options)));
});

describe('report --decisions', () => {
  // Built while the tests are collected, which works because nothing here needs the temporary
  // directory.
  const text = sampleExportText({ years: 10, seed: 42 });
  const parsed = CalendarExportParser.parse(text);
  const runner = new DecisionRunner(parsed.events, parsed.since, parsed.until);
  // Decisions refer to merges the automatic read has found, so the entries come from a run with
  // the empty set.
  const entries = mergeEntries(runner.apply(DecisionSet.empty));
  const first = (level: MergeEntry['level']) => entries.find((e) => e.level === level)!;
  const questioned = runner.apply(DecisionSet.empty).report.verdicts.find((v) => v.questioned)!;
  // One decision of each effect. The rejected L3 entry is the second one, so that it does not meet
  // the confirmed one, and the last decision names a calendar that the sample does not have, to be
  // counted as not applied.
  const decisions = DecisionSet.of([
    decisionFor(first('L1'), 'undo'),
    decisionFor(first('L3'), 'confirm'),
    decisionFor(entries.filter((e) => e.level === 'L3')[1]!, 'reject'),
    { kind: 'exclude', account: questioned.sourceTitle, calendar: questioned.calendarTitle },
    { kind: 'include', account: 'gone', calendar: '旧日历' },
  ]);

  test('gives the numbers and sentences of the read with those decisions, in both forms', async () => {
    const calendar = join(dir, 'calendar.json');
    const file = join(dir, 'decisions.json');
    await writeFile(calendar, text);
    // The command gets the decisions through their file form, while the expected report is made
    // from the set in memory, so encoding and parsing are checked along the way.
    await writeFile(file, encodeDecisions(decisions));
    const [json, human, plain] = await Promise.all([
      runCli(['report', calendar, '--decisions', file, '--json']),
      runCli(['report', calendar, '--decisions', file]),
      runCli(['report', calendar, '--json']),
    ]);
    expect([json.code, human.code, plain.code]).toEqual([0, 0, 0]);
    const s: ImportSummary = JSON.parse(json.stdout);
    const want = runner.apply(decisions).report;
    expect(s.normalizedCount).toBe(want.normalized.length);
    expect(s.inScopeCount).toBe(want.inScopeCount);
    expect(s.detectionLines).toEqual([...want.detectionLines]);
    expect(s.decisions).toMatchObject({ undone: 1, confirmed: 1, rejected: 1, excluded: 1, notApplied: 1 });
    // The sentence on decisions closes the detection lines, and its figures repeat the counts
    // matched above.
    expect(s.detectionLines.at(-1)).toBe(
      '你的决定：撤销合并 1 组，确认疑似重复 1 组，否决疑似重复 1 组，排除日历 1 个。另有 1 个决定对应的记录已不在这次读到的日历里，没有套用。',
    );
    addsUp(s);
    for (const line of [...s.detectionLines, ...s.ledgerLines]) expect(human.stdout).toContain(line);
    // Without the file the read is the automatic one, and says nothing of decisions.
    const p: ImportSummary = JSON.parse(plain.stdout);
    // The member is missing from the JSON and does not appear as null.
    expect(p.decisions).toBeUndefined();
    expect(p.normalizedCount).not.toBe(s.normalizedCount);
  });

  // Each row makes its file inside the test, because the table is built before dir is set.
  test.each([
    ['a missing file', async () => join(dir, 'nope.json'), (f: string) => `找不到文件 ${f}`],
    [
      'a damaged file',
      async () => {
        const f = join(dir, 'damaged.json');
        await writeFile(f, '{"schema":"kelvo-calendar/decisions@1","decisions":[{"kind":');
        return f;
      },
      (f: string) => `${f}：决定文件读不懂：不是 JSON`,
    ],
    [
      'an export document instead',
      async () => {
        const f = join(dir, 'export.json');
        await writeFile(f, text);
        return f;
      },
      (f: string) =>
        `${f}：决定文件读不懂：schema 不匹配：期望 kelvo-calendar/decisions@1，实际 "kelvo-calendar/export@1"`,
    ],
  ])('%s is one line in Chinese and exit status 1', async (_, make, message) => {
    // The calendar is a valid one, so the decisions file is the only possible cause of failure;
    // run reads it before it opens the calendar.
    const calendar = join(dir, 'calendar-small.json');
    await writeFile(calendar, sampleExportText({ years: 1 }));
    const f = await make();
    const r = await runCli(['report', calendar, '--decisions', f]);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    // Only the beginning is compared, which leaves room for further detail after the sentence.
    expect(r.lastError.startsWith(message(f))).toBe(true);
  });
});
