/*
 * Drives one fresh store per test through its public actions and compares the getters with the
 * demo data's known ids. A subscriber counts notifications, so the tests also fix which actions
 * stay silent and which always notify. Replies depend on a timer, so the chat tests switch to fake
 * timers before they send and step the clock by hand. Teardown disposes the store, then puts real
 * timers back for the next test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DemoData } from '../data/demo_data.ts';
import { Verdict } from '../domain/models.ts';
import { DemoStore, FIXED_REPLY } from './demo_store.ts';

let store: DemoStore;
let notified: number;

beforeEach(() => {
  store = new DemoStore();
  notified = 0;
  store.subscribe(() => {
    notified += 1;
  });
});

afterEach(() => {
  store.dispose();
  vi.useRealTimers();
});

/**
 * Reads the getter anew at each call, so it gives the sorted order of that moment.
 */
const ids = () => store.todayEvents.map((e) => e.id);
/**
 * The initial chat has three messages and the last of them carries the draft `d1`.
 */
const draft = () => store.chat[2]!.draft!;

describe('chat', () => {
  test('a blank message changes nothing and notifies nobody', () => {
    // Must come before `send`, or the reply would be scheduled on the real clock and the advance
    // below would not reach it.
    vi.useFakeTimers();
    store.send('  \t\n ');
    vi.advanceTimersByTime(1000);
    expect(store.chat).toHaveLength(3);
    expect(notified).toBe(0);
  });

  test('a message shows at once, trimmed, and the fixed reply 420 ms later', () => {
    vi.useFakeTimers();
    // Held to show at the end that `send` builds a new list: this one still has three messages.
    const before = store.chat;
    store.send('  你好 ');
    expect(notified).toBe(1);
    expect(store.chat.at(-1)).toMatchObject({ role: 'user', text: '你好', draft: undefined });
    vi.advanceTimersByTime(419);
    expect(store.chat).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(notified).toBe(2);
    expect(store.chat.at(-1)).toMatchObject({ role: 'ai', text: FIXED_REPLY, draft: undefined });
    expect(before).toHaveLength(3);
  });

  test('quick messages each get their own reply, appended to the chat of that moment', () => {
    vi.useFakeTimers();
    store.send('一');
    vi.advanceTimersByTime(200);
    store.send('二');
    // The clock is now at 420 ms: the reply to the first message is due, while the second, sent at
    // 200 ms, is answered at 620 ms.
    vi.advanceTimersByTime(220);
    expect(store.chat.slice(3).map((m) => m.role)).toEqual(['user', 'user', 'ai']);
    vi.advanceTimersByTime(200);
    expect(store.chat.slice(3).map((m) => m.text)).toEqual(['一', '二', FIXED_REPLY, FIXED_REPLY]);
  });

  test('the chat handed out cannot be changed and does not change later', () => {
    const copy = store.chat;
    expect(Object.isFrozen(copy)).toBe(true);
    store.cancelDraft(draft());
    expect(copy[2]!.cancelled).toBe(false);
  });
});

describe('drafts', () => {
  test('confirming puts d1 between e3 and e4, once', () => {
    expect(store.hasDraft).toBe(true);
    store.confirmDraft(draft());
    expect(ids()).toEqual(['e1', 'e2', 'e3', 'd1', 'e4', 'e5']);
    expect(store.chat[2]!.draftApplied).toBe(true);
    expect(store.hasDraft).toBe(false);
    expect(store.todayEvents[3]!.aiWritten).toBe(true);
    // `d1` is already among the events, so this call returns early: still one notification and six
    // events.
    store.confirmDraft(draft());
    expect(notified).toBe(1);
    expect(ids()).toHaveLength(6);
  });

  test('undo makes the draft pending again, and it can be confirmed anew', () => {
    store.confirmDraft(draft());
    store.undoDraft('d1');
    expect(ids()).toEqual(['e1', 'e2', 'e3', 'e4', 'e5']);
    expect(store.hasDraft).toBe(true);
    expect(store.chat[2]!.draftApplied).toBe(false);
    store.confirmDraft(draft());
    expect(ids()).toContain('d1');
    // One each for the confirm, the undo and the second confirm.
    expect(notified).toBe(3);
  });

  test('cancelling ends the draft and leaves the calendar alone', () => {
    store.cancelDraft(draft());
    expect(store.hasDraft).toBe(false);
    expect(store.chat[2]!.cancelled).toBe(true);
    expect(ids()).toEqual(['e1', 'e2', 'e3', 'e4', 'e5']);
    expect(notified).toBe(1);
  });
});

