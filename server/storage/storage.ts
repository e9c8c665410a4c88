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

/** One batch as received and checked: the metadata the server reads, and the batch document itself. */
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
  /** The checked batch document; stored by content (its events once per device), not as the bytes sent. */
  document: Readonly<Record<string, unknown>>;
}

export interface StoredBatch extends Omit<BatchWrite, 'document'> {
  receivedAt: string;
  /** The batch document as gzip-compressed JSON, as the app sends it. */
  body: Uint8Array;
}

export interface StorageOptions {
  /** Superseded generations kept per device; older ones are dropped when a newer one completes. Unset: all. */
  keepGenerations?: number | undefined;
}

export type StoreBatchResult =
  | { kind: 'stored'; summary: DeviceSummary }
  | { kind: 'duplicate'; summary: DeviceSummary }
  /** The generation is known with another batch count: the batch cannot belong to it. */
  | { kind: 'conflict'; expectedBatchTotal: number };

/** Whether the store can take a batch now; `reason` (Chinese, for /healthz) says why not. */
export interface StorageHealth {
  writable: boolean;
  reason?: string;
}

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
  /**
   * Whether a batch could be stored now: the store answers, it takes a small durable write, and the last
   * batch write did not fail. Cheap enough to call on every health check (a backend may cache its probe).
   */
  health(): Promise<StorageHealth>;
  close(): Promise<void>;
}
