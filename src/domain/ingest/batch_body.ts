// The ingest protocol's batch: schema, batch ID form, scan key and body, the same for the app, the
// server's checks and the test helpers.
import { gzipSync } from 'fflate';
import { Instant } from '../time.ts';
import { fnv1a } from './fnv1a.ts';
import type { UploadEvent } from './upload_event.ts';

export const INGEST_SCHEMA = 'kelvo-calendar/ingest@1';

/** The device as a request names it, members in wire order. */
export interface WireDevice {
  readonly deviceId: string;
  readonly label: string;
  readonly platform: string;
  readonly model: string;
  readonly appVersion: string;
}

/** The part every batch ID of a device starts with. */
export function batchIdPrefix(deviceId: string): string {
  return deviceId.slice(0, 8);
}

/** The batch ID of one batch of one scan: fixed by device, scan and index, so a resend is recognised. */
export function batchIdFor(deviceId: string, scanKey: string, index: number): string {
  return `${batchIdPrefix(deviceId)}-${scanKey}-${index}`;
}

/** What the scan key reads of the records: their number, the first and last ID, the middle start. */
export interface ScanSample {
  readonly count: number;
  readonly firstEventId: string;
  readonly lastEventId: string;
  /** Start of the record at floor(count / 2), ISO 8601; "" without records. */
  readonly middleStart: string;
}

/** The scan key from a sample: the same text `scanKeyFor` hashes. */
export function scanKeyOfSample(deviceId: string, since: string, until: string, sample: ScanSample): string {
  let text = `${deviceId}|${since}|${until}|${sample.count}`;
  if (sample.count > 0) {
    // `epochMs` is the floor: the microseconds within it are never negative.
    text += `|${sample.firstEventId}|${sample.lastEventId}|${Instant.parse(sample.middleStart).epochMs}`;
  }
  return fnv1a(text).toString(16).padStart(8, '0');
}

/** Eight hex digits naming one scan: the device, the range, the count and three sample events. */
export function scanKeyFor(
  deviceId: string,
  since: string,
  until: string,
  events: readonly Pick<UploadEvent, 'eventId' | 'start'>[],
): string {
  const n = events.length;
  return scanKeyOfSample(deviceId, since, until, {
    count: n,
    firstEventId: n > 0 ? events[0]!.eventId : '',
    lastEventId: n > 0 ? events[n - 1]!.eventId : '',
    middleStart: n > 0 ? events[Math.floor(n / 2)]!.start : '',
  });
}

/** What every batch of one scan repeats. */
export interface ScanFacts {
  readonly device: WireDevice;
  readonly since: string;
  readonly until: string;
  readonly eventTotal: number;
  readonly activeDays: number;
  readonly firstDate: string;
  readonly lastDate: string;
}

/** Where one batch sits in its scan. */
export interface BatchPlace {
  readonly scanKey: string;
  readonly index: number;
  readonly total: number;
  readonly scannedAt: string;
}

/** The JSON body of one batch, members in wire order. */
export type BatchBody<E = UploadEvent> = {
  schema: string;
  batchId: string;
  batchIndex: number;
  batchTotal: number;
  scanKey: string;
  device: WireDevice;
  since: string;
  until: string;
  scannedAt: string;
  eventCount: number;
  eventTotal: number;
  activeDays: number;
  firstDate: string;
  lastDate: string;
  events: readonly E[];
};

export function batchBody<E = UploadEvent>(
  scan: ScanFacts,
  place: BatchPlace,
  events: readonly E[],
): BatchBody<E> {
  return {
    schema: INGEST_SCHEMA,
    batchId: batchIdFor(scan.device.deviceId, place.scanKey, place.index),
    batchIndex: place.index,
    batchTotal: place.total,
    scanKey: place.scanKey,
    device: scan.device,
    since: scan.since,
    until: scan.until,
    scannedAt: place.scannedAt,
    eventCount: events.length,
    eventTotal: scan.eventTotal,
    activeDays: scan.activeDays,
    firstDate: scan.firstDate,
    lastDate: scan.lastDate,
    events,
  };
}

const _utf8 = new TextEncoder();

/** The gzip form (deflate level 6) of a value's compact JSON text, as batches travel. */
export function gzipJson(body: unknown): Uint8Array {
  return gzipSync(_utf8.encode(JSON.stringify(body)), { level: 6 });
}
