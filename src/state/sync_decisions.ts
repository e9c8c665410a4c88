// The user's decisions beside the sync controller: the stores they live in, the runner that applies them
// to the last read, and the sentences the log gets. Kept apart so the controller only asks for a read
// with decisions and hands the result to the snapshot.

import { DecisionStore } from '../data/decision_store.ts';
import type { UploadOutcome } from '../data/ingest_client.ts';
import { LastReadStore, type SavedRead } from '../data/last_read_store.ts';
import type { ImportReport, ParsedExport } from '../domain/cal_import/index.ts';
import {
  type DecidedRead,
  type Decision,
  DecisionRunner,
  DecisionSet,
  type MergeEntry,
  mergeEntries,
} from '../domain/decisions/index.ts';

/** What the screen shows of the decisions. */
export interface SyncDecisions {
  readonly set: DecisionSet;
  /** The last read with the decisions; null before a read. */
  readonly decided: DecidedRead | null;
  /** Every group of the last read, for the merge list. */
  readonly entries: readonly MergeEntry[];
  /** A damaged decisions file set aside, or a decision that could not be stored. */
  readonly problem: string | null;
}

export const NO_DECISIONS: SyncDecisions = Object.freeze({
  set: DecisionSet.empty,
  decided: null,
  entries: Object.freeze([]),
  problem: null,
});

/** What one decision says in the log. */
export function decisionLogLine(d: Decision, entry?: MergeEntry): string {
  const what = entry
    ? `「${entry.members[0]?.title || '（无标题）'}」（${entry.level}，${entry.members.length} 条）`
    : '';
  switch (d.kind) {
    case 'undo':
      return `你的决定：撤销合并 ${what}，成员按分开的事件计。`;
    case 'confirm':
      return `你的决定：确认疑似重复 ${what}，合并为一件。`;
    case 'reject':
      return `你的决定：否决疑似重复 ${what}，分开计。`;
    case 'include':
      return `你的决定：计入日历「${d.calendar}」。`;
    case 'exclude':
      return `你的决定：不计入日历「${d.calendar}」。`;
  }
}

export class DecisionKeeper {
  #store: DecisionStore | null = null;
  #last: LastReadStore | null = null;
  #runner: DecisionRunner | null = null;
  #set: DecisionSet = DecisionSet.empty;

  /** Opens the two stores in the device store's directory; returns a sentence when the file was damaged. */
  async open(dir: string): Promise<string | undefined> {
    this.#store = await DecisionStore.openAt(dir);
    this.#last = await LastReadStore.openAt(dir);
    this.#set = this.#store.decisions;
    return this.#store.damage;
  }

  get set(): DecisionSet {
    return this.#set;
  }

  get hasRead(): boolean {
    return this.#runner !== null;
  }

  /** A new read: the engine's report `base` with the kept decisions applied. */
  begin(parsed: ParsedExport, base: ImportReport): DecidedRead {
    this.#runner = new DecisionRunner(parsed.events, parsed.since, parsed.until, base);
    return this.#runner.apply(this.#set);
  }

  /** The last read takes no decisions (too large for this thread): nothing applies to an earlier one. */
  end(): void {
    this.#runner = null;
  }

  /** The engine's report for `set`'s calendars, computed now (it may take a de-duplication run). */
  baseFor(set: DecisionSet): void {
    this.#runner?.baseFor(set);
  }

  /** Builds what the first merge decision needs, ahead of it, in two parts. */
  prepare(part: 'events' | 'buckets'): void {
    this.#runner?.prepare(this.#set, part);
  }

  /** Takes `set` as the decisions and applies them to the last read. */
  apply(set: DecisionSet): DecidedRead | null {
    this.#set = set;
    return this.#runner?.apply(set) ?? null;
  }

  entriesOf(decided: DecidedRead): readonly MergeEntry[] {
    return mergeEntries(decided);
  }

  /** Stores the decisions; the sentence to show when that failed, else null. */
  async save(set: DecisionSet): Promise<string | null> {
    if (!this.#store) return '设备存储没有打开，决定只在这次打开期间有效。';
    try {
      await this.#store.save(set);
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  }

  exportText(): string {
    return this.#store?.exportText() ?? '';
  }

  async loadRead(): Promise<SavedRead | null | { problem: string }> {
    return (await this.#last?.loadRead()) ?? null;
  }

  async loadUpload() {
    return (await this.#last?.loadUpload()) ?? null;
  }

  /** Keeps the read for the next start; the sentence to log when that failed, else null. */
  async keepRead(read: SavedRead): Promise<string | null> {
    try {
      await this.#last?.saveRead(read, () => new Promise((resolve) => setTimeout(resolve, 0)));
      return null;
    } catch (e) {
      return `上次读取没能存到本机（${e instanceof Error ? e.message : String(e)}），重新打开后要再读一次。`;
    }
  }

  async keepUpload(outcome: UploadOutcome, status: string, uploadedAt: string): Promise<void> {
    try {
      await this.#last?.saveUpload({ outcome, status, uploadedAt });
    } catch {
      // Only the restored step 3 after a restart depends on it; the server holds the upload itself.
    }
  }
}
