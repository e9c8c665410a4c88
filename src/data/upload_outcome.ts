// What one upload came to: each batch's answer, and the generation the server now counts.

export class BatchResult {
  constructor(
    readonly accepted: number,
    readonly duplicate: boolean,
  ) {
    Object.freeze(this);
  }
}

export class UploadOutcome {
  readonly batches: readonly BatchResult[];

  constructor(
    batches: readonly BatchResult[],
    readonly generationKey: string,
    readonly supersededCount: number,
    readonly supersededEventTotal: number,
  ) {
    // Copied before freezing, so the caller's array stays unfrozen and later changes to it never
    // reach this outcome.
    this.batches = Object.freeze([...batches]);
    Object.freeze(this);
  }

  get duplicateBatches(): number {
    return this.batches.filter((b) => b.duplicate).length;
  }

  get newBatches(): number {
    return this.batches.length - this.duplicateBatches;
  }

  get acceptedEvents(): number {
    // A duplicate batch adds nothing: 5 new, 3 duplicate and 2 new give 7.
    return this.batches.reduce((sum, b) => (b.duplicate ? sum : sum + b.accepted), 0);
  }

  /**
   * The length check keeps an upload without batches from reading as all duplicate.
   */
  get allDuplicate(): boolean {
    return this.batches.length > 0 && this.newBatches === 0;
  }
}
