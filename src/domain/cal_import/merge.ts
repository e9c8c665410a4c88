// What de-duplication produces: the levels, the groups and the normalized event with its source chain.

import { FormatError } from '../errors.ts';
import type { Instant } from '../time.ts';
import type { RawCalEvent } from './raw_cal_event.ts';

/** An automatic merge level. */
export interface MergeLevel {
  readonly name: 'l1' | 'l2';
  readonly label: string;
  readonly description: string;
}

export const MergeLevel = Object.freeze({
  l1: Object.freeze({ name: 'l1', label: 'L1', description: '同一事件 ID 出现在多个日历' }) as MergeLevel,
  l2: Object.freeze({ name: 'l2', label: 'L2', description: '标题 / 开始时间 / 地点完全一致' }) as MergeLevel,
});

const EMPTY: readonly never[] = Object.freeze([]);

function _frozen<T>(list: readonly T[]): readonly T[] {
  if (list.length === 0) return EMPTY;
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/** One raw record folded into a normalized event. */
export class EventSource {
  readonly calendarTitle: string;
  readonly sourceTitle: string;
  readonly eventId: string;
  readonly icalUID: string;

  constructor(calendarTitle: string, sourceTitle: string, eventId: string, icalUID: string) {
    this.calendarTitle = calendarTitle;
    this.sourceTitle = sourceTitle;
    this.eventId = eventId;
    this.icalUID = icalUID;
    Object.freeze(this);
  }

  static of(record: RawCalEvent): EventSource {
    return new EventSource(record.calendarTitle, record.sourceTitle, record.eventId, record.icalUID);
  }
}

/** One automatic merge: two or more records, sorted by start; the first is kept. */
export class MergeGroup {
  readonly level: MergeLevel;
  readonly members: readonly RawCalEvent[];
  readonly primary: RawCalEvent;
  /** L1 only: the members come from at least two calendar IDs (a mirror across accounts). */
  readonly crossCalendar: boolean;

  constructor(
    level: MergeLevel,
    members: readonly RawCalEvent[],
    primary: RawCalEvent,
    crossCalendar: boolean,
  ) {
    this.level = level;
    this.members = _frozen(members);
    this.primary = primary;
    this.crossCalendar = crossCalendar;
    Object.freeze(this);
  }
}

/** One fuzzy candidate group: every raw record behind it, event by event in start order. */
export class PendingDuplicate {
  readonly records: readonly RawCalEvent[];

  constructor(records: readonly RawCalEvent[]) {
    this.records = _frozen(records);
    Object.freeze(this);
  }
}

/** What a normalized event adds to its kept record; title, times, day and flags are the kept record's. */
export interface NormalizedEventFields {
  readonly primary: RawCalEvent;
  readonly location?: string | undefined;
  readonly attendees: readonly string[];
  readonly mergeLevel?: MergeLevel | undefined;
  readonly absorbed: readonly RawCalEvent[];
}

/** Four ASCII digits at the start of a day text, as a year. */
export function yearOfLocalDate(localDate: string): number {
  if (localDate.length < 4) throw new RangeError(`日期太短，读不出年份：${JSON.stringify(localDate)}`);
  let y = 0;
  for (let i = 0; i < 4; i++) {
    const c = localDate.charCodeAt(i) - 48;
    if (c < 0 || c > 9) throw new FormatError(`日期不是以四位年份开头：${JSON.stringify(localDate)}`);
    y = y * 10 + c;
  }
  return y;
}

/**
 * One de-duplicated event, the unit of every statistic. `sources` and `calendarTitles` follow from the kept
 * record and the absorbed ones; they are built when first asked for, since most events have one source.
 */
export class NormalizedEvent {
  /** The kept record's day, YYYY-MM-DD (held here too: every statistic reads it). */
  readonly localDate: string;
  readonly hasRecurrence: boolean;
  readonly location: string | undefined;
  readonly attendees: readonly string[];
  readonly mergeLevel: MergeLevel | undefined;
  readonly absorbed: readonly RawCalEvent[];
  readonly primary: RawCalEvent;
  #sources: readonly EventSource[] | undefined;
  #calendarTitles: readonly string[] | undefined;

  constructor(f: NormalizedEventFields) {
    const p = f.primary;
    this.localDate = p.localDate;
    this.hasRecurrence = p.hasRecurrence;
    this.location = f.location;
    this.attendees = _frozen(f.attendees);
    this.mergeLevel = f.mergeLevel;
    this.absorbed = _frozen(f.absorbed);
    this.primary = p;
    Object.freeze(this);
  }

  /** The kept record's title. */
  get title(): string {
    return this.primary.title;
  }

  /** The kept record's start. */
  get start(): Instant {
    return this.primary.start;
  }

  /** The kept record's end. */
  get end(): Instant {
    return this.primary.end;
  }

  get isAllDay(): boolean {
    return this.primary.isAllDay;
  }

  /** One source per folded record, the kept record first. */
  get sources(): readonly EventSource[] {
    if (this.#sources === undefined) {
      const list = [EventSource.of(this.primary)];
      for (const r of this.absorbed) list.push(EventSource.of(r));
      this.#sources = Object.freeze(list);
    }
    return this.#sources;
  }

  /** The distinct calendar names of the folded records, in member order. */
  get calendarTitles(): readonly string[] {
    if (this.#calendarTitles === undefined) {
      const names = [this.primary.calendarTitle];
      for (const r of this.absorbed) if (!names.includes(r.calendarTitle)) names.push(r.calendarTitle);
      this.#calendarTitles = Object.freeze(names);
    }
    return this.#calendarTitles;
  }

  /** The year of `localDate`. */
  get localYear(): number {
    return yearOfLocalDate(this.localDate);
  }
}
