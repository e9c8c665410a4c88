/*
 * Renders a month as rows of seven day buttons, with the plan of the selected day beneath. The
 * selection lives in the demo store: a click in a cell calls selectDay, and both the cell
 * highlight and the detail area read selectedDay back, so the page holds no state of its own.
 * Marks for the grid and for the detail come through the same lookup, which keeps the two in
 * agreement. The day equal to TODAY_DAY is the exception, because its detail is built from the
 * store's events instead of marks.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { type PaletteColors, PaletteX, useIsWide } from '../../core/design/theme.ts';
import { accent, Radius, TextStyle, white, withOpacity } from '../../core/design/tokens.ts';
import { DemoData } from '../../data/demo_data.ts';
import { allDomains, type MonthMark } from '../../domain/models.ts';
import type { DemoStore } from '../../state/demo_store.ts';
import { DemoScope } from '../../state/demo_store.ts';
import { DomainTag, EmptyHint, Panel, SectionTitle } from '../../widgets/common.tsx';
import { EventCard } from '../../widgets/event_card.tsx';
import {
  CELL_HEIGHT_NARROW,
  CELL_HEIGHT_WIDE,
  MONTH_TITLE,
  monthWeeks,
  TODAY_DAY,
  WEEKDAY_HEADS,
} from './month_grid.ts';

/**
 * Shown for a selected day, other than today, that has no marks at all.
 */
const _NO_MARKS = '这一天没有安排。空维度不显示，也不做「0 件事」的表述。';
/**
 * Closes the list of marks, telling the reader why such a day has titles but no times.
 */
const _MARKS_ONLY = '演示数据只在这一天留了标题级标记，没有时间轴细节。';
/**
 * One gap, in pixels, for the weekday heads, the cells within a week and the space between weeks.
 * The heads and the weeks are separate grids, so their columns line up only while they share this
 * gap and the same seven-column template.
 */
const _CELL_GAP = 6;

/**
 * Looks up the marks of a day of the month. A day without an entry gives an empty array, never
 * undefined, so callers can use length, map and slice without a check.
 */
function _marksOf(day: number): readonly MonthMark[] {
  return DemoData.octoberMarks.get(day) ?? [];
}

/** October 2026 as a grid of days, and the plan of the selected day below it. */
export function MonthPage() {
  // The store and the palette are read once here and handed to _cell and _detail as arguments.
  // Those two are plain functions called during this render, not components, so they run again
  // whenever the page renders.
  const store = DemoScope.of();
  const p = PaletteX.p();
  const wide = useIsWide();
  // Blank cells get this same height as day cells, so a week that starts or ends with blanks keeps
  // the shape of a full one.
  const cellHeight = wide ? CELL_HEIGHT_WIDE : CELL_HEIGHT_NARROW;
  // Used for the section title; _cell and _detail read the same store field themselves, so title,
  // highlight and detail show one day within a render.
  const selected = store.selectedDay;
  // The outer box scrolls on its own within the full height it is given. Each week is its own
  // grid, keyed by its first real day, which is distinct between weeks because a day number occurs
  // in one week only. A null entry in a week becomes an empty box that merely holds its column;
  // any other entry becomes a button.
  return (
    <Box
      data-testid="month-page"
      sx={{
        height: '100%',
        overflowY: 'auto',
        px: wide ? '32px' : '16px',
        pt: wide ? '24px' : '20px',
        pb: '32px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', flexWrap: 'wrap' }}>
        <Box component="h1" sx={{ ...TextStyle.h1, color: p.text, m: 0 }}>
          {MONTH_TITLE}
        </Box>
        <Box
          sx={{
            ...TextStyle.caption,
            fontWeight: 600,
            color: accent,
            bgcolor: withOpacity(accent, 0.12),
            borderRadius: `${Radius.pill}px`,
            px: '10px',
            py: '3px',
          }}
        >
          今天 16 日
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px 14px', mt: '12px' }}>
        {allDomains.map((d) => (
          <DomainTag key={d.name} domain={d} />
        ))}
      </Box>
      <Box sx={{ mt: '16px', display: 'flex', flexDirection: 'column', gap: `${_CELL_GAP}px` }}>
        <Box
          aria-hidden
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, minmax(0, 1fr))', gap: `${_CELL_GAP}px` }}
        >
          {WEEKDAY_HEADS.map((head) => (
            <Box key={head} sx={{ ...TextStyle.caption, color: p.textMuted, textAlign: 'center' }}>
              {head}
            </Box>
          ))}
        </Box>
        {monthWeeks().map((week) => (
          <Box
            key={week.find((d) => d !== null)}
            data-testid="month-week"
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(7, minmax(0, 1fr))',
              alignItems: 'start',
              gap: `${_CELL_GAP}px`,
            }}
          >
            {week.map((day, i) =>
              day === null ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: blanks are told apart only by position
                <Box key={`blank-${i}`} data-testid="month-blank" sx={{ height: cellHeight }} />
              ) : (
                _cell(day, store, p, cellHeight)
              ),
            )}
          </Box>
        ))}
      </Box>
      <Box sx={{ ...TextStyle.caption, color: p.textMuted, mt: '12px', mb: '22px' }}>
        {`本月有安排 ${DemoData.octoberBusyDays} 天 · 演示数据只在 10 月 16 日放了完整时间轴`}
      </Box>
      <SectionTitle
        title={`${selected} 日的安排`}
        trailing={
          selected === TODAY_DAY ? (
            <Box component="span" sx={{ ...TextStyle.caption, color: p.textMuted }}>
              与「今天」同源
            </Box>
          ) : undefined
        }
      />
      <Box data-testid="month-detail">{_detail(store, p)}</Box>
    </Box>
  );
}

