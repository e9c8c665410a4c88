// The demonstration month is fixed: October 2026, weeks starting on Monday.

export const MONTH_TITLE = '2026 年 10 月';
export const MONTH_DAYS = 31;
/** Empty cells before the 1st: the 1st falls on a Thursday (Monday, Tuesday and Wednesday stay blank). */
export const LEADING_BLANKS = 3;
export const WEEKDAY_HEADS = ['一', '二', '三', '四', '五', '六', '日'] as const;
/** The demo's today: the only day drawn with the filled circle and a full timeline. */
export const TODAY_DAY = 16;

export const CELL_HEIGHT_WIDE = 104;
export const CELL_HEIGHT_NARROW = 86;

/** A grid cell: a day of the month, or null for blank space. */
export type MonthCell = number | null;

/** Leading blanks, the days, then blanks until the last week is full; split into weeks of seven. */
export function monthWeeks(leading: number = LEADING_BLANKS, days: number = MONTH_DAYS): MonthCell[][] {
  const cells: MonthCell[] = [];
  for (let i = 0; i < leading; i++) cells.push(null);
  for (let d = 1; d <= days; d++) cells.push(d);
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: MonthCell[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}
