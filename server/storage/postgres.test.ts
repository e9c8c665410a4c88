// The PostgreSQL backend against its own throwaway cluster: the storage contract, migrations when two
// processes start together, start failures, and a database that goes away and comes back.
import postgres from 'postgres';
import { afterAll, describe, expect, test } from 'vitest';
import { HttpError } from '../http_error.ts';
import { DatabaseStartError, openPostgresStorage, redactDatabaseUrl } from './postgres.ts';
import { postgresForTests } from './postgres_cluster.ts';
import { storageContract } from './storage_contract.ts';

const pg = await postgresForTests();
afterAll(() => pg.cluster?.stop());

describe('database URLs in messages', () => {
  test.each([
    ['postgres://kelvo:s3cret@db.example:5432/ingest', 'postgres://kelvo:***@db.example:5432/ingest'],
    ['postgres://kelvo@127.0.0.1:5433/x', 'postgres://kelvo@127.0.0.1:5433/x'],
    ['not a url s3cret', 'the configured database'],
  ])('%s is shown as %s', (url, shown) => {
    expect(redactDatabaseUrl(url)).toBe(shown);
  });
});

if (pg.cluster) {
  const cluster = pg.cluster;
  storageContract('PostgreSQL', {
    async open(options) {
      const url = await cluster.createDatabase();
      const storage = await openPostgresStorage(url, options);
      return {
        storage,
        reopen: () => openPostgresStorage(url, options),
        async rows(table) {
          const sql = postgres(url, { max: 1, onnotice: () => {} });
          try {
            const [r] = await sql.unsafe(`SELECT COUNT(*)::int AS n FROM ${table}`);
            return r!.n as number;
          } finally {
            await sql.end();
          }
        },
      };
    },
  });

  describe('PostgreSQL backend', () => {
    test('processes starting together apply each migration once', async () => {
      const url = await cluster.createDatabase();
      const opened = await Promise.all(Array.from({ length: 4 }, () => openPostgresStorage(url)));
      const sql = postgres(url, { max: 1, onnotice: () => {} });
      expect(await sql`SELECT version, name FROM schema_migrations ORDER BY version`).toEqual([
        { version: 1, name: '0001_initial.sql' },
        { version: 2, name: '0002_store_batch.sql' },
        { version: 3, name: '0003_health_probe.sql' },
      ]);
      await sql.end();
      await Promise.all(opened.map((s) => s.close()));
    });

    test('a database that cannot be reached at start is one sentence, without the password', async () => {
      const url = cluster.url.replace('kelvo@', 'kelvo:hunter2@').replace(/:\d+\//, ':1/');
      const failure = await openPostgresStorage(url).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(DatabaseStartError);
      expect((failure as Error).message).toMatch(
        /^用不了 PostgreSQL 数据库 postgres:\/\/kelvo:\*\*\*@127\.0\.0\.1:1\/postgres：/,
      );
      expect((failure as Error).message).not.toContain('hunter2');
    });

    test('health says whether a batch could be stored now, and why not, without the address', async () => {
      const url = await cluster.createDatabase();
      const sound = await openPostgresStorage(url);
      expect(await sound.health()).toEqual({ writable: true });
      await sound.close();

      // A database that went read-only (a standby, or one made so by its administrator).
      const readOnly = await openPostgresStorage(url);
      const admin = postgres(cluster.url, { max: 1, onnotice: () => {} });
      const name = new URL(url).pathname.slice(1);
      await admin.unsafe(`ALTER DATABASE ${name} SET default_transaction_read_only = on`);
      await admin`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = ${name}`;
      // The first call may meet the connection just cut, and say so; the next one connects afresh.
      let health = await readOnly.health();
      for (let i = 0; i < 3 && health.reason?.startsWith('数据库连不上'); i++)
        health = await readOnly.health();
      expect(health).toEqual({ writable: false, reason: '数据库写不进去：数据库只读' });
      await admin.unsafe(`ALTER DATABASE ${name} RESET default_transaction_read_only`);
      await admin.end();
      await readOnly.close();

      const away = await openPostgresStorage(url);
      await cluster.pause();
      try {
        const down = await away.health();
        expect(down.writable).toBe(false);
        expect(down.reason).toMatch(/^数据库连不上：连接失败（[A-Z_]+）$/);
        expect(down.reason).not.toContain('127.0.0.1');
      } finally {
        await cluster.resume();
      }
      await away.close();
    });

    test('while the database is gone every call is a 503, and it works again when it is back', async () => {
      const url = await cluster.createDatabase();
      const storage = await openPostgresStorage(url);
      await storage.ping();
      await cluster.pause();
      for (const call of [() => storage.ping(), () => storage.summary('0a1b2c3d-0000')]) {
        const failure = await call().catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(HttpError);
        expect(failure).toMatchObject({ statusCode: 503, message: '数据库暂时连不上，请稍后再试' });
      }
      await cluster.resume();
      await storage.ping();
      expect((await storage.summary('0a1b2c3d-0000')).diskBatches).toBe(0);
      await storage.close();
    });
  });
} else {
  describe.skip('PostgreSQL backend', () => {
    test(pg.skipped, () => {});
  });
}
