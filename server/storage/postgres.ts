// PostgreSQL backend, for several server processes on one database. Whatever two processes might race on is
// settled by the database: storing a batch is one call of kelvo_store_batch() (migrations/postgres), one
// statement and so one transaction, which first locks the device row (FOR UPDATE); that orders the batches
// and completions of one device across processes the way SQLite's single writer does, and the primary keys
// settle the rest. Nothing is locked inside this process.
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
  StorageHealth,
  StorageOptions,
  StoreBatchResult,
  StoredBatch,
} from './storage.ts';
import {
  buildSummary,
  type DeviceTotalsRow,
  type GenerationCountsRow,
  type SupersededRow,
} from './summary.ts';

const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations', 'postgres');
/** Taken while migrating, so processes starting together apply each migration once. */
const MIGRATION_LOCK = 0x6b656c76;
/** The write probe of the health check runs at most this often per process. */
const PROBE_INTERVAL_MS = 5_000;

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

/** Why a write failed, for /healthz, which anyone may read: the kind of failure, never the database's address. */
function errorText(e: unknown): string {
  const code = String((e as { code?: unknown }).code ?? '');
  if (code === '25006') return '数据库只读';
  if (code === '53100') return '数据库的磁盘满了';
  if (code === '53300') return '数据库的连接数已满';
  if (code.startsWith('57P')) return '数据库正在关闭或重启';
  if (isUnavailable(e)) return `连接失败（${code}）`;
  return code ? `数据库错误 ${code}` : '数据库错误';
}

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

/** What kelvo_summary() answers (see the migrations). */
interface SummaryJson {
  totals: DeviceTotalsRow | null;
  key: string | null;
  current: GenerationCountsRow | null;
  named: GenerationCountsRow | null;
  superseded: SupersededRow[];
}

function summaryFrom(deviceId: string, j: SummaryJson) {
  return buildSummary(
    deviceId,
    j.totals ?? undefined,
    j.current ?? undefined,
    { key: j.key, row: j.named ?? undefined },
    j.superseded,
  );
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

  // The last failed batch write, until one succeeds again: a database that takes the small probe but not
  // a batch still cannot take batches.
  let lastWriteError: string | undefined;
  let lastProbe: { at: number; error: string | undefined } | undefined;

  async function probeWrite(): Promise<string | undefined> {
    const now = Date.now();
    if (lastProbe && now - lastProbe.at < PROBE_INTERVAL_MS) return lastProbe.error;
    let error: string | undefined;
    try {
      await sql`INSERT INTO health_probe (id, checked_at) VALUES (1, now())
        ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`;
    } catch (e) {
      error = errorText(e);
    }
    lastProbe = { at: now, error };
    return error;
  }

  async function storeBatch(b: BatchWrite, now: string): Promise<StoreBatchResult> {
    try {
      const result = await storeBatchOnce(b, now);
      lastWriteError = undefined;
      return result;
    } catch (e) {
      lastWriteError = errorText(e);
      throw e;
    }
  }

  async function storeBatchOnce(b: BatchWrite, now: string): Promise<StoreBatchResult> {
    const content = splitBatch(b.document);
    // A run the device sent before costs no compression and no transfer.
    const [known] = await sql`
      SELECT 1 AS one FROM event_runs WHERE device_id = ${b.deviceId} AND run_hash = ${content.runHash}`;
    let body: Buffer | null = known ? null : await compressRun(content.runText);
    for (;;) {
      const [r] = await retried(
        () => sql<{ outcome: string; expected_total: number | null; summary: SummaryJson | null }[]>`
          SELECT * FROM kelvo_store_batch(${b.deviceId}::text, ${b.batchId}::text, ${b.generationKey}::text,
            ${b.batchIndex}::int, ${b.batchTotal}::int, ${b.eventCount}::int, ${b.since}::text, ${b.until}::text,
            ${b.scannedAt}::text, ${now}::text, ${content.envelope}::text, ${content.runHash}::bytea,
            ${body}::bytea, ${keep ?? null}::int)`,
      );
      switch (r?.outcome) {
        case 'need_run':
          // The run went with a pruned generation after the look above.
          body = await compressRun(content.runText);
          continue;
        case 'conflict':
          return { kind: 'conflict', expectedBatchTotal: r.expected_total! };
        case 'duplicate':
        case 'stored':
          return { kind: r.outcome, summary: summaryFrom(b.deviceId, r.summary!) };
        default:
          throw new Error(`kelvo_store_batch answered ${String(r?.outcome)}`);
      }
    }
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
      guarded(async () => {
        // One statement, so one snapshot: the totals and the generations agree while other processes write.
        const [r] = await sql<
          { summary: SummaryJson }[]
        >`SELECT kelvo_summary(${deviceId}::text, NULL) AS summary`;
        return summaryFrom(deviceId, r!.summary);
      }),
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
    async health(): Promise<StorageHealth> {
      try {
        await sql`SELECT 1`;
      } catch (e) {
        return { writable: false, reason: `数据库连不上：${errorText(e)}` };
      }
      const probeError = await probeWrite();
      if (probeError) return { writable: false, reason: `数据库写不进去：${probeError}` };
      if (lastWriteError) return { writable: false, reason: `最近一次保存批次失败：${lastWriteError}` };
      return { writable: true };
    },
    close() {
      closing ??= sql.end({ timeout: 5 });
      return closing;
    },
  };
}
