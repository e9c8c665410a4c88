/*
 * Drives the today page through a real demo store and checks what the page shows after each
 * change. Each test renders with `show`, changes the store directly or by clicking, and then reads
 * the chips, cards and summary back from the page. The small readers query afresh on each call, so
 * they can be used before and after a change.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { buildTheme } from '../../core/design/theme.ts';
import { DemoScope, DemoStore } from '../../state/demo_store.ts';
import { TodayPage } from './today_page.tsx';

afterEach(cleanup);

/**
 * Must match the text in the page character for character, line breaks included.
 */
const SUMMARY =
  '今天 5 件事。\n其中 1 件需要你定：10:30「与张总对方案」和 09:30「产品评审会」都要求你在场，重叠 60 分钟。\n其余 3 件已自动排在可并行的轨道上，不会打扰你。';

/**
 * The default store is created anew on each call, so a ruling or draft from one test does not
 * reach the next. It is returned so that the test can change and inspect the same store the page
 * reads.
 */
function show(store = new DemoStore()) {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <DemoScope store={store}>
        <TodayPage />
      </DemoScope>
    </ThemeProvider>,
  );
  return store;
}

const chips = () =>
  within(screen.getByRole('list', { name: '今日概况' }))
    .getAllByRole('listitem')
    .map((n) => n.textContent);
const cards = () =>
  within(screen.getByRole('list', { name: '时间轴' }))
    .getAllByRole('article')
    .map((n) => n.getAttribute('aria-label'));
const summary = () => screen.getByRole('region', { name: '小栎的今日摘要' }).querySelector('p')!.textContent;
/**
 * Relies on the demo chat holding its draft in the third message; the lookup throws if that
 * message is missing.
 */
const draft = (store: DemoStore) => store.chat[2]!.draft!;

describe('TodayPage', () => {
  test('the plain start', () => {
    show();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('10 月 16 日 星期五');
    expect(chips()).toEqual(['5 件事', '1 个待裁决', '1 份 AI 草稿待确认']);
    expect(summary()).toBe(SUMMARY);
    expect(screen.getByText('不需要你回应')).toBeTruthy();
    expect(screen.getByText('时间为提醒占位，不作为时长统计依据')).toBeTruthy();
    expect(cards()).toEqual(['产品评审会', '与张总对方案', '川北小区方案', '写周报', '陪家人吃饭']);
    expect(screen.queryByText('已写入日历，可撤销')).toBeNull();
  });

  test('a confirmed draft joins the day in time order and is undone from its card', () => {
    const store = show();
    // The store is changed outside a React event here, so `act` is needed to apply the re-render
    // before the checks.
    act(() => store.confirmDraft(draft(store)));
    // Confirming moves the draft into the day: the count goes from 5 to 6 and the draft chip
    // disappears, while the open ruling stays.
    expect(chips()).toEqual(['6 件事', '1 个待裁决']);
    expect(cards()).toEqual([
      '产品评审会',
      '与张总对方案',
      '川北小区方案',
      '绿荫网球复盘',
      '写周报',
      '陪家人吃饭',
    ]);
    const written = within(screen.getByRole('article', { name: '绿荫网球复盘' }));
    expect(written.getByText('AI 写入')).toBeTruthy();
    expect(written.getByText('15:00 → 16:00')).toBeTruthy();
    // Only the card the assistant wrote offers an undo.
    expect(screen.getAllByRole('button', { name: '撤销' })).toHaveLength(1);

    fireEvent.click(written.getByRole('button', { name: '撤销' }));
    // Undoing brings back the starting chips, so the draft is waiting again rather than lost.
    expect(chips()).toEqual(['5 件事', '1 个待裁决', '1 份 AI 草稿待确认']);
    expect(cards()).not.toContain('绿荫网球复盘');
    expect(store.chat[2]!.draftApplied).toBe(false);
    expect(summary()).toBe(SUMMARY);
  });

  // Options o1 and o2 settle the conflict and remove the pending chip. Option o3 keeps it, and the
  // pending count goes from 1 to 2. The verdict and note must show on both cards of the conflict.
  test.each([
    ['o1', ['5 件事', '1 份 AI 草稿待确认'], '通过', '已裁决：把对方案推到 14:00'],
    ['o2', ['5 件事', '1 份 AI 草稿待确认'], '通过', '已裁决：评审会 11:30 结束前只在线旁听'],
    ['o3', ['5 件事', '2 个待裁决', '1 份 AI 草稿待确认'], '真冲突', '保留冲突 · 你自己处理'],
  ])('ruling with %s', (option, expected, verdict, note) => {
    const store = show();
    act(() => store.resolveRuling('r1', option));
    expect(chips()).toEqual(expected);
    for (const name of ['产品评审会', '与张总对方案']) {
      const c = within(screen.getByRole('article', { name }));
      expect(c.getByText(verdict)).toBeTruthy();
      expect(c.getByText(note)).toBeTruthy();
    }
    expect(summary()).toBe(SUMMARY);
  });

  test('with nothing waiting the chip row holds the count only, and the buttons still switch screens', () => {
    const store = show();
    act(() => {
      store.resolveRuling('r1', 'o1');
      store.cancelDraft(draft(store));
    });
    expect(chips()).toEqual(['5 件事']);
    fireEvent.click(screen.getByRole('button', { name: '处理待裁决' }));
    // The page does not navigate by itself; the click only shows up as the store's `screen` value.
    expect(store.screen).toBe('lanes');
    fireEvent.click(screen.getByRole('button', { name: '跟小栎说一句' }));
    expect(store.screen).toBe('chat');
  });
});
