// SQLite backend: one file in the data directory, WAL journal, one immediate transaction per batch.
// The SQL stays within what PostgreSQL also speaks (ON CONFLICT, plain aggregates), so the schema and the
// statements carry over to the networked backend.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  BatchWrite,
  DeviceRecord,
  DeviceRegistration,
  DeviceSummary,
  Storage,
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
`;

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

export function openSqliteStorage(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // An answered batch must survive a power cut, not only a crash of this process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);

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
  };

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
      return storeBatchTx.immediate(batch, now);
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
    async close() {
      if (closed) return;
      closed = true;
      db.close();
    },
  };
}
