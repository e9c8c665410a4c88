// The selected year month by month: twelve bars of events with the share that carries a recurrence rule,
// and below them the days with events of each month against the month's length. Numbers straight from
// the report engine's month reports.
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { PaletteColors } from '../../core/design/theme.ts';
import { accent, green, indigo, TextStyle } from '../../core/design/tokens.ts';
import type { MonthPoint } from '../../domain/report/charts.ts';
import { barFraction, Panel } from '../../widgets/common.tsx';
import { Txt, tabular } from './panel_text.tsx';

/**
 * Pixels for the number and the bar together. The bar's height formula leaves 18 of them to the
 * number, so a fraction of 1 gives a bar of 96 − 18 = 78 px.
 */
const _EVENTS_HEIGHT = 96;
/**
 * Pixels with the frame counted in: the box is sized by its border, so two 1 px borders leave 30
 * px inside, and a fill of 100% is 30 px high.
 */
const _DAYS_HEIGHT = 32;
/** Below this width the month labels drop their "月". */
const _TIGHT_WIDTH = 420;

/** What one month's column says to a screen reader, and in its tooltip. */
export function monthLabel(m: MonthPoint): string {
  // The same sentence serves as `aria-label` and as `title`. The pieces drawn inside a column are
  // `aria-hidden`, so this is where a screen reader gets the month's numbers; a figure added to
  // the column has to be added here too.
  return `${m.month}月：${m.eventCount} 件，其中带重复规则 ${m.recurringCount} 件；${m.dayCount} 天有事件（共 ${m.daysInMonth} 天）`;
}

export interface MonthTrendsProps {
  /**
   * Looked up in `years` to find its neighbours. A year that is not in that list still gets its
   * title and bars, but both step buttons are disabled.
   */
  readonly year: number;
  /**
   * Drawn in the order given, one column each. The grid has twelve fixed columns, so the list is
   * expected to hold the whole year; a shorter one would leave columns empty on the right, and a
   * longer one would wrap to a second row.
   */
  readonly months: readonly MonthPoint[];
  /** The years one can step through, ascending. */
  readonly years?: readonly number[] | undefined;
  /**
   * Without it both step buttons stay disabled, whatever `years` holds.
   */
  readonly onSelectYear?: ((year: number) => void) | undefined;
  readonly p: PaletteColors;
}

/**
 * One legend entry. Its colour must be the one the matching bar uses below: accent for the whole
 * event bar, indigo for the recurring part, green for the days.
 */
function _swatch(color: string, text: string, p: PaletteColors) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px' }}>
      <Box component="span" sx={{ width: 10, height: 10, borderRadius: '2px', backgroundColor: color }} />
      <Box component="span" sx={{ ...TextStyle.caption, color: p.textSecondary }}>
        {text}
      </Box>
    </Box>
  );
}

