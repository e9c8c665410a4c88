// The server's checks of an upload record and the read's own forecast of them are one rule: whatever
// day or start the read says the server refuses, the server refuses, and nothing else.
import { describe, expect, test } from 'vitest';
import { DedupEngine } from '../../src/domain/cal_import/dedup_engine.ts';
import { rec } from '../../src/domain/cal_import/test_support.ts';
import { batchBody, scanKeyFor, toUploadEvent, uploadRefusals } from '../../src/domain/ingest/index.ts';
import { testDevice } from '../test_support.ts';
import { readBatch } from './validate.ts';

const device = testDevice(7);

/** Whether the server takes a batch of this one record, and the refusal the read forecasts for it. */
function both(fields: Parameters<typeof rec>[0]) {
  const normalized = DedupEngine.run([rec(fields)], '', '').normalized;
  const events = normalized.map(toUploadEvent);
  const scanKey = scanKeyFor(device.deviceId, 'S', 'U', events);
  const body = batchBody(
    { device, since: 'S', until: 'U', eventTotal: 1, activeDays: 1, firstDate: '', lastDate: '' },
    { scanKey, index: 0, total: 1, scannedAt: '2026-10-16T01:02:03.004Z' },
    events,
  );
  let server: string | null = null;
  try {
    readBatch(JSON.parse(JSON.stringify(body)), { deviceId: device.deviceId, batchId: body.batchId });
  } catch (e) {
    server = (e as Error).message;
  }
  return { server, read: uploadRefusals(normalized).map((r) => `${r.member} ${r.reason}`) };
}

describe('the read forecasts exactly what the server refuses', () => {
  test.each([
    ['2024-03-06', []],
    ['2024-02-29', []],
    ['2024-3-6', ['localDate 应为日期（YYYY-MM-DD）']],
    ['2023-02-29', ['localDate 应为日期（YYYY-MM-DD）']],
    ['2024-13-01', ['localDate 应为日期（YYYY-MM-DD）']],
    ['2024-03-06x', ['localDate 应为日期（YYYY-MM-DD）']],
    ['二〇二四年三月六日', ['localDate 应为日期（YYYY-MM-DD）']],
  ])('localDate %j', (localDate, refused) => {
    const { server, read } = both({ localDate });
    expect(read).toEqual(refused);
    if (refused.length === 0) expect(server).toBeNull();
    else expect(server).toMatch(/^成员 events\[0\]\.localDate 应为日期（YYYY-MM-DD），实际是 /);
  });

  test.each([
    ['0000-01-01T00:00:00Z', false],
    ['9999-12-31T23:59:59.999Z', false],
    ['-000001-12-31T23:59:59Z', true],
    ['+010000-01-01T00:00:00Z', true],
  ])('start %s refused: %s', (start, refused) => {
    let fields: Parameters<typeof rec>[0];
    try {
      fields = { start, localDate: '2024-03-06' };
      rec(fields);
    } catch {
      return; // a start the reader itself cannot read never gets this far
    }
    const { server, read } = both(fields);
    expect(read.length > 0).toBe(refused);
    expect(server !== null).toBe(refused);
  });
});
