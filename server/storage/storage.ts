// The storage port of the ingest server. Every call is async so a networked SQL database can stand behind
// it; the embedded default is SQLite (sqlite.ts).
import type { DeviceSummary } from '../../src/domain/ingest/index.ts';

export type { DeviceSummary, SupersededGeneration } from '../../src/domain/ingest/index.ts';

export interface DeviceInfo {
  deviceId: string;
  label: string;
  platform: string;
  model: string;
  appVersion: string;
}

export interface DeviceRegistration extends DeviceInfo {
  /** When the client built the request, as it says; kept for support, never trusted. */
  requestedAt: string;
  /** SHA-256 of the device token, hex. The token itself is never stored. */
  tokenHash: string;
}

export interface DeviceRecord extends DeviceInfo {
  registeredAt: string;
  updatedAt: string;
}

/** One batch as received: the metadata the server reads, and the gzip bytes exactly as they arrived. */
export interface BatchWrite {
  deviceId: string;
  batchId: string;
  generationKey: string;
  batchIndex: number;
  batchTotal: number;
  eventCount: number;
  since: string;
  until: string;
  scannedAt: string;
  body: Uint8Array;
}

export interface StoredBatch extends Omit<BatchWrite, 'body'> {
  receivedAt: string;
  body: Uint8Array;
}

export type StoreBatchResult =
  | { kind: 'stored'; summary: DeviceSummary }
  | { kind: 'duplicate'; summary: DeviceSummary }
  /** The generation is known with another batch count: the batch cannot belong to it. */
  | { kind: 'conflict'; expectedBatchTotal: number };

export interface Storage {
  /** Creates the device or updates it; either way its token hash is replaced. */
  registerDevice(device: DeviceRegistration, now: string): Promise<void>;
  /** The device whose token has this hash, if any. */
  deviceByTokenHash(tokenHash: string): Promise<DeviceRecord | undefined>;
  /**
   * Stores one batch atomically: the batch, its generation's counters and, when the generation becomes
   * complete, the superseding of earlier generations. A batch ID the device has sent before stores nothing.
   */
  storeBatch(batch: BatchWrite, now: string): Promise<StoreBatchResult>;
  summary(deviceId: string): Promise<DeviceSummary>;
  /** All stored batches of one generation in batch order, bodies included. */
  generationBatches(deviceId: string, generationKey: string): Promise<StoredBatch[]>;
  /** A cheap round trip for the health check. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
