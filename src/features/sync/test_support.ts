// Snapshots and reads for the sync screen's tests, built with the real pipeline on small record lists.

import { ParsedExport, type RawCalEvent } from '../../domain/cal_import/index.ts';
import { type RecordFields, rec } from '../../domain/cal_import/test_support.ts';
import { DecisionSet } from '../../domain/decisions/index.ts';
import { analyzeRead, ReadSession } from '../../domain/read/index.ts';
import { inThreadHandle } from '../../platform/worker.ts';
import { SyncPhase, type SyncRead, type SyncSnapshot } from '../../state/sync_controller.ts';
import { NO_DECISIONS } from '../../state/sync_decisions.ts';
import { syncReadOf } from '../../state/sync_read.ts';

const _pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * `events` records of one year over `days` days from 5 January (one title each, so nothing merges), the
 * first `recurring` of them with a recurrence rule.
 */
export function yearRecords(
  year: number,
  events: number,
  days: number,
  recurring = 0,
  fields: RecordFields = {},
): RawCalEvent[] {
  return Array.from({ length: events }, (_, i) => {
    const day = new Date(Date.UTC(year, 0, 5 + (i % days)));
    const hour = Math.floor(i / days) % 24;
    return rec({
      title: `事件 ${year}-${i}`,
      start: `${day.toISOString().slice(0, 10)}T${_pad2(hour)}:00:00Z`,
      localDate: day.toISOString().slice(0, 10),
      hasRecurrence: i < recurring,
      ...fields,
    });
  });
}

/** The read of these records as the controller holds it. */
export function readOf(
  records: readonly RawCalEvent[],
  options: { readMs?: number; obscuredNameCount?: number } = {},
): SyncRead {
  const parsed = new ParsedExport(
    '2014-01-01T00:00:00.000Z',
    '2027-01-01T00:00:00.000Z',
    records,
    options.obscuredNameCount ?? 0,
  );
  const handle = inThreadHandle(new ReadSession(analyzeRead(parsed), DecisionSet.empty));
  const refusals = handle.view.result.refusals;
  return syncReadOf(
    handle,
    options.readMs ?? 0,
    refusals.length > 0 ? `有 ${refusals.length} 条记录服务器不会收` : null,
  );
}

/** A snapshot of an initialized controller on a phone that may read the calendar. */
export function snapshotOf(over: Partial<SyncSnapshot> = {}): SyncSnapshot {
  return Object.freeze({
    initialized: true,
    phase: SyncPhase.read,
    info: null,
    status: '已经可以读你的系统日历了。',
    failure: null,
    log: [],
    read: null,
    uploadProgress: '',
    upload: null,
    serverSummary: null,
    device: { deviceId: null, hasToken: false, host: '127.0.0.1:41234' },
    progress: null,
    decisions: NO_DECISIONS,
    readTakenAt: null,
    readRestored: false,
    ...over,
  });
}