describe('rulings', () => {
  const e = (id: string) => store.todayEvents.find((x) => x.id === id)!;

  test.each([
    ['o1', Verdict.pass, '已裁决：把对方案推到 14:00', 0],
    ['o2', Verdict.pass, '已裁决：评审会 11:30 结束前只在线旁听', 0],
    ['o3', Verdict.conflict, '保留冲突 · 你自己处理', 2],
  ])('choosing %s', (option, verdict, note, pending) => {
    expect(store.pendingCount).toBe(1);
    store.resolveRuling('r1', option);
    for (const id of ['e1', 'e2']) expect(e(id)).toMatchObject({ verdict, note });
    // The option text speaks of moving things, but a ruling changes only verdict and note; the
    // times stay.
    expect([e('e1').timeLabel, e('e2').timeLabel]).toEqual(['09:30 → 11:30', '10:30 → 12:00']);
    expect(e('e3').verdict).toBe(Verdict.parallelOk);
    // A kept conflict still waits for the user, so `o3` raises the count from 1 to 2, one for each
    // event of the ruling.
    expect(store.pendingCount).toBe(pending);
    expect(store.openRulings).toEqual([]);
    expect(store.settledRulings.map((r) => r.id)).toEqual(['r1']);
    expect(store.rulingChoices.get('r1')).toBe(option);
    expect(store.chat).toHaveLength(3);

    store.undoRuling('r1');
    expect(e('e1')).toMatchObject({ verdict: Verdict.pass, note: '独占 · 需在场' });
    expect(e('e2')).toMatchObject({
      verdict: Verdict.pending,
      note: '与「产品评审会」重叠 60 分钟 · 都要求你在场',
    });
    expect(store.pendingCount).toBe(1);
    expect(store.openRulings.map((r) => r.id)).toEqual(['r1']);
    expect(notified).toBe(2);
    // The ruling worked on copies, so the shared demo data still has its first verdict.
    expect(DemoData.todayEvents[1]!.verdict).toBe(Verdict.pending);
  });

  test('a later choice replaces the earlier one', () => {
    store.resolveRuling('r1', 'o3');
    store.resolveRuling('r1', 'o1');
    expect(store.rulingChoices.get('r1')).toBe('o1');
    expect(store.pendingCount).toBe(0);
  });

  test('an unknown ruling or option records nothing', () => {
    store.resolveRuling('r1', 'o9');
    store.resolveRuling('r9', 'o1');
    expect(store.rulingChoices.size).toBe(0);
    expect(store.pendingCount).toBe(1);
  });
});

describe('frame settings', () => {
  test('showScreen with the current screen notifies nobody; selectDay always notifies', () => {
    store.showScreen('today');
    expect(notified).toBe(0);
    store.showScreen('lanes');
    // 16 is already the selected day, yet it notifies; with `showScreen` before it and day 3 after
    // it that makes three.
    store.selectDay(16);
    store.selectDay(3);
    expect([store.screen, store.selectedDay, notified]).toEqual(['lanes', 3, 3]);
  });

  test('theme and panel toggles', () => {
    store.toggleTheme();
    expect(store.themeMode).toBe('dark');
    store.toggleTheme();
    expect(store.themeMode).toBe('light');
    store.toggleAiPanel();
    expect(store.aiPanelOpen).toBe(false);
    expect(notified).toBe(3);
  });

  // Names are trimmed and lowercased before the lookup. An unknown one such as `calendar` leaves
  // the screen at `today`, and names found on every object, such as `constructor`, must not pass
  // as screens. Launching into `chat` closes the side panel.
  test.each([
    [' Lanes ', undefined, 'lanes', 'light', true],
    ['calendar', 'DARK', 'today', 'dark', true],
    ['chat', undefined, 'chat', 'light', false],
    [' CHAT', ' light ', 'chat', 'light', false],
    [undefined, undefined, 'today', 'light', true],
    ['', ' Dark ', 'today', 'dark', true],
    ['constructor', 'toString', 'today', 'light', true],
    ['sync', undefined, 'sync', 'light', true],
  ])('launch values %j / %j', (screen, theme, nav, mode, panel) => {
    store.applyLaunchOverrides(screen, theme);
    expect([store.screen, store.themeMode, store.aiPanelOpen]).toEqual([nav, mode, panel]);
    // One notification comes even when neither value changed anything.
    expect(notified).toBe(1);
  });
});
