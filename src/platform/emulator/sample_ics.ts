// The sample calendar as the .ics files the person's calendar applications would export: Google's archive
// (one file per calendar, named after the calendar's ID), Outlook's work calendar with its Windows zone,
// the phone's own calendar and the flight app. Weekly, monthly and yearly series are written once with
// RRULE, the skipped days as EXDATE and the occurrences that differ as RECURRENCE-ID overrides, so that
// reading them back gives the same entries the phone hands out one by one.

import ICAL from 'ical.js';
import { type SampleOptions, sampleExport } from './sample_calendar.ts';

export interface SampleIcsFile {
  readonly name: string;
  readonly text: string;
}

type Entry = Readonly<Record<string, unknown>>;
type JCal = [string, unknown[][], JCal[]];

interface FileSpec {
  name: string;
  title: string;
  prodId: string;
  /** How timed entries are written: Google's UTC and TZID, Outlook's Windows zone, a bare IANA TZID, UTC. */
  times: 'google' | 'outlook' | 'iana' | 'utc';
  uid: boolean;
}

const GOOGLE = '-//Google Inc//Google Calendar 70.9054//EN';
const OUTLOOK = '-//Microsoft Corporation//Outlook 16.0 MIMEDIR//EN';

/** Calendar (by its ID in the sample document) → the file it is exported into. */
const FILES: Readonly<Record<string, FileSpec>> = {
  '1': {
    name: 'siyuan.chen@gmail.com.ics',
    title: 'siyuan.chen@gmail.com',
    prodId: GOOGLE,
    times: 'google',
    uid: true,
  },
  '2': {
    name: 'c_8f2k1l0q7m3n5p9r@group.calendar.google.com.ics',
    title: '家庭',
    prodId: GOOGLE,
    times: 'google',
    uid: true,
  },
  '3': { name: '日历.ics', title: '日历', prodId: OUTLOOK, times: 'outlook', uid: true },
  '4': {
    name: '本机日历.ics',
    title: '本机日历',
    prodId: '-//Xiaomi//Calendar 15//ZH',
    times: 'iana',
    uid: false,
  },
  '5': {
    name: '航旅纵横.ics',
    title: '航旅纵横',
    prodId: '-//Umetrip//航旅纵横//ZH',
    times: 'utc',
    uid: true,
  },
  '6': {
    name: 'addressbook#contacts@group.v.calendar.google.com.ics',
    title: '生日',
    prodId: GOOGLE,
    times: 'google',
    uid: true,
  },
  '7': {
    name: 'zh.china#holiday@group.v.calendar.google.com.ics',
    title: '中国的节假日',
    prodId: GOOGLE,
    times: 'google',
    uid: true,
  },
  '8': {
    name: 'p4s2d1c0hv9k8j7g6f5e@import.calendar.google.com.ics',
    title: '中超联赛赛程',
    prodId: GOOGLE,
    times: 'google',
    uid: true,
  },
  '9': {
    name: '小米生日.ics',
    title: '生日',
    prodId: '-//Xiaomi//Calendar 15//ZH',
    times: 'iana',
    uid: true,
  },
};

const ZONE = 'Asia/Shanghai';
const WINDOWS_ZONE = 'China Standard Time';
const DAY_MS = 86_400_000;
const OFFSET_MS = 8 * 3_600_000;

function _s(e: Entry, key: string): string {
  const v = e[key];
  return typeof v === 'string' ? v : '';
}

/** Local wall time (ms on a UTC scale) of an entry's start or end. */
function _wall(text: string): number {
  return Date.parse(text) + OFFSET_MS;
}

function _jcalDateTime(wall: number): string {
  return new Date(wall).toISOString().slice(0, 19);
}

function _jcalUtc(wall: number): string {
  return `${new Date(wall - OFFSET_MS).toISOString().slice(0, 19)}Z`;
}

