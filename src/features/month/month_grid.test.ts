/*
 * Checks how the month is cut into weeks of seven, for October 2026 and for other month shapes.
 */
import { describe, expect, test } from 'vitest';
import { monthWeeks, WEEKDAY_HEADS } from './month_grid.ts';

describe('October 2026 grid', () => {
  const weeks = monthWeeks();
  const cells = weeks.flat();

  test('3 blanks before the 1st, 1 after the 31st, 35 cells in 5 weeks', () => {
    expect(cells).toHaveLength(35);
    expect(weeks).toHaveLength(5);
    expect(weeks.every((w) => w.length === 7)).toBe(true);
    expect(cells.slice(0, 3)).toEqual([null, null, null]);
    expect(cells[3]).toBe(1);
    expect(cells[33]).toBe(31);
    expect(cells[34]).toBeNull();
    expect(cells.filter((c) => c === null)).toHaveLength(4);
  });

  test.each([
    [1, '四'],
    [16, '五'],
    [18, '日'],
    [31, '六'],
  ])('day %i falls under %s', (day, head) => {
    // The position within the week is the column, so it indexes the weekday heads directly.
    const week = weeks.find((w) => w.includes(day))!;
    expect(WEEKDAY_HEADS[week.indexOf(day)]).toBe(head);
  });

  test('a month that ends on a Sunday gets no trailing blanks', () => {
    // 0 blanks and 28 days fill four weeks exactly; 6 and 31 make 37 cells, which are padded to
    // 42.
    expect(monthWeeks(0, 28).flat()).toHaveLength(28);
    expect(monthWeeks(6, 31).flat()).toHaveLength(42);
  });
});
