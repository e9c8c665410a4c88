// The user's decisions on this device: "decisions.json" beside the device store, the versioned decisions
// file, rewritten whole through "decisions.json.tmp" and a rename. A damaged file is never overwritten: it
// is set aside under a name of its own and the log says so; a decision that cannot be stored is an error
// the caller shows, never a silent loss.

import { DecisionSet, encodeDecisions, parseDecisions } from '../domain/decisions/index.ts';
import { FormatError } from '../domain/errors.ts';
import { defaultFiles, type FileSystem, joinPath } from '../platform/files.ts';

export const DECISIONS_FILE = 'decisions.json';
const _FILE_MODE = 0o600;

/** The decisions could not be kept in the file; the text says why, in Chinese. */
export class DecisionStoreException extends Error {
  override readonly name = 'DecisionStoreException';
}

function _why(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class DecisionStore {
  readonly file: string;
  readonly _files: FileSystem;
  #decisions: DecisionSet;
  /** Set when the file on disk must not be replaced (it could not be read, nor set aside). */
  #blocked: string | undefined;
  /** What happened to a damaged file when the store opened, for the log; undefined when nothing did. */
  readonly damage: string | undefined;
  #writes: Promise<void> = Promise.resolve();

  private constructor(
    file: string,
    files: FileSystem,
    decisions: DecisionSet,
    damage: string | undefined,
    blocked: string | undefined,
  ) {
    this.file = file;
    this._files = files;
    this.#decisions = decisions;
    this.damage = damage;
    this.#blocked = blocked;
  }

  /** The store in `dir` (the device store's directory). Damage to the file does not fail the opening. */
  static async openAt(dir: string, files?: FileSystem): Promise<DecisionStore> {
    const fs = files ?? (await defaultFiles());
    const file = joinPath(dir, DECISIONS_FILE);
    if (!(await fs.exists(file))) return new DecisionStore(file, fs, DecisionSet.empty, undefined, undefined);
    let text: string;
    try {
      text = await fs.readText(file);
    } catch (e) {
      const why = `决定文件 ${DECISIONS_FILE} 读不出来（${_why(e)}），这次不套用任何决定；在它能读之前，新的决定不会写进去。`;
      return new DecisionStore(file, fs, DecisionSet.empty, why, why);
    }
    try {
      return new DecisionStore(file, fs, parseDecisions(text), undefined, undefined);
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
      const aside = await DecisionStore._setAside(fs, file);
      if (aside === undefined) {
        const why = `决定文件 ${DECISIONS_FILE} 损坏（${e.message}），也没能另存；为了不覆盖它，新的决定不会写进去。`;
        return new DecisionStore(file, fs, DecisionSet.empty, why, why);
      }
      const name = aside.slice(aside.lastIndexOf('/') + 1);
      return new DecisionStore(
        file,
        fs,
        DecisionSet.empty,
        `决定文件 ${DECISIONS_FILE} 损坏（${e.message}），已原样另存为 ${name}，这次从没有决定开始。`,
        undefined,
      );
    }
  }

  /** Renames a damaged file to the first free "decisions.json.damaged[-n]"; undefined when that fails. */
  static async _setAside(fs: FileSystem, file: string): Promise<string | undefined> {
    try {
      for (let n = 1; n < 1000; n++) {
        const aside = n === 1 ? `${file}.damaged` : `${file}.damaged-${n}`;
        if (await fs.exists(aside)) continue;
        await fs.rename(file, aside);
        return aside;
      }
    } catch {
      // Reported by the caller: the file stays where it is and is not overwritten.
    }
    return undefined;
  }

  get decisions(): DecisionSet {
    return this.#decisions;
  }

  /** The file text of the current decisions, for export. */
  exportText(): string {
    return encodeDecisions(this.#decisions);
  }

  /**
   * Keeps `set` as the decisions and writes the whole file. Writes run one after another in call order.
   * Rejects with a `DecisionStoreException` when the file could not be written; the set is kept in memory
   * either way, so the next successful write stores it.
   */
  save(set: DecisionSet): Promise<void> {
    this.#decisions = set;
    const text = encodeDecisions(set);
    const write = this.#writes.then(async () => {
      if (this.#blocked !== undefined) throw new DecisionStoreException(this.#blocked);
      const tmp = `${this.file}.tmp`;
      try {
        await this._files.writeText(tmp, text, { mode: _FILE_MODE });
        await this._files.rename(tmp, this.file);
      } catch (e) {
        throw new DecisionStoreException(
          `决定没能存进 ${DECISIONS_FILE}（${_why(e)}），只在这次打开期间有效。`,
        );
      }
    });
    // The queue goes on after a failed write; the caller sees the failure through `write`.
    this.#writes = write.catch(() => undefined);
    return write;
  }

  /** Resolves when every write asked for so far has ended. */
  settled(): Promise<void> {
    return this.#writes;
  }
}
