/*
 * Runs the merge list and the decision panel on real read sessions, from raw records to clicked
 * buttons. `sessionOf` analyses the shared records under a set of decisions, and `list` renders
 * the session's rows through an asynchronous source and hands back the actions that clicks report.
 * Clicking a row's control changes nothing in the session: a test that needs a decided group
 * builds the decision from a row of one session and renders a second session with it. Expected
 * local times assume a process running at UTC+8.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { buildTheme, paletteColors } from '../../core/design/theme.ts';
import { Palette } from '../../core/design/tokens.ts';
import { ParsedExport } from '../../domain/cal_import/index.ts';
import { rec } from '../../domain/cal_import/test_support.ts';
import { DecisionSet } from '../../domain/decisions/index.ts';
import { analyzeRead, decisionForRow, type MergeRow, ReadSession } from '../../domain/read/index.ts';
import { calendarAction, DecisionPanel } from './decision_panels.tsx';
import { localStart, type MergeAction, MergeList } from './merge_list.tsx';

// Some tests query the whole document, so a list left mounted would add its rows to the next
// test's counts.
afterEach(cleanup);

/**
 * The first two records share a UID and start 20 seconds apart within one minute, which makes an
 * L1 group. The two interviews differ by a punctuation mark and 20 minutes, which makes an L3
 * group awaiting confirmation. The birthday joins no group. Order matters, since a later test
 * picks it by index 4.
 */
const events = [
  rec({ icalUID: 'u1', calendarId: '1', title: '周会', start: '2024-03-05T09:00:00+08:00' }),
  rec({
    icalUID: 'u1',
    calendarId: '2',
    calendarTitle: '镜像',
    title: '周会',
    start: '2024-03-05T09:00:20+08:00',
  }),
  rec({ title: '面试', start: '2024-03-07T14:00:00+08:00' }),
  rec({ title: '面试！', start: '2024-03-07T14:20:00+08:00', location: '3 楼' }),
  rec({ title: '妈妈生日', calendarTitle: '生日', start: '2024-03-08T00:00:00+08:00', isAllDay: true }),
];
/** The read of `events` with `set`, where the merge list gets its rows from. */
function sessionOf(set: DecisionSet = DecisionSet.empty) {
  // Each call analyses the records afresh, yet a decision taken from one session's row still finds
  // its group in another.
  return new ReadSession(analyzeRead(new ParsedExport('', '', events, 0)), set);
}

async function allRows(session: ReadSession): Promise<readonly MergeRow[]> {
  return session.mergePage({ level: 'all', text: '' }, 0, 100).rows;
}

/**
 * `calls` is returned while still empty and fills as the test clicks, so read it after the events.
 * `asked`, when passed in, collects the first row index of each page request.
 */
async function list(session: ReadSession, asked: number[] = []) {
  const calls: [string, MergeAction][] = [];
  const source = {
    page: async (q: Parameters<ReadSession['mergePage']>[0], from: number, count: number) => {
      asked.push(from);
      return session.mergePage(q, from, count);
    },
  };
  // The test page has no layout, so without `fixedRect` the virtualiser would see a viewport of
  // zero height and render no rows.
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <MergeList
        source={source}
        counts={session.view.counts}
        p={paletteColors(Palette.light)}
        onAction={(e, a) => calls.push([e.level, a])}
        fixedRect={{ width: 800, height: 600 }}
      />
    </ThemeProvider>,
  );
  // The rows come from the source a moment later.
  await act(async () => {});
  return calls;
}

