// The last read and its last upload, kept beside the device store so a reload or a restart shows them
// again without asking the calendar: "last_read.json" holds the records as an export document (the same
// schema the bridge answers in, so restoring runs the same pipeline), "last_upload.json" the outcome.
// Both are written whole through a ".tmp" file and a rename; a damaged one is ignored and said so.

import { decodeLastRead, keptReadBytes, type SavedRead } from '../domain/read/kept_read.ts';
import { defaultFiles, type FileSystem, joinPath } from '../platform/files.ts';
import { BatchResult, UploadOutcome } from './ingest_client.ts';

export { decodeLastRead, type SavedRead };

export const LAST_READ_FILE = 'last_read.json';
export const LAST_UPLOAD_FILE = 'last_upload.json';
const _FILE_MODE = 0o600;

export interface SavedUpload {
  readonly outcome: UploadOutcome;
  /** The sentence the upload ended with. */
  readonly status: string;
  readonly uploadedAt: string;
}

/** The sentence for a kept read that does not read back. */
export function keptReadProblem(e: unknown): string {
  return `上次读取的记录（${LAST_READ_FILE}）读不懂，没有恢复：${e instanceof Error ? e.message : String(e)}`;
}

/** Whether a read is kept in `dir`, asked without creating anything. */
export async function hasKeptRead(dir: string, files?: FileSystem): Promise<boolean> {
  const fs = files ?? (await defaultFiles());
  try {
    return await fs.exists(joinPath(dir, LAST_READ_FILE));
  } catch {
    return false;
  }
}

export class LastReadStore {
  readonly dir: string;
  readonly _files: FileSystem;
  #writes: Promise<void> = Promise.resolve();

  private constructor(dir: string, files: FileSystem) {
    this.dir = dir;
    this._files = files;
  }

  static async openAt(dir: string, files?: FileSystem): Promise<LastReadStore> {
    return new LastReadStore(dir, files ?? (await defaultFiles()));
  }

  /** The kept read, null when there is none; a damaged file is a sentence for the log. */
  async loadRead(): Promise<SavedRead | null | { problem: string }> {
    const text = await this.#text(LAST_READ_FILE);
    if (text === null) return null;
    try {
      return decodeLastRead(text);
    } catch (e) {
      return { problem: keptReadProblem(e) };
    }
  }

  /** The kept read's file as it is, null when there is none (it is read back where the read lives). */
  async loadReadBytes(): Promise<Uint8Array | null> {
    const file = joinPath(this.dir, LAST_READ_FILE);
    try {
      if (!(await this._files.exists(file))) return null;
      return await this._files.readBytes(file);
    } catch {
      return null;
    }
  }

  async loadUpload(): Promise<SavedUpload | null> {
    const text = await this.#text(LAST_UPLOAD_FILE);
    if (text === null) return null;
    try {
      const o = JSON.parse(text) as Record<string, unknown>;
      const batches = (o.batches as { accepted: number; duplicate: boolean }[]).map(
        (b) => new BatchResult(Number(b.accepted), b.duplicate === true),
      );
      return {
        outcome: new UploadOutcome(
          batches,
          String(o.generationKey),
          Number(o.supersededCount),
          Number(o.supersededEventTotal),
        ),
        status: String(o.status),
        uploadedAt: String(o.uploadedAt),
      };
    } catch {
      return null;
    }
  }

  /** Keeps the read (in this thread: the command line, tests). */
  saveRead(read: SavedRead): Promise<void> {
    return this.saveReadBytes(keptReadBytes(read));
  }

  /** Keeps the read from its file's bytes, made where the read lives. */
  saveReadBytes(bytes: Uint8Array): Promise<void> {
    return this.#write(LAST_READ_FILE, bytes);
  }

  saveUpload(u: SavedUpload): Promise<void> {
    const o = u.outcome;
    return this.#write(
      LAST_UPLOAD_FILE,
      JSON.stringify({
        uploadedAt: u.uploadedAt,
        status: u.status,
        generationKey: o.generationKey,
        supersededCount: o.supersededCount,
        supersededEventTotal: o.supersededEventTotal,
        batches: o.batches.map((b) => ({ accepted: b.accepted, duplicate: b.duplicate })),
      }),
    );
  }

  /** Resolves when every write asked for so far has ended. */
  settled(): Promise<void> {
    return this.#writes;
  }

  async #text(name: string): Promise<string | null> {
    const file = joinPath(this.dir, name);
    try {
      if (!(await this._files.exists(file))) return null;
      return await this._files.readText(file);
    } catch {
      return null;
    }
  }

  #write(name: string, content: string | Uint8Array): Promise<void> {
    const file = joinPath(this.dir, name);
    const write = this.#writes.then(async () => {
      if (typeof content === 'string')
        await this._files.writeText(`${file}.tmp`, content, { mode: _FILE_MODE });
      else await this._files.writeBytes(`${file}.tmp`, content, { mode: _FILE_MODE });
      await this._files.rename(`${file}.tmp`, file);
    });
    this.#writes = write.catch(() => undefined);
    return write;
  }
}
