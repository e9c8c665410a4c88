-- The first layout: every batch kept with its gzip body as it arrived.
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