export function MonthTrends({ year, months, years = [], onSelectYear, p }: MonthTrendsProps) {
  // Both sums are taken before drawing. `total` chooses between the empty message and the chart;
  // since counts are not negative, a chart is drawn only when `max` is at least 1, so no bar is
  // ever measured against zero.
  let max = 0;
  let total = 0;
  for (const m of months) {
    max = Math.max(max, m.eventCount);
    total += m.eventCount;
  }
  // Stepping goes by position in the list, not by adding or subtracting one, so years missing from
  // it are skipped. With years 2019, 2021, 2022 and 2021 selected, `at` is 1, older is 2019 and
  // newer is 2022.
  const at = years.indexOf(year);
  const older = at > 0 ? years[at - 1] : undefined;
  // The check `at >= 0` matters: for a year not in the list `indexOf` gives −1, and −1 + 1 = 0
  // would otherwise offer the first year of the list as the next one.
  const newer = at >= 0 && at + 1 < years.length ? years[at + 1] : undefined;
  // Builds one arrow button. A missing neighbour, at either end of the list, disables the button
  // instead of removing it, so the title between the arrows does not move. The test inside
  // `onClick` also narrows `target` to a number for the callback.
  const step = (label: string, target: number | undefined, Icon: typeof ChevronLeft) => (
    <IconButton
      size="small"
      aria-label={label}
      disabled={target === undefined || !onSelectYear}
      onClick={() => (target === undefined ? undefined : onSelectYear?.(target))}
      sx={{ color: p.text, '&.Mui-disabled': { color: p.textMuted, opacity: 0.4 } }}
    >
      <Icon sx={{ fontSize: 20 }} />
    </IconButton>
  );
  // `minmax(0, 1fr)` keeps the twelve columns equally wide even when a count is wider than its
  // column; a plain `1fr` would not shrink below the content. The cells set `minWidth: 0` for the
  // same reason.
  const grid = {
    display: 'grid',
    gridTemplateColumns: 'repeat(12, minmax(0, 1fr))',
    columnGap: '4px',
  } as const;
  return (
    <Panel aria-label="逐月趋势">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', flexWrap: 'wrap' }}>
        {step('上一年', older, ChevronLeft)}
        <Txt style="title" color={p.text} part="trend-title" component="h3" sx={tabular}>
          {`${year} 年逐月`}
        </Txt>
        {step('下一年', newer, ChevronRight)}
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px 12px' }}>
          {_swatch(accent, '一次性事件', p)}
          {_swatch(indigo, '带重复规则', p)}
          {_swatch(green, '有事件的天数', p)}
        </Box>
      </Box>
      {total === 0 ? (
        <Txt style="body" color={p.textSecondary} part="trend-empty" sx={{ marginTop: '8px' }}>
          {`${year} 年没有读到事件，逐月也就留白。`}
        </Txt>
      ) : (
        <Box
          sx={{
            containerType: 'inline-size',
            marginTop: '10px',
            [`@container (max-width: ${_TIGHT_WIDTH - 1}px)`]: {
              '& [data-part="month-suffix"]': { display: 'none' },
            },
          }}
        >
          <Box role="list" aria-label={`${year} 年每月事件`} sx={grid}>
            {months.map((m) => {
              // Measured against the busiest month in `months`, so bar heights compare months
              // within one year and not across years. A fraction of 0.25 draws 0.25 × 78 = 19.5
              // px, and a month with few events still gets at least 2 px.
              const f = barFraction(m.eventCount, max);
              // Share of this month's own events, used as a percentage of the bar and not of the
              // column. With 10 events, 4 of them recurring, it is 0.4 and the lower 40% of the
              // bar turns indigo. The zero case is split off because 0 / 0 is NaN, which is no
              // valid height.
              const recurring = m.eventCount === 0 ? 0 : m.recurringCount / m.eventCount;
              return (
                <Box
                  key={m.key}
                  role="listitem"
                  aria-label={monthLabel(m)}
                  title={monthLabel(m)}
                  data-part="trend-month"
                  data-key={m.key}
                  sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', minWidth: 0 }}
                >
                  <Box
                    aria-hidden
                    sx={{
                      height: _EVENTS_HEIGHT,
                      display: 'flex',
                      flexDirection: 'column',
                      justifyContent: 'flex-end',
                      alignItems: 'center',
                    }}
                  >
                    <Box
                      component="span"
                      data-part="trend-events"
                      sx={{ ...TextStyle.caption, ...tabular, fontWeight: 600, color: p.textSecondary }}
                    >
                      {m.eventCount}
                    </Box>
                    <Box
                      data-part="trend-bar"
                      data-fraction={f}
                      sx={{
                        width: '100%',
                        maxWidth: 28,
                        // The number above keeps its place even for the busiest month.
                        height: `calc(${f} * (100% - 18px))`,
                        minHeight: m.eventCount > 0 ? 2 : 0,
                        borderRadius: '4px 4px 0 0',
                        backgroundColor: accent,
                        display: 'flex',
                        flexDirection: 'column',
                        justifyContent: 'flex-end',
                        overflow: 'hidden',
                      }}
                    >
                      <Box
                        data-part="trend-recurring"
                        data-share={recurring}
                        sx={{ height: `${recurring * 100}%`, backgroundColor: indigo }}
                      />
                    </Box>
                  </Box>
                  <Box aria-hidden sx={{ height: '1px', backgroundColor: p.border }} />
                  <Box
                    aria-hidden
                    sx={{
                      ...TextStyle.caption,
                      ...tabular,
                      color: p.textMuted,
                      textAlign: 'center',
                      marginTop: '2px',
                    }}
                  >
                    {m.month}
                    <span data-part="month-suffix">月</span>
                  </Box>
                  <Box
                    aria-hidden
                    sx={{
                      height: _DAYS_HEIGHT,
                      width: '100%',
                      maxWidth: 28,
                      boxSizing: 'border-box',
                      margin: '4px auto 0',
                      display: 'flex',
                      alignItems: 'flex-end',
                      backgroundColor: p.subtle,
                      border: `1px solid ${p.border}`,
                      borderRadius: '4px',
                      overflow: 'hidden',
                    }}
                  >
                    <Box
                      data-part="trend-days"
                      sx={{
                        width: '100%',
                        height: `${barFraction(m.dayCount, m.daysInMonth) * 100}%`,
                        backgroundColor: green,
                        opacity: 0.85,
                      }}
                    />
                  </Box>
                  <Box
                    aria-hidden
                    data-part="trend-day-count"
                    sx={{ ...TextStyle.caption, ...tabular, color: p.textSecondary, textAlign: 'center' }}
                  >
                    {m.dayCount}
                  </Box>
                </Box>
              );
            })}
          </Box>
          <Txt style="caption" color={p.textMuted} sx={{ marginTop: '8px' }}>
            上排是每月事件数（靛色一段带重复规则），下排是每月有事件的天数，满格就是整月天天有事。只数件数和天数，不算小时。
          </Txt>
        </Box>
      )}
    </Panel>
  );
}