function _jcalDate(wall: number): string {
  return new Date(wall).toISOString().slice(0, 10);
}

function _vtimezone(tzid: string): JCal {
  return [
    'vtimezone',
    [['tzid', {}, 'text', tzid]],
    [
      [
        'standard',
        [
          ['tzoffsetfrom', {}, 'utc-offset', '+08:00'],
          ['tzoffsetto', {}, 'utc-offset', '+08:00'],
          ['tzname', {}, 'text', 'CST'],
          ['dtstart', {}, 'date-time', tzid === WINDOWS_ZONE ? '1601-01-01T00:00:00' : '1970-01-01T00:00:00'],
        ],
        [],
      ],
    ],
  ];
}

class Writer {
  readonly command: FileSpec;
  readonly events: JCal[] = [];

  constructor(command: FileSpec) {
    this.command = command;
  }

  /** A date-time property as this application writes it. */
  time(name: string, wall: number, series: boolean): unknown[] {
    switch (this.command.times) {
      case 'google':
        // Google writes single events in UTC and series in the calendar's zone.
        return series
          ? [name, { tzid: ZONE }, 'date-time', _jcalDateTime(wall)]
          : [name, {}, 'date-time', _jcalUtc(wall)];
      case 'outlook':
        return [name, { tzid: WINDOWS_ZONE }, 'date-time', _jcalDateTime(wall)];
      case 'iana':
        return [name, { tzid: ZONE }, 'date-time', _jcalDateTime(wall)];
      default:
        return [name, {}, 'date-time', _jcalUtc(wall)];
    }
  }

  /** The properties of one entry; `series` for a master and its overrides. */
  body(e: Entry, series: boolean): unknown[][] {
    const props: unknown[][] = [];
    if (this.command.uid && _s(e, 'icalUID') !== '') props.push(['uid', {}, 'text', _s(e, 'icalUID')]);
    props.push(['dtstamp', {}, 'date-time', '2026-10-16T01:30:00Z']);
    const start = _wall(_s(e, 'start'));
    const end = _wall(_s(e, 'end'));
    if (e.isAllDay === true) {
      props.push(['dtstart', {}, 'date', _jcalDate(start - OFFSET_MS)]);
      props.push(['dtend', {}, 'date', _jcalDate(end - OFFSET_MS)]);
    } else {
      props.push(this.time('dtstart', start, series));
      props.push(this.time('dtend', end, series));
    }
    props.push(['summary', {}, 'text', _s(e, 'title')]);
    if (typeof e.location === 'string') props.push(['location', {}, 'text', e.location]);
    if (Array.isArray(e.attendees)) {
      for (const a of e.attendees as { name: string; email: string }[]) {
        const address = `mailto:${a.email.replace(/^mailto:/, '')}`;
        props.push(['attendee', a.name === '' ? {} : { cn: a.name }, 'cal-address', address]);
      }
    }
    return props;
  }

  single(e: Entry): void {
    this.events.push(['vevent', this.body(e, false), []]);
  }