/**
 * Builds one day button: the number, at most two marks, then a count of the rest. The key sits on
 * the returned Box because the caller places the result straight into a mapped list.
 */
function _cell(day: number, store: DemoStore, p: PaletteColors, height: number) {
  // Selected and today are independent and styled on different parts: selection tints the button
  // and its border, today fills a circle behind the number. A day that is both shows both.
  const selected = day === store.selectedDay;
  const today = day === TODAY_DAY;
  const marks = _marksOf(day);
  // Marks beyond the two that fit. With 5 marks this is 3 and the cell ends in "+3"; with 2 it is
  // 0 and with none it is -2, which is why the line is drawn only for values above zero.
  const more = marks.length - 2;
  // The border is always 1px and merely turns transparent when unselected, so selecting a day does
  // not shift the content. The height is fixed and overflow hidden, so long labels are cut with an
  // ellipsis; the aria-label carries the label of each mark, including those folded into the "+"
  // count. Labels also serve as React keys, so they need to be distinct within a day.
  return (
    <Box key={day} sx={{ minWidth: 0 }}>
      <ButtonBase
        data-testid="month-day"
        data-day={day}
        aria-label={`10 月 ${day} 日${marks.length ? `，${marks.map((m) => m.label).join('、')}` : ''}`}
        aria-pressed={selected}
        aria-current={today ? 'date' : undefined}
        onClick={() => store.selectDay(day)}
        sx={{
          width: '100%',
          height,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'flex-start',
          gap: '4px',
          p: '6px',
          borderRadius: `${Radius.control}px`,
          border: '1px solid',
          borderColor: selected ? withOpacity(accent, 0.5) : 'transparent',
          bgcolor: selected ? withOpacity(accent, 0.07) : 'transparent',
          overflow: 'hidden',
          textAlign: 'left',
          '&.Mui-focusVisible': { outline: `2px solid ${accent}`, outlineOffset: '1px' },
        }}
      >
        <Box
          data-part="day-number"
          sx={{
            ...TextStyle.caption,
            ...(today
              ? {
                  width: 22,
                  height: 22,
                  borderRadius: '50%',
                  bgcolor: accent,
                  color: white,
                  fontWeight: 700,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }
              : { color: p.textSecondary, height: 22, display: 'flex', alignItems: 'center', pl: '2px' }),
          }}
        >
          {day}
        </Box>
        {marks.slice(0, 2).map((mark) => (
          <Box
            key={mark.label}
            data-part="mark"
            sx={{
              bgcolor: withOpacity(mark.domain.color, 0.13),
              color: mark.domain.color,
              fontSize: 10,
              lineHeight: 1.5,
              fontWeight: 600,
              borderRadius: '4px',
              px: '4px',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {mark.label}
          </Box>
        ))}
        {more > 0 ? (
          <Box data-part="more" sx={{ fontSize: 10, lineHeight: 1.4, color: p.textMuted, pl: '2px' }}>
            {`+${more}`}
          </Box>
        ) : null}
      </ButtonBase>
    </Box>
  );
}

/**
 * Chooses one of three views for the selected day: event cards for today, a hint for a day without
 * marks, or a panel listing the marks in full.
 */
function _detail(store: DemoStore, p: PaletteColors) {
  const day = store.selectedDay;
  // This test comes before the marks lookup, so today shows its events even if it also has marks
  // in the grid. The cards follow the order of store.todayEvents; nothing is sorted here.
  if (day === TODAY_DAY) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {store.todayEvents.map((event) => (
          <EventCard key={event.id} event={event} />
        ))}
      </Box>
    );
  }
  // From here on the day is not today, and marks are the source of its detail.
  const marks = _marksOf(day);
  if (marks.length === 0) return <EmptyHint text={_NO_MARKS} />;
  // Unlike the cell, the panel does not cap the list: a day whose cell reads two marks and "+1"
  // shows three rows here.
  return (
    <Panel>
      {marks.map((mark) => (
        <Box key={mark.label} sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '5px' }}>
          <DomainTag domain={mark.domain} />
          <Box sx={{ ...TextStyle.body, color: p.text, flex: 1, minWidth: 0 }}>{mark.label}</Box>
        </Box>
      ))}
      <Box sx={{ ...TextStyle.caption, color: p.textMuted, mt: '8px' }}>{_MARKS_ONLY}</Box>
    </Panel>
  );
}
