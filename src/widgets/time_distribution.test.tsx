/*
 * Checks the day chart in two layers. The geometry functions are called with plain minutes and
 * hours, which needs no rendering; the component is then rendered with two events, and its labels,
 * start times, bar colours and positions are read back from the DOM. Positions are compared as
 * percentages and data attributes, because jsdom computes no layout.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { DemoData } from '../data/demo_data.ts';
import { CalEvent, localDateTime, Verdict } from '../domain/models.ts';
import { axisFraction, axisHours, barSpan, TimeDistribution } from './time_distribution.tsx';

afterEach(cleanup);

const e1 = DemoData.todayEvents[0]!;
const min = (h: number, m = 0) => h * 60 + m;

describe('day axis geometry (08:00–22:00 on a track 840 wide)', () => {
  // 08:00 to 22:00 is 14 hours or 840 minutes, so on this track one unit is one minute: 09:30 is
  // 90 minutes after 08:00, and two hours are 120 wide.
  test.each([
    ['e1 09:30–11:30', min(9, 30), min(11, 30), 90, 120],
    ['a start before 08:00 begins at the left end', min(7), min(9), 0, 60],
    ['a start at 22:00 sits at the right end, 6 long', min(22), min(23), 840, 6],
    ['a start after 22:00 as well', min(23, 15), min(23, 45), 840, 6],
    ['an event of a few minutes is still 6 long', min(12), min(12, 2), 240, 6],
    ['a whole day fills the track and no more', min(0), min(23, 59), 0, 840],
  ])('%s', (_name, start, end, left, width) => {
    expect(barSpan(start, end, 8, 22, 840)).toEqual({ left, width });
  });

  test('fractions are clamped to 0..1 and only the time of day counts', () => {
    // 15:00 is minute 900; (900 - 480) / 840 = 0.5, the middle of the axis.
    expect(axisFraction(min(15), 8, 22)).toBe(0.5);
    expect(axisFraction(min(6), 8, 22)).toBe(0);
    expect(axisFraction(min(23), 8, 22)).toBe(1);
  });

  test('every second hour carries a label, both ends included', () => {
    expect(axisHours(8, 22)).toEqual([8, 10, 12, 14, 16, 18, 20, 22]);
  });
});

describe('TimeDistribution', () => {
  test('draws the labels, one row per event with its start, and bars coloured by verdict', () => {
    const conflict = e1.copyWith({ note: '保留冲突 · 你自己处理', verdict: Verdict.conflict });
    // Lies wholly before the axis starts, so its bar begins at 0 while the row still prints the
    // true start, 07:05. The verdict is taken over from `e1`, hence `pass` below.
    const early = new CalEvent({
      ...e1,
      id: 'x',
      title: '早班车',
      start: localDateTime(2026, 10, 16, 7, 5),
      end: localDateTime(2026, 10, 16, 7, 50),
    });
    const { container } = render(<TimeDistribution events={[conflict, early]} startHour={8} endHour={22} />);
    const labels = [...container.querySelectorAll('[data-hour]')].map((n) => n.textContent);
    expect(labels).toEqual(['8:00', '10:00', '12:00', '14:00', '16:00', '18:00', '20:00', '22:00']);
    expect(screen.getByText('09:30')).toBeTruthy();
    expect(screen.getByText('07:05')).toBeTruthy();

    const bars = [...container.querySelectorAll<HTMLElement>('[data-part="bar"]')];
    expect(bars.map((b) => b.dataset.verdict)).toEqual(['conflict', 'pass']);
    expect(getComputedStyle(bars[0]!).backgroundColor).toBe('rgba(229, 72, 77, 0.9)');
    // Compared as an exact string, so the component has to divide first and multiply by 100
    // afterwards, as here; another order could change the last digits.
    expect(getComputedStyle(bars[0]!).left).toBe(`${(90 / 840) * 100}%`);
    expect(Number(bars[1]!.dataset.from)).toBe(0);
  });
});
