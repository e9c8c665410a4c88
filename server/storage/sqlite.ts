// SQLite backend: one file in the data directory, WAL journal, one immediate transaction per batch.
// Events are kept by content (content.ts); the device row carries the totals, so no statement of a batch
// reads more than a few rows of the device, however many generations it has.
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  statfsSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { gunzipSync } from 'fflate';
import { BOOTSTRAP_TOKEN_FILE, DATA_DIR_MODE } from '../config.ts';
import { type BatchContent, compressRun, compressRunSync, gzipBatch, splitBatch } from './content.ts';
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
  SUPERSEDED_LIST_LIMIT,
  type SupersededRow,
} from './summary.ts';

export { SUPERSEDED_LIST_LIMIT } from './summary.ts';

export const DATABASE_FILE = 'ingest.sqlite';

const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations', 'sqlite');

interface Migration {
  version: number;
  file: string;
  /** Work SQL alone cannot do, run right after the file inside the same transaction. */
  after?: (db: Database.Database) => void;
}

const MIGRATIONS: readonly Migration[] = [
  { version: 1, file: '0001_initial.sql' },
  { version: 2, file: '0002_content.sql', after: convertWholeBatches },
  { version: 3, file: '0003_totals.sql' },
  { version: 4, file: '0004_health_probe.sql' },
];

/** Below this much free space in the data directory's file system the server says it cannot write. */
export const MIN_FREE_BYTES = 16 * 1024 * 1024;
/** The write probe of the health check runs at most this often (each one is a durable commit). */
const PROBE_INTERVAL_MS = 5_000;
const FILE_MODE = 0o600;

/** The database cannot be used as it is; the message names the file and what to do. */
export class StorageOpenError extends Error {
  override name = 'StorageOpenError';
}

