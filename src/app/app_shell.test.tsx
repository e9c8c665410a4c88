/*
 * These tests mount the whole frame over a real demo store and check it from outside, through
 * roles, test ids and visible text. Each test calls one helper that fixes the window width and may
 * change the store before the first draw. Later store calls run inside act, so React has redrawn
 * by the time the next expectation reads the page.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { DemoScope, DemoStore } from '../state/demo_store.ts';
import { AppShell } from './app_shell.tsx';

// Without the unmount, the frame of an earlier test would stay in the document and queries on
// screen would find two of everything.
afterEach(cleanup);

function shell(width: number, prepare: (s: DemoStore) => void = () => {}) {
  // Without matchMedia (as here) the form follows the window's inner width.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  // A fresh store for each call, so a ruling or draft settled in one test is still open in the
  // next.
  const store = new DemoStore();
  prepare(store);
  const view = render(
    <DemoScope store={store}>
      <AppShell />
    </DemoScope>,
  );
  // A function, so the attribute is read when asked for and not frozen at the first draw.
  return { store, form: () => view.container.firstElementChild!.getAttribute('data-form') };
}

describe('the form follows the width', () => {
  // 1040 is the first wide width, so 1039 and 1040 pin both sides of the limit.
  test.each([
    [1040, 'wide'],
    [1039, 'narrow'],
    [390, 'narrow'],
  ])('%i px is the %s form', (width, form) => {
    expect(shell(width).form()).toBe(form);
  });

  test('the narrow form has no top bar, pill, theme switch or side panel', () => {
    shell(1039);
    expect(screen.queryByTestId('top-bar-title')).toBeNull();
    expect(screen.queryByTestId('pending-pill')).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.queryByRole('complementary')).toBeNull();
    expect(screen.getAllByRole('navigation')[0]!.querySelectorAll('button')).toHaveLength(6);
  });
});

describe('the wide frame', () => {
  test('the pill follows pendingCount and disappears at 0', () => {
    const { store } = shell(1280);
    // The count can rise as well as fall: it goes from 1 to 2 with o3, then to 0 once the same
    // ruling is answered again with o1.
    expect(screen.getByTestId('pending-pill').textContent).toBe('1 个待裁决');
    act(() => store.resolveRuling('r1', 'o3'));
    expect(screen.getByTestId('pending-pill').textContent).toBe('2 个待裁决');
    act(() => store.resolveRuling('r1', 'o1'));
    expect(screen.queryByTestId('pending-pill')).toBeNull();
  });

  test('the draft dot goes once the draft is confirmed or cancelled', () => {
    const { store } = shell(1280);
    expect(screen.getAllByTestId('draft-dot')).toHaveLength(1);
    act(() => store.cancelDraft(store.chat[2]!.draft!));
    expect(screen.queryByTestId('draft-dot')).toBeNull();
  });

  test.each([
    ['today', '今天', '今天要做什么，一眼看完'],
    ['month', '月历', '月视图与逐日安排'],
    ['lanes', '多轨', '并行轨道与冲突裁决'],
    ['review', '回顾', '年度回顾与数据口径'],
    ['sync', '接入', '读系统日历 · 上报服务器'],
  ] as const)('the %s screen shows the title %s', (name, title, subtitle) => {
    shell(1280, (s) => s.showScreen(name));
    expect(screen.getByTestId('top-bar-title').textContent).toBe(title);
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.getByRole('button', { name: title, current: 'page' })).toBeTruthy();
  });

  test('on the chat screen the panel and its button are hidden, but the flag stays', () => {
    const { store } = shell(1280, (s) => s.showScreen('chat'));
    expect(screen.queryByRole('complementary')).toBeNull();
    // The anchors matter: the chat entry of the navigation is a button too, and its name is part
    // of this pattern.
    expect(screen.queryByRole('button', { name: /^(收起|叫出)小栎$/ })).toBeNull();
    expect(store.aiPanelOpen).toBe(true);
    act(() => store.showScreen('month'));
    expect(screen.getByRole('complementary', { name: '小栎助手' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '收起小栎' })).toBeTruthy();
  });
});
