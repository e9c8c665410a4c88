// A read held with its objects answers in plain data exactly what the objects themselves give: the numbers
// under each kind of decision, the upload records, the merge list page by page and filtered, and the kept
// file read back.
import { describe, expect, test } from 'vitest';
import { CalendarExportParser } from '../domain/cal_import/index.ts';
import {
  type Decision,
  DecisionRunner,
  DecisionSet,
  filterEntries,
  mergeEntries,
} from '../domain/decisions/index.ts';
import { decisionForRow, encodeRecords, type MergeRow, ReadSession } from '../domain/read/index.ts';
import { ReportEngine, summarizeImport } from '../domain/report/index.ts';
import { sampleExportText } from './emulator/sample_calendar.ts';

/**
 * Every session in these tests reads this same text, so a row target or record name taken from
 * `plain` also fits a session opened later with other decisions.
 */
const TEXT = sampleExportText({ years: 3, seed: 11 });
/**
 * Each call parses and opens anew, so a `decide` on one session leaves the view of `plain` alone.
 */
const open = (set = DecisionSet.empty) => ReadSession.open({ text: TEXT }, set);
const plain = open();
/**
 * The count is far above the length of the list, so one page holds every row; the paging test
 * below checks that against `mergeEntries`.
 */
const all = plain.mergePage({ level: 'all', text: '' }, 0, 1_000_000).rows;
/**
 * `all` comes from a read without decisions, so decisions are built from untouched rows. The `!`
 * only quiets the compiler: a sample without a row of that level would give undefined here.
 */
const first = (level: MergeRow['level']) => all.find((r) => r.level === level)!;
const calendar = plain.view.verdicts.find((v) => v.counted)!;

