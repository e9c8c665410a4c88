// SQLite backend: one file in the data directory, WAL journal, one immediate transaction per batch.
// The SQL stays within what PostgreSQL also speaks (ON CONFLICT, plain aggregates), so the schema and the
// statements carry over to the networked backend.
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  statfsSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { BOOTSTRAP_TOKEN_FILE, DATA_DIR_MODE } from '../config.ts';
import type {
  BatchWrite,
  DeviceRecord,
  DeviceRegistration,
  DeviceSummary,
  Storage,
  StorageHealth,
  StoreBatchResult,
  StoredBatch,
} from './storage.ts';

export const DATABASE_FILE = 'ingest.sqlite';

/** Every upload with a changed scan range is a new generation, so the list is capped; the counts are not. */
export const SUPERSEDED_LIST_LIMIT = 100;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  device_id     TEXT PRIMARY KEY,
  label         TEXT NOT NULL,
  platform      TEXT NOT NULL,
  model         TEXT NOT NULL,
  app_version   TEXT NOT NULL,
  requested_at  TEXT NOT NULL,
  token_hash    TEXT NOT NULL UNIQUE,
  registered_at TEXT NOT NULL,
  updated_at    TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS generations (
  device_id      TEXT NOT NULL REFERENCES devices (device_id),
  generation_key TEXT NOT NULL,
  batch_total    INTEGER NOT NULL,
  batch_count    INTEGER NOT NULL,
  event_total    INTEGER NOT NULL,
  first_at       TEXT NOT NULL,
  completed_seq  INTEGER,
  completed_at   TEXT,
  superseded_at  TEXT,
  superseded_by  TEXT,
  PRIMARY KEY (device_id, generation_key)
);
CREATE TABLE IF NOT EXISTS batches (
  device_id      TEXT NOT NULL,
  batch_id       TEXT NOT NULL,
  generation_key TEXT NOT NULL,
  batch_index    INTEGER NOT NULL,
  batch_total    INTEGER NOT NULL,
  event_count    INTEGER NOT NULL,
  since          TEXT NOT NULL,
  until          TEXT NOT NULL,
  scanned_at     TEXT NOT NULL,
  received_at    TEXT NOT NULL,
  body           BLOB NOT NULL,
  PRIMARY KEY (device_id, batch_id),
  FOREIGN KEY (device_id, generation_key) REFERENCES generations (device_id, generation_key)
);
CREATE INDEX IF NOT EXISTS batches_by_generation ON batches (device_id, generation_key, batch_index);
CREATE TABLE IF NOT EXISTS health_probe (
  id         INTEGER PRIMARY KEY CHECK (id = 1),
  checked_at TEXT NOT NULL
);
`;

/** Below this much free space in the data directory's file system the server says it cannot write. */
export const MIN_FREE_BYTES = 16 * 1024 * 1024;
/** The write probe of the health check runs at most this often (each one is a durable commit). */
const PROBE_INTERVAL_MS = 5_000;
const FILE_MODE = 0o600;

/** The database cannot be used as it is; the message names the file and what to do. */
export class StorageOpenError extends Error {
  override name = 'StorageOpenError';
}

export interface SqliteOptions {
  /** Tests: a page ceiling, as a full disk would set one. */
  maxPageCount?: number | undefined;
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Opens the database and proves it sound before the server answers anyone: a damaged file, or an empty one
 * where a token file says this directory has served devices before, is refused with a sentence that names
 * the file, instead of running on it and acknowledging batches that cannot be read back.
 */
function openChecked(
  dataDir: string,
  file: string,
  existed: boolean,
  options: SqliteOptions,
): Database.Database {
  const hasToken = existsSync(join(dataDir, BOOTSTRAP_TOKEN_FILE));
  if (existed && hasToken && statSync(file).size === 0) {
    throw new StorageOpenError(
      `数据库 ${file} 是空文件，而这个数据目录已经发过设备票（有 ${BOOTSTRAP_TOKEN_FILE}）：` +
        '请从备份恢复这个文件；若确实要从空库重新开始，删除它和 bootstrap-token 后再启动。',
    );
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    if (options.maxPageCount !== undefined) db.pragma(`max_page_count = ${Math.trunc(options.maxPageCount)}`);
    db.pragma('journal_mode = WAL');
    // An answered batch must survive a power cut, not only a crash of this process.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const check = db.pragma('quick_check') as { quick_check: string }[];
    if (check.length !== 1 || check[0]!.quick_check !== 'ok') {
      const first = check.slice(0, 3).map((r) => r.quick_check);
      throw new StorageOpenError(
        `数据库 ${file} 已损坏（SQLite quick_check：${first.join('；')}）：请停用它，从备份恢复后再启动。`,
      );
    }
    const tables = db.prepare(
      "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'devices'",
    );
    if (existed && hasToken && (tables.get() as { n: number }).n === 0) {
      throw new StorageOpenError(
        `数据库 ${file} 里没有任何设备表，而这个数据目录已经发过设备票（有 ${BOOTSTRAP_TOKEN_FILE}）：` +
          '它不是这个服务的数据库，或已被清空；请从备份恢复。',
      );
    }
    db.exec(SCHEMA);
    return db;
  } catch (e) {
    db?.close();
    if (e instanceof StorageOpenError) throw e;
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB')) {
      throw new StorageOpenError(
        `数据库 ${file} 已损坏（SQLite：${errorText(e)}）：请停用它，从备份恢复后再启动。`,
      );
    }
    throw new StorageOpenError(`无法打开数据库 ${file}：${errorText(e)}`);
  }
}

/** The database and its journal files hold every uploaded calendar: readable by the owner only. */
function restrictFiles(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(f, FILE_MODE);
    } catch {
      // a journal file not there yet takes the database file's mode when SQLite makes it
    }
  }
}

interface GenerationRow {
  batch_total: number;
  batch_count: number;
  event_total: number;
  completed_at: string | null;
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
  body: Buffer;
}

export function openSqliteStorage(dataDir: string, options: SqliteOptions = {}): Storage {
  mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE });
  const file = join(dataDir, DATABASE_FILE);
  // SQLite gives its journal files the mode of the database file, so that one is made private first.
  const existed = existsSync(file);
  if (!existed) closeSync(openSync(file, 'a', FILE_MODE));
  let db: Database.Database;
  try {
    db = openChecked(dataDir, file, existed, options);
  } catch (e) {
    // An empty file this start made must not look, next time, like a database that lost its contents.
    if (!existed && statSync(file, { throwIfNoEntry: false })?.size === 0) unlinkSync(file);
    throw e;
  }
  restrictFiles(file);

  const st = {
    upsertDevice: db.prepare(`
      INSERT INTO devices (device_id, label, platform, model, app_version, requested_at, token_hash, registered_at, updated_at)
      VALUES (@deviceId, @label, @platform, @model, @appVersion, @requestedAt, @tokenHash, @now, @now)
      ON CONFLICT (device_id) DO UPDATE SET
        label = excluded.label, platform = excluded.platform, model = excluded.model,
        app_version = excluded.app_version, requested_at = excluded.requested_at,
        token_hash = excluded.token_hash, updated_at = excluded.updated_at`),
    deviceByTokenHash: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE token_hash = ?'),
    batchExists: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM batches WHERE device_id = ? AND batch_id = ?',
    ),
    generation: db.prepare<[string, string], GenerationRow>(
      'SELECT batch_total, batch_count, event_total, completed_at FROM generations WHERE device_id = ? AND generation_key = ?',
    ),
    insertGeneration: db.prepare(`
      INSERT INTO generations (device_id, generation_key, batch_total, batch_count, event_total, first_at)
      VALUES (?, ?, ?, 0, 0, ?) ON CONFLICT (device_id, generation_key) DO NOTHING`),
    insertBatch: db.prepare(`
      INSERT INTO batches (device_id, batch_id, generation_key, batch_index, batch_total, event_count, since, until,
        scanned_at, received_at, body)
      VALUES (@deviceId, @batchId, @generationKey, @batchIndex, @batchTotal, @eventCount, @since, @until,
        @scannedAt, @receivedAt, @body)
      ON CONFLICT (device_id, batch_id) DO NOTHING`),
    countBatch: db.prepare(`
      UPDATE generations SET batch_count = batch_count + 1, event_total = event_total + ?
      WHERE device_id = ? AND generation_key = ?
      RETURNING batch_count, batch_total`),
    complete: db.prepare(`
      UPDATE generations SET completed_at = ?,
        completed_seq = (SELECT COALESCE(MAX(completed_seq), 0) + 1 FROM generations WHERE device_id = ?)
      WHERE device_id = ? AND generation_key = ?`),
    supersede: db.prepare(`
      UPDATE generations SET superseded_at = ?, superseded_by = ?
      WHERE device_id = ? AND generation_key <> ? AND completed_at IS NOT NULL AND superseded_at IS NULL`),
    current: db.prepare<[string], { generation_key: string; batch_count: number; event_total: number }>(`
      SELECT generation_key, batch_count, event_total FROM generations
      WHERE device_id = ? AND completed_at IS NOT NULL AND superseded_at IS NULL
      ORDER BY completed_seq DESC LIMIT 1`),
    totals: db.prepare<
      [string],
      { generations: number; batches: number; superseded: number; superseded_events: number }
    >(`
      SELECT COUNT(*) AS generations, COALESCE(SUM(batch_count), 0) AS batches,
        COUNT(superseded_at) AS superseded,
        COALESCE(SUM(CASE WHEN superseded_at IS NULL THEN 0 ELSE event_total END), 0) AS superseded_events
      FROM generations WHERE device_id = ?`),
    latestSuperseded: db.prepare<
      [string, number],
      { generation_key: string; event_total: number; superseded_at: string }
    >(`
      SELECT generation_key, event_total, superseded_at FROM generations
      WHERE device_id = ? AND superseded_at IS NOT NULL ORDER BY completed_seq DESC LIMIT ?`),
    generationBatches: db.prepare<[string, string], BatchRow>(
      'SELECT * FROM batches WHERE device_id = ? AND generation_key = ? ORDER BY batch_index',
    ),
    ping: db.prepare('SELECT 1'),
    probe: db.prepare(`
      INSERT INTO health_probe (id, checked_at) VALUES (1, ?)
      ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`),
  };

  // The last failed batch write, until a batch write succeeds again: a disk that takes the small probe
  // but not a batch is still a disk the server cannot write to.
  let lastWriteError: string | undefined;
  let lastProbe: { at: number; error: string | undefined } | undefined;

  function probeWrite(): string | undefined {
    const now = Date.now();
    if (lastProbe && now - lastProbe.at < PROBE_INTERVAL_MS) return lastProbe.error;
    let error: string | undefined;
    try {
      st.probe.run(new Date(now).toISOString());
    } catch (e) {
      error = errorText(e);
    }
    lastProbe = { at: now, error };
    return error;
  }

  function summaryOf(deviceId: string, generationKey: string | null): DeviceSummary {
    const current = st.current.get(deviceId);
    const totals = st.totals.get(deviceId) ?? {
      generations: 0,
      batches: 0,
      superseded: 0,
      superseded_events: 0,
    };
    const superseded = st.latestSuperseded
      .all(deviceId, SUPERSEDED_LIST_LIMIT)
      .reverse()
      .map((r) => ({
        generationKey: r.generation_key,
        eventTotal: r.event_total,
        supersededAt: r.superseded_at,
      }));
    const key = generationKey ?? current?.generation_key ?? null;
    const generation = key === null ? undefined : st.generation.get(deviceId, key);
    return {
      deviceId,
      generationKey: key,
      generationComplete: generation?.completed_at != null,
      eventTotal: current?.event_total ?? 0,
      batchCount: current?.batch_count ?? 0,
      diskBatches: totals.batches,
      generationsTotal: totals.generations,
      supersededCount: totals.superseded,
      supersededEventTotal: totals.superseded_events,
      superseded,
    };
  }

  const storeBatchTx = db.transaction((b: BatchWrite, now: string): StoreBatchResult => {
    if (st.batchExists.get(b.deviceId, b.batchId)) {
      return { kind: 'duplicate', summary: summaryOf(b.deviceId, b.generationKey) };
    }
    st.insertGeneration.run(b.deviceId, b.generationKey, b.batchTotal, now);
    const generation = st.generation.get(b.deviceId, b.generationKey)!;
    if (generation.batch_total !== b.batchTotal) {
      return { kind: 'conflict', expectedBatchTotal: generation.batch_total };
    }
    const inserted = st.insertBatch.run({ ...b, receivedAt: now, body: Buffer.from(b.body) });
    if (inserted.changes === 0) return { kind: 'duplicate', summary: summaryOf(b.deviceId, b.generationKey) };
    const counted = st.countBatch.get(b.eventCount, b.deviceId, b.generationKey) as {
      batch_count: number;
      batch_total: number;
    };
    if (counted.batch_count === counted.batch_total) {
      st.complete.run(now, b.deviceId, b.deviceId, b.generationKey);
      st.supersede.run(now, b.generationKey, b.deviceId, b.generationKey);
    }
    return { kind: 'stored', summary: summaryOf(b.deviceId, b.generationKey) };
  });

  const summaryTx = db.transaction((deviceId: string) => summaryOf(deviceId, null));

  let closed = false;
  return {
    async registerDevice(device: DeviceRegistration, now: string) {
      st.upsertDevice.run({ ...device, now });
    },
    async deviceByTokenHash(tokenHash: string): Promise<DeviceRecord | undefined> {
      const r = st.deviceByTokenHash.get(tokenHash);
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
    },
    async storeBatch(batch: BatchWrite, now: string) {
      // IMMEDIATE takes the write lock up front, so two processes cannot both see "not there yet".
      try {
        const result = storeBatchTx.immediate(batch, now);
        lastWriteError = undefined;
        return result;
      } catch (e) {
        lastWriteError = errorText(e);
        throw e;
      }
    },
    async summary(deviceId: string) {
      return summaryTx(deviceId);
    },
    async generationBatches(deviceId: string, generationKey: string): Promise<StoredBatch[]> {
      return st.generationBatches.all(deviceId, generationKey).map((r) => ({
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
        body: new Uint8Array(r.body),
      }));
    },
    async ping() {
      st.ping.get();
    },
    async health(): Promise<StorageHealth> {
      try {
        st.ping.get();
      } catch (e) {
        return { writable: false, reason: `数据库读不出来：${errorText(e)}` };
      }
      try {
        const fs = statfsSync(dataDir);
        const free = fs.bavail * fs.bsize;
        if (free < MIN_FREE_BYTES) {
          return {
            writable: false,
            reason: `数据目录所在的磁盘只剩 ${mib(free)}（至少要 ${mib(MIN_FREE_BYTES)}）`,
          };
        }
      } catch (e) {
        return { writable: false, reason: `查不到数据目录的剩余空间：${errorText(e)}` };
      }
      const probeError = probeWrite();
      if (probeError) return { writable: false, reason: `数据库写不进去：${probeError}` };
      if (lastWriteError) return { writable: false, reason: `最近一次保存批次失败：${lastWriteError}` };
      return { writable: true };
    },
    async close() {
      if (closed) return;
      closed = true;
      db.close();
    },
  };
}
