-- One row that the health check rewrites now and then: a durable write as small as a write can be, which
-- fails the way a batch would on a read-only, full or shutting-down database.
CREATE TABLE health_probe (
  id         INTEGER PRIMARY KEY CHECK (id = 1),
  checked_at TIMESTAMPTZ NOT NULL
);
