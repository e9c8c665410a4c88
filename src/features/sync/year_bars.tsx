// The year bars: one row per year with events, its bar scaled to the busiest year, and the 件 and 天 figures.

import Box from '@mui/material/Box';
import type { PaletteColors } from '../../core/design/theme.ts';
import { accent, Radius, TextStyle } from '../../core/design/tokens.ts';
import type { YearSummary } from '../../domain/report/index.ts';
import { barFraction, Panel } from '../../widgets/common.tsx';
import { Txt, tabular } from './panel_text.tsx';

// Column widths in em of each column's own text size, so that they grow with the text scale.
const _YEAR_WIDTH = '3.4em';
/**
 * Every row uses the same fixed column widths and none of these columns may shrink, so the bar
 * tracks, which take the space left over, begin and end at the same place in each row and their
 * lengths can be compared.
 */
const _EVENTS_WIDTH = '6.4em';
const _DAYS_WIDTH = '5.4em';

/**
 * Called as a plain function from the map in `yearBars`, so the `key` sits on the row it returns.
 * `max` has to be the same for every row of one panel, or the bars would no longer share a scale.
 * The fraction becomes the bar's width as a percentage, so 0.05 gives 5%, and also goes unrounded
 * into `data-fraction`. Screen readers get the raw count against `max` through the meter role.
 */
export function yearRow(year: number, events: number, days: number, max: number, p: PaletteColors) {
  const fraction = barFraction(events, max);
  return (
    <Box
      key={year}
      data-part="year-row"
      data-year={year}
      sx={{ display: 'flex', alignItems: 'center', gap: '10px', padding: '4px 0' }}
    >
      <Box
        component="span"
        sx={{ ...TextStyle.body, ...tabular, color: p.textSecondary, width: _YEAR_WIDTH, flexShrink: 0 }}
      >
        {String(year)}
      </Box>
      <Box
        role="meter"
        aria-label={`${year} 年`}
        aria-valuenow={events}
        aria-valuemin={0}
        aria-valuemax={max}
        sx={{
          flex: 1,
          minWidth: 0,
          height: 8,
          borderRadius: `${Radius.pill}px`,
          backgroundColor: p.subtle,
          overflow: 'hidden',
        }}
      >
        <Box
          data-part="year-bar"
          data-fraction={fraction}
          sx={{
            width: `${fraction * 100}%`,
            height: '100%',
            borderRadius: `${Radius.pill}px`,
            backgroundColor: accent,
          }}
        />
      </Box>
      <Box
        component="span"
        data-part="year-events"
        sx={{
          ...TextStyle.caption,
          ...tabular,
          fontWeight: 600,
          color: p.textSecondary,
          width: _EVENTS_WIDTH,
          flexShrink: 0,
          textAlign: 'right',
          whiteSpace: 'nowrap',
        }}
      >
        {`${events} 件`}
      </Box>
      <Box
        component="span"
        data-part="year-days"
        sx={{
          ...TextStyle.caption,
          ...tabular,
          color: p.textMuted,
          width: _DAYS_WIDTH,
          flexShrink: 0,
          textAlign: 'right',
          whiteSpace: 'nowrap',
        }}
      >
        {`${days} 天`}
      </Box>
    </Box>
  );
}

/** One bar per year with events; `years` come ascending from the summary. */
export function yearBars(years: readonly YearSummary[], p: PaletteColors) {
  // An empty list draws nothing at all, not even the panel with its explanation.
  if (years.length === 0) return null;
  // The scale is the largest event count, not the day count: years with 200, 10 and 200 events
  // give 200. Starting from 0 is enough because counts are not negative, and the order of the
  // years does not matter.
  let max = 0;
  for (const y of years) if (y.eventCount > max) max = y.eventCount;
  // Rows appear in the order given, one for each entry; nothing is sorted here and no missing year
  // is filled in.
  return (
    <Panel aria-label="十年密度">
      {years.map((y) => yearRow(y.year, y.eventCount, y.dayCount, max, p))}
      <Txt style="caption" color={p.textMuted} sx={{ marginTop: '8px' }}>
        每条柱子是那一年的事件数，右边两个数字是「件」和「天」。柱子短不等于那一年过得平淡 ——
        也可能是数据没进来，下一段会明说。
      </Txt>
    </Panel>
  );
}
