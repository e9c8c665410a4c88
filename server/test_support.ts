// Builds requests the way the app builds them (compact JSON, gzip level 6 with fflate, the same headers),
// for the server's tests, the crash test and the benchmark.
import { batchBody, batchIdFor, gzipJson, scanKeyFor, type UploadEvent } from '../src/domain/ingest/index.ts';

export { gzipJson, scanKeyFor };

/**
 * Comes to 64 lowercase hex characters, the form loadConfig demands. It has letters in it, so its
 * upper-case form is a different text, which the configuration tests use as a refused value.
 */
export const TEST_BOOTSTRAP_TOKEN = 'b0075e1e'.repeat(8);

export interface TestDevice {
  deviceId: string;
  label: string;
  platform: string;
  model: string;
  appVersion: string;
}

/**
 * Each n gives its own UUID-shaped ID as long as n fits in eight hex digits: 255 becomes 000000ff
 * in the first and last groups.
 */
export function testDevice(n: number): TestDevice {
  const hex = n.toString(16).padStart(8, '0');
  return {
    deviceId: `${hex}-1111-4222-8333-${hex}0000`,
    label: `测试设备 ${n}`,
    platform: 'android',
    model: 'Pixel 8',
    appVersion: '1.1.1',
  };
}

export function registrationBody(device: TestDevice): string {
  return JSON.stringify({ device, requestedAt: '2026-10-16T01:02:03.004Z' });
}

/**
 * Repeatable for the same count and seed, which keeps the scan key made from the events stable.
 */
export function testEvents(count: number, seed = 0): UploadEvent[] {
  const out: UploadEvent[] = [];
  for (let i = 0; i < count; i++) {
    // Date.UTC carries a day past the month's end into the next month, so offset 31 is 1 February.
    // The hours run from 1 to 12 UTC, which is the same calendar day in Shanghai, so localDate can
    // be cut from the UTC text.
    const day = new Date(Date.UTC(2024, 0, 1 + ((i + seed) % 900), 1 + (i % 12), (i * 7) % 60));
    const event: UploadEvent = {
      eventId: `${seed}-${i}`,
      icalUID: i % 3 === 0 ? '' : `uid-${seed}-${i}@example.com`,
      calendarId: String(1 + (i % 3)),
      calendarTitle: i % 2 ? '工作' : '个人',
      sourceTitle: 'me@example.com',
      title: `会议 ${i} · 项目评审`,
      start: day.toISOString(),
      tz: 'Asia/Shanghai',
      localDate: day.toISOString().slice(0, 10),
      isAllDay: i % 17 === 0,
      hasRecurrence: i % 5 === 0,
    };
    // The optional members are sometimes left out, not just emptied: location is absent for i = 1,
    // empty for i = 0 and filled for i = 2.
    if (i % 4 === 0) event.accountType = 'com.google';
    if (i % 2 === 0) event.location = i % 8 === 0 ? '' : '三号会议室';
    if (i % 3 === 1) event.attendees = ['张伟', 'li.na@example.com'];
    out.push(event);
  }
  return out;
}

export interface TestBatch {
  batchId: string;
  headers: Record<string, string>;
  json: Record<string, unknown>;
  body: Uint8Array;
}

/** The batches of one upload run, as the app sends them (400 events each). */
export function buildBatches(
  device: TestDevice,
  deviceToken: string,
  events: readonly UploadEvent[],
  range: { since: string; until: string } = {
    since: '2024-01-01T00:00:00.000Z',
    until: '2027-01-01T00:00:00.000Z',
  },
  batchSize = 400,
): TestBatch[] {
  // Taken from the whole event list, so all batches of the run share one key.
  const scanKey = scanKeyFor(device.deviceId, range.since, range.until, events);
  // 1000 events make three batches of 400, 400 and 200; an empty list makes none.
  const total = Math.ceil(events.length / batchSize);
  const days = events.map((e) => String(e.localDate)).sort();
  const out: TestBatch[] = [];
  for (let i = 0; i < total; i++) {
    const slice = events.slice(i * batchSize, i * batchSize + batchSize);
    const batchId = batchIdFor(device.deviceId, scanKey, i);
    // The totals and dates describe the whole run and repeat in each batch; only the slice
    // differs. scannedAt is read from the clock, so building the same run twice gives the same
    // batch IDs but not the same bytes.
    const json = batchBody(
      {
        device,
        since: range.since,
        until: range.until,
        eventTotal: events.length,
        activeDays: new Set(days).size,
        firstDate: days[0] ?? '',
        lastDate: days.at(-1) ?? '',
      },
      { scanKey, index: i, total, scannedAt: new Date().toISOString() },
      slice,
    );
    out.push({
      batchId,
      json,
      body: gzipJson(json),
      headers: batchHeaders(device.deviceId, deviceToken, batchId),
    });
  }
  return out;
}

export function batchHeaders(deviceId: string, deviceToken: string, batchId: string): Record<string, string> {
  return {
    accept: 'application/json',
    'user-agent': 'kelvo-calendar/1.0',
    'x-device-id': deviceId,
    'x-device-token': deviceToken,
    'x-batch-id': batchId,
    'content-type': 'application/json; charset=utf-8',
    'content-encoding': 'gzip',
  };
}
