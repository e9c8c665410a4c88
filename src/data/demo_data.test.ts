/*
 * Checks the demo data's fixed counts, and that what one caller does to an opening chat shows
 * neither in another chat nor in the shared events.
 */
import { describe, expect, test } from 'vitest';
import { DemoData } from './demo_data.ts';

describe('demo data', () => {
  test('the busy-day count is the marked days plus one', () => {
    expect(DemoData.octoberMarks.size).toBe(11);
    expect(DemoData.octoberBusyDays).toBe(12);
  });

  test('each opening chat is independent of the others and of the events', () => {
    const a = DemoData.initialChat();
    const b = DemoData.initialChat();
    a[2] = a[2]!.copyWith({ cancelled: true });
    a.pop();
    expect(b).toHaveLength(3);
    expect(b[2]!.cancelled).toBe(false);
    expect(a[0]!.draft).toBeUndefined();
    // `toBe` compares identity: equal contents are not enough, each call must build its own draft.
    expect(b[2]!.draft).not.toBe(DemoData.initialChat()[2]!.draft);
    expect(DemoData.todayEvents.map((e) => e.id)).toEqual(['e1', 'e2', 'e3', 'e4', 'e5']);
    expect(Object.isFrozen(DemoData.todayEvents)).toBe(true);
  });
});