export interface SqliteOptions extends StorageOptions {
  /** Tests: a page ceiling, as a full disk would set one. */
  maxPageCount?: number | undefined;
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Why a write failed, for /healthz, which anyone may read: the kind of failure, never a path. */
function failureText(e: unknown): string {
  const code = String((e as { code?: unknown }).code ?? '');
  if (code === 'SQLITE_FULL') return '数据库或磁盘已满';
  if (code.startsWith('SQLITE_READONLY')) return '数据库只读';
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return '数据库已损坏';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return '数据库被另一个进程占着';
  if (code.startsWith('SQLITE_IOERR')) return `读写出错（${code}）`;
  if (code === 'ENOSPC') return '磁盘已满';
  return code ? `出错（${code}）` : '出错';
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
    migrate(db);
    return db;
  } catch (e) {
    db?.close();
    const code = (e as { code?: unknown }).code;
    // Our own refusals, and a migration's, already name the file and what went wrong.
    if (e instanceof StorageOpenError || typeof code !== 'string' || !code.startsWith('SQLITE_')) throw e;
    if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') {
      throw new StorageOpenError(
        `数据库 ${file} 已损坏（SQLite：${messageOf(e)}）：请停用它，从备份恢复后再启动。`,
      );
    }
    throw new StorageOpenError(`无法打开数据库 ${file}：${messageOf(e)}`);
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

/** Batches of the first layout (whole gzip bodies) into envelopes and runs of events. */
function convertWholeBatches(db: Database.Database): void {
  const insertRun = db.prepare(
    'INSERT INTO event_runs (device_id, run_hash, event_count, body) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const insertBatch = db.prepare(`
    INSERT INTO batches (device_id, batch_id, generation_key, batch_index, batch_total, event_count, since, until,
      scanned_at, received_at, envelope, run_hash)
    SELECT device_id, batch_id, generation_key, batch_index, batch_total, event_count, since, until, scanned_at,
      received_at, ?, ? FROM batches_v1 WHERE device_id = ? AND batch_id = ?`);
  const ids = db.prepare('SELECT rowid AS id FROM batches_v1').pluck().all() as number[];
  const read = db.prepare<
    [number],
    { device_id: string; batch_id: string; event_count: number; body: Buffer }
  >('SELECT device_id, batch_id, event_count, body FROM batches_v1 WHERE rowid = ?');
  for (const id of ids) {
    const r = read.get(id)!;
    let document: Record<string, unknown>;
    try {
      document = JSON.parse(Buffer.from(gunzipSync(r.body)).toString('utf8')) as Record<string, unknown>;
    } catch (e) {
      // Nothing is converted then (the transaction rolls back), and the file stays as it was.
      throw new Error(
        `${DATABASE_FILE} 里设备 ${r.device_id} 的批次 ${r.batch_id} 读不出来，无法转换为新的存储格式：${(e as Error).message}`,
      );
    }
    const content = splitBatch(document);
    insertRun.run(r.device_id, content.runHash, r.event_count, compressRunSync(content.runText));
    insertBatch.run(content.envelope, content.runHash, r.device_id, r.batch_id);
  }
}

function migrate(db: Database.Database): void {
  // IMMEDIATE: a second process starting at the same moment waits, then finds the work done.
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    for (const m of MIGRATIONS) {
      if (m.version <= version) continue;
      db.exec(readFileSync(join(MIGRATIONS_DIR, m.file), 'utf8'));
      m.after?.(db);
      db.pragma(`user_version = ${m.version}`);
    }
  }).immediate();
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
  const keep = options.keepGenerations;

  const st = {
    upsertDevice: db.prepare(`
      INSERT INTO devices (device_id, label, platform, model, app_version, requested_at, token_hash, registered_at, updated_at)
      VALUES (@deviceId, @label, @platform, @model, @appVersion, @requestedAt, @tokenHash, @now, @now)
      ON CONFLICT (device_id) DO UPDATE SET
        label = excluded.label, platform = excluded.platform, model = excluded.model,
        app_version = excluded.app_version, requested_at = excluded.requested_at,
        token_hash = excluded.token_hash, updated_at = excluded.updated_at`),
    deviceByTokenHash: db.prepare<[string], DeviceRow>(
      `SELECT device_id, label, platform, model, app_version, registered_at, updated_at
       FROM devices WHERE token_hash = ?`,
    ),
    totals: db.prepare<[string], DeviceTotalsRow & { last_completed_seq: number }>(
      `SELECT generations_total, disk_batches, superseded_count, superseded_events, current_generation,
         last_completed_seq FROM devices WHERE device_id = ?`,
    ),
    batchExists: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM batches WHERE device_id = ? AND batch_id = ?',
    ),
    runExists: db.prepare<[string, Buffer], { one: number }>(
      'SELECT 1 AS one FROM event_runs WHERE device_id = ? AND run_hash = ?',
    ),
    generation: db.prepare<[string, string], GenerationRow>(
      'SELECT batch_total, batch_count, event_total, completed_at FROM generations WHERE device_id = ? AND generation_key = ?',
    ),
    insertGeneration: db.prepare(`
      INSERT INTO generations (device_id, generation_key, batch_total, batch_count, event_total, first_at)
      VALUES (?, ?, ?, 0, 0, ?) ON CONFLICT (device_id, generation_key) DO NOTHING`),
    insertRun: db.prepare(
      'INSERT INTO event_runs (device_id, run_hash, event_count, body) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    insertBatch: db.prepare(`
      INSERT INTO batches (device_id, batch_id, generation_key, batch_index, batch_total, event_count, since, until,
        scanned_at, received_at, envelope, run_hash)
      VALUES (@deviceId, @batchId, @generationKey, @batchIndex, @batchTotal, @eventCount, @since, @until,
        @scannedAt, @receivedAt, @envelope, @runHash)
      ON CONFLICT (device_id, batch_id) DO NOTHING`),
    countBatch: db.prepare<[number, string, string], { batch_count: number; batch_total: number }>(`
      UPDATE generations SET batch_count = batch_count + 1, event_total = event_total + ?
      WHERE device_id = ? AND generation_key = ?
      RETURNING batch_count, batch_total`),
    countDevice: db.prepare(`
      UPDATE devices SET disk_batches = disk_batches + 1, generations_total = generations_total + ?
      WHERE device_id = ?`),
    complete: db.prepare(
      'UPDATE generations SET completed_at = ?, completed_seq = ? WHERE device_id = ? AND generation_key = ?',
    ),
    supersede: db.prepare<[string, string, string, string], { event_total: number }>(`
      UPDATE generations SET superseded_at = ?, superseded_by = ?
      WHERE device_id = ? AND generation_key = ? AND superseded_at IS NULL
      RETURNING event_total`),
    makeCurrent: db.prepare(`
      UPDATE devices SET last_completed_seq = ?, current_generation = ?,
        superseded_count = superseded_count + ?, superseded_events = superseded_events + ?
      WHERE device_id = ?`),
    // Completions are numbered 1, 2, … per device and all but the current one are superseded, so the
    // latest superseded lie within the last numbers: the range bounds the read.
    latestSuperseded: db.prepare<[string, number, number], SupersededRow>(`
      SELECT generation_key, event_total, superseded_at FROM generations
      WHERE device_id = ? AND superseded_at IS NOT NULL AND completed_seq >= ?
      ORDER BY completed_seq DESC LIMIT ?`),
    beyondKept: db.prepare<
      [string, number],
      { generation_key: string; batch_count: number; event_total: number }
    >(`
      SELECT generation_key, batch_count, event_total FROM generations
      WHERE device_id = ? AND superseded_at IS NOT NULL ORDER BY completed_seq DESC LIMIT -1 OFFSET ?`),
    runsOf: db.prepare<[string, string], { run_hash: Buffer }>(
      'SELECT DISTINCT run_hash FROM batches WHERE device_id = ? AND generation_key = ?',
    ),
    dropBatches: db.prepare('DELETE FROM batches WHERE device_id = ? AND generation_key = ?'),
    dropGeneration: db.prepare('DELETE FROM generations WHERE device_id = ? AND generation_key = ?'),
    dropRunIfUnused: db.prepare(`
      DELETE FROM event_runs WHERE device_id = @deviceId AND run_hash = @runHash
        AND NOT EXISTS (SELECT 1 FROM batches WHERE device_id = @deviceId AND run_hash = @runHash)`),
    uncount: db.prepare(`
      UPDATE devices SET generations_total = generations_total - 1, disk_batches = disk_batches - ?,
        superseded_count = superseded_count - 1, superseded_events = superseded_events - ?
      WHERE device_id = ?`),
    generationBatches: db.prepare<[string, string], BatchRow>(`
      SELECT b.device_id, b.batch_id, b.generation_key, b.batch_index, b.batch_total, b.event_count, b.since,
        b.until, b.scanned_at, b.received_at, b.envelope, r.body AS run
      FROM batches b JOIN event_runs r ON r.device_id = b.device_id AND r.run_hash = b.run_hash
      WHERE b.device_id = ? AND b.generation_key = ? ORDER BY b.batch_index`),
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
      error = failureText(e);
    }
    lastProbe = { at: now, error };
    return error;
  }

  function summaryOf(deviceId: string, generationKey: string | null) {
    const totals = st.totals.get(deviceId);
    const currentKey = totals?.current_generation ?? null;
    const current = currentKey === null ? undefined : st.generation.get(deviceId, currentKey);
    const key = generationKey ?? currentKey;
    const row = key === null ? undefined : key === currentKey ? current : st.generation.get(deviceId, key);
    const lastSeq = totals?.last_completed_seq ?? 0;
    const latest = st.latestSuperseded.all(deviceId, lastSeq - SUPERSEDED_LIST_LIMIT, SUPERSEDED_LIST_LIMIT);
    return buildSummary(deviceId, totals, current, { key, row }, latest);
  }

  /** Drops the superseded generations beyond the kept number, with the runs no other batch uses. */
  function prune(deviceId: string, kept: number): void {
    for (const old of st.beyondKept.all(deviceId, kept)) {
      const runs = st.runsOf.all(deviceId, old.generation_key);
      st.dropBatches.run(deviceId, old.generation_key);
      st.dropGeneration.run(deviceId, old.generation_key);
      for (const r of runs) st.dropRunIfUnused.run({ deviceId, runHash: r.run_hash });
      st.uncount.run(old.batch_count, old.event_total, deviceId);
    }
  }

  const storeBatchTx = db.transaction(
    (b: BatchWrite, content: BatchContent, compressed: Buffer | undefined, now: string): StoreBatchResult => {
      if (st.batchExists.get(b.deviceId, b.batchId)) {
        return { kind: 'duplicate', summary: summaryOf(b.deviceId, b.generationKey) };
      }
      const newGeneration = st.insertGeneration.run(b.deviceId, b.generationKey, b.batchTotal, now).changes;
      const generation = st.generation.get(b.deviceId, b.generationKey)!;
      if (generation.batch_total !== b.batchTotal) {
        return { kind: 'conflict', expectedBatchTotal: generation.batch_total };
      }
      if (!st.runExists.get(b.deviceId, content.runHash)) {
        // Compressed before the transaction unless the run vanished meanwhile (a pruned generation's).
        st.insertRun.run(
          b.deviceId,
          content.runHash,
          b.eventCount,
          compressed ?? compressRunSync(content.runText),
        );
      }
      st.insertBatch.run({
        deviceId: b.deviceId,
        batchId: b.batchId,
        generationKey: b.generationKey,
        batchIndex: b.batchIndex,
        batchTotal: b.batchTotal,
        eventCount: b.eventCount,
        since: b.since,
        until: b.until,
        scannedAt: b.scannedAt,
        receivedAt: now,
        envelope: content.envelope,
        runHash: content.runHash,
      });
      const counted = st.countBatch.get(b.eventCount, b.deviceId, b.generationKey)!;
      st.countDevice.run(newGeneration, b.deviceId);
      if (counted.batch_count === counted.batch_total) {
        const device = st.totals.get(b.deviceId)!;
        const seq = device.last_completed_seq + 1;
        st.complete.run(now, seq, b.deviceId, b.generationKey);
        // Only the current generation can still be unsuperseded: every completion supersedes it.
        const previous = device.current_generation;
        const gone =
          previous === null ? undefined : st.supersede.get(now, b.generationKey, b.deviceId, previous);
        st.makeCurrent.run(seq, b.generationKey, gone ? 1 : 0, gone?.event_total ?? 0, b.deviceId);
        if (keep !== undefined) prune(b.deviceId, keep);
      }
      return { kind: 'stored', summary: summaryOf(b.deviceId, b.generationKey) };
    },
  );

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
      const content = splitBatch(batch.document);
      // A run the device sent before costs no compression; a new one is compressed off the event loop.
      const compressed = st.runExists.get(batch.deviceId, content.runHash)
        ? undefined
        : await compressRun(content.runText);
      if (closed) throw new Error('storage is closed');
      // IMMEDIATE takes the write lock up front, so two processes cannot both see "not there yet".
      try {
        const result = storeBatchTx.immediate(batch, content, compressed, now);
        lastWriteError = undefined;
        return result;
      } catch (e) {
        lastWriteError = failureText(e);
        throw e;
      }
    },
    async summary(deviceId: string) {
      return summaryTx(deviceId);
    },
    async generationBatches(deviceId: string, generationKey: string): Promise<StoredBatch[]> {
      const rows = st.generationBatches.all(deviceId, generationKey);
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
    },
    async ping() {
      st.ping.get();
    },
    async health(): Promise<StorageHealth> {
      try {
        st.ping.get();
      } catch (e) {
        return { writable: false, reason: `数据库读不出来：${failureText(e)}` };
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
        return { writable: false, reason: `查不到数据目录的剩余空间：${failureText(e)}` };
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
