// The day heatmap: one row per year, newest first, weeks across and weekdays down, each day shaded by its
// number of events. Drawn as a handful of SVG paths per year (one per shade) rather than a node per day, so
// that ten years stay one quick draw; the day under the pointer or the keyboard is found by arithmetic.
import Box from '@mui/material/Box';
import {
  type FocusEvent,
  type KeyboardEvent,
  memo,
  type PointerEvent,
  useCallback,
  useId,
  useMemo,
  useState,
} from 'react';
import type { PaletteColors } from '../../core/design/theme.ts';
import { accent, indigo, Radius, TextStyle, withOpacity } from '../../core/design/tokens.ts';
import {
  cellOf,
  type DayHeatmap,
  dateOfDay,
  dayAt,
  type HeatLevel,
  type HeatYear,
  heatLevel,
} from '../../domain/report/charts.ts';
import { daysInMonth } from '../../domain/time.ts';
import { Panel } from '../../widgets/common.tsx';
import { oneLine, tabular } from './panel_text.tsx';

// Geometry in the SVG's own units: a 10-unit day with 2 units between days.
const _PITCH = 12;
/**
 * Must agree with _CELL_TAIL, whose straight sides of 6 and two corner radii of 2 add up to 10; a
 * change here alone would leave the squares and the outline around the active day out of step.
 */
const _CELL = 10;
// One day's rounded square after its top-left corner (x + 2, y), in relative commands.
const _CELL_TAIL = 'h6a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2h-6a2 2 0 0 1-2-2v-6a2 2 0 0 1 2-2z';
/** Days never grow beyond this many pixels a side, however wide the window. */
const _MAX_PITCH_PX = 17;
/** Below this width of the panel's content a year is drawn as two half-year strips. */
export const HEATMAP_SPLIT_WIDTH = 560;
/**
 * CSS pixels, unlike the units above. The strip is padded by this much on the left and the weekday
 * labels are shifted back by the same amount, so they stand beside the drawing without taking part
 * in its width.
 */
const _GUTTER = 18;
/**
 * Pairs of weekday row and label. Row 0 is Monday, the numbering the weekday of cellOf is used
 * with; alternate rows are labelled.
 */
const _WEEKDAY_LABELS: readonly (readonly [number, string])[] = [
  [0, '一'],
  [2, '三'],
  [4, '五'],
  [6, '日'],
];

/** The shades, from a day without events to the busiest: the border role, then the accent over the card. */
export function heatFills(p: PaletteColors): readonly [string, string, string, string, string] {
  // The share is the accent's part and the card colour fills the rest, so mix(28) is 28% accent
  // over 72% card and follows the palette.
  const mix = (share: number) => `color-mix(in srgb, ${accent} ${share}%, ${p.card})`;
  // The position is the heat level: the year paths and the legend both look a colour up as
  // fills[level], so the order must stay from 0 to 4.
  return [p.border, mix(28), mix(52), mix(76), accent];
}

/** "2024-03-05 · 4 件" */
export function dayTip(date: string, count: number): string {
  return `${date} · ${count} 件`;
}

/** A long run of years without events, drawn as one line. */
export function quietText(from: number, to: number): string {
  // Both ends are included, hence the + 1: 2011 to 2014 is 4 years.
  return `${from}–${to} 年：这 ${to - from + 1} 年没有读到事件`;
}

/** The count ranges of the five shades, empty ranges left out: "0", "1", "2–3", … */
export function legendRanges(
  thresholds: readonly [number, number, number],
  maxCount: number,
): readonly { level: HeatLevel; text: string }[] {
  // Walks the upper bounds in rising order, with `from` as the lowest count not yet covered.
  // Thresholds 1, 3, 6 and a maximum of 9 give "0", "1", "2–3", "4–6", "7–9".
  const out: { level: HeatLevel; text: string }[] = [{ level: 0, text: '0' }];
  let from = 1;
  // Each bound is the last count of its shade, and the busiest day closes the fourth.
  const bounds = [thresholds[0], thresholds[1], thresholds[2], maxCount];
  for (let k = 0; k < 4; k++) {
    const to = bounds[k]!;
    // Equal neighbouring bounds leave a shade with no counts. With 1, 1, 2 and a maximum of 2,
    // levels 2 and 4 are skipped and the legend reads "0", "1", "2"; `from` stays put, so the next
    // range still joins on.
    if (to < from) continue;
    out.push({ level: (k + 1) as HeatLevel, text: to === from ? `${from}` : `${from}–${to}` });
    from = to + 1;
  }
  return out;
}

