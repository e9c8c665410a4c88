// What every storage backend must do, as a suite any backend runs against itself (SQLite now; a
// PostgreSQL-compatible one later). `open` gives a fresh, empty store; `reopen` the same data again.

import { describe, expect, test } from 'vitest';
import { batchIdFor } from '../../src/domain/ingest/index.ts';
import type { BatchWrite, Storage } from './storage.ts';

export interface ContractBackend {
  open(): Promise<{ storage: Storage; reopen(): Promise<Storage> }>;
}

const DEVICE = {
  deviceId: '0a1b2c3d-0000-4000-8000-000000000001',
  label: 'L',
  platform: 'android',
  model: 'M',
  appVersion: '1.1.1',
  requestedAt: '2026-10-16T00:00:00.000Z',
  tokenHash: 'a'.repeat(64),
};

function batch(generationKey: string, batchIndex: number, batchTotal: number, eventCount = 10): BatchWrite {
  return {
    deviceId: DEVICE.deviceId,
    batchId: batchIdFor(DEVICE.deviceId, generationKey, batchIndex),
    generationKey,
    batchIndex,
    batchTotal,
    eventCount,
    since: '',
    until: '',
    scannedAt: '2026-10-16T00:00:00.000Z',
    body: new Uint8Array([31, 139, batchIndex, eventCount]),
  };
}

const t = (n: number) => `2026-10-16T08:00:${String(n).padStart(2, '0')}.000Z`;

export function storageContract(name: string, backend: ContractBackend): void {
  describe(`${name} storage`, () => {
    test('a device is found by its token hash; registering again replaces the hash', async () => {
      const { storage } = await backend.open();
      await storage.registerDevice(DEVICE, t(0));
      expect(await storage.deviceByTokenHash(DEVICE.tokenHash)).toMatchObject({
        deviceId: DEVICE.deviceId,
        model: 'M',
      });
      await storage.registerDevice({ ...DEVICE, model: 'N', tokenHash: 'b'.repeat(64) }, t(1));
      expect(await storage.deviceByTokenHash(DEVICE.tokenHash)).toBeUndefined();
      expect(await storage.deviceByTokenHash('b'.repeat(64))).toMatchObject({
        model: 'N',
        registeredAt: t(0),
        updatedAt: t(1),
      });
      await storage.close();
    });

    test('batches, duplicates, conflicts, completion and superseding, kept across a reopen', async () => {
      const { storage, reopen } = await backend.open();
      await storage.registerDevice(DEVICE, t(0));
      expect((await storage.storeBatch(batch('g1', 1, 2, 5), t(1))).kind).toBe('stored');
      expect(await storage.storeBatch(batch('g1', 1, 2, 5), t(2))).toMatchObject({ kind: 'duplicate' });
      expect(await storage.storeBatch(batch('g1', 0, 3), t(2))).toEqual({
        kind: 'conflict',
        expectedBatchTotal: 2,
      });
      const done = await storage.storeBatch(batch('g1', 0, 2, 7), t(3));
      expect(done).toMatchObject({
        kind: 'stored',
        summary: { generationComplete: true, eventTotal: 12, batchCount: 2 },
      });

      // g2 arrives in part, g3 completes: g1 is superseded, g2 stays incomplete and counts only on disk.
      await storage.storeBatch(batch('g2', 0, 2), t(4));
      await storage.storeBatch(batch('g3', 0, 1, 3), t(5));
      const after = await storage.summary(DEVICE.deviceId);
      expect(after).toEqual({
        deviceId: DEVICE.deviceId,
        generationKey: 'g3',
        generationComplete: true,
        eventTotal: 3,
        batchCount: 1,
        diskBatches: 4,
        generationsTotal: 3,
        supersededCount: 1,
        supersededEventTotal: 12,
        superseded: [{ generationKey: 'g1', eventTotal: 12, supersededAt: t(5) }],
      });
      // A generation completing later than another supersedes it, whenever it began.
      await storage.storeBatch(batch('g2', 1, 2), t(6));
      expect(await storage.summary(DEVICE.deviceId)).toMatchObject({
        generationKey: 'g2',
        eventTotal: 20,
        supersededCount: 2,
        supersededEventTotal: 15,
      });

      await storage.close();
      const again = await reopen();
      expect((await again.summary(DEVICE.deviceId)).generationKey).toBe('g2');
      const g1 = await again.generationBatches(DEVICE.deviceId, 'g1');
      expect(g1.map((b) => [b.batchIndex, b.eventCount, [...b.body]])).toEqual([
        [0, 7, [31, 139, 0, 7]],
        [1, 5, [31, 139, 1, 5]],
      ]);
      expect(g1[1]!.receivedAt).toBe(t(1));
      await again.close();
    });

    test('copies of one batch stored at once count once', async () => {
      const { storage } = await backend.open();
      await storage.registerDevice(DEVICE, t(0));
      const results = await Promise.all(
        Array.from({ length: 6 }, () => storage.storeBatch(batch('g', 0, 1), t(1))),
      );
      expect(results.filter((r) => r.kind === 'stored')).toHaveLength(1);
      expect(await storage.summary(DEVICE.deviceId)).toMatchObject({ diskBatches: 1, eventTotal: 10 });
      await storage.close();
    });

    test('an unknown device has an empty summary', async () => {
      const { storage } = await backend.open();
      expect(await storage.summary('nobody-at-all')).toEqual({
        deviceId: 'nobody-at-all',
        generationKey: null,
        generationComplete: false,
        eventTotal: 0,
        batchCount: 0,
        diskBatches: 0,
        generationsTotal: 0,
        supersededCount: 0,
        supersededEventTotal: 0,
        superseded: [],
      });
      await storage.close();
    });
  });
}
