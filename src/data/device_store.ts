// The sync side's only persistent state: a small key/value map kept as one JSON file. Every change
// rewrites the whole file through a ".tmp" file and a rename, so the file is always a complete version,
// and first keeps the version it replaces as "store.json.bak". The store holds the device's identity:
// losing it would make the server hold the user's calendar twice, under two devices. So a damaged file is
// recovered from that copy, or else kept aside (never overwritten) and said so once; a store that cannot
// be written at all fails to open instead of handing out a new identity on every start.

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

/** The store cannot keep anything: its directory cannot be written, or a damaged file cannot be moved. */
export class DeviceStoreError extends Error {
  override name = 'DeviceStoreError';
}

type _Read =
  | { kind: 'missing' }
  | { kind: 'good'; data: Map<string, unknown>; text: string }
  | { kind: 'damaged'; reason: string };

/** Drops trailing NUL bytes and white space. */
function _trimTail(text: string): string {
  let end = text.length;
  while (end > 0 && (text.charCodeAt(end - 1) === 0 || /\s/.test(text[end - 1]!))) end--;
  return text.slice(0, end);
}

/** Reads one copy of the store. A byte-order mark and trailing NUL bytes (left by a crash) do not count as damage. */
async function _readCopy(fs: FileSystem, file: string): Promise<_Read> {
  if (!(await fs.exists(file))) return { kind: 'missing' };
  let raw: string;
  try {
    raw = await fs.readText(file);
  } catch (e) {
    return { kind: 'damaged', reason: `读不出来：${(e as Error).message}` };
  }
  const text = _trimTail(raw.replace(/^\uFEFF/, ''));
  if (text === '') return { kind: 'damaged', reason: '是空文件' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'damaged', reason: '不是完整的 JSON' };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { kind: 'damaged', reason: '不是 JSON 对象' };
  }
  const data = new Map<string, unknown>(Object.entries(parsed));
  // A token without the ID it was issued for is no identity: using it would be refused for good.
  const id = data.get('deviceId');
  if (data.has('deviceId') && (typeof id !== 'string' || id === '')) {
    return { kind: 'damaged', reason: '设备 ID 是空的' };
  }
  return { kind: 'good', data, text };
}

/** A name beside `file` that nothing has yet: damaged files are kept, never overwritten. */
async function _asideName(fs: FileSystem, file: string, now: Date): Promise<string> {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  for (let n = 1; ; n++) {
    const name = `${file}.damaged-${stamp}${n === 1 ? '' : `-${n}`}`;
    if (!(await fs.exists(name))) return name;
  }
}

export class DeviceStore {
  static _instance: DeviceStore | null = null;
  static _opening: Promise<DeviceStore> | null = null;

  readonly file: string;
  readonly data: Map<string, unknown>;
  readonly _files: FileSystem;
  _writes: Promise<void> = Promise.resolve();
  /** The file's last complete version as this process knows it: what the next write keeps as the copy. */
  _lastGood: string | undefined;
  /** What opening had to mend, in one sentence for the visible log; null when the store opened as it was. */
  readonly notice: string | null;

  private constructor(
    file: string,
    data: Map<string, unknown>,
    files: FileSystem,
    lastGood: string | undefined,
    notice: string | null,
  ) {
    this.file = file;
    this.data = data;
    this._files = files;
    this._lastGood = lastGood;
    this.notice = notice;
  }

  get backupFile(): string {
    return `${this.file}.bak`;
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
  static async openAt(
    dir: string,
    files?: FileSystem,
    now: () => Date = () => new Date(),
  ): Promise<DeviceStore> {
    const fs = files ?? (await defaultFiles());
    if (!(await fs.exists(dir))) await fs.mkdirp(dir, { mode: _DIR_MODE });
    const file = joinPath(dir, 'store.json');
    const backup = `${file}.bak`;
    const main = await _readCopy(fs, file);
    if (main.kind === 'good') return new DeviceStore(file, main.data, fs, main.text, null);

    const copy = await _readCopy(fs, backup);
    let aside: string | null = null;
    if (main.kind === 'damaged') {
      aside = await _asideName(fs, file, now());
      try {
        await fs.rename(file, aside);
      } catch (e) {
        throw new DeviceStoreError(
          `设备存储 ${file} ${main.reason}，也无法移到一旁（${(e as Error).message}）：设备身份无法保存，请检查这个位置`,
        );
      }
    }
    if (copy.kind === 'good') {
      const store = new DeviceStore(
        file,
        copy.data,
        fs,
        copy.text,
        main.kind === 'damaged'
          ? `设备存储 ${file} ${main.reason}，已从上一份完好的副本恢复；原文件另存为 ${aside}`
          : `设备存储 ${file} 不见了，已从上一份完好的副本恢复`,
      );
      await store._flush();
      console.warn(store.notice);
      return store;
    }
    if (copy.kind === 'damaged') {
      try {
        await fs.rename(backup, await _asideName(fs, backup, now()));
      } catch {
        // the next write replaces the copy; the store itself was kept aside already
      }
    }
    // Nothing to recover: an empty store, but only one that can be written, or every start would make
    // another identity.
    try {
      await fs.writeText(`${backup}.tmp`, '{}', { mode: _FILE_MODE });
      await fs.rename(`${backup}.tmp`, backup);
    } catch (e) {
      throw new DeviceStoreError(`设备存储目录 ${dir} 不能写入（${(e as Error).message}）：设备身份无法保存`);
    }
    const notice =
      main.kind === 'damaged'
        ? `设备存储 ${file} ${main.reason}，也没有可用的副本：原文件另存为 ${aside}，这台设备将以新的设备身份上报`
        : null;
    if (notice) console.warn(notice);
    return new DeviceStore(file, new Map(), fs, undefined, notice);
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
      const text = _encode(this.data);
      const previous = this._lastGood;
      if (previous !== undefined && previous !== text) {
        try {
          await this._files.writeText(`${this.backupFile}.tmp`, previous, { mode: _FILE_MODE });
          await this._files.rename(`${this.backupFile}.tmp`, this.backupFile);
        } catch {
          // Without a fresh copy the store is still written; the older copy stays.
        }
      }
      try {
        const tmp = `${this.file}.tmp`;
        await this._files.writeText(tmp, text, { mode: _FILE_MODE });
        await this._files.rename(tmp, this.file);
        this._lastGood = text;
      } catch {
        // The value lives in memory only; the next successful write stores it.
      }
    });
    return this._writes;
  }
}
