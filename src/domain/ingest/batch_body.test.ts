/*
 * Pins down the exact text of scan keys, batch IDs, upload records and batch bodies. Expected
 * values are mostly literal strings, so a change in member order, separators or hex padding fails
 * here. A body can be built in two ways: `batchBody` makes an object to stringify, while
 * `encodeUploadEvents` followed by `batchBodyBytes` cuts it from one encoded block. The last block
 * holds both to the same bytes and the same scan key.
 */
import { describe, expect, test } from 'vitest';
import { DedupEngine } from '../cal_import/dedup_engine.ts';
import { rec } from '../cal_import/test_support.ts';
import { batchBody, batchIdFor, scanKeyFor, scanKeyOfSample } from './batch_body.ts';
import { batchBodyBytes, encodeUploadEvents } from './encoded_events.ts';
import { fnv1a } from './fnv1a.ts';
import { toUploadEvent } from './upload_event.ts';

/**
 * Formats a hash as the scan key does, so an expected key can be written as the text before
 * hashing. The padding matters because `toString(16)` drops leading zeros.
 */
const hex = (t: string) => fnv1a(t).toString(16).padStart(8, '0');
/**
 * The day is a literal 0 followed by i + 1, so n may be at most 9. Each record starts on its own
 * day, which lets the middle start tell which record was picked.
 */
const events = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    rec({ eventId: `e${i}`, start: `2024-03-0${i + 1}T09:00:00.117+08:00` }),
  );

describe('scan key', () => {
  test('FNV-1a has the published 32-bit values', () => {
    // All three values have the top bit set, so a signed result, without the final `>>> 0`, would
    // come out negative and fail.
    expect([fnv1a(''), fnv1a('a'), fnv1a('foobar')]).toEqual([0x811c9dc5, 0xe40c292c, 0xbf9cf968]);
  });

  test('without events it hashes the device, the range and 0; with events three more parts', () => {
    expect(scanKeyFor('D', 'S', 'U', [])).toBe(hex('D|S|U|0'));
    // With three records the middle index is floor(3 / 2) = 1, hence `list[1]` between the first
    // ID e0 and the last ID e2.
    const list = events(3);
    expect(
      scanKeyFor(
        'D',
        'S',
        'U',
        list.map((e) => e.toJson()),
      ),
    ).toBe(hex(`D|S|U|3|e0|e2|${list[1]!.start.epochMs}`));
  });

  test('the middle start is floored to the millisecond before 1970 too', () => {
    // This instant is half a millisecond before the epoch: flooring gives -1, truncating would
    // give 0. A single record is first, middle and last at once, so e0 appears twice.
    const early = rec({ eventId: 'e0', start: '1969-12-31T23:59:59.999500Z' });
    expect(scanKeyFor('D', '', '', [early.toJson()])).toBe(hex('D|||1|e0|e0|-1'));
  });
});

describe('batch body', () => {
  test('members in wire order; the batch ID is the device prefix, the scan key and the index', () => {
    const device = { deviceId: '0123456789ab', label: 'L', platform: 'android', model: 'M', appVersion: '1' };
    const scan = {
      device,
      since: 'S',
      until: 'U',
      eventTotal: 3,
      activeDays: 2,
      firstDate: 'a',
      lastDate: 'b',
    };
    const body = batchBody(scan, { scanKey: 'k', index: 1, total: 2, scannedAt: 'T' }, ['x']);
    expect(body.batchId).toBe('01234567-k-1');
    expect(batchIdFor(device.deviceId, 'k', 1)).toBe(body.batchId);
    // Compared as text because `toEqual` ignores key order. `eventCount` is 1, from the list
    // passed in, while `eventTotal` is 3, from the scan.
    expect(JSON.stringify(body)).toBe(
      '{"schema":"kelvo-calendar/ingest@1","batchId":"01234567-k-1","batchIndex":1,"batchTotal":2,' +
        '"scanKey":"k","device":{"deviceId":"0123456789ab","label":"L","platform":"android","model":"M",' +
        '"appVersion":"1"},"since":"S","until":"U","scannedAt":"T","eventCount":1,"eventTotal":3,' +
        '"activeDays":2,"firstDate":"a","lastDate":"b","events":["x"]}',
    );
  });
});

describe('upload record', () => {
  test('keeps attendees and calendar IDs on the device, names the first source', () => {
    // The empty location must survive into the record: `toUploadEvent` drops an empty
    // `accountType`, but a location only when it is undefined.
    const a = rec({
      icalUID: 'u@x',
      attendees: ['张伟'],
      calendarId: '7',
      accountType: 'com.google',
      location: '',
    });
    const b = rec({ icalUID: 'u@x', attendees: ['李娜'], calendarId: '8', calendarTitle: '家庭' });
    const [merged] = DedupEngine.run([a, b], '2024-01-01', '2025-01-01').normalized;
    const json = toUploadEvent(merged!);
    // The event ID and calendar title are read from the merged event's first source, so the test
    // does not fix which of the two records comes first.
    expect(json).toEqual({
      eventId: merged!.sources[0]!.eventId,
      icalUID: 'u@x',
      calendarId: '',
      calendarTitle: merged!.sources[0]!.calendarTitle,
      sourceTitle: 'me@example.com',
      title: '例会',
      start: '2024-03-05T01:00:00.000Z',
      tz: 'Asia/Shanghai',
      localDate: '2024-03-05',
      isAllDay: false,
      hasRecurrence: false,
      accountType: merged!.primary.accountType,
      location: '',
    });
    expect(json.attendees).toBeUndefined();
  });
});

describe('encoded records', () => {
  const device = { deviceId: '0123456789ab', label: 'L', platform: 'android', model: 'M', appVersion: '1' };
  const scan = {
    device,
    since: 'S',
    until: 'U',
    eventTotal: 3,
    activeDays: 2,
    firstDate: 'a',
    lastDate: 'b',
  };
  // Titles beyond the Basic Multilingual Plane and with characters JSON escapes: the offsets count bytes.
  const upload = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      toUploadEvent(
        DedupEngine.run(
          [
            rec({
              eventId: `e${i}`,
              title: `周会 ${i} 🗓 "引号" \\ \u0001`,
              start: '2024-03-01T09:00:00+08:00',
            }),
          ],
          '',
          '',
        ).normalized[0]!,
      ),
    );

  // The ranges cover a lone record, a batch that runs to the end and relies on the extra last
  // offset, the last record alone, and a batch that stops before the last record, where the comma
  // after its final record must be cut off.
  test.each([
    [1, 0, 1],
    [3, 1, 3],
    [401, 400, 401],
    [401, 0, 400],
  ])('%i records, batch [%i, %i): the body bytes are JSON.stringify of the whole body', (n, from, to) => {
    const list = upload(n);
    const encoded = encodeUploadEvents(list);
    const place = { scanKey: 'k', index: 1, total: 2, scannedAt: 'T' };
    const bytes = batchBodyBytes(scan, place, encoded, from, to);
    const expected = JSON.stringify(batchBody(scan, place, list.slice(from, to)));
    expect(new TextDecoder().decode(bytes)).toBe(expected);
    // Decoding replaces malformed bytes and drops a leading byte order mark, so equal text alone
    // would not prove equal bytes.
    expect(bytes).toEqual(new TextEncoder().encode(expected));
    // The sample describes the whole read, not the batch, so the key is compared with that of the
    // full list.
    expect(scanKeyOfSample('D', 'S', 'U', encoded.sample)).toBe(scanKeyFor('D', 'S', 'U', list));
  });
});
