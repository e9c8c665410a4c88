-- The totals of the device rows, from what the converted tables hold.
DROP TABLE batches_v1;
UPDATE devices SET
  generations_total = (SELECT COUNT(*) FROM generations g WHERE g.device_id = devices.device_id),
  disk_batches = (SELECT COALESCE(SUM(batch_count), 0) FROM generations g WHERE g.device_id = devices.device_id),
  superseded_count = (SELECT COUNT(superseded_at) FROM generations g WHERE g.device_id = devices.device_id),
  superseded_events = (SELECT COALESCE(SUM(event_total), 0) FROM generations g
    WHERE g.device_id = devices.device_id AND superseded_at IS NOT NULL),
  last_completed_seq = (SELECT COALESCE(MAX(completed_seq), 0) FROM generations g WHERE g.device_id = devices.device_id),
  current_generation = (SELECT generation_key FROM generations g
    WHERE g.device_id = devices.device_id AND completed_at IS NOT NULL AND superseded_at IS NULL
    ORDER BY completed_seq DESC LIMIT 1);
