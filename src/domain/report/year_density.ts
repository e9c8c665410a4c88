/** Below this share of its busier neighbour a year looks like missing data rather than a quiet year. */
export const SPARSE_RATIO = 0.25;

/** One year's event count against the larger of its neighbours' (years with events only). */
export class YearDensity {
  readonly year: number;
  readonly eventCount: number;
  /** 1.0 when the year has no neighbour with events. */
  readonly ratio: number;

  constructor(year: number, eventCount: number, ratio: number) {
    this.year = year;
    this.eventCount = eventCount;
    this.ratio = ratio;
    Object.freeze(this);
  }

  get isSparse(): boolean {
    return this.ratio < SPARSE_RATIO;
  }

  /** The ratio in whole percent, halves rounded away from zero: "18%". */
  get ratioText(): string {
    const x = this.ratio * 100;
    return `${Math.sign(x) * Math.round(Math.abs(x))}%`;
  }
}
