// Runs of sparse years and where each lies in the record: the notes and the day heatmap read the same runs.
import type { YearDensity } from './year_density.ts';

/** Where a run of sparse years lies: the start of the record, its end (recent data), or a gap between. */
export type GapKind = 'start' | 'recent' | 'gap';

export interface SparseRun {
  readonly kind: GapKind;
  /** The run's densities, in year order. */
  readonly densities: readonly YearDensity[];
}

/** The runs of consecutive sparse densities; a run at the first position is a start whatever its end. */
export function sparseRuns(densities: readonly YearDensity[]): readonly SparseRun[] {
  const runs: SparseRun[] = [];
  const n = densities.length;
  for (let j = 0; j < n; j++) {
    if (!densities[j]!.isSparse) continue;
    let i = j;
    while (i + 1 < n && densities[i + 1]!.isSparse) i++;
    const kind: GapKind = j === 0 ? 'start' : i === n - 1 ? 'recent' : 'gap';
    runs.push(Object.freeze({ kind, densities: Object.freeze(densities.slice(j, i + 1)) }));
    j = i;
  }
  return Object.freeze(runs);
}
