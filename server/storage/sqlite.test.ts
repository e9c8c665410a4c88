import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { openSqliteStorage } from './sqlite.ts';
import { storageContract } from './storage_contract.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

storageContract('SQLite', {
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'kelvo-sqlite-'));
    dirs.push(dir);
    return { storage: openSqliteStorage(dir), reopen: async () => openSqliteStorage(dir) };
  },
});
