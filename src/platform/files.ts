// A small file-system port. Node `fs` for the command line, the server and tests; the browser's Origin
// Private File System in a tab. Paths are POSIX-style texts in both.
import { opfsFiles } from './files_opfs.ts';

export interface WriteOptions {
  /** Permission bits for a newly created file (Node only; the browser has none). */
  mode?: number;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  /** The file's bytes: a large file crosses to a worker without being decoded on the way. */
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Replaces `to` with `from` in one step where the platform allows it. */
  rename(from: string, to: string): Promise<void>;
  /** Creates the directory and any missing parents; `mode` applies to the ones created. */
  mkdirp(path: string, options?: WriteOptions): Promise<void>;
  /** The system's temporary directory. */
  tempDir(): string;
}

let _default: Promise<FileSystem> | null = null;

function _isNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof document === 'undefined' && typeof p?.versions?.node === 'string';
}

// Kept out of the browser bundle: the Node implementation is loaded by a name the bundler does not follow.
const _NODE_FILES = './files_node.ts';

/** The file system of this host. */
export function defaultFiles(): Promise<FileSystem> {
  _default ??= _isNode()
    ? (import(/* @vite-ignore */ _NODE_FILES) as Promise<typeof import('./files_node.ts')>).then(
        (m) => m.nodeFiles,
      )
    : // Bundled with the page: opening the store must not need the page's server to answer again.
      Promise.resolve(opfsFiles());
  return _default;
}

/** Test hook: use this file system instead of the host's. */
export function _setDefaultFiles(files: FileSystem | null): void {
  _default = files ? Promise.resolve(files) : null;
}

/** Joins path pieces with "/" without doubling separators. */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/');
}
