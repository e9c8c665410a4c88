/*
 * Runs DecodePool with real worker threads and a single slot, so each decode in a test must use
 * the same worker or its replacement. Covers a worker dying mid-task and a body the checks refuse.
 */
import { gzipSync, strToU8 } from 'fflate';
import { afterEach, expect, test } from 'vitest';
import { buildBatches, testDevice, testEvents } from '../test_support.ts';
import { DecodePool } from './decode_pool.ts';

const MiB = 1024 * 1024;
let pool: DecodePool;
// Returns the promise from close, so the workers are gone before the next test starts.
afterEach(() => pool.close());

const device = testDevice(4);

function batchOf(events: number) {
  const [b] = buildBatches(device, 'x'.repeat(64), testEvents(events), undefined, events);
  return { body: b!.body, headers: { deviceId: device.deviceId, batchId: b!.batchId } };
}

test('a decoder that dies fails only its own batch; the next one gets a fresh decoder', async () => {
  pool = new DecodePool(1);
  const small = batchOf(3);
  expect((await pool.decode(small.body, 4 * MiB, small.headers)).batch.eventCount).toBe(3);

  // Large enough to be still decoding when the worker is stopped. decode hands it to the idle
  // worker before returning.
  const big = batchOf(8000);
  const dying = pool.decode(big.body, 4 * MiB, big.headers);
  // The one worker, stopped while it decodes (as the heap ceiling would stop it).
  await (
    pool as unknown as { slots: { worker: { terminate(): Promise<number> } }[] }
  ).slots[0]!.worker.terminate();
  await expect(dying).rejects.toThrow(/^batch decoder stopped/);

  const again = await pool.decode(small.body, 4 * MiB, small.headers);
  expect(again.document.events).toHaveLength(3);
});

test('refusals come back as the status and sentence the checks chose', async () => {
  pool = new DecodePool(1);
  // Valid gzip and JSON, so the refusal comes from the type check on schema.
  const bad = gzipSync(strToU8('{"schema": 5}'));
  await expect(pool.decode(bad, 4 * MiB, { deviceId: device.deviceId, batchId: 'b' })).rejects.toMatchObject({
    statusCode: 400,
    message: '成员 schema 应为文本，实际是数字',
  });
});
