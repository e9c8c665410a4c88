/*
 * Tests the lanes page against a real demo store, so each test covers the page and the store's
 * seeded data together. The page is rendered once per test, then changed either by clicking its
 * buttons or by calling the store directly, and the result is read back from roles, labels and
 * data attributes. Expected texts and ids come from the seed, so a change to the demo data has to
 * be matched here.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { buildTheme } from '../../core/design/theme.ts';
import { DemoScope, DemoStore } from '../../state/demo_store.ts';
import { LanesPage } from './lanes_page.tsx';

// Removes the rendered page after each test. If an earlier page stayed in the document, the
// single-match queries on screen would find two elements and throw.
afterEach(cleanup);

/**
 * Must equal the hint on the page character for character, since a string given to the text
 * queries matches the whole text.
 */
const HINT = '没有待你拍板的事。裁决过的都留在下面，可随时撤销。';
const RULING = '10:30 与张总对方案 ↔ 09:30 产品评审会';

/**
 * The default store is created anew on each call, so a ruling settled in one test is open again in
 * the next.
 */
function show(store = new DemoStore()) {
  const { container } = render(
    <ThemeProvider theme={buildTheme('dark')}>
      <DemoScope store={store}>
        <LanesPage />
      </DemoScope>
    </ThemeProvider>,
  );
  return { store, container };
}

/**
 * Finds an option by the accessible name of its row. The lookup throws when the row is absent,
 * which is why the tests for a missing row use queryByRole instead.
 */
const option = (text: string) => within(screen.getByRole('group', { name: text }));
/**
 * Verdicts in document order, which lets the tests address the two clashing events as the first
 * two entries.
 */
const barVerdicts = (c: HTMLElement) =>
  [...c.querySelectorAll<HTMLElement>('[data-part="bar"]')].map((b) => b.dataset.verdict);
const cardVerdicts = () =>
  within(screen.getByRole('list', { name: '今天的轨道' }))
    .getAllByRole('article')
    .map((a) => a.dataset.verdict);

describe('LanesPage', () => {
  test('at start the ruling is open with its three options; only the suggested one is marked', () => {
    const { container } = show();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('多轨视图');
    expect(container.querySelector('[data-part="open-count"]')!.textContent).toBe('1 项');
    expect(screen.queryByText(HINT)).toBeNull();
    const card = within(screen.getByRole('region', { name: RULING }));
    expect(card.getByText('待你裁决')).toBeTruthy();
    expect(card.getByText(/^为什么不能自动处理：两件事都标了「独占」/)).toBeTruthy();
    expect(card.getByText(/^判定依据：重叠 60 分钟/)).toBeTruthy();
    expect(option('把对方案推到 14:00').getByText('AI 建议')).toBeTruthy();
    expect(option('把对方案推到 14:00').getByRole('button', { name: '按这个改' }).dataset.kind).toBe(
      'primary',
    );
    // The other two options must lack the badge and use the secondary button, which proves that
    // the marking is exclusive and not merely present.
    for (const other of ['评审会 11:30 结束前只在线旁听', '保持冲突，我自己处理']) {
      expect(option(other).queryByText('AI 建议')).toBeNull();
      expect(option(other).getByRole('button', { name: '按这个改' }).dataset.kind).toBe('secondary');
    }
    expect(barVerdicts(container)).toEqual(['pass', 'pending', 'parallelOk', 'pass', 'pass']);
    const legend = container.querySelector('[data-part="legend"]')!;
    expect([...legend.children].map((c) => c.textContent)).toEqual(['通过', '可并行', '真冲突', '待裁决']);
  });

  // Each row gives the option to choose, then the state, label, verdict and cost expected
  // afterwards. One row settles the clash and the other keeps it, covering both looks of the
  // settled card.
  test.each([
    [
      '把对方案推到 14:00',
      'settled',
      '已裁决',
      'pass',
      '需要对方同意；14:00 与川北小区方案抢占注意力（后者可并行，代价较小）',
    ],
    [
      '保持冲突，我自己处理',
      'kept',
      '保留冲突 · 你自己处理',
      'conflict',
      '下次打开仍会提示；当天的日程摘要会带一条未裁决',
    ],
  ])('choosing “%s” settles the ruling; undo reopens it', (text, state, label, verdict, cost) => {
    const { store, container } = show();
    fireEvent.click(option(text).getByRole('button', { name: '按这个改' }));
    expect(screen.getByText(HINT)).toBeTruthy();
    expect(container.querySelector('[data-part="open-count"]')!.textContent).toBe('0 项');
    expect(screen.queryByRole('group', { name: text })).toBeNull();
    const settled = container.querySelector<HTMLElement>('[data-ruling-id="r1"]')!;
    expect(settled.dataset.state).toBe(state);
    const card = within(settled);
    expect(card.getAllByText(label).length).toBeGreaterThan(0);
    expect(card.getByText(`你选了：${text}`)).toBeTruthy();
    expect(card.getByText(`代价：${cost}`)).toBeTruthy();
    // Both events of the clash take the verdict of the choice, in the bars and in the cards alike.
    // At the start the same two bars read pass and pending, so both entries matter.
    expect(barVerdicts(container).slice(0, 2)).toEqual([verdict, verdict]);
    expect(cardVerdicts().slice(0, 2)).toEqual([verdict, verdict]);
    // The meeting is not moved: the demo records the decision only.
    expect(screen.getByText('09:30 → 11:30')).toBeTruthy();
    expect(screen.getByText('10:30 → 12:00')).toBeTruthy();

    fireEvent.click(card.getByRole('button', { name: '撤销裁决' }));
    // Undo has to delete the stored choice; the checks after it confirm that the hint, the option
    // rows and the first two verdicts are back as they were.
    expect(store.rulingChoices.size).toBe(0);
    expect(screen.queryByText(HINT)).toBeNull();
    expect(option(text).getByRole('button', { name: '按这个改' })).toBeTruthy();
    expect(barVerdicts(container).slice(0, 2)).toEqual(['pass', 'pending']);
  });

  test('a confirmed draft shows in the distribution and among the cards, without an undo row', () => {
    const { store, container } = show();
    // The store is changed outside any React event, so act is needed to flush the redraw before
    // the page is read. The third seeded message is expected to carry the draft.
    act(() => store.confirmDraft(store.chat[2]!.draft!));
    const rows = [...container.querySelectorAll<HTMLElement>('[role="listitem"][data-event-id]')];
    // The draft's event d1 lands between e3 and e4 instead of at the end, so this checks its place
    // as well as its presence.
    expect(rows.map((r) => r.dataset.eventId)).toEqual(['e1', 'e2', 'e3', 'd1', 'e4', 'e5']);
    const card = within(screen.getByRole('article', { name: '绿荫网球复盘' }));
    expect(card.getByText('AI 写入')).toBeTruthy();
    expect(card.queryByText('已写入日历，可撤销')).toBeNull();
  });
});
