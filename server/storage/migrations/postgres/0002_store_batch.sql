-- A batch in one round trip: the whole of storing it (the same steps as SQLite's transaction) runs in the
-- database as one statement, and so as one transaction. The device row is locked first, which orders the
-- batches and completions of one device across server processes.

-- The summary of a device as JSON: totals, the current generation, the named one (p_key, else the current)
-- and the latest superseded, newest first. Every part is one indexed read. Completions are numbered 1, 2, …
-- per device and every one but the current is superseded, so the latest 100 superseded lie within the last
-- 101 numbers: the range bounds the read whatever plan the table's statistics suggest.
CREATE FUNCTION kelvo_summary(p_device TEXT, p_key TEXT) RETURNS JSONB LANGUAGE sql AS $$
  WITH d AS (
    SELECT generations_total, disk_batches, superseded_count, superseded_events, current_generation,
      last_completed_seq
    FROM devices WHERE device_id = p_device
  )
  SELECT jsonb_build_object(
    'totals', (SELECT to_jsonb(d) - 'last_completed_seq' FROM d),
    'key', COALESCE(p_key, (SELECT current_generation FROM d)),
    'current', (SELECT to_jsonb(g) FROM (
      SELECT batch_count, event_total, completed_at FROM generations
      WHERE device_id = p_device AND generation_key = (SELECT current_generation FROM d)) g),
    'named', (SELECT to_jsonb(g) FROM (
      SELECT batch_count, event_total, completed_at FROM generations
      WHERE device_id = p_device AND generation_key = COALESCE(p_key, (SELECT current_generation FROM d))) g),
    'superseded', COALESCE((SELECT jsonb_agg(to_jsonb(s) ORDER BY s.completed_seq DESC) FROM (
      SELECT generation_key, event_total, superseded_at, completed_seq FROM generations
      WHERE device_id = p_device AND superseded_at IS NOT NULL
        AND completed_seq >= (SELECT last_completed_seq FROM d) - 100
      ORDER BY completed_seq DESC LIMIT 100) s), '[]'::jsonb)
  )
$$;

-- Drops the superseded generations of a device beyond the latest p_keep, with the runs no batch uses.
CREATE FUNCTION kelvo_prune(p_device TEXT, p_keep INTEGER) RETURNS VOID LANGUAGE plpgsql AS $$
DECLARE
  old RECORD;
BEGIN
  FOR old IN
    SELECT generation_key, batch_count, event_total FROM generations
    WHERE device_id = p_device AND superseded_at IS NOT NULL ORDER BY completed_seq DESC OFFSET p_keep
  LOOP
    WITH gone AS (
      DELETE FROM batches WHERE device_id = p_device AND generation_key = old.generation_key RETURNING run_hash
    )
    DELETE FROM event_runs r USING (SELECT DISTINCT run_hash FROM gone) g
    WHERE r.device_id = p_device AND r.run_hash = g.run_hash
      AND NOT EXISTS (SELECT 1 FROM batches b WHERE b.device_id = p_device AND b.run_hash = g.run_hash
        AND b.generation_key <> old.generation_key);
    DELETE FROM generations WHERE device_id = p_device AND generation_key = old.generation_key;
    UPDATE devices SET generations_total = generations_total - 1, disk_batches = disk_batches - old.batch_count,
      superseded_count = superseded_count - 1, superseded_events = superseded_events - old.event_total
    WHERE device_id = p_device;
  END LOOP;
END
$$;

-- Outcomes: 'stored', 'duplicate', 'conflict' (with the generation's batch count), or 'need_run' when the
-- batch's run of events is not stored yet and p_body was not given: nothing was written, call again with it.
CREATE FUNCTION kelvo_store_batch(
  p_device TEXT, p_batch TEXT, p_key TEXT, p_index INTEGER, p_total INTEGER, p_count INTEGER,
  p_since TEXT, p_until TEXT, p_scanned TEXT, p_now TEXT, p_envelope TEXT, p_hash BYTEA, p_body BYTEA,
  p_keep INTEGER
) RETURNS TABLE (outcome TEXT, expected_total INTEGER, summary JSONB) LANGUAGE plpgsql AS $$
DECLARE
  v_seq INTEGER;
  v_current TEXT;
  v_total INTEGER;
  v_created INTEGER;
  v_count INTEGER;
  v_gone INTEGER;
BEGIN
  SELECT last_completed_seq, current_generation INTO v_seq, v_current
  FROM devices WHERE device_id = p_device FOR UPDATE;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'no device % to store a batch for', p_device;
  END IF;
  PERFORM 1 FROM batches WHERE device_id = p_device AND batch_id = p_batch;
  IF FOUND THEN
    RETURN QUERY SELECT 'duplicate'::TEXT, NULL::INTEGER, kelvo_summary(p_device, p_key);
    RETURN;
  END IF;
  SELECT batch_total INTO v_total FROM generations WHERE device_id = p_device AND generation_key = p_key;
  IF FOUND AND v_total <> p_total THEN
    RETURN QUERY SELECT 'conflict'::TEXT, v_total, NULL::JSONB;
    RETURN;
  END IF;
  PERFORM 1 FROM event_runs WHERE device_id = p_device AND run_hash = p_hash;
  IF NOT FOUND THEN
    IF p_body IS NULL THEN
      RETURN QUERY SELECT 'need_run'::TEXT, NULL::INTEGER, NULL::JSONB;
      RETURN;
    END IF;
    INSERT INTO event_runs (device_id, run_hash, event_count, body) VALUES (p_device, p_hash, p_count, p_body);
  END IF;
  INSERT INTO generations (device_id, generation_key, batch_total, batch_count, event_total, first_at)
  VALUES (p_device, p_key, p_total, 0, 0, p_now) ON CONFLICT (device_id, generation_key) DO NOTHING;
  GET DIAGNOSTICS v_created = ROW_COUNT;
  INSERT INTO batches (device_id, batch_id, generation_key, batch_index, batch_total, event_count, since, until,
    scanned_at, received_at, envelope, run_hash)
  VALUES (p_device, p_batch, p_key, p_index, p_total, p_count, p_since, p_until, p_scanned, p_now, p_envelope,
    p_hash);
  UPDATE generations SET batch_count = batch_count + 1, event_total = event_total + p_count
  WHERE device_id = p_device AND generation_key = p_key
  RETURNING batch_count, batch_total INTO v_count, v_total;
  UPDATE devices SET disk_batches = disk_batches + 1, generations_total = generations_total + v_created
  WHERE device_id = p_device;
  IF v_count = v_total THEN
    v_seq := v_seq + 1;
    UPDATE generations SET completed_at = p_now, completed_seq = v_seq
    WHERE device_id = p_device AND generation_key = p_key;
    -- Only the current generation can still be unsuperseded: every completion supersedes it.
    v_gone := NULL;
    IF v_current IS NOT NULL THEN
      UPDATE generations SET superseded_at = p_now, superseded_by = p_key
      WHERE device_id = p_device AND generation_key = v_current AND superseded_at IS NULL
      RETURNING event_total INTO v_gone;
    END IF;
    UPDATE devices SET last_completed_seq = v_seq, current_generation = p_key,
      superseded_count = superseded_count + CASE WHEN v_gone IS NULL THEN 0 ELSE 1 END,
      superseded_events = superseded_events + COALESCE(v_gone, 0)
    WHERE device_id = p_device;
    IF p_keep IS NOT NULL THEN
      PERFORM kelvo_prune(p_device, p_keep);
    END IF;
  END IF;
  RETURN QUERY SELECT 'stored'::TEXT, NULL::INTEGER, kelvo_summary(p_device, p_key);
END
$$;

-- Every batch rewrites its device row: room on the page keeps those updates in place (HOT), and the dead
-- versions of that row and of the generations are vacuumed long before a table's 20 % default.
ALTER TABLE devices SET (fillfactor = 50, autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 1000);
ALTER TABLE generations SET (autovacuum_vacuum_scale_factor = 0.02, autovacuum_analyze_scale_factor = 0.02);
