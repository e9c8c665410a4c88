/*
 * Drives the chat through clicks, typing and key presses and checks what the user sees against
 * what the store holds. The draft tests mount the compact and the full form over one `DemoStore`,
 * so an action in one form has to show up in the other. The sending tests mount a single form and
 * count bubbles, starting from the three messages a new store brings.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { buildTheme } from '../../core/design/theme.ts';
import { DemoScope, DemoStore, FIXED_REPLY, REPLY_DELAY_MS } from '../../state/demo_store.ts';
import { ChatPage } from './chat_page.tsx';
import { ChatView, QUICK_PROMPTS } from './chat_view.tsx';

// Runs after a failed test as well, so neither a mounted tree nor the fake timers of the reply
// test leak into the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Both forms over one store, as the wide frame would show them on two different screens. */
function renderBoth(store = new DemoStore()) {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <DemoScope store={store}>
        <ChatView compact />
        <ChatPage />
      </DemoScope>
    </ThemeProvider>,
  );
  // The two forms show the same texts and buttons, so a search over the whole screen would find
  // doubles and `getBy…` would throw. Queries are therefore bound to one form. The default store
  // is created anew on each call, which keeps the tests independent.
  return {
    store,
    compact: within(screen.getByTestId('chat-compact')),
    full: within(screen.getByTestId('chat-full')),
  };
}

function renderOne(compact: boolean, store = new DemoStore()) {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <DemoScope store={store}>
        <ChatView compact={compact} />
      </DemoScope>
    </ThemeProvider>,
  );
  // `getByRole` demands exactly one text box, which holds here because a single form is mounted.
  return { store, input: screen.getByRole('textbox') as HTMLInputElement };
}

function bubbleTexts(): string[] {
  return screen.getAllByTestId('chat-bubble').map((b) => b.textContent ?? '');
}

describe('the draft card', () => {
  test('at start the third message carries the pending draft with its facts', () => {
    const { full } = renderBoth();
    expect(full.getAllByTestId('chat-bubble')).toHaveLength(3);
    const card = full.getByTestId('draft-card');
    expect(card.dataset.state).toBe('pending');
    const c = within(card);
    for (const text of [
      '草稿 · 等你确认',
      '绿荫网球复盘',
      '10 月 16 日 15:00 → 16:00',
      '线上',
      '通过',
      '并行',
      '产品',
      '重叠检测：与 14:00–15:00「川北小区方案」首尾相接，不重叠 → 通过',
    ]) {
      expect(c.getByText(text)).toBeTruthy();
    }
    // The array comparison fixes the order of the buttons and rules out a fourth one.
    expect(c.getAllByRole('button').map((b) => b.textContent)).toEqual(['确认写入', '修改时间', '取消']);
  });

  test('confirming in the side panel shows as written in the full form too, and undo brings it back', () => {
    const { store, compact, full } = renderBoth();
    fireEvent.click(compact.getByRole('button', { name: '确认写入' }));
    for (const form of [compact, full]) {
      expect(form.getByTestId('draft-card').dataset.state).toBe('applied');
      expect(form.getByText('已写入日历')).toBeTruthy();
      expect(form.getByText('写入后可撤销，撤销会留下痕迹。')).toBeTruthy();
      expect(form.queryByRole('button', { name: '确认写入' })).toBeNull();
    }
    // The written draft `d1` takes its place among the day's events, between `e3` and `e4`, rather
    // than being appended.
    expect(store.todayEvents.map((e) => e.id)).toEqual(['e1', 'e2', 'e3', 'd1', 'e4', 'e5']);

    // Written from the compact form, undone from the full one: the state belongs to the store, not
    // to the form that was clicked.
    fireEvent.click(full.getByRole('button', { name: '撤销写入' }));
    expect(compact.getByTestId('draft-card').dataset.state).toBe('pending');
    expect(store.todayEvents.map((e) => e.id)).not.toContain('d1');
    expect(store.hasDraft).toBe(true);
  });

  test('cancelling removes the card for good and keeps its message', () => {
    const { store, compact, full } = renderBoth();
    fireEvent.click(full.getByRole('button', { name: '取消' }));
    expect(screen.queryAllByTestId('draft-card')).toHaveLength(0);
    expect(compact.getAllByTestId('chat-bubble')).toHaveLength(3);
    expect(full.getByText('好的。草稿放在下面，「确认后」才写入日历；写入后随时可以撤销。')).toBeTruthy();
    expect(store.hasDraft).toBe(false);
    // The pattern covers both the confirm and the undo button in both forms, so a cancelled draft
    // can be neither written nor restored from here.
    expect(screen.queryByRole('button', { name: /确认写入|撤销写入/ })).toBeNull();
  });

  test('修改时间 changes nothing', () => {
    const { store, full } = renderBoth();
    // An unchanged `version` is the evidence that the click did not reach the store; the card's
    // state alone could miss other changes.
    const before = store.version;
    fireEvent.click(full.getByRole('button', { name: '修改时间' }));
    expect(store.version).toBe(before);
    expect(full.getByTestId('draft-card').dataset.state).toBe('pending');
  });
});