  /** One series: RRULE when one of the usual rules covers every occurrence, else RDATE. */
  series(list: Entry[]): void {
    const first = list[0] as Entry;
    const allDay = first.isAllDay === true;
    const starts = list.map((e) => _wall(_s(e, 'start')) - (allDay ? OFFSET_MS : 0));
    const base = starts[0] as number;
    // The master's own time of day; occurrences off it (a mirror written seconds later) become overrides.
    const rule = _ruleFor(starts, allDay);
    const master = this.body(first, true);
    const overrides: JCal[] = [];
    const key = (wall: number) => (allDay ? _jcalDate(wall) : _jcalDateTime(wall));
    const ridOf = (wall: number): unknown[] =>
      allDay ? ['recurrence-id', {}, 'date', key(wall)] : this.time('recurrence-id', wall, true);
    if (rule) {
      const last = rule.slotOf(starts[starts.length - 1] as number);
      master.push([
        'rrule',
        {},
        'recur',
        { ...rule.recur, until: allDay ? _jcalDate(last) : _jcalUtc(last) },
      ]);
      const expected = rule.expand;
      const have = new Set(list.map((_, i) => rule.slotOf(starts[i] as number)));
      const missing = expected.filter((w) => !have.has(w));
      if (missing.length > 0) {
        const values = missing.map(key);
        if (allDay) master.push(['exdate', {}, 'date', ...values]);
        else {
          const p = this.time('exdate', missing[0] as number, true);
          master.push([
            p[0],
            p[1],
            p[2],
            ...missing.map((w) => ((p[3] as string).length > 19 ? _jcalUtc(w) : _jcalDateTime(w))),
          ]);
        }
      }
      list.forEach((e, i) => {
        const wall = starts[i] as number;
        const slot = rule.slotOf(wall);
        if (i > 0 && slot === wall && _sameTexts(e, first)) return;
        if (i === 0 && slot === wall) return;
        overrides.push(['vevent', [...this.body(e, true), ridOf(slot)], []]);
      });
    } else if (list.length === 1) {
      // A series with one occurrence left in the calendar still is a series.
      master.push(['rrule', {}, 'recur', { freq: 'WEEKLY', count: 1 }]);
    } else {
      const rest = starts.slice(1).filter((w) => w % DAY_MS === base % DAY_MS);
      if (rest.length > 0) {
        if (allDay) master.push(['rdate', {}, 'date', ...rest.map(key)]);
        else {
          const p = this.time('rdate', rest[0] as number, true);
          master.push([
            p[0],
            p[1],
            p[2],
            ...rest.map((w) => ((p[3] as string).length > 19 ? _jcalUtc(w) : _jcalDateTime(w))),
          ]);
        }
      }
      list.forEach((e, i) => {
        if (i === 0) return;
        const wall = starts[i] as number;
        if (wall % DAY_MS === base % DAY_MS && _sameTexts(e, first)) return;
        if (wall % DAY_MS !== base % DAY_MS) {
          // Not on the series' clock: its own component with a start of its own.
          this.events.push(['vevent', this.body(e, false).filter((p) => p[0] !== 'uid'), []]);
          return;
        }
        overrides.push(['vevent', [...this.body(e, true), ridOf(wall)], []]);
      });
    }
    this.events.push(['vevent', master, []], ...overrides);
  }

  text(): string {
    const props: unknown[][] = [
      ['prodid', {}, 'text', this.command.prodId],
      ['version', {}, 'text', '2.0'],
      ['calscale', {}, 'text', 'GREGORIAN'],
      ['method', {}, 'text', 'PUBLISH'],
      ['x-wr-calname', {}, 'unknown', this.command.title],
    ];
    const subs: JCal[] = [];
    if (this.command.times === 'google') {
      props.push(['x-wr-timezone', {}, 'unknown', ZONE]);
      subs.push(_vtimezone(ZONE));
    } else if (this.command.times === 'outlook') subs.push(_vtimezone(WINDOWS_ZONE));
    const jcal: JCal = ['vcalendar', props, [...subs, ...this.events]];
    return ICAL.stringify(jcal as unknown as Parameters<typeof ICAL.stringify>[0]);
  }
}

function _sameTexts(a: Entry, b: Entry): boolean {
  const dur = (e: Entry) => Date.parse(_s(e, 'end')) - Date.parse(_s(e, 'start'));
  return (
    _s(a, 'title') === _s(b, 'title') &&
    a.location === b.location &&
    JSON.stringify(a.attendees ?? []) === JSON.stringify(b.attendees ?? []) &&
    dur(a) === dur(b)
  );
}

interface Rule {
  recur: Record<string, unknown>;
  /** The rule's occurrences from the first start to the last. */
  expand: number[];
  /** The occurrence an entry belongs to (its start at the rule's time of day). */
  slotOf(wall: number): number;
}