describe('the merge list', () => {
  test('shows each group with its members, the kept one, the rule, and the control for its state', async () => {
    const calls = await list(sessionOf());
    // The rule line occurs once in each entry, so climbing from it to the enclosing entry yields
    // every rendered row in list order.
    const rows = screen
      .getAllByText(/^规则：/)
      .map((r) => r.closest('[data-part="merge-entry"]') as HTMLElement);
    expect(rows.map((r) => [r.dataset.level, r.dataset.state])).toEqual([
      ['L1', 'merged'],
      ['L3', 'pending'],
    ]);
    const l1 = within(rows[0]!);
    expect(
      l1.getByText('规则：同一个事件 ID（UID 相同，没有 UID 时事件 ID 相同），开始在同一分钟'),
    ).toBeTruthy();
    expect(rows[0]!.querySelectorAll('[data-part="merge-member"][data-kept="true"]')).toHaveLength(1);
    // 09:00:00 and 09:00:20 both print as 09:00, because `localStart` leaves out the seconds.
    expect(l1.getAllByText('2024-03-05 09:00')).toHaveLength(2);
    fireEvent.click(l1.getByRole('button', { name: '撤销合并：L1 周会（2024-03-05 09:00）' }));
    fireEvent.click(within(rows[1]!).getByRole('button', { name: /^不是重复：L3 面试/ }));
    expect(calls).toEqual([
      ['L1', 'undo'],
      ['L3', 'reject'],
    ]);
  });

  test('filters by level and by text, and says how many it shows', async () => {
    await list(sessionOf());
    fireEvent.click(screen.getByRole('button', { name: 'L3 1' }));
    // The new level's rows arrive through a promise, and the previous rows stay on screen until it
    // settles. Checking before this flush would still find the L1 entry.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'L3 1' }).getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelectorAll('[data-part="merge-entry"][data-level="L1"]')).toHaveLength(0);
    // Back to all levels first: the filters combine, and the text typed next matches only the L1
    // group, through the calendar title of its second member.
    fireEvent.click(screen.getByRole('button', { name: '全部 2' }));
    fireEvent.change(screen.getByLabelText('按标题、日历或地点筛选'), { target: { value: '镜像' } });
    await act(async () => {});
    expect(screen.getByText('筛出 1 组 / 共 2 组')).toBeTruthy();
    expect(document.querySelectorAll('[data-part="merge-entry"]')).toHaveLength(1);
  });

  test('a decided group offers to take the decision back', async () => {
    // The row comes from a session without decisions, where the group is still pending;
    // `decisionForRow` turns it into the confirmation that the rendered session starts with.
    const l3 = (await allRows(sessionOf())).find((e) => e.level === 'L3')!;
    const calls = await list(sessionOf(DecisionSet.of([decisionForRow(l3, 'confirm')])));
    const row = document.querySelector('[data-part="merge-entry"][data-state="confirmed"]') as HTMLElement;
    expect(
      [...row.querySelectorAll<HTMLElement>('[data-part="merge-member"]')].map((m) => m.dataset.role),
    ).toEqual(['kept', 'merged']);
    fireEvent.click(within(row).getByRole('button', { name: /^撤回决定：L3 面试/ }));
    expect(calls).toEqual([['L3', 'takeBack']]);
  });

  test('the members of an undone merge are each on their own again', async () => {
    const l1 = (await allRows(sessionOf())).find((e) => e.level === 'L1')!;
    await list(sessionOf(DecisionSet.of([decisionForRow(l1, 'undo')])));
    const row = document.querySelector('[data-part="merge-entry"][data-state="undone"]') as HTMLElement;
    // In the undone state the role no longer depends on which member was kept, so both members
    // carry the same label.
    expect(within(row).getAllByText('单独')).toHaveLength(2);
    expect(within(row).getByText('你撤销了这次合并，按分开的事件计')).toBeTruthy();
  });

  test('a long list holds 2,000 rows until asked for more, and asks the source only for the pages in view', async () => {
    // 2,100 groups: each event twice, in two calendars, under one UID.
    const many = Array.from({ length: 2100 }, (_, i) => {
      // Groups start an hour apart and each pair has its own UID, so the 4,200 records form
      // exactly 2,100 groups.
      const start = new Date(Date.UTC(2024, 0, 1, 1) + i * 3_600_000).toISOString();
      return [
        rec({ icalUID: `m${i}`, calendarId: '1', title: `事 ${i}`, start }),
        rec({ icalUID: `m${i}`, calendarId: '2', calendarTitle: '镜像', title: `事 ${i}`, start }),
      ];
    }).flat();
    // The hook asks for page 0 on mount and the in-view effect asks for it again; the set of pages
    // already asked lets one request through. A second page would show up here as 50.
    const asked: number[] = [];
    await list(new ReadSession(analyzeRead(new ParsedExport('', '', many, 0)), DecisionSet.empty), asked);
    expect(screen.getByText('共 2100 组')).toBeTruthy();
    expect(screen.getByText('列出了前 2000 组，用上面的筛选能更快找到。')).toBeTruthy();
    // A 600-pixel viewport needs the first page only.
    expect(asked).toEqual([0]);
    // The button offers the smaller of the step and the remainder: 2,100 - 2,000 = 100. The click
    // raises the limit to 4,000, which covers all the groups, so the note disappears.
    fireEvent.click(screen.getByRole('button', { name: '再列出 100 组' }));
    expect(screen.queryByText(/^列出了前/)).toBeNull();
    // A filter starts again from the first 2,000.
    fireEvent.change(screen.getByLabelText('按标题、日历或地点筛选'), { target: { value: '镜像' } });
    await act(async () => {});
    expect(screen.getByText('筛出 2100 组 / 共 2100 组')).toBeTruthy();
    // The raised limit belongs to the query object it was set for. Typing makes a new query, so
    // the limit falls back to 2,000 even though all 2,100 groups match.
    expect(screen.getByText('列出了前 2000 组，用上面的筛选能更快找到。')).toBeTruthy();
  });

  test('an all-day member shows its day', () => {
    // A raw record has no `startMs`, so it is added to fit the parameter type; the all-day branch
    // returns before reading it.
    expect(localStart({ ...events[4]!, startMs: events[4]!.start.epochMs })).toBe('2024-03-08 全天');
  });
});

test('the decision panel offers one control per calendar and the export', () => {
  const verdicts = sessionOf(
    DecisionSet.of([{ kind: 'include', account: 'me@example.com', calendar: '生日' }]),
  ).view.verdicts;
  // The birthday calendar has a decision on it, so its control takes that back, while the other
  // two offer exclusion.
  expect(verdicts.map((v) => calendarAction(v).label)).toEqual(['不计入', '不计入', '撤回决定']);
  // The panel's props stay fixed during the clicks, so every button keeps its label and the three
  // can be pressed in turn.
  const calls: string[] = [];
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <DecisionPanel
        verdicts={verdicts}
        decisionCount={1}
        notApplied={2}
        problem={null}
        p={paletteColors(Palette.light)}
        onCalendar={(v, a) => calls.push(`${a}:${v.calendarTitle}`)}
        onExport={() => calls.push('export')}
      />
    </ThemeProvider>,
  );
  expect(
    screen.getByText('有 2 个决定对应的记录已不在这次读到的日历里，没有套用；记录回来时会再套用。'),
  ).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: '撤回决定：生日' }));
  fireEvent.click(screen.getByRole('button', { name: '不计入：镜像' }));
  fireEvent.click(screen.getByRole('button', { name: /^导出决定文件/ }));
  expect(calls).toEqual(['takeBack:生日', 'exclude:镜像', 'export']);
});
