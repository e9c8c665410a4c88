// The storage a server process uses: PostgreSQL when a database URL is configured, else SQLite in the
// data directory.
import { openPostgresStorage } from './postgres.ts';
import { openSqliteStorage } from './sqlite.ts';
import type { Storage } from './storage.ts';

export interface StorageChoice {
  dataDir: string;
  databaseUrl?: string | undefined;
  keepGenerations?: number | undefined;
}

export async function openConfiguredStorage(choice: StorageChoice): Promise<Storage> {
  const options = { keepGenerations: choice.keepGenerations };
  return choice.databaseUrl
    ? openPostgresStorage(choice.databaseUrl, options)
    : openSqliteStorage(choice.dataDir, options);
}