const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

/** The usual rules (weekly every k weeks, monthly on the day or the last weekday, yearly), tried in turn. */
function _ruleFor(starts: number[], allDay: boolean): Rule | undefined {
  if (starts.length < 2) return undefined;
  const base = starts[0] as number;
  const last = starts[starts.length - 1] as number;
  const time = base % DAY_MS;
  const slotOf = (w: number) => Math.floor(w / DAY_MS) * DAY_MS + time;
  const d = new Date(base);
  let minGap = Number.POSITIVE_INFINITY;
  for (let i = 1; i < starts.length; i++) {
    const g = Math.round((slotOf(starts[i] as number) - slotOf(starts[i - 1] as number)) / DAY_MS);
    if (g > 0 && g < minGap) minGap = g;
  }
  const candidates: Record<string, unknown>[] = [];
  if (minGap % 7 === 0) candidates.push({ freq: 'WEEKLY', ...(minGap > 7 ? { interval: minGap / 7 } : {}) });
  candidates.push({ freq: 'MONTHLY' });
  candidates.push({ freq: 'MONTHLY', byday: `-1${WEEKDAYS[d.getUTCDay()]}` });
  candidates.push({ freq: 'YEARLY' });
  for (const recur of candidates) {
    const expand = _expand(recur, base, slotOf(last), allDay);
    const set = new Set(expand);
    if (!starts.every((w) => set.has(slotOf(w)))) continue;
    // A rule that needs more exceptions than it has occurrences describes nothing.
    if (expand.length > starts.length * 2) continue;
    return { recur, expand, slotOf };
  }
  return undefined;
}

function _expand(recur: Record<string, unknown>, base: number, last: number, allDay: boolean): number[] {
  const rule = ICAL.Recur.fromData(recur as Parameters<typeof ICAL.Recur.fromData>[0]);
  const d = new Date(base);
  const start = ICAL.Time.fromData({
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    isDate: allDay,
  });
  const out: number[] = [];
  const it = rule.iterator(start);
  for (let n = 0; n < 10_000; n++) {
    const t = it.next();
    if (!t) break;
    const wall = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
    if (wall > last) break;
    out.push(wall);
  }
  return out;
}

/** The sample calendar as export files, one per calendar, in a fixed order. */
export function sampleIcsFiles(options: SampleOptions = {}): SampleIcsFile[] {
  const doc = sampleExport(options);
  const writers = new Map<string, Writer>();
  const series = new Map<string, Entry[]>();
  for (const e of doc.events as Entry[]) {
    const command = FILES[_s(e, 'calendarId')];
    if (!command) continue;
    let w = writers.get(command.name);
    if (!w) {
      w = new Writer(command);
      writers.set(command.name, w);
    }
    if (e.hasRecurrence === true) {
      const key = `${command.name}\u0000${_s(e, 'icalUID')}\u0000${_s(e, 'id')}`;
      const list = series.get(key);
      if (list) list.push(e);
      else series.set(key, [e]);
    } else {
      w.single(e);
    }
  }
  for (const [key, list] of series) {
    const w = writers.get(key.slice(0, key.indexOf('\u0000'))) as Writer;
    // A sync adapter's second copy of one occurrence: not part of the rule, written on its own.
    // It follows its series, so that the series' overrides belong to the first component of the UID.
    const seen = new Set<string>();
    const unique: Entry[] = [];
    const copies: Entry[] = [];
    for (const e of list) {
      if (seen.has(_s(e, 'start'))) copies.push(e);
      else {
        seen.add(_s(e, 'start'));
        unique.push(e);
      }
    }
    w.series(unique);
    for (const e of copies) w.series([e]);
  }
  return Object.values(FILES)
    .map((command) => writers.get(command.name))
    .filter((w): w is Writer => w !== undefined)
    .map((w) => ({ name: w.command.name, text: w.text() }));
}
