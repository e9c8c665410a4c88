-- Events by content: one run of events per batch, kept once per device under its SHA-256; batches refer to
-- it. The device row carries the totals and its current generation, so a batch costs the same whatever the
-- number of generations. The old batches are converted by the step that follows this script.
ALTER TABLE devices ADD COLUMN generations_total INTEGER NOT NULL DEFAULT 0;
ALTER TABLE devices ADD COLUMN disk_batches INTEGER NOT NULL DEFAULT 0;
ALTER TABLE devices ADD COLUMN superseded_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE devices ADD COLUMN superseded_events INTEGER NOT NULL DEFAULT 0;
ALTER TABLE devices ADD COLUMN last_completed_seq INTEGER NOT NULL DEFAULT 0;
ALTER TABLE devices ADD COLUMN current_generation TEXT;

CREATE TABLE event_runs (
  device_id   TEXT NOT NULL REFERENCES devices (device_id),
  run_hash    BLOB NOT NULL,
  event_count INTEGER NOT NULL,
  body        BLOB NOT NULL,
  PRIMARY KEY (device_id, run_hash)
);

DROP INDEX batches_by_generation;
ALTER TABLE batches RENAME TO batches_v1;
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
  run_hash       BLOB NOT NULL,
  PRIMARY KEY (device_id, batch_id),
  FOREIGN KEY (device_id, generation_key) REFERENCES generations (device_id, generation_key),
  FOREIGN KEY (device_id, run_hash) REFERENCES event_runs (device_id, run_hash)
);
CREATE INDEX batches_by_generation ON batches (device_id, generation_key, batch_index);
CREATE INDEX batches_by_run ON batches (device_id, run_hash);
CREATE INDEX generations_superseded ON generations (device_id, completed_seq) WHERE superseded_at IS NOT NULL;
