// The sync side's only persistent state: a small key/value map kept as one JSON file. Every change
// rewrites the whole file through a ".tmp" file and a rename, so the file is always a complete version.

import { environmentValue } from '../platform/env.ts';
import { defaultFiles, type FileSystem, joinPath } from '../platform/files.ts';
import { APP_ID } from '../platform/method_channel.ts';
import { CalendarBridge } from './calendar_bridge.ts';

const _DIR_MODE = 0o700;
// The file holds the device token: readable by its owner only.
const _FILE_MODE = 0o600;

/** The map as the file holds it: two-space indentation, members in first-set order, no trailing newline. */
function _encode(data: ReadonlyMap<string, unknown>): string {
  if (data.size === 0) return '{}';
  const members = [...data].map(
    ([k, v]) => `  ${JSON.stringify(k)}: ${(JSON.stringify(v, null, 2) ?? 'null').replace(/\n/g, '\n  ')}`,
  );
  return `{\n${members.join(',\n')}\n}`;
}

export class DeviceStore {
  static _instance: DeviceStore | null = null;
  static _opening: Promise<DeviceStore> | null = null;

  readonly file: string;
  readonly data: Map<string, unknown>;
  readonly _files: FileSystem;
  _writes: Promise<void> = Promise.resolve();

  private constructor(file: string, data: Map<string, unknown>, files: FileSystem) {
    this.file = file;
    this.data = data;
    this._files = files;
  }

  /** The shared store, opened on the first call. Calls while it opens share that one opening. */
  static open(): Promise<DeviceStore> {
    if (DeviceStore._instance) return Promise.resolve(DeviceStore._instance);
    DeviceStore._opening ??= (async () => {
      try {
        const store = await DeviceStore.openAt(await DeviceStore._dir(), await defaultFiles());
        DeviceStore._instance = store;
        return store;
      } finally {
        DeviceStore._opening = null;
      }
    })();
    return DeviceStore._opening;
  }

  /** A store in the given directory, not shared (the command line, tests). */
  static async openAt(dir: string, files?: FileSystem): Promise<DeviceStore> {
    const fs = files ?? (await defaultFiles());
    if (!(await fs.exists(dir))) await fs.mkdirp(dir, { mode: _DIR_MODE });
    const file = joinPath(dir, 'store.json');
    const data = new Map<string, unknown>();
    try {
      if (await fs.exists(file)) {
        const parsed: unknown = JSON.parse(await fs.readText(file));
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
          for (const [k, v] of Object.entries(parsed)) data.set(k, v);
        }
      }
    } catch {
      // An unreadable or damaged file is an empty store; it stays on disk until the next write replaces it.
      data.clear();
    }
    return new DeviceStore(file, data, fs);
  }

  /** The store directory: the bridge's storage directory, else a folder under HOME (or the temp directory). */
  static async _dir(): Promise<string> {
    const fromBridge = await CalendarBridge.storageDir();
    if (typeof fromBridge === 'string' && fromBridge !== '') return `${fromBridge}/kelvo-calendar`;
    const home = environmentValue('HOME') || (await defaultFiles()).tempDir();
    return `${home}/Library/Application Support/${APP_ID}-calendar`;
  }

  /** Test hook: forget the shared store. */
  static _reset(): void {
    DeviceStore._instance = null;
    DeviceStore._opening = null;
  }

  /** The value under `key` when it is a text of at least one character. */
  getString(key: string): string | undefined {
    const v = this.data.get(key);
    return typeof v === 'string' && v !== '' ? v : undefined;
  }

  /**
   * Sets the value at once and writes the file. Writes run one after another in call order, so callers
   * that do not wait still never interleave two writes. Never fails: a failed write keeps the value in memory.
   */
  put(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return this._flush();
  }

  /** Removes the value under `key` and writes the file, like `put`. */
  remove(key: string): Promise<void> {
    this.data.delete(key);
    return this._flush();
  }

  /** Resolves when every write asked for so far has ended. */
  settled(): Promise<void> {
    return this._writes;
  }

  _flush(): Promise<void> {
    this._writes = this._writes.then(async () => {
      try {
        const tmp = `${this.file}.tmp`;
        await this._files.writeText(tmp, _encode(this.data), { mode: _FILE_MODE });
        await this._files.rename(tmp, this.file);
      } catch {
        // The value lives in memory only; the next successful write stores it.
      }
    });
    return this._writes;
  }
}