describe('a read session', () => {
  test.each<[string, Decision[]]>([
    ['no decision', []],
    ['an undone L1 merge', [decisionForRow(first('L1'), 'undo')]],
    ['an undone L2 merge', [decisionForRow(first('L2'), 'undo')]],
    ['a confirmed near-duplicate', [decisionForRow(first('L3'), 'confirm')]],
    ['a rejected near-duplicate', [decisionForRow(first('L3'), 'reject')]],
    [
      'a calendar left out and a decision on records that are gone',
      [
        { kind: 'exclude', account: calendar.sourceTitle, calendar: calendar.calendarTitle },
        { kind: 'confirm', records: ['gone@2019-01-01T00:00:00.000Z', 'gone@2019-01-01T00:10:00.000Z'] },
      ],
    ],
  ])('with %s: the same numbers and records as the objects give', (_, decisions) => {
    const set = DecisionSet.of(decisions);
    // The expected values go round the session: parse, apply the set with `DecisionRunner`, then
    // summarise its report.
    const parsed = CalendarExportParser.parse(TEXT);
    const decided = new DecisionRunner(parsed.events, parsed.since, parsed.until).apply(set);
    const summary = summarizeImport(parsed, decided.report, ReportEngine.fromImport(decided.report));
    // Taken to the decisions from a read without them, and read with them from the start: the same.
    for (const session of [open(), open(set)]) {
      // With decisions, both sessions go through `decide`, so the one opened with the set is given
      // it a second time and must still give the same numbers. With an empty list the view made on
      // opening is checked instead.
      const view = decisions.length > 0 ? session.decide(set) : session.view;
      expect(view.result.summary).toEqual(summary);
      expect(view.notApplied).toBe(decided.tally.notApplied);
      expect(view.verdicts.map((v) => [v.calendarTitle, v.counted, v.overruled])).toEqual(
        decided.report.verdicts.map((v) => [v.calendarTitle, v.counted, v.overruled]),
      );
      // `encode` takes no set: it must follow the decisions the session was last given.
      expect(session.encode()).toEqual(encodeRecords(decided.report));
      expect(JSON.parse(new TextDecoder().decode(session.eventsJsonBytes())).count).toBe(
        decided.report.normalized.length,
      );
    }
  });

  test('the merge list page by page is the whole list; filters select what the list filter selects', () => {
    const decided = new DecisionRunner(plain.parsed.events, plain.parsed.since, plain.parsed.until).apply(
      DecisionSet.empty,
    );
    const entries = mergeEntries(decided);
    // Targets are compared in order, so a row out of place fails as well as a missing one.
    expect(all.map((r) => r.target)).toEqual(entries.map((e) => e.target));
    expect(plain.view.counts.all).toBe(entries.length);
    const paged: MergeRow[] = [];
    // Seven at a time leaves a short last page unless the length divides by 7: 20 rows would come
    // as 7, 7 and 6, with `total` at 20 on each page.
    for (let from = 0; from < all.length; from += 7) {
      const page = plain.mergePage({ level: 'all', text: '' }, from, 7);
      expect([page.total, page.from]).toEqual([all.length, from]);
      paged.push(...page.rows);
    }
    expect(paged).toEqual(all);
    const title = all.find((r) => r.level === 'L2')!.members[0]!.title;
    // Upper case, spaces around the title and a text meant to match nothing are tried. Only
    // agreement with `filterEntries` is asserted, not how many rows each query finds.
    for (const [level, text] of [
      ['L1', ''],
      ['L3', ''],
      ['all', title.toUpperCase()],
      ['L2', `  ${title} `],
      ['all', '没有这样的标题'],
    ] as const) {
      const page = plain.mergePage({ level, text }, 0, 1_000_000);
      expect(page.rows.map((r) => r.target)).toEqual(
        filterEntries(entries, level, text).map((e) => e.target),
      );
    }
    // A page past the end is empty, not an error.
    expect(plain.mergePage({ level: 'all', text: '' }, all.length + 5, 10)).toEqual({
      total: all.length,
      from: all.length,
      rows: [],
    });
  });

  test('a row names its kept member and the records a decision on it names', () => {
    const undo = decisionForRow(first('L1'), 'undo');
    const after = open(DecisionSet.of([undo])).mergePage({ level: 'L1', text: '' }, 0, 1_000_000).rows;
    // The row is looked up by target, not by position, and an undone merge must still be listed
    // under its level.
    const row = after.find((r) => r.target === first('L1').target)!;
    expect(row.state).toBe('undone');
    // `sort` works in place, so the spread is needed: without it the array would be compared with
    // itself and the check would hold for any order.
    expect(row.records).toEqual([...row.records].sort());
    expect(first('L1').kept).toBeGreaterThanOrEqual(0);
  });

  test('the kept file reads back into the same read, with its time and moment', async () => {
    const set = DecisionSet.of([decisionForRow(first('L3'), 'confirm')]);
    const session = open(set);
    // Made a step at a time (the worker answers other requests between steps): the same bytes.
    let pauses = 0;
    const stepped = await session.keptBytesInSteps(1234, '2026-12-20T10:00:00.000Z', async () => {
      pauses++;
    });
    expect(stepped).toEqual(session.keptBytes(1234, '2026-12-20T10:00:00.000Z'));
    // Pauses fall between steps of 4000 events, not after the last: 9000 events make three steps
    // and two pauses, 4000 make one step and none. The formula needs at least one event, since
    // zero would give -1.
    expect(pauses).toBe(Math.ceil(session.parsed.events.length / 4000) - 1);
    // The set is handed in again beside the file's text, as the worker does when it restores a
    // read.
    const back = ReadSession.restore(
      new TextDecoder().decode(session.keptBytes(1234, '2026-12-20T10:00:00.000Z')),
      set,
    );
    expect([back.readMs, back.takenAt]).toEqual([1234, '2026-12-20T10:00:00.000Z']);
    expect(back.session.view.result.summary).toEqual(session.view.result.summary);
    expect(back.session.encode()).toEqual(session.encode());
    // Text cut off inside a string must throw, because `ReadRunner.restore` turns that error into
    // its rejection.
    expect(() => ReadSession.restore('{"schema": "kelvo', set)).toThrow();
  });
});
