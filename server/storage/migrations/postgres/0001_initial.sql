-- Devices with their totals, generations, runs of events kept once per device by content, and batches
-- that refer to a run. Times are ISO 8601 texts as the server writes them, so answers match SQLite's.
CREATE TABLE devices (
  device_id          TEXT PRIMARY KEY,
  label              TEXT NOT NULL,
  platform           TEXT NOT NULL,
  model              TEXT NOT NULL,
  app_version        TEXT NOT NULL,
  requested_at       TEXT NOT NULL,
  token_hash         TEXT NOT NULL UNIQUE,
  registered_at      TEXT NOT NULL,
  updated_at         TEXT NOT NULL,
  generations_total  INTEGER NOT NULL DEFAULT 0,
  disk_batches       INTEGER NOT NULL DEFAULT 0,
  superseded_count   INTEGER NOT NULL DEFAULT 0,
  superseded_events  BIGINT NOT NULL DEFAULT 0,
  last_completed_seq INTEGER NOT NULL DEFAULT 0,
  current_generation TEXT
);

CREATE TABLE generations (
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
CREATE INDEX generations_superseded ON generations (device_id, completed_seq) WHERE superseded_at IS NOT NULL;

CREATE TABLE event_runs (
  device_id   TEXT NOT NULL REFERENCES devices (device_id),
  run_hash    BYTEA NOT NULL,
  event_count INTEGER NOT NULL,
  body        BYTEA NOT NULL,
  PRIMARY KEY (device_id, run_hash)
);
-- Runs are compressed already.
ALTER TABLE event_runs ALTER COLUMN body SET STORAGE EXTERNAL;

CREATE TABLE batches (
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
  envelope       TEXT NOT NULL,
  run_hash       BYTEA NOT NULL,
  PRIMARY KEY (device_id, batch_id),
  FOREIGN KEY (device_id, generation_key) REFERENCES generations (device_id, generation_key),
  FOREIGN KEY (device_id, run_hash) REFERENCES event_runs (device_id, run_hash)
);
CREATE INDEX batches_by_generation ON batches (device_id, generation_key, batch_index);
CREATE INDEX batches_by_run ON batches (device_id, run_hash);
