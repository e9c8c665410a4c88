// PostgreSQL backend, for several server processes on one database. Whatever two processes might race on is
// settled by the database: a batch's transaction first locks its device row (FOR UPDATE), which orders the
// batches and completions of one device across processes the way SQLite's single writer does; the primary
// keys and ON CONFLICT settle the rest. Nothing is locked inside this process.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import postgres from 'postgres';
import { HttpError } from '../http_error.ts';
import { compressRun, gzipBatch, splitBatch } from './content.ts';
import type {
  BatchWrite,
  DeviceRecord,
  DeviceRegistration,
  Storage,
  StorageOptions,
  StoreBatchResult,
  StoredBatch,
} from './storage.ts';
import {
  buildSummary,
  type DeviceTotalsRow,
  type GenerationCountsRow,
  SUPERSEDED_LIST_LIMIT,
  type SupersededRow,
} from './summary.ts';

const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations', 'postgres');
/** Taken while migrating, so processes starting together apply each migration once. */
const MIGRATION_LOCK = 0x6b656c76;

type Sql = postgres.Sql | postgres.TransactionSql;

/** The URL with its password masked, for messages and logs. */
export function redactDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the configured database';
  }
}

export class DatabaseStartError extends Error {
  override name = 'DatabaseStartError';
}

/** Errors that mean the database cannot be reached now (rather than a fault in a statement). */
function isUnavailable(e: unknown): boolean {
  const code = String((e as { code?: unknown }).code ?? '');
  return (
    /^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|ENOTFOUND|EHOSTUNREACH|EAI_AGAIN)$/.test(code) ||
    /^CONNECT(ION)?_/.test(code) ||
    // connection exceptions, too many connections, shutdown and recovery, read-only / disk full
    /^(08|57P|53)/.test(code) ||
    code === '25006'
  );
}

const UNAVAILABLE = '数据库暂时连不上，请稍后再试';

/** Connection failures become 503, which the app retries; anything else stays a server fault. */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (isUnavailable(e)) throw new HttpError(503, UNAVAILABLE);
    throw e;
  }
}

/** Two transactions that lose a race on a new key or deadlock are simply run again. */
async function retried<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (e) {
      const code = String((e as { code?: unknown }).code ?? '');
      if (attempt >= 5 || !/^(40001|40P01|23505)$/.test(code)) throw e;
    }
  }
}