/**
 * A run of week columns of one year, drawn as one SVG. `from` is included and `to` is not, so two
 * strips that meet at a column share no day.
 */
interface _Strip {
  readonly from: number;
  readonly to: number;
  /** One path per shade. */
  readonly paths: readonly string[];
}

/**
 * Goes through the whole year and keeps the days whose column lies in the range, appending each
 * square to the path of its shade. Columns are counted from the strip's own start, so the second
 * half of a year also begins at x = 0.
 */
function _strip(
  row: HeatYear,
  thresholds: readonly [number, number, number],
  from: number,
  to: number,
): _Strip {
  // Indexed by heat level. A shade without days stays '' and gets no path element.
  const paths = ['', '', '', '', ''];
  const counts = row.counts;
  for (let i = 0; i < counts.length; i++) {
    const { week, weekday } = cellOf(row.firstWeekday, i);
    if (week < from || week >= to) continue;
    // The + 2 is the corner radius, because the tail starts after the top-left corner. Week 30,
    // weekday 2 in a strip from week 26 gives x = 4 * 12 + 2 = 50 and y = 24.
    paths[heatLevel(counts[i]!, thresholds)] +=
      `M${(week - from) * _PITCH + 2} ${weekday * _PITCH}${_CELL_TAIL}`;
  }
  return { from, to, paths };
}

/**
 * Seven rows without the gap after the last one: 84 - 2 = 82.
 */
const _VIEW_HEIGHT = 7 * _PITCH - (_PITCH - _CELL);

/**
 * Likewise drops the gap after the last column: 53 columns are 634 units wide.
 */
function _viewWidth(columns: number): number {
  return columns * _PITCH - (_PITCH - _CELL);
}

/**
 * `columns` sets the scale and can exceed the strip's own weeks: a shorter year then leaves blank
 * columns at the right, and its days keep the same size as in the other years.
 */
interface _StripViewProps {
  readonly row: HeatYear;
  readonly strip: _Strip;
  readonly columns: number;
  readonly fills: readonly string[];
  /**
   * Index of a day in row.counts, or -1. The same value goes to each strip of the row, and a strip
   * outside which the day falls draws no mark.
   */
  readonly active: number;
  readonly tipId: string;
  readonly p: PaletteColors;
  /**
   * Receives a day's index, -1 for a spot without a day, or -2 when the pointer leaves the
   * drawing.
   */
  readonly onPoint: (index: number) => void;
}

/**
 * One SVG with HTML labels and tooltip laid over it. These are placed in percentages of the same
 * width and height as the viewBox, so they stay on their days at whatever size the SVG is drawn.
 */
