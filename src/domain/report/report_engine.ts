// Statistics over the normalized events of one import. Two measures only: events and distinct days.
// Every question is answered from the by-day index, one comparison per day; nothing is cached.

import type { ImportReport } from '../cal_import/import_report.ts';
import { type NormalizedEvent, yearOfLocalDate } from '../cal_import/merge.ts';
import { daysInMonth } from '../time.ts';
import { sparseRuns } from './gap_runs.ts';
import { PeriodReport, ReportLevel } from './period_report.ts';
import { YearDensity } from './year_density.ts';

const NO_EVENTS: readonly NormalizedEvent[] = Object.freeze([]);

/** yyyymmdd of a text of exactly the form YYYY-MM-DD (digits, dashes), else -1. */
function _dayNumber(day: string): number {
  if (day.length !== 10 || day.charCodeAt(4) !== 45 || day.charCodeAt(7) !== 45) return -1;
  let n = 0;
  for (let i = 0; i < 10; i++) {
    if (i === 4 || i === 7) continue;
    const c = day.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

function _pad2(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

export class ReportEngine {
  readonly events: readonly NormalizedEvent[];
  /** Every event under its day; days in first-met order, events of a day in `events` order. */
  readonly byDate: ReadonlyMap<string, readonly NormalizedEvent[]>;

  // The same index as three parallel lists (day, its events, its recurring count), so a period's counts
  // come from one walk over the days without touching the events.
  readonly #days: readonly string[];
  readonly #lists: readonly (readonly NormalizedEvent[])[];
  readonly #recurring: readonly number[];
  /** yyyymmdd of every day, when every day text has the form YYYY-MM-DD. */
  readonly #dayNumbers: Int32Array | undefined;

  constructor(events: readonly NormalizedEvent[]) {
    this.events = Object.isFrozen(events) ? events : Object.freeze([...events]);
    const byDate = new Map<string, number>();
    const days: string[] = [];
    const lists: NormalizedEvent[][] = [];
    const recurring: number[] = [];
    let lastDay: string | undefined;
    let at = -1;
    for (const e of this.events) {
      const d = e.localDate;
      if (d !== lastDay) {
        lastDay = d;
        const known = byDate.get(d);
        if (known === undefined) {
          at = days.length;
          byDate.set(d, at);
          days.push(d);
          lists.push([]);
          recurring.push(0);
        } else {
          at = known;
        }
      }
      lists[at]!.push(e);
      if (e.hasRecurrence) recurring[at]!++;
    }
    // Well-formed day texts compare like the numbers yyyymmdd; then a period is a range of integers.
    let keys: Int32Array | undefined = new Int32Array(days.length);
    for (let i = 0; i < days.length; i++) {
      const k = _dayNumber(days[i]!);
      if (k < 0) {
        keys = undefined;
        break;
      }
      keys[i] = k;
    }
    this.#dayNumbers = keys;
    const index = new Map<string, readonly NormalizedEvent[]>();
    for (let i = 0; i < days.length; i++) index.set(days[i]!, Object.freeze(lists[i]!));
    this.byDate = _readonlyMap(index);
    this.#days = days;
    this.#lists = lists;
    this.#recurring = recurring;
    Object.freeze(this);
  }

  /** A period's report from the index alone: events, days and recurring events of the days in range. */
  #report(level: ReportLevel, key: string, from: string, to: string): PeriodReport {
    const days = this.#days;
    let eventCount = 0;
    let dayCount = 0;
    let recurringCount = 0;
    const numbers = this.#dayNumbers;
    const lo = _dayNumber(from);
    const hi = _dayNumber(to);
    const byNumber = numbers !== undefined && lo >= 0 && hi >= 0;
    for (let i = 0; i < days.length; i++) {
      if (byNumber ? numbers[i]! < lo || numbers[i]! > hi : days[i]! < from || days[i]! > to) continue;
      eventCount += this.#lists[i]!.length;
      dayCount++;
      recurringCount += this.#recurring[i]!;
    }
    if (eventCount === 0) return PeriodReport.empty(level, key);
    return new PeriodReport(level, key, eventCount, dayCount, recurringCount);
  }

  static fromImport(report: ImportReport): ReportEngine {
    return new ReportEngine(report.normalized);
  }

  /** Calendar year `y` with its twelve months (empty months included), or an empty report. */
  year(y: number): PeriodReport {
    const total = this.#report(ReportLevel.year, `${y}`, `${y}-01-01`, `${y}-12-31`);
    if (total.eventCount === 0) return total;
    const children: PeriodReport[] = [];
    for (let m = 1; m <= 12; m++) children.push(this.month(y, m));
    return new PeriodReport(
      ReportLevel.year,
      total.key,
      total.eventCount,
      total.dayCount,
      total.recurringCount,
      children,
    );
  }

  /** Month `m` (1–12) of year `y`. */
  month(y: number, m: number): PeriodReport {
    const mm = _pad2(m);
    const key = `${y}-${mm}`;
    return this.#report(ReportLevel.month, key, `${key}-01`, `${key}-${_pad2(daysInMonth(y, m))}`);
  }

  /** The distinct years of all events, ascending. */
  get years(): readonly number[] {
    const seen = new Set<number>();
    let lastPrefix: string | undefined;
    for (const day of this.#days) {
      // Days of one year usually follow each other; read the year once per run of them.
      if (lastPrefix !== undefined && day.startsWith(lastPrefix)) continue;
      const y = yearOfLocalDate(day);
      seen.add(y);
      lastPrefix = day.slice(0, 4);
    }
    return Object.freeze([...seen].sort((a, b) => a - b));
  }

  /** The smallest day text, or undefined without events. */
  get firstDate(): string | undefined {
    let first: string | undefined;
    for (const day of this.#days) if (first === undefined || day < first) first = day;
    return first;
  }

  /** The largest day text, or undefined without events. */
  get lastDate(): string | undefined {
    let last: string | undefined;
    for (const day of this.#days) if (last === undefined || day > last) last = day;
    return last;
  }

  /** Each year's events against the larger count of the neighbouring years that have events. */
  get yearDensities(): readonly YearDensity[] {
    const years = this.years;
    const counts = years.map((y) => this.year(y).eventCount);
    const out: YearDensity[] = [];
    for (let i = 0; i < years.length; i++) {
      const prev = i > 0 ? counts[i - 1]! : 0;
      const next = i + 1 < counts.length ? counts[i + 1]! : 0;
      const neighbour = Math.max(prev, next);
      out.push(new YearDensity(years[i]!, counts[i]!, neighbour === 0 ? 1.0 : counts[i]! / neighbour));
    }
    return Object.freeze(out);
  }

  /** One note per run of sparse years, naming the likely cause by where the run lies. */
  get dataGapNotes(): readonly string[] {
    return dataGapNotes(this.yearDensities);
  }

  /** Events of every day d with fromDate ≤ d ≤ toDate (text comparison), days in `byDate` order. */
  eventsBetween(fromDate: string, toDate: string): readonly NormalizedEvent[] {
    let out: NormalizedEvent[] | undefined;
    const days = this.#days;
    for (let i = 0; i < days.length; i++) {
      const day = days[i]!;
      if (day >= fromDate && day <= toDate) {
        if (out === undefined) out = [];
        const list = this.#lists[i]!;
        for (let k = 0; k < list.length; k++) out.push(list[k]!);
      }
    }
    return out === undefined ? NO_EVENTS : Object.freeze(out);
  }
}

/** Notes on runs of sparse years: at the start of the record, at its end, or a gap in the middle. */
export function dataGapNotes(densities: readonly YearDensity[]): readonly string[] {
  const notes: string[] = [];
  for (const run of sparseRuns(densities)) {
    const first = run.densities[0]!.year;
    const last = run.densities[run.densities.length - 1]!.year;
    const years = first === last ? `${first} 年` : `${first}–${last} 年`;
    const ratios = run.densities.map((d) => d.ratioText).join(' / ');
    if (run.kind === 'start') {
      notes.push(
        `${years}：事件量只有之后年份的 ${ratios}。这更像**记录起步期** ——刚开始用日历、还没形成记录习惯，而不是那几年过得平淡。`,
      );
    } else if (run.kind === 'recent') {
      notes.push(
        `${years}：事件量只有之前年份的 ${ratios}，**近期数据可能还没同步完整**，越靠近今天越要按「尚未记满」来看。`,
      );
    } else {
      notes.push(
        `${years}：事件量只有相邻年份的 ${ratios}，**疑似数据缺失**（换机、未同步，或当时确实没记）。这段数字不宜读成「日子过得平淡」。`,
      );
    }
  }
  return Object.freeze(notes);
}

/** A map view without the mutating methods, so the index cannot be changed through a cast-free call. */
function _readonlyMap<K, V>(map: Map<K, V>): ReadonlyMap<K, V> {
  const view: ReadonlyMap<K, V> = {
    get: (k) => map.get(k),
    has: (k) => map.has(k),
    get size() {
      return map.size;
    },
    forEach: (fn, thisArg) => {
      map.forEach((v, k) => {
        fn.call(thisArg, v, k, view);
      });
    },
    keys: () => map.keys(),
    values: () => map.values(),
    entries: () => map.entries(),
    [Symbol.iterator]: () => map[Symbol.iterator](),
  };
  return Object.freeze(view);
}
