// The user's decisions beside the sync controller: the stores they live in (with the kept read and upload)
// and the sentences the log gets. The read they apply to lives where it ran; the controller asks it.

import { DecisionStore } from '../data/decision_store.ts';
import type { UploadOutcome } from '../data/ingest_client.ts';
import { LastReadStore } from '../data/last_read_store.ts';
import { type Decision, DecisionSet } from '../domain/decisions/index.ts';
import type { MergeRow, MergeRowSource, SessionView } from '../domain/read/index.ts';

/** What the screen shows of the decisions. */
export interface SyncDecisions {
  readonly set: DecisionSet;
  /** The last read with the decisions (calendar verdicts, decisions not applied, groups by level); null before a read. */
  readonly view: SessionView | null;
  /** The merge list's rows of that read, a page at a time; a new source with every decision. */
  readonly rows: MergeRowSource | null;
  /** A damaged decisions file set aside, or a decision that could not be stored. */
  readonly problem: string | null;
}

export const NO_DECISIONS: SyncDecisions = Object.freeze({
  set: DecisionSet.empty,
  view: null,
  rows: null,
  problem: null,
});

/** What one decision says in the log. */
export function decisionLogLine(d: Decision, entry?: Pick<MergeRow, 'level' | 'members'>): string {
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

  /** Takes `set` as the decisions (once the read has them applied). */
  take(set: DecisionSet): void {
    this.#set = set;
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

  /** The kept read's file, null when there is none. */
  async loadRead(): Promise<Uint8Array | null> {
    return (await this.#last?.loadReadBytes()) ?? null;
  }

  async loadUpload() {
    return (await this.#last?.loadUpload()) ?? null;
  }

  /** Keeps the read for the next start; the sentence to log when that failed, else null. */
  async keepRead(bytes: () => Promise<Uint8Array>): Promise<string | null> {
    try {
      if (this.#last) await this.#last.saveReadBytes(await bytes());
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