function _StripView({ row, strip, columns, fills, active, tipId, p, onPoint }: _StripViewProps) {
  const width = _viewWidth(columns);
  const activeCell = active >= 0 ? cellOf(row.firstWeekday, active) : undefined;
  // In the two-strip layout at most one half passes this test, so one outline and one tooltip
  // appear although both halves get the same active day.
  const shown = activeCell !== undefined && activeCell.week >= strip.from && activeCell.week < strip.to;
  const pick = (e: PointerEvent<SVGSVGElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    // A box without size would make the divisions below yield NaN or infinity.
    if (box.width <= 0 || box.height <= 0) return;
    // Scales the pixel position to SVG units, then to a column. The + 1 shares the 2-unit gap
    // between its neighbours: x = 10.5 gives 11.5 / 12, column 0, and x = 11.5 gives 12.5 / 12,
    // column 1.
    const week = Math.floor((((e.clientX - box.left) / box.width) * width + 1) / _PITCH) + strip.from;
    const weekday = Math.floor((((e.clientY - box.top) / box.height) * _VIEW_HEIGHT + 1) / _PITCH);
    // Blank columns to the right of this strip must not be looked up: in the first half-year they
    // would name days that the second strip draws.
    onPoint(week < strip.to ? dayAt(row, week, weekday) : -1);
  };
  const months: { m: number; week: number }[] = [];
  // Index within the year of the first day of the month being handled.
  let first = 0;
  row.monthWeeks.forEach((week, m) => {
    // A month that starts late in its week owns little of that column: its label stands over the next.
    const at = week + (cellOf(row.firstWeekday, first).weekday >= 4 ? 1 : 0);
    // Has to run after `at` is computed and also for months outside the strip, since the later
    // months build on the sum. In a leap year 1 March is reached at 31 + 29 = 60.
    first += daysInMonth(row.year, m + 1);
    // Membership goes by the month's own column, not the shifted label. A month starting on a
    // Friday in the last column would be labelled one past the end, so the label is held on that
    // last column.
    if (week >= strip.from && week < strip.to) months.push({ m: m + 1, week: Math.min(at, strip.to - 1) });
  });
  // Divides by the full width, not the strip's own, to match the viewBox: with 53 columns, the
  // tenth column after the start stands at 120 / 634, about 18.9%.
  const x = (week: number) => `${(((week - strip.from) * _PITCH) / width) * 100}%`;
  return (
    <div style={{ position: 'relative', paddingLeft: _GUTTER, marginTop: 2 }}>
      <div style={{ position: 'relative', maxWidth: columns * _MAX_PITCH_PX }}>
        <div aria-hidden style={{ position: 'relative', height: 16 }}>
          {months.map(({ m, week }) => (
            // Plain styles: ten years hold hundreds of these labels, and each `sx` costs a style pass.
            <span
              key={m}
              data-part="heat-month"
              style={{
                ...TextStyle.caption,
                color: p.textMuted,
                position: 'absolute',
                left: x(week),
                top: 0,
                whiteSpace: 'nowrap',
              }}
            >
              {`${m}月`}
            </span>
          ))}
        </div>
        <div style={{ position: 'relative' }}>
          <div aria-hidden style={{ position: 'absolute', left: -_GUTTER, top: 0, bottom: 0 }}>
            {_WEEKDAY_LABELS.map(([d, label]) => (
              <span
                key={d}
                style={{
                  ...TextStyle.caption,
                  lineHeight: 1,
                  color: p.textMuted,
                  position: 'absolute',
                  left: 0,
                  top: `${((d * _PITCH + _CELL / 2) / _VIEW_HEIGHT) * 100}%`,
                  transform: 'translateY(-50%)',
                }}
              >
                {label}
              </span>
            ))}
          </div>
          <svg
            viewBox={`0 0 ${width} ${_VIEW_HEIGHT}`}
            data-part="heat-svg"
            aria-hidden="true"
            style={{ display: 'block', width: '100%', height: 'auto', cursor: 'crosshair' }}
            onPointerMove={pick}
            onPointerDown={pick}
            // A finger lifted leaves the drawing at once; its day stays shown until the next tap.
            onPointerLeave={(e) => {
              // Sent as -2 rather than -1 so that the row can keep its day when it has the
              // keyboard focus.
              if (e.pointerType !== 'touch') onPoint(-2);
            }}
          >
            {strip.paths.map((d, level) =>
              d === '' ? null : (
                // biome-ignore lint/suspicious/noArrayIndexKey: one path per shade, always in shade order
                <path key={level} d={d} data-level={level} style={{ fill: fills[level] }} />
              ),
            )}
            {shown ? (
              <rect
                data-part="heat-active"
                x={(activeCell.week - strip.from) * _PITCH - 1}
                y={activeCell.weekday * _PITCH - 1}
                width={_CELL + 2}
                height={_CELL + 2}
                rx={3}
                style={{ fill: 'none', stroke: p.text, strokeWidth: 1.5 }}
              />
            ) : null}
          </svg>
          {shown ? (
            <div
              id={tipId}
              role="tooltip"
              aria-live="polite"
              data-part="heat-tip"
              style={{
                ...TextStyle.caption,
                ...tabular,
                position: 'absolute',
                left: `${(((activeCell.week - strip.from) * _PITCH + _CELL / 2) / width) * 100}%`,
                top: `${((activeCell.weekday * _PITCH) / _VIEW_HEIGHT) * 100}%`,
                // Near either end the bubble leans inwards instead of leaving the panel.
                transform: `translate(${activeCell.week - strip.from < 6 ? '-12%' : strip.to - activeCell.week < 7 ? '-88%' : '-50%'}, calc(-100% - 6px))`,
                backgroundColor: p.card,
                color: p.text,
                border: `1px solid ${p.border}`,
                borderRadius: Radius.control,
                padding: '3px 8px',
                whiteSpace: 'nowrap',
                pointerEvents: 'none',
                zIndex: 1,
                boxShadow: '0 2px 8px rgba(0, 0, 0, 0.12)',
              }}
            >
              {dayTip(dateOfDay(row.year, active), row.counts[active]!)}
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}

interface _YearRowProps {
  readonly row: HeatYear;
  readonly thresholds: readonly [number, number, number];
  /**
   * Widest year of the whole panel, and for halfColumns the widest half-year, so that days line up
   * from row to row.
   */
  readonly columns: number;
  readonly halfColumns: number;
  readonly fills: readonly string[];
  /** The day shown under the pointer or the keyboard, or -1. */
  readonly active: number;
  readonly selected: boolean;
  readonly p: PaletteColors;
  /**
   * A negative index clears the day, provided this year is the one that holds it.
   */
  readonly onActive: (year: number, index: number) => void;
  readonly onSelect: ((year: number) => void) | undefined;
}

/**
 * Where the keyboard starts. For a year without events findIndex gives -1, which becomes 0, the
 * first day of the year.
 */
function _firstBusyDay(row: HeatYear): number {
  const i = row.counts.findIndex((n) => n > 0);
  return Math.max(i, 0);
}

/**
 * Steps in days: columns are weeks, so left and right move by 7. Up from a Monday lands on the
 * Sunday of the column before.
 */
const _STEP: Readonly<Record<string, number>> = { ArrowLeft: -7, ArrowRight: 7, ArrowUp: -1, ArrowDown: 1 };

/**
 * Both layouts are rendered and a container query hides one of them, so a resize needs no
 * measuring or new render. The row keeps no active day of its own; pointer and keyboard report to
 * the panel, which passes the day back as `active`.
 */
function HeatYearRowView({
  row,
  thresholds,
  columns,
  halfColumns,
  fills,
  active,
  selected,
  p,
  onActive,
  onSelect,
}: _YearRowProps) {
  const id = useId();
  // Kept apart from `active`, so moving over the days does not rebuild the path strings.
  const strips = useMemo(() => {
    // The column of July (index 6) starts the second half, and days of June in that same column go
    // with it.
    const split = row.monthWeeks[6]!;
    return {
      one: _strip(row, thresholds, 0, row.weeks),
      first: _strip(row, thresholds, 0, split),
      second: _strip(row, thresholds, split, row.weeks),
    };
  }, [row, thresholds]);
  const y = row.year;
  const onPoint = useCallback(
    (index: number) => {
      // Leaving the drawing keeps the keyboard's day while the row has the focus.
      if (index === -2) {
        // The focusable group carries data-year, and attributes are strings, hence String(y). What
        // stays is the day last made active, even if the pointer set it.
        if (
          typeof document !== 'undefined' &&
          document.activeElement?.getAttribute('data-year') === String(y)
        )
          return;
        onActive(y, -1);
      } else onActive(y, index);
    },
    [onActive, y],
  );
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const last = row.counts.length - 1;
    // With no day shown, a key counts from the first busy day, not from the start of the year.
    const at = active >= 0 ? active : _firstBusyDay(row);
    let next: number | undefined;
    // Undefined for keys other than the arrows, which then fall through to the cases below. At day
    // 3, ArrowLeft would give -4, so the day stays 3.
    const step = _STEP[e.key];
    // A step off either end of the year stays where it is, as in any grid.
    if (step !== undefined) next = at + step < 0 || at + step > last ? at : at + step;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = last;
    else if (e.key === 'Enter' || e.key === ' ') {
      // Keeps the space bar from scrolling the page.
      e.preventDefault();
      onSelect?.(y);
      return;
    } else return;
    // Reached for arrows, Home and End, which would scroll. Other keys, Tab among them, returned
    // earlier and keep their default.
    e.preventDefault();
    onActive(y, next);
  };
  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    // A day already shown, such as the one under the pointer, is not replaced when the group takes
    // the focus.
    if (e.target === e.currentTarget && active < 0) onActive(y, _firstBusyDay(row));
  };
  const onBlur = (e: FocusEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget) onActive(y, -1);
  };
  const empty = row.eventCount === 0;
  // The tooltip id differs between the layouts because both are in the document; the two halves
  // can share one, as they never show a tooltip together.
  const view = (strip: _Strip, cols: number, tip: string) => (
    <_StripView
      row={row}
      strip={strip}
      columns={cols}
      fills={fills}
      active={active}
      tipId={tip}
      p={p}
      onPoint={onPoint}
    />
  );
  return (
    <Box
      data-part="heat-year"
      data-year={y}
      data-gap={row.gap?.kind}
      data-empty={empty ? '' : undefined}
      sx={{
        padding: '8px 0 8px 10px',
        borderLeft: `3px solid ${row.gap ? indigo : 'transparent'}`,
        backgroundColor: row.gap ? withOpacity(indigo, 0.04) : undefined,
        borderRadius: '0 8px 8px 0',
      }}
    >
      <Box
        sx={{ display: 'flex', alignItems: 'baseline', flexWrap: 'wrap', columnGap: '8px', rowGap: '2px' }}
      >
        <Box
          component="button"
          type="button"
          aria-pressed={selected}
          aria-label={`${y} 年逐月趋势`}
          onClick={() => onSelect?.(y)}
          sx={{
            ...TextStyle.body,
            ...tabular,
            fontWeight: selected ? 700 : 600,
            color: selected ? accent : p.textSecondary,
            background: 'none',
            border: 'none',
            padding: 0,
            cursor: onSelect ? 'pointer' : 'default',
            textDecoration: selected ? 'underline' : 'none',
            textUnderlineOffset: '3px',
            '&:focus-visible': { outline: `2px solid ${accent}`, outlineOffset: '2px', borderRadius: '4px' },
          }}
        >
          {String(y)}
        </Box>
        <Box
          component="span"
          data-part="heat-year-total"
          sx={{ ...TextStyle.caption, ...tabular, color: p.textMuted }}
        >
          {empty ? '没有读到事件' : `${row.eventCount} 件 · ${row.dayCount} 天`}
        </Box>
        {row.gap ? (
          <Box
            component="span"
            data-part="heat-gap"
            sx={{
              ...TextStyle.caption,
              ...oneLine,
              color: indigo,
              backgroundColor: withOpacity(indigo, 0.13),
              borderRadius: `${Radius.pill}px`,
              padding: '0 8px',
            }}
          >
            {`${row.gap.label} · ${row.gap.ratioText}`}
          </Box>
        ) : null}
      </Box>
      <Box
        tabIndex={0}
        role="group"
        data-year={y}
        aria-label={`${y} 年每日事件：方向键逐日查看，回车看逐月趋势`}
        aria-describedby={active >= 0 ? `${id}-one ${id}-two` : undefined}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
        onBlur={onBlur}
        sx={{
          borderRadius: '6px',
          outline: 'none',
          '&:focus-visible': { boxShadow: `0 0 0 2px ${accent}` },
          '& [data-layout="two"]': { display: 'none' },
          [`@container (max-width: ${HEATMAP_SPLIT_WIDTH - 1}px)`]: {
            '& [data-layout="one"]': { display: 'none' },
            '& [data-layout="two"]': { display: 'block' },
          },
        }}
      >
        <Box data-layout="one">{view(strips.one, columns, `${id}-one`)}</Box>
        <Box data-layout="two">
          {view(strips.first, halfColumns, `${id}-two`)}
          {view(strips.second, halfColumns, `${id}-two`)}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Moving from day to day within a year renders that one row again: the others keep active = -1,
 * and the remaining props must keep their identity for this to hold.
 */
const HeatYearRow = memo(HeatYearRowView);

export interface DayHeatmapProps {
  readonly data: DayHeatmap;
  /** The year whose months the trends show; its label is marked. */
  readonly selectedYear?: number | undefined;
  /**
   * Passed to each memoised row, so a new function on each render of the parent makes all the rows
   * render again.
   */
  readonly onSelectYear?: ((year: number) => void) | undefined;
  readonly p: PaletteColors;
}

/** Every year of the read as a row of days; nothing when there are no years. */
export function DayHeatmapPanel({ data, selectedYear, onSelectYear, p }: DayHeatmapProps) {
  // The day under the pointer or the keyboard: a tooltip's own state, gone when the screen is left.
  const [active, setActive] = useState<{ year: number; index: number } | null>(null);
  // The updater form needs no dependencies, which keeps this callback stable for the rows. A clear
  // from 2023 that arrives after 2024 became active is ignored, and returning the same object lets
  // React skip the update.
  const onActive = useCallback((year: number, index: number) => {
    // Pointer moves within one day change nothing.
    setActive((a) =>
      index < 0 ? (a?.year === year ? null : a) : a?.year === year && a.index === index ? a : { year, index },
    );
  }, []);
  const fills = useMemo(() => heatFills(p), [p]);
  // One scale for all years. A year of 53 weeks with July at column 26 has halves of 26 and 27
  // columns, so it asks for 27.
  const { columns, halfColumns } = useMemo(() => {
    let cols = 0;
    let half = 0;
    for (const row of data.years) {
      cols = Math.max(cols, row.weeks);
      half = Math.max(half, row.monthWeeks[6]!, row.weeks - row.monthWeeks[6]!);
    }
    return { columns: cols, halfColumns: half };
  }, [data]);
  // Must stay below the hooks, which have to run in the same order on each render.
  if (data.years.length === 0) return null;
  return (
    <Panel aria-label="每日热力图">
      <Box
        data-part="heat-legend"
        sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '4px 10px', marginBottom: '6px' }}
      >
        <Box component="span" sx={{ ...TextStyle.caption, color: p.textMuted }}>
          每格一天，颜色越深当天事件越多：
        </Box>
        {legendRanges(data.thresholds, data.maxCount).map(({ level, text }) => (
          <Box
            key={level}
            component="span"
            data-part="heat-legend-item"
            sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px' }}
          >
            <Box
              component="span"
              sx={{
                width: 10,
                height: 10,
                borderRadius: '2px',
                backgroundColor: fills[level],
                flexShrink: 0,
              }}
            />
            <Box component="span" sx={{ ...TextStyle.caption, ...tabular, color: p.textSecondary }}>
              {`${text} 件`}
            </Box>
          </Box>
        ))}
      </Box>
      <Box sx={{ containerType: 'inline-size', display: 'flex', flexDirection: 'column', gap: '2px' }}>
        {data.rows.map((r) =>
          r.kind === 'quiet' ? (
            <Box
              key={`quiet-${r.from}`}
              data-part="heat-quiet"
              sx={{
                ...TextStyle.caption,
                ...tabular,
                color: p.textMuted,
                margin: '6px 0 6px 13px',
                padding: '8px 12px',
                border: `1px dashed ${p.border}`,
                borderRadius: `${Radius.control}px`,
              }}
            >
              {quietText(r.from, r.to)}
            </Box>
          ) : (
            <HeatYearRow
              key={r.year.year}
              row={r.year}
              thresholds={data.thresholds}
              columns={columns}
              halfColumns={halfColumns}
              fills={fills}
              active={active?.year === r.year.year ? active.index : -1}
              selected={selectedYear === r.year.year}
              p={p}
              onActive={onActive}
              onSelect={onSelectYear}
            />
          ),
        )}
      </Box>
    </Panel>
  );
}
