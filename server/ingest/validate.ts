// The two request bodies the app sends: registration and one batch with its events in upload form.
import {
  batchIdFor,
  batchIdPrefix,
  INGEST_SCHEMA,
  isDayText,
  isUtcInstantText,
} from '../../src/domain/ingest/index.ts';
import { HttpError } from '../http_error.ts';
import type { DeviceInfo } from '../storage/storage.ts';
import { invalid, ObjectReader, quoteShort, textElement } from './reader.ts';

/** Device IDs are UUIDs in practice; this keeps any ID safe inside a path, a log line and a batch ID. */
const DEVICE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{7,127}$/;
const SCAN_KEY = /^[A-Za-z0-9._-]{1,64}$/;

export function isDeviceId(text: string): boolean {
  return DEVICE_ID.test(text);
}

/**
 * A scanned range's end is passed through from the export file unchanged, as whatever text it held, and
 * nothing reads it but people: a short printable text, not free-form bytes of any length.
 */
const RANGE_END_MAX = 64;

function isRangeEnd(text: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused here
  return text.length <= RANGE_END_MAX && !/[\u0000-\u001f\u007f]/.test(text);
}

function checkText(
  r: ObjectReader,
  key: string,
  ok: (text: string) => boolean,
  expected: string,
  optional: boolean,
): string {
  const v = r.text(key);
  if ((optional && v === '') || ok(v)) return v;
  throw invalid(r.pathOf(key), `应为${expected}${optional ? '或空文本' : ''}，实际是 ${quoteShort(v)}`);
}

function readDevice(r: ObjectReader): DeviceInfo {
  const deviceId = r.text('deviceId');
  if (!isDeviceId(deviceId)) {
    throw invalid(
      r.pathOf('deviceId'),
      `应为设备 ID（8–128 个字母、数字、“.”“_”“-”），实际是 ${quoteShort(deviceId)}`,
    );
  }
  return {
    deviceId,
    label: r.optionalText('label', ''),
    platform: r.optionalText('platform', ''),
    model: r.optionalText('model', ''),
    appVersion: r.optionalText('appVersion', ''),
  };
}

export interface Registration {
  device: DeviceInfo;
  requestedAt: string;
}

export function readRegistration(body: unknown): Registration {
  const r = ObjectReader.root(body);
  return { device: readDevice(r.object('device')), requestedAt: r.optionalText('requestedAt', '') };
}

export interface IngestBatch {
  batchId: string;
  batchIndex: number;
  batchTotal: number;
  scanKey: string;
  device: DeviceInfo;
  since: string;
  until: string;
  scannedAt: string;
  eventCount: number;
  eventTotal: number;
  activeDays: number;
  firstDate: string;
  lastDate: string;
}

const EVENT_TEXTS = [
  'eventId',
  'icalUID',
  'calendarId',
  'calendarTitle',
  'sourceTitle',
  'title',
  'tz',
] as const;

function checkEvent(r: ObjectReader): void {
  for (const key of EVENT_TEXTS) r.text(key);
  const start = r.text('start');
  if (!isUtcInstantText(start)) {
    throw invalid(
      r.pathOf('start'),
      `应为 UTC 时间（如 2025-03-01T08:05:09.042Z），实际是 ${quoteShort(start)}`,
    );
  }
  const localDate = r.text('localDate');
  if (!isDayText(localDate)) {
    throw invalid(r.pathOf('localDate'), `应为日期（YYYY-MM-DD），实际是 ${quoteShort(localDate)}`);
  }
  r.bool('isAllDay');
  r.bool('hasRecurrence');
  r.optionalText('accountType');
  r.optionalText('location');
  const attendees = r.optionalArray('attendees');
  if (attendees) {
    for (let i = 0; i < attendees.length; i++) {
      if (typeof attendees[i] !== 'string') textElement(`${r.pathOf('attendees')}[${i}]`, attendees[i]);
    }
  }
}

/** Checks one batch against the headers it came with; the events are checked, not copied. */
export function readBatch(body: unknown, headers: { deviceId: string; batchId: string }): IngestBatch {
  const r = ObjectReader.root(body);
  const schema = r.text('schema');
  if (schema !== INGEST_SCHEMA)
    throw invalid('schema', `应为 "${INGEST_SCHEMA}"，实际是 ${quoteShort(schema)}`);
  const batchId = r.text('batchId');
  const batchIndex = r.count('batchIndex');
  const batchTotal = r.count('batchTotal');
  const scanKey = r.text('scanKey');
  const device = readDevice(r.object('device'));
  const batch: IngestBatch = {
    batchId,
    batchIndex,
    batchTotal,
    scanKey,
    device,
    since: checkText(r, 'since', isRangeEnd, `不超过 ${RANGE_END_MAX} 个字符、不含控制字符的文本`, false),
    until: checkText(r, 'until', isRangeEnd, `不超过 ${RANGE_END_MAX} 个字符、不含控制字符的文本`, false),
    scannedAt: checkText(r, 'scannedAt', isUtcInstantText, ' UTC 时间（如 2025-03-01T08:05:09.042Z）', false),
    eventCount: r.count('eventCount'),
    eventTotal: r.count('eventTotal'),
    activeDays: r.count('activeDays'),
    firstDate: checkText(r, 'firstDate', isDayText, '日期（YYYY-MM-DD）', true),
    lastDate: checkText(r, 'lastDate', isDayText, '日期（YYYY-MM-DD）', true),
  };
  const events = r.array('events');

  if (!SCAN_KEY.test(scanKey)) {
    throw invalid('scanKey', `应为 1–64 个字母、数字、“.”“_”“-”，实际是 ${quoteShort(scanKey)}`);
  }
  if (device.deviceId !== headers.deviceId) throw invalid('device.deviceId', '与 X-Device-Id 不一致');
  if (batchId !== headers.batchId) throw invalid('batchId', '与 X-Batch-Id 不一致');
  const prefix = batchIdPrefix(headers.deviceId);
  if (!batchId.startsWith(prefix)) throw invalid('batchId', '应以设备 ID 的前 8 个字符开头');
  if (batchTotal < 1) throw invalid('batchTotal', '至少应为 1');
  if (batchIndex >= batchTotal) {
    throw invalid('batchIndex', `应小于 batchTotal（${batchTotal}），实际是 ${batchIndex}`);
  }
  // With the ID fixed by device, scan and index, "same batch ID" and "same batch of the same scan" agree.
  const expectedId = batchIdFor(headers.deviceId, scanKey, batchIndex);
  if (batchId !== expectedId)
    throw invalid('batchId', `应为 ${quoteShort(expectedId)}，实际是 ${quoteShort(batchId)}`);
  if (events.length !== batch.eventCount) {
    throw invalid('eventCount', `是 ${batch.eventCount}，但 events 有 ${events.length} 件`);
  }
  for (let i = 0; i < events.length; i++) checkEvent(r.element('events', i, events[i]));
  return batch;
}

export function requireHeader(value: string | string[] | undefined, name: string, status: number): string {
  const v = Array.isArray(value) ? value[0] : value;
  if (v === undefined || v === '') throw new HttpError(status, `缺少请求头 ${name}`);
  return v;
}