async function migrate(sql: postgres.Sql): Promise<void> {
  const files = readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d{4}_[a-z0-9_]+\.sql$/.test(f))
    .sort();
  await sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`;
    await tx`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`;
    const applied = new Set(
      (await tx<{ version: number }[]>`SELECT version FROM schema_migrations`).map((r) => r.version),
    );
    for (const file of files) {
      const version = Number(file.slice(0, 4));
      if (applied.has(version)) continue;
      await tx.unsafe(readFileSync(join(MIGRATIONS_DIR, file), 'utf8'));
      await tx`INSERT INTO schema_migrations (version, name) VALUES (${version}, ${file})`;
    }
  });
}

interface DeviceRow {
  device_id: string;
  label: string;
  platform: string;
  model: string;
  app_version: string;
  registered_at: string;
  updated_at: string;
}

interface GenerationRow extends GenerationCountsRow {
  batch_total: number;
}

interface BatchRow {
  device_id: string;
  batch_id: string;
  generation_key: string;
  batch_index: number;
  batch_total: number;
  event_count: number;
  since: string;
  until: string;
  scanned_at: string;
  received_at: string;
  envelope: string;
  run: Buffer;
}

async function generation(sql: Sql, deviceId: string, key: string): Promise<GenerationRow | undefined> {
  const [row] = await sql<GenerationRow[]>`
    SELECT batch_total, batch_count, event_total, completed_at FROM generations
    WHERE device_id = ${deviceId} AND generation_key = ${key}`;
  return row;
}

async function summaryOf(sql: Sql, deviceId: string, generationKey: string | null) {
  const [totals] = await sql<DeviceTotalsRow[]>`
    SELECT generations_total, disk_batches, superseded_count, superseded_events, current_generation
    FROM devices WHERE device_id = ${deviceId}`;
  const currentKey = totals?.current_generation ?? null;
  const current = currentKey === null ? undefined : await generation(sql, deviceId, currentKey);
  const key = generationKey ?? currentKey;
  const row = key === null ? undefined : key === currentKey ? current : await generation(sql, deviceId, key);
  const latest = await sql<SupersededRow[]>`
    SELECT generation_key, event_total, superseded_at FROM generations
    WHERE device_id = ${deviceId} AND superseded_at IS NOT NULL
    ORDER BY completed_seq DESC LIMIT ${SUPERSEDED_LIST_LIMIT}`;
  return buildSummary(deviceId, totals, current, { key, row }, latest);
}

/** Drops the superseded generations beyond the kept number, with the runs no other batch uses. */
async function prune(tx: Sql, deviceId: string, kept: number): Promise<void> {
  const old = await tx<{ generation_key: string; batch_count: number; event_total: number }[]>`
    SELECT generation_key, batch_count, event_total FROM generations
    WHERE device_id = ${deviceId} AND superseded_at IS NOT NULL ORDER BY completed_seq DESC OFFSET ${kept}`;
  for (const g of old) {
    const runs = await tx<{ run_hash: Buffer }[]>`
      DELETE FROM batches WHERE device_id = ${deviceId} AND generation_key = ${g.generation_key}
      RETURNING run_hash`;
    await tx`DELETE FROM generations WHERE device_id = ${deviceId} AND generation_key = ${g.generation_key}`;
    for (const r of runs) {
      await tx`DELETE FROM event_runs WHERE device_id = ${deviceId} AND run_hash = ${r.run_hash}
        AND NOT EXISTS (SELECT 1 FROM batches WHERE device_id = ${deviceId} AND run_hash = ${r.run_hash})`;
    }
    await tx`UPDATE devices SET generations_total = generations_total - 1,
        disk_batches = disk_batches - ${g.batch_count}, superseded_count = superseded_count - 1,
        superseded_events = superseded_events - ${g.event_total}
      WHERE device_id = ${deviceId}`;
  }
}

export interface PostgresOptions extends StorageOptions {
  /** Connections this process keeps at most. */
  maxConnections?: number | undefined;
}

/** Connects, applies the migrations this database lacks and answers the storage port. */
export async function openPostgresStorage(url: string, options: PostgresOptions = {}): Promise<Storage> {
  const sql = postgres(url, {
    max: options.maxConnections ?? 10,
    onnotice: () => {},
    connect_timeout: 10,
    // A connection that sat idle through a database restart is dropped rather than failing a request.
    idle_timeout: 60,
    connection: { application_name: 'kelvo-calendar serve' },
  });
  try {
    await migrate(sql);
  } catch (e) {
    await sql.end({ timeout: 1 }).catch(() => {});
    const reason = (e as Error).message || String((e as { code?: unknown }).code ?? e);
    throw new DatabaseStartError(
      `用不了 PostgreSQL 数据库 ${redactDatabaseUrl(url)}：${reason.replaceAll(url, redactDatabaseUrl(url))}`,
    );
  }
  const keep = options.keepGenerations;

  async function storeBatch(b: BatchWrite, now: string): Promise<StoreBatchResult> {
    const content = splitBatch(b.document);
    const [known] = await sql`
      SELECT 1 AS one FROM event_runs WHERE device_id = ${b.deviceId} AND run_hash = ${content.runHash}`;
    let compressed = known ? undefined : await compressRun(content.runText);
    return retried(() =>
      sql.begin(async (tx): Promise<StoreBatchResult> => {
        const [device] = await tx<{ last_completed_seq: number; current_generation: string | null }[]>`
          SELECT last_completed_seq, current_generation FROM devices WHERE device_id = ${b.deviceId} FOR UPDATE`;
        if (!device) throw new Error(`no device ${b.deviceId} to store a batch for`);
        const [seen] = await tx`
          SELECT 1 AS one FROM batches WHERE device_id = ${b.deviceId} AND batch_id = ${b.batchId}`;
        if (seen) return { kind: 'duplicate', summary: await summaryOf(tx, b.deviceId, b.generationKey) };
        const created = await tx`
          INSERT INTO generations (device_id, generation_key, batch_total, batch_count, event_total, first_at)
          VALUES (${b.deviceId}, ${b.generationKey}, ${b.batchTotal}, 0, 0, ${now})
          ON CONFLICT (device_id, generation_key) DO NOTHING RETURNING 1`;
        const gen = (await generation(tx, b.deviceId, b.generationKey))!;
        if (gen.batch_total !== b.batchTotal)
          return { kind: 'conflict', expectedBatchTotal: gen.batch_total };
        const [run] = await tx`
          SELECT 1 AS one FROM event_runs WHERE device_id = ${b.deviceId} AND run_hash = ${content.runHash}`;
        if (!run) {
          // Compressed before the transaction unless the run vanished meanwhile (a pruned generation's).
          compressed ??= await compressRun(content.runText);
          await tx`
            INSERT INTO event_runs (device_id, run_hash, event_count, body)
            VALUES (${b.deviceId}, ${content.runHash}, ${b.eventCount}, ${compressed})
            ON CONFLICT DO NOTHING`;
        }
        await tx`
          INSERT INTO batches (device_id, batch_id, generation_key, batch_index, batch_total, event_count, since,
            until, scanned_at, received_at, envelope, run_hash)
          VALUES (${b.deviceId}, ${b.batchId}, ${b.generationKey}, ${b.batchIndex}, ${b.batchTotal},
            ${b.eventCount}, ${b.since}, ${b.until}, ${b.scannedAt}, ${now}, ${content.envelope},
            ${content.runHash})`;
        const [counted] = await tx<{ batch_count: number; batch_total: number }[]>`
          UPDATE generations SET batch_count = batch_count + 1, event_total = event_total + ${b.eventCount}
          WHERE device_id = ${b.deviceId} AND generation_key = ${b.generationKey}
          RETURNING batch_count, batch_total`;
        await tx`
          UPDATE devices SET disk_batches = disk_batches + 1, generations_total = generations_total + ${created.length}
          WHERE device_id = ${b.deviceId}`;
        if (counted!.batch_count === counted!.batch_total) {
          const seq = device.last_completed_seq + 1;
          await tx`
            UPDATE generations SET completed_at = ${now}, completed_seq = ${seq}
            WHERE device_id = ${b.deviceId} AND generation_key = ${b.generationKey}`;
          // Only the current generation can still be unsuperseded: every completion supersedes it.
          const previous = device.current_generation;
          const [gone] =
            previous === null
              ? []
              : await tx<{ event_total: number }[]>`
                  UPDATE generations SET superseded_at = ${now}, superseded_by = ${b.generationKey}
                  WHERE device_id = ${b.deviceId} AND generation_key = ${previous} AND superseded_at IS NULL
                  RETURNING event_total`;
          await tx`
            UPDATE devices SET last_completed_seq = ${seq}, current_generation = ${b.generationKey},
              superseded_count = superseded_count + ${gone ? 1 : 0},
              superseded_events = superseded_events + ${gone?.event_total ?? 0}
            WHERE device_id = ${b.deviceId}`;
          if (keep !== undefined) await prune(tx, b.deviceId, keep);
        }
        return { kind: 'stored', summary: await summaryOf(tx, b.deviceId, b.generationKey) };
      }),
    );
  }

  let closing: Promise<void> | undefined;
  return {
    registerDevice: (device: DeviceRegistration, now: string) =>
      guarded(async () => {
        await retried(
          () => sql`
            INSERT INTO devices (device_id, label, platform, model, app_version, requested_at, token_hash,
              registered_at, updated_at)
            VALUES (${device.deviceId}, ${device.label}, ${device.platform}, ${device.model}, ${device.appVersion},
              ${device.requestedAt}, ${device.tokenHash}, ${now}, ${now})
            ON CONFLICT (device_id) DO UPDATE SET
              label = excluded.label, platform = excluded.platform, model = excluded.model,
              app_version = excluded.app_version, requested_at = excluded.requested_at,
              token_hash = excluded.token_hash, updated_at = excluded.updated_at`,
        );
      }),
    deviceByTokenHash: (tokenHash: string) =>
      guarded(async (): Promise<DeviceRecord | undefined> => {
        const [r] = await sql<DeviceRow[]>`
          SELECT device_id, label, platform, model, app_version, registered_at, updated_at
          FROM devices WHERE token_hash = ${tokenHash}`;
        if (!r) return undefined;
        return {
          deviceId: r.device_id,
          label: r.label,
          platform: r.platform,
          model: r.model,
          appVersion: r.app_version,
          registeredAt: r.registered_at,
          updatedAt: r.updated_at,
        };
      }),
    storeBatch: (batch: BatchWrite, now: string) => guarded(() => storeBatch(batch, now)),
    summary: (deviceId: string) =>
      guarded(() =>
        // One snapshot, so the totals and the generations agree while other processes write.
        sql.begin('isolation level repeatable read read only', (tx) => summaryOf(tx, deviceId, null)),
      ),
    generationBatches: (deviceId: string, generationKey: string) =>
      guarded(async (): Promise<StoredBatch[]> => {
        const rows = await sql<BatchRow[]>`
          SELECT b.device_id, b.batch_id, b.generation_key, b.batch_index, b.batch_total, b.event_count, b.since,
            b.until, b.scanned_at, b.received_at, b.envelope, r.body AS run
          FROM batches b JOIN event_runs r ON r.device_id = b.device_id AND r.run_hash = b.run_hash
          WHERE b.device_id = ${deviceId} AND b.generation_key = ${generationKey} ORDER BY b.batch_index`;
        return Promise.all(
          rows.map(async (r) => ({
            deviceId: r.device_id,
            batchId: r.batch_id,
            generationKey: r.generation_key,
            batchIndex: r.batch_index,
            batchTotal: r.batch_total,
            eventCount: r.event_count,
            since: r.since,
            until: r.until,
            scannedAt: r.scanned_at,
            receivedAt: r.received_at,
            body: await gzipBatch(r.envelope, r.run),
          })),
        );
      }),
    ping: () =>
      guarded(async () => {
        await sql`SELECT 1`;
      }),
    close() {
      closing ??= sql.end({ timeout: 5 });
      return closing;
    },
  };
}
