/*
 * Checks how the demo model formats times and what its copies keep. Originals are frozen, so each
 * `copyWith` case looks at a new object and, for events, at the untouched old one too.
 */
import { describe, expect, test } from 'vitest';
import {
  CalEvent,
  ChatMessage,
  Domain,
  hm,
  localDateTime,
  Occupancy,
  SourceDevice,
  Verdict,
} from './models.ts';

const e2 = new CalEvent({
  id: 'e2',
  title: '与张总对方案',
  place: '线上 · 腾讯会议',
  start: localDateTime(2026, 10, 16, 10, 30),
  end: localDateTime(2026, 10, 16, 12, 0),
  occupancy: Occupancy.exclusive,
  verdict: Verdict.pending,
  domain: Domain.client,
  source: SourceDevice.android,
  aiWritten: false,
  note: '与「产品评审会」重叠 60 分钟 · 都要求你在场',
  sourceId: 'local-2C71-2026',
});

describe('demo model', () => {
  test.each([
    [9, 5, '09:05'],
    [0, 0, '00:00'],
    [20, 0, '20:00'],
  ])('hm(%i:%i) is %s', (h, m, text) => {
    expect(hm(localDateTime(2026, 10, 16, h, m))).toBe(text);
    expect(CalEvent.hm(localDateTime(2026, 10, 16, h, m))).toBe(text);
  });

  test('timeLabel joins the times with a blank-padded arrow', () => {
    expect(e2.timeLabel).toBe('10:30 → 12:00');
  });

  test('copyWith changes only the note and the verdict', () => {
    const copy = e2.copyWith({ note: '新的说明', verdict: Verdict.pass });
    expect(copy).not.toBe(e2);
    // Spreading takes own fields only, which leaves out the `timeLabel` getter; a change to any
    // other field would fail the comparison.
    expect({ ...copy }).toEqual({ ...e2, note: '新的说明', verdict: Verdict.pass });
    expect(copy.sourceId).toBe('local-2C71-2026');
    expect(e2.verdict).toBe(Verdict.pending);
  });

  test('ChatMessage.copyWith keeps an omitted flag', () => {
    const applied = new ChatMessage('ai', 'x').copyWith({ draftApplied: true });
    // Gives only `cancelled`, so `draftApplied` has to come from the message being copied, not
    // from the constructor's default of false.
    const cancelled = applied.copyWith({ cancelled: true });
    expect([cancelled.draftApplied, cancelled.cancelled]).toEqual([true, true]);
    expect(cancelled.copyWith({}).draftApplied).toBe(true);
  });
});
