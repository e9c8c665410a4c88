/*
 * Renders cards from demo events and checks what ends up on the page: the visible texts, what
 * stays out of them, the dot's colour, when the badge and the undo row appear, and the one-line
 * title. Cards are looked up through their article role, whose accessible name is the event title,
 * so the lookup fails if the card stops naming itself after its event.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { buildTheme } from '../core/design/theme.ts';
import { DemoData } from '../data/demo_data.ts';
import { CalEvent } from '../domain/models.ts';
import { EventCard } from './event_card.tsx';

// Several cases render the same event; a card left over from an earlier case would make
// `getByRole` find two and throw.
afterEach(cleanup);

const [e1, e2] = DemoData.todayEvents;
/**
 * The assertions only quiet the type checker: the third demo chat entry has to carry a draft, and
 * reordering that chat breaks the cases using `d1`.
 */
const d1 = DemoData.initialChat()[2]!.draft!;

function card(name: string) {
  return screen.getByRole('article', { name });
}

describe('EventCard', () => {
  test('shows time, place, verdict, occupancy, domain, source and note — and nothing it must keep back', () => {
    render(
      <ThemeProvider theme={buildTheme('light')}>
        <EventCard event={e2!} />
      </ThemeProvider>,
    );
    const c = within(card('与张总对方案'));
    for (const text of [
      '10:30 → 12:00',
      '线上 · 腾讯会议',
      '待裁决',
      '独占',
      '客户',
      'Android',
      '与「产品评审会」重叠 60 分钟 · 都要求你在场',
    ]) {
      expect(c.getByText(text)).toBeTruthy();
    }
    // `textContent` covers text nodes only, so these checks say nothing about attributes such as
    // `data-event-id`.
    const text = card('与张总对方案').textContent ?? '';
    expect(text).not.toContain('local-2C71-2026');
    expect(text).not.toContain('系统日历');
    expect(text).not.toContain('人必须到场');
    expect(
      getComputedStyle(card('与张总对方案').querySelector('[data-part="verdict-dot"]')!).backgroundColor,
    ).toBe('rgb(79, 70, 229)');
  });

  // Columns after the name: event, undo handed over, badge expected, undo row expected. The second
  // case shows the two are independent: an undo row without a badge.
  test.each([
    ['a plain event', e1!, false, false, false],
    ['a plain event even when an undo is handed over', e1!, true, false, true],
    ['a written draft without undo (lanes, month)', d1, false, true, false],
    ['a written draft with undo (today)', d1, true, true, true],
  ])('%s', (_name, event, withUndo, badge, undoRow) => {
    const onUndo = vi.fn();
    render(<EventCard event={event} onUndo={withUndo ? onUndo : undefined} />);
    const c = within(card(event.title));
    expect(c.queryByText('AI 写入') !== null).toBe(badge);
    expect(c.queryByText('已写入日历，可撤销') !== null).toBe(undoRow);
    if (undoRow) {
      fireEvent.click(c.getByRole('button', { name: '撤销' }));
      expect(onUndo).toHaveBeenCalledTimes(1);
    } else {
      expect(c.queryByRole('button')).toBeNull();
    }
  });

  test('a long title stays on one line, cut with an ellipsis', () => {
    // Ten characters repeated eight times give an 80-character title. jsdom does no layout, so the
    // test checks the three styles that produce the cut, not the cut itself.
    const long = new CalEvent({ ...e1!, title: '一个非常非常长的标题'.repeat(8) });
    render(<EventCard event={long} />);
    const title = card(long.title).querySelector('h3')!;
    const style = getComputedStyle(title);
    expect([style.whiteSpace, style.overflow, style.textOverflow]).toEqual(['nowrap', 'hidden', 'ellipsis']);
  });
});
