// The device summary from the rows both backends keep: the device's totals, its current generation, the
// generation a batch belongs to, and the latest superseded ones. Each is one indexed read, so a summary
// costs the same however many generations the device has.
import type { DeviceSummary } from './storage.ts';

/** Every upload with a changed scan range is a new generation, so the list is capped; the counts are not. */
export const SUPERSEDED_LIST_LIMIT = 100;

export interface DeviceTotalsRow {
  generations_total: number;
  disk_batches: number;
  superseded_count: number;
  superseded_events: number;
  current_generation: string | null;
}

export interface GenerationCountsRow {
  batch_count: number;
  event_total: number;
  completed_at: string | null;
}

export interface SupersededRow {
  generation_key: string;
  event_total: number;
  superseded_at: string;
}

export function buildSummary(
  deviceId: string,
  totals: DeviceTotalsRow | undefined,
  current: GenerationCountsRow | undefined,
  /** The generation the answer names (the batch's, or the current one), when it exists. */
  named: { key: string | null; row: GenerationCountsRow | undefined },
  /** Newest first, as the index gives them. */
  latestSuperseded: readonly SupersededRow[],
): DeviceSummary {
  return {
    deviceId,
    generationKey: named.key,
    generationComplete: named.row?.completed_at != null,
    eventTotal: Number(current?.event_total ?? 0),
    batchCount: Number(current?.batch_count ?? 0),
    diskBatches: Number(totals?.disk_batches ?? 0),
    generationsTotal: Number(totals?.generations_total ?? 0),
    supersededCount: Number(totals?.superseded_count ?? 0),
    supersededEventTotal: Number(totals?.superseded_events ?? 0),
    superseded: latestSuperseded
      .map((r) => ({
        generationKey: r.generation_key,
        eventTotal: Number(r.event_total),
        supersededAt: r.superseded_at,
      }))
      .reverse(),
  };
}
