// A day as one row per event with a bar on an hour axis, coloured by verdict. The bar marks where the
// reminder slot sits in the day; it is not a duration figure.
import Box from '@mui/material/Box';
import { PaletteX } from '../core/design/theme.ts';
import { Radius, TextStyle, withOpacity } from '../core/design/tokens.ts';
import { type CalEvent, hm, type LocalDateTime } from '../domain/models.ts';
import { axisFraction, axisHours, minBarWidth } from './time_distribution_geometry.ts';

export { axisFraction, axisHours, barSpan, minBarWidth } from './time_distribution_geometry.ts';

/**
 * The title width is used in the axis header and again in each row, which keeps the hour labels
 * above the tracks they measure. Changing it in one place only would shift the bars against the
 * axis.
 */
const _titleWidth = 86;
/**
 * Together with `_startWidth` this reserves 8 + 44 = 52 on the right of the header, the same room
 * the rows give to the gap and the start time.
 */
const _gapAfterTrack = 8;
const _startWidth = 44;
/**
 * Each label is centred in a box of this width, moved left by half of it, so its middle sits on
 * the hour. From 8 to 22 there are eight labels and seven gaps; on an axis 210 wide the gaps are
 * 30, so the boxes just touch.
 */
const _labelBox = 30;
// Below this axis width neighbouring labels would run into each other (phones): every other one steps aside.
const _crowdedAxis = 210;

/**
 * The three belong together: the ellipsis shows only when the text may not wrap and its overflow
 * is hidden.
 */
const _oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Drops the date and the seconds: 09:30 gives 570 on whichever day it falls.
 */
function _minuteOfDay(t: LocalDateTime): number {
  return t.hour * 60 + t.minute;
}

function _pct(f: number): string {
  return `${f * 100}%`;
}

/**
 * Rows appear in the order given, without sorting. Event ids serve as React keys, so they must be
 * unique within the list. An empty list leaves just the axis.
 */
export interface TimeDistributionProps {
  events: readonly CalEvent[];
  startHour: number;
  /**
   * Labels step by two hours from `startHour`, so the end hour gets one only when the span is
   * even: 8 to 21 stops at 20.
   */
  endHour: number;
}

/**
 * Draws the hour axis first, then one list row per event, both built from the same column widths.
 * The axis is hidden from screen readers, and each row's label gives title, time and verdict in
 * words instead.
 */
export function TimeDistribution({ events, startHour, endHour }: TimeDistributionProps) {
  const p = PaletteX.p();
  // May be zero when both hours are equal; the label position checks for that, since dividing by
  // it would put `NaN%` into the CSS.
  const hourSpan = endHour - startHour;
  // The track is laid out by the browser, so positions are fractions of it; the bar's 6-unit floor and
  // the track-width ceiling are left to CSS min()/max().
  return (
    <Box
      data-part="time-distribution"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <Box aria-hidden sx={{ display: 'flex', height: 15 }}>
        <Box sx={{ width: _titleWidth, flexShrink: 0 }} />
        <Box
          data-part="axis"
          sx={{
            position: 'relative',
            flex: 1,
            minWidth: 0,
            containerType: 'inline-size',
            [`@container (max-width: ${_crowdedAxis - 1}px)`]: { '& > [data-minor]': { display: 'none' } },
          }}
        >
          {axisHours(startHour, endHour).map((h, i) => (
            <Box
              key={h}
              data-hour={h}
              data-minor={i % 2 === 1 ? '' : undefined}
              sx={{
                position: 'absolute',
                top: 0,
                left: `calc(${_pct(hourSpan > 0 ? (h - startHour) / hourSpan : 0)} - ${_labelBox / 2}px)`,
                width: _labelBox,
                textAlign: 'center',
                ...TextStyle.caption,
                fontSize: 9.5,
                color: p.textMuted,
                whiteSpace: 'nowrap',
              }}
            >
              {`${h}:00`}
            </Box>
          ))}
        </Box>
        <Box sx={{ width: _gapAfterTrack + _startWidth, flexShrink: 0 }} />
      </Box>
      <Box sx={{ height: 4 }} />
      <Box role="list" sx={{ display: 'flex', flexDirection: 'column' }}>
        {events.map((e) => {
          // Clamped to the axis: 09:30 on 8 to 22 gives 90 / 840, about 10.7% from the left, and
          // 07:05 gives 0.
          const fs = axisFraction(_minuteOfDay(e.start), startHour, endHour);
          // For an end at 11:30 this is 210 / 840 = 0.25, so a bar from 09:30 is about 14.3% wide.
          // An event wholly outside the axis gets the same value for both ends, and the minimum
          // width alone keeps its bar visible.
          const fe = axisFraction(_minuteOfDay(e.end), startHour, endHour);
          // The width expression repeats in CSS the rule `barSpan` applies in numbers: at least
          // `minBarWidth`, at most the track. The component does not call `barSpan`, so a change
          // to the rule has to be made in both. The unrounded fractions are also written to
          // `data-from` and `data-to`, where they can be read without layout.
          return (
            <Box
              key={e.id}
              role="listitem"
              aria-label={`${e.title} ${e.timeLabel} ${e.verdict.label}`}
              data-event-id={e.id}
              sx={{ display: 'flex', alignItems: 'center', height: 22, margin: '3px 0' }}
            >
              <Box
                title={e.title}
                sx={{
                  width: _titleWidth,
                  flexShrink: 0,
                  paddingRight: '6px',
                  boxSizing: 'border-box',
                  ...TextStyle.caption,
                  color: p.textSecondary,
                  ..._oneLine,
                }}
              >
                {e.title}
              </Box>
              <Box data-part="track" sx={{ position: 'relative', flex: 1, minWidth: 0, height: 22 }}>
                <Box
                  sx={{
                    position: 'absolute',
                    left: 0,
                    right: 0,
                    top: 9,
                    height: 4,
                    borderRadius: `${Radius.pill}px`,
                    backgroundColor: p.subtle,
                  }}
                />
                <Box
                  data-part="bar"
                  data-verdict={e.verdict.name}
                  data-from={fs}
                  data-to={fe}
                  sx={{
                    position: 'absolute',
                    top: 4,
                    height: 14,
                    left: _pct(fs),
                    width: `min(100%, max(${minBarWidth}px, ${_pct(fe - fs)}))`,
                    borderRadius: '4px',
                    backgroundColor: withOpacity(e.verdict.color, 0.9),
                  }}
                />
              </Box>
              <Box sx={{ width: _gapAfterTrack, flexShrink: 0 }} />
              <Box
                sx={{
                  width: _startWidth,
                  flexShrink: 0,
                  textAlign: 'right',
                  ...TextStyle.caption,
                  color: p.textMuted,
                  whiteSpace: 'nowrap',
                }}
              >
                {hm(e.start)}
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
