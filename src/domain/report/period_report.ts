/** A kind of period, with its one-character label. */
export interface ReportLevel {
  readonly name: 'month' | 'year';
  readonly label: string;
}

export const ReportLevel = Object.freeze({
  month: Object.freeze({ name: 'month', label: '月' }) as ReportLevel,
  year: Object.freeze({ name: 'year', label: '年' }) as ReportLevel,
});

const NO_CHILDREN: readonly PeriodReport[] = Object.freeze([]);

/** The statistics of one year or month: events ("件"), distinct days ("天") and recurring events. */
export class PeriodReport {
  readonly level: ReportLevel;
  /** "2024" for a year, "2024-03" for a month. */
  readonly key: string;
  readonly eventCount: number;
  readonly dayCount: number;
  readonly recurringCount: number;
  /** A year's twelve months, January first; empty for a month. */
  readonly children: readonly PeriodReport[];

  constructor(
    level: ReportLevel,
    key: string,
    eventCount: number,
    dayCount: number,
    recurringCount: number,
    children: readonly PeriodReport[] = NO_CHILDREN,
  ) {
    this.level = level;
    this.key = key;
    this.eventCount = eventCount;
    this.dayCount = dayCount;
    this.recurringCount = recurringCount;
    this.children =
      children.length === 0
        ? NO_CHILDREN
        : Object.isFrozen(children)
          ? children
          : Object.freeze([...children]);
    Object.freeze(this);
  }

  static empty(level: ReportLevel, key: string): PeriodReport {
    return new PeriodReport(level, key, 0, 0, 0);
  }

  toString(): string {
    return `PeriodReport(${this.level.name} ${this.key}, ${this.eventCount} 件 / ${this.dayCount} 天, ${this.children.length} 个子报告)`;
  }
}