describe('sending', () => {
  // `undefined` in the last column means that no message is sent, so the count stays at the three
  // opening ones. The field is emptied even then.
  test.each([
    ['a text', '明天几点开会', '明天几点开会'],
    ['a text with blanks around it', '  你好  ', '你好'],
    ['a blank text', '   ', undefined],
    ['an empty field', '', undefined],
  ])('the send button with %s sends the trimmed text and always empties the field', (_, typed, sent) => {
    const { input } = renderOne(false);
    fireEvent.change(input, { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(input.value).toBe('');
    const texts = bubbleTexts();
    if (sent === undefined) expect(texts).toHaveLength(3);
    else expect(texts.at(-1)).toBe(sent);
  });

  test('a message shows at once and the fixed reply follows 420 ms later', () => {
    // The fake clock has to be in place before the click, otherwise the reply would be scheduled
    // on the real one.
    vi.useFakeTimers();
    const { input } = renderOne(true);
    fireEvent.change(input, { target: { value: '这周忙吗' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(bubbleTexts()).toHaveLength(4);
    expect(
      screen.getAllByTestId('chat-bubble').at(-1)!.closest('[data-role]')!.getAttribute('data-role'),
    ).toBe('user');
    // Stops one millisecond short of the delay, then takes the last one, so a reply that comes
    // early fails as surely as one that comes late. `act` lets React render what the timer changed
    // before the bubbles are counted.
    act(() => vi.advanceTimersByTime(REPLY_DELAY_MS - 1));
    expect(bubbleTexts()).toHaveLength(4);
    act(() => vi.advanceTimersByTime(1));
    expect(bubbleTexts()).toHaveLength(5);
    expect(bubbleTexts().at(-1)).toBe(FIXED_REPLY);
  });

  test('Enter sends and leaves the text in the field; Enter while composing does not send', () => {
    const { input } = renderOne(false);
    fireEvent.change(input, { target: { value: '周六有空吗' } });
    // This Enter confirms a candidate in an input method, as when typing Chinese; sending on it
    // would cut the text off mid-word. The plain Enter below does send but, unlike the button,
    // keeps the text.
    fireEvent.keyDown(input, { key: 'Enter', keyCode: 229, isComposing: true });
    expect(bubbleTexts()).toHaveLength(3);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(bubbleTexts().at(-1)).toBe('周六有空吗');
    expect(input.value).toBe('周六有空吗');
  });

  test('a quick prompt sends its own text and leaves the field alone', () => {
    const { input } = renderOne(true);
    fireEvent.change(input, { target: { value: '还没写完' } });
    fireEvent.click(screen.getByRole('button', { name: QUICK_PROMPTS[1] }));
    expect(bubbleTexts().at(-1)).toBe('把明天的会议推迟半小时');
    expect(input.value).toBe('还没写完');
  });
});

test.each([
  [true, '跟小栎说一句…', false],
  [false, '比如：周五下午三点加一个复盘，一个小时', true],
])('compact %s: hint %s, header shown %s', (compact, hint, header) => {
  const { input } = renderOne(compact);
  expect(input.placeholder).toBe(hint);
  // `queryByText` gives null for a missing text instead of throwing, so one line can check both
  // the shown and the hidden header.
  expect(screen.queryByText('AI 调度中枢 · 演示版未接模型') !== null).toBe(header);
});
