// Pure geometry of the day axis, kept apart from the component so it can be checked without a layout engine.

/** Shortest bar drawn, so that an event of a few minutes stays visible. */
export const minBarWidth = 6;

/** Position of a time of day (minutes since midnight) on the axis, as a fraction clamped to 0..1. */
export function axisFraction(minuteOfDay: number, startHour: number, endHour: number): number {
  const span = (endHour - startHour) * 60;
  if (span <= 0) return 0;
  const f = (minuteOfDay - startHour * 60) / span;
  return Math.min(1, Math.max(0, f));
}

export interface BarSpan {
  left: number;
  width: number;
}

/** Left edge and width of one event's bar on a track `width` units wide. */
export function barSpan(
  startMinute: number,
  endMinute: number,
  startHour: number,
  endHour: number,
  width: number,
): BarSpan {
  const fs = axisFraction(startMinute, startHour, endHour);
  const fe = axisFraction(endMinute, startHour, endHour);
  // A track narrower than the minimum bar gets a bar as wide as the track.
  const w = Math.min(width, Math.max(minBarWidth, (fe - fs) * width));
  return { left: fs * width, width: w };
}

/** The hours that carry a label: every second hour, both ends included. */
export function axisHours(startHour: number, endHour: number): number[] {
  const hours: number[] = [];
  for (let h = startHour; h <= endHour; h += 2) hours.push(h);
  return hours;
}
