// Node's file system behind the files port.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import type { FileSystem } from './files.ts';

export const nodeFiles: FileSystem = {
  async exists(path) {
    try {
      await fs.stat(path);
      return true;
    } catch {
      return false;
    }
  },
  readText(path) {
    return fs.readFile(path, 'utf8');
  },
  async writeText(path, text, options) {
    await fs.writeFile(path, text, { encoding: 'utf8', mode: options?.mode ?? 0o666 });
    // `mode` only applies when the file is created; an existing file keeps its bits unless told.
    if (options?.mode !== undefined) await fs.chmod(path, options.mode);
  },
  async readBytes(path) {
    return new Uint8Array(await fs.readFile(path));
  },
  async writeBytes(path, bytes, options) {
    await fs.writeFile(path, bytes, { mode: options?.mode ?? 0o666 });
    if (options?.mode !== undefined) await fs.chmod(path, options.mode);
  },
  rename(from, to) {
    return fs.rename(from, to);
  },
  async mkdirp(path, options) {
    await fs.mkdir(path, { recursive: true, mode: options?.mode ?? 0o777 });
  },
  tempDir() {
    return tmpdir();
  },
};
