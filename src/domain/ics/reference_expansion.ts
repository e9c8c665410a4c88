// ical.js used plainly, as its README shows: parse, register the file's VTIMEZONEs, ICAL.Event with its
// exceptions, the event's own iterator. The converter's tests and the benchmark hold the converter
// against it; it is not used by the converter. It registers zones in ical.js's global service.

import ICAL from 'ical.js';

export interface ReferenceOccurrence {
  /** UTC milliseconds; for an all-day occurrence the UTC midnight of its date. */
  readonly start: number;
  readonly isAllDay: boolean;
  readonly title: string;
}

/** A zone ical.js is handed when a file names it without a VTIMEZONE: the sample's fixed +08:00. */
const SHANGHAI = [
  'BEGIN:VTIMEZONE',
  'TZID:Asia/Shanghai',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0800',
  'TZOFFSETTO:+0800',
  'DTSTART:19700101T000000',
  'END:STANDARD',
  'END:VTIMEZONE',
].join('\r\n');

let _registered = false;

function _ms(t: ICAL.Time): number {
  return t.isDate ? Date.UTC(t.year, t.month - 1, t.day) : t.toUnixTime() * 1000;
}

/** Every occurrence ical.js itself finds in one file, up to `endMs` (UTC). */
export function referenceOccurrences(text: string, endMs: number): ReferenceOccurrence[] {
  if (!_registered) {
    ICAL.TimezoneService.register(ICAL.Component.fromString(SHANGHAI));
    _registered = true;
  }
  const root = new ICAL.Component(ICAL.parse(text));
  for (const tz of root.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  const masters: ICAL.Component[] = [];
  const exceptions = new Map<string, ICAL.Component[]>();
  for (const v of root.getAllSubcomponents('vevent')) {
    if (v.hasProperty('recurrence-id')) {
      const uid = String(v.getFirstPropertyValue('uid'));
      exceptions.set(uid, [...(exceptions.get(uid) ?? []), v]);
    } else masters.push(v);
  }
  const out: ReferenceOccurrence[] = [];
  const push = (start: ICAL.Time, item: ICAL.Event) => {
    if (item.component.getFirstPropertyValue('status') === 'CANCELLED') return;
    out.push({ start: _ms(start), isAllDay: start.isDate, title: item.summary ?? '' });
  };
  const seen = new Set<string>();
  for (const m of masters) {
    const uid = String(m.getFirstPropertyValue('uid') ?? '');
    // Only the first master of a UID takes its exceptions; a second copy stands alone.
    const own = uid !== '' && !seen.has(uid) ? (exceptions.get(uid) ?? []) : [];
    seen.add(uid);
    const event = new ICAL.Event(m, { exceptions: own });
    if (!event.isRecurring()) {
      if (_ms(event.startDate) <= endMs) push(event.startDate, event);
      continue;
    }
    const it = event.iterator();
    for (let next = it.next(); next; next = it.next()) {
      const details = event.getOccurrenceDetails(next);
      if (_ms(next) > endMs && _ms(details.startDate) > endMs) break;
      if (_ms(details.startDate) <= endMs) push(details.startDate, details.item);
    }
  }
  return out;
}

/** A multiset key of an occurrence, for comparing two expansions regardless of order. */
export function occurrenceKey(o: ReferenceOccurrence): string {
  return `${new Date(o.start).toISOString()}|${o.isAllDay ? 'all-day' : 'timed'}|${o.title}`;
}
