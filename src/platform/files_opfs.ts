// The browser's Origin Private File System behind the files port. Paths are split on "/" from the
// origin's root directory; there are no permission bits.
import type { FileSystem } from './files.ts';

type Dir = FileSystemDirectoryHandle;

function _parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '' && p !== '.');
}

async function _root(): Promise<Dir> {
  return navigator.storage.getDirectory();
}

async function _dir(parts: string[], create: boolean): Promise<Dir> {
  let dir = await _root();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return dir;
}

async function _file(
  path: string,
  create: boolean,
): Promise<{ dir: Dir; name: string; handle: FileSystemFileHandle }> {
  const parts = _parts(path);
  const name = parts.pop();
  if (!name) throw new Error(`不是文件路径：${path}`);
  const dir = await _dir(parts, false);
  return { dir, name, handle: await dir.getFileHandle(name, { create }) };
}

const _WRITE_PIECE = 4 * 1024 * 1024;

type MovableHandle = FileSystemFileHandle & { move?: (dir: Dir, name: string) => Promise<void> };

export function opfsFiles(): FileSystem {
  return {
    async exists(path) {
      const parts = _parts(path);
      const name = parts.pop();
      if (!name) return true;
      try {
        const dir = await _dir(parts, false);
        try {
          await dir.getFileHandle(name);
        } catch {
          await dir.getDirectoryHandle(name);
        }
        return true;
      } catch {
        return false;
      }
    },
    async readText(path) {
      const { handle } = await _file(path, false);
      return (await handle.getFile()).text();
    },
    async writeText(path, text) {
      const { handle } = await _file(path, true);
      const w = await handle.createWritable();
      await w.write(text);
      await w.close();
    },
    async readBytes(path) {
      const { handle } = await _file(path, false);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    },
    async writeBytes(path, bytes) {
      const { handle } = await _file(path, true);
      const w = await handle.createWritable();
      // A piece at a time: the browser copies what it is handed in the calling task, and hundreds of MB
      // at once would hold the page.
      for (let at = 0; at < bytes.length; at += _WRITE_PIECE) {
        await w.write(bytes.subarray(at, at + _WRITE_PIECE) as Uint8Array<ArrayBuffer>);
      }
      await w.close();
    },
    async rename(from, to) {
      const src = await _file(from, false);
      const toParts = _parts(to);
      const toName = toParts.pop()!;
      const toDir = await _dir(toParts, false);
      const movable = src.handle as MovableHandle;
      if (movable.move) {
        try {
          await movable.move(toDir, toName);
          return;
        } catch {
          // Some engines refuse to move onto an existing file: remove it and move again.
          await toDir.removeEntry(toName).catch(() => undefined);
          await movable.move(toDir, toName);
          return;
        }
      }
      const bytes = await (await src.handle.getFile()).arrayBuffer();
      const target = await toDir.getFileHandle(toName, { create: true });
      const w = await target.createWritable();
      await w.write(bytes);
      await w.close();
      await src.dir.removeEntry(src.name);
    },
    async mkdirp(path) {
      await _dir(_parts(path), true);
    },
    tempDir() {
      return '/tmp';
    },
  };
}
