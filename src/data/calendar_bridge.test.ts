/*
 * Checks how CalendarBridge turns the answers and failures of the calendar method channel into
 * values or errors. Most tests call onPhone, which builds an emulated device holding two events
 * and installs it as the channel; they may then queue an answer or a failure for a named method,
 * call the bridge, and compare the result and sometimes the device's recorded calls. The installed
 * channel is shared state of the whole module, so it is removed after each test, and the tests for
 * other platforms rely on none being installed.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { FormatError } from '../domain/errors.ts';
import { Instant } from '../domain/time.ts';
import { CalendarProvider } from '../platform/emulator/calendar_provider.ts';
import { EmulatedDevice } from '../platform/emulator/emulated_device.ts';
import type { PermissionAnswer } from '../platform/emulator/permission.ts';
import { installCalendarChannel, uninstallCalendarChannel } from '../platform/method_channel.ts';
import { type BridgeInfo, CalendarBridge, CalendarBridgeException } from './calendar_bridge.ts';

/**
 * The later event comes first on purpose: the earliest start, 2021-07-01, belongs to the second
 * entry, so code that merely took the first event would fail the earliestStart test.
 */
const doc = {
  schema: 'kelvo-calendar/export@1',
  events: [
    {
      id: '1',
      title: '晨会',
      start: '2024-03-05T09:30:45+08:00',
      localDate: '2024-03-05',
      calendarTitle: '工作',
    },
    { id: '2', title: '复盘', start: '2021-07-01T10:00:00Z', localDate: '2021-07-01', calendarTitle: '工作' },
  ],
};

/**
 * The options are spread last, so a test can override the provider or the granted permission. By
 * default the calendar permission is already given.
 */
function onPhone(options: ConstructorParameters<typeof EmulatedDevice>[0] = {}): EmulatedDevice {
  const device = new EmulatedDevice({
    provider: CalendarProvider.fromExport(doc),
    granted: true,
    ...options,
  });
  installCalendarChannel(device);
  return device;
}

afterEach(() => uninstallCalendarChannel());

describe('off Android', () => {
  test('nothing is sent: reading fails, the others answer none or false', async () => {
    // Built directly rather than through onPhone, so it is never installed as the channel and the
    // bridge finds no platform to talk to.
    const device = new EmulatedDevice({ provider: CalendarProvider.fromExport(doc), granted: true });
    expect(CalendarBridge.supported).toBe(false);
    // Turning the rejection into a value lets one call be checked for both class and text. Had the
    // call succeeded, the class check would fail.
    const e = await CalendarBridge.readAll(Instant.fromEpochMs(0), Instant.fromEpochMs(1)).catch(
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(CalendarBridgeException);
    expect(String(e)).toBe('CalendarBridgeException(UNSUPPORTED): 当前平台没有实现系统日历桥');
    expect(
      await Promise.all([
        CalendarBridge.earliestStart(),
        CalendarBridge.info(),
        CalendarBridge.requestReadCalendar(),
        CalendarBridge.storageDir(),
      ]),
    ).toEqual([null, null, false, null]);
    expect(device.calls).toEqual([]);
  });
});

describe('info', () => {
  test('the emulator reports itself like an Android emulator', async () => {
    onPhone();
    const info = await CalendarBridge.info();
    expect(info?.display).toBe('Google sdk_gphone64_x86_64 · Android 14 (API 34)');
    expect([info?.readCalendarGranted, info?.shouldShowRationale]).toEqual([true, false]);
  });

  // The rows pin how loosely typed answers are read: missing fields get defaults, a fractional
  // sdkInt of 33.9 becomes 33, a numeric manufacturer 7 becomes the text '7', and a flag given as
  // the text 'true' counts as false. Without a release, the display keeps two spaces before the
  // API level.
  test.each<[string, Record<string, unknown>, Partial<BridgeInfo> & { label: string; display: string }]>([
    [
      'a full answer',
      { manufacturer: 'Xiaomi', model: '23127PN0CC', release: '14', sdkInt: 34, readCalendarGranted: true },
      {
        label: 'Xiaomi 23127PN0CC',
        display: 'Xiaomi 23127PN0CC · Android 14 (API 34)',
        readCalendarGranted: true,
        shouldShowRationale: false,
      },
    ],
    ['an empty map', {}, { label: '', display: '未知设备', sdkInt: 0, platform: '' }],
    [
      'sdkInt as 34.0 and flags as texts',
      { model: 'X', sdkInt: 34.0, readCalendarGranted: 'true' },
      { label: 'X', display: 'X · Android  (API 34)', readCalendarGranted: false },
    ],
    [
      'a fractional sdkInt and numbers as texts',
      { manufacturer: 7, sdkInt: 33.9, shouldShowRationale: true },
      { label: '7', display: '7 · Android  (API 33)', shouldShowRationale: true },
    ],
  ])('%s', async (_name, answer, expected) => {
    onPhone().answerNext('info', answer);
    const info = await CalendarBridge.info();
    expect(info).toMatchObject(expected);
    expect([info?.label, info?.display]).toEqual([expected.label, expected.display]);
  });

  test('a null answer is no info; an sdkInt that is not a number is a format error', async () => {
    const device = onPhone();
    device.answerNext('info', null);
    await expect(CalendarBridge.info()).resolves.toBeNull();
    // Unlike a flag of the wrong type, which falls back to false, a text sdkInt rejects the whole
    // answer, and the error names the field.
    device.answerNext('info', { sdkInt: '34' });
    await expect(CalendarBridge.info()).rejects.toThrow('sdkInt');
  });
});

describe('readAll', () => {
  test('sends the range in whole milliseconds (rounded down) and parses the document', async () => {
    const device = onPhone();
    // The end is 1,999,999,999,999 ms plus a remainder of 999 below one millisecond; the remainder
    // is dropped, so toMs is 2e12 - 1 and not 2e12.
    const parsed = await CalendarBridge.readAll(
      Instant.parse('2000-01-01T00:00:00Z'),
      Instant.fromEpochMs(-1 + 2e12, 999),
    );
    expect(device.calls).toEqual([{ method: 'readEvents', args: { fromMs: 946684800000, toMs: 2e12 - 1 } }]);
    // toEqual ignores key order and keys set to undefined, so the exact argument names are checked
    // separately.
    expect(Object.keys(device.calls[0]!.args as object)).toEqual(['fromMs', 'toMs']);
    expect(parsed.events.map((e) => e.title)).toEqual(['晨会', '复盘']);
    expect(parsed.chunkFailures).toBe(0);
    // since is the start of the requested range, not that of the first event found, which lies in
    // 2021.
    expect(parsed.since).toBe('2000-01-01T00:00:00.000Z');
  });

  // Both an empty text and null mean that no document came back, and they are reported before any
  // parsing.
  test.each([[''], [null]])('an answer of %j fails with EMPTY', async (answer) => {
    onPhone().answerNext('readEvents', answer);
    const e = await CalendarBridge.readAll(Instant.fromEpochMs(0), Instant.fromEpochMs(1)).catch(
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(CalendarBridgeException);
    expect((e as CalendarBridgeException).code).toBe('EMPTY');
    expect(String(e)).toBe('CalendarBridgeException(EMPTY): 原生侧没有返回数据');
  });

  test('a wrong schema fails in the parser; a plug-in error passes through unchanged', async () => {
    const device = onPhone();
    device.answerNext('readEvents', '{"schema":"other"}');
    await expect(
      CalendarBridge.readAll(Instant.fromEpochMs(0), Instant.fromEpochMs(1)),
    ).rejects.toBeInstanceOf(FormatError);
    // readAll lets the channel's own exception through, whereas earliestStart below wraps it in a
    // CalendarBridgeException.
    device.failNext('readEvents', 'CURSOR', 'provider went away');
    await expect(
      CalendarBridge.readAll(Instant.fromEpochMs(0), Instant.fromEpochMs(1)),
    ).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'CURSOR',
    });
  });
});

describe('earliestStart', () => {
  test('the earliest start as an instant, none for an empty calendar', async () => {
    const device = onPhone();
    expect((await CalendarBridge.earliestStart())?.toIso()).toBe('2021-07-01T10:00:00.000Z');
    // The provider is swapped on the device already installed, so the second call meets an empty
    // calendar without a new channel.
    device.provider = new CalendarProvider();
    await expect(CalendarBridge.earliestStart()).resolves.toBeNull();
  });

  // Without a message the text still ends with the colon and a space, so the code stays readable
  // in the same place.
  test.each([
    ['with a message', 'PROVIDER', 'no provider', 'CalendarBridgeException(PROVIDER): no provider'],
    ['without a message', 'DENIED', undefined, 'CalendarBridgeException(DENIED): '],
  ])('a plug-in error %s becomes a bridge error with its code', async (_n, code, message, text) => {
    onPhone().failNext('earliestStart', code, message);
    const e = await CalendarBridge.earliestStart().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CalendarBridgeException);
    expect(String(e)).toBe(text);
  });

  test('a value beyond the representable range is an error', async () => {
    // One millisecond past 8.64e15, the largest time a JavaScript Date can hold.
    onPhone().answerNext('earliestStart', 8_640_000_000_000_001);
    await expect(CalendarBridge.earliestStart()).rejects.toThrow('超出');
  });
});

describe('requestReadCalendar with Android semantics', () => {
  // Each row gives the user's answers in order, the result expected from each request, and the two
  // flags info reports after the last one. A rationale is due only after a single refusal: a
  // second one, or a refusal for good, turns it off again.
  test.each<[string, PermissionAnswer[], boolean[], { granted: boolean; rationale: boolean }]>([
    ['allow', ['allow'], [true], { granted: true, rationale: false }],
    ['one refusal: the system would ask again', ['deny'], [false], { granted: false, rationale: true }],
    [
      'a second refusal counts as "don\'t ask again"',
      ['deny', 'deny'],
      [false, false],
      { granted: false, rationale: false },
    ],
    ['refused for good', ['denyForever'], [false], { granted: false, rationale: false }],
    ['refused once, then allowed', ['deny', 'allow'], [false, true], { granted: true, rationale: false }],
  ])('%s', async (_name, answers, results, flags) => {
    // The copy keeps the row whole for the loop below, whatever the device does with its own list.
    onPhone({ granted: false, answers: [...answers] });
    const got: boolean[] = [];
    // The requests run one after another because each outcome depends on the refusals before it.
    for (const _ of answers) got.push(await CalendarBridge.requestReadCalendar());
    expect(got).toEqual(results);
    const info = await CalendarBridge.info();
    expect([info?.readCalendarGranted, info?.shouldShowRationale]).toEqual([flags.granted, flags.rationale]);
  });

  test('once refused for good the dialog never shows again', async () => {
    const device = onPhone({ granted: false, answers: ['denyForever', 'allow'] });
    await CalendarBridge.requestReadCalendar();
    await expect(CalendarBridge.requestReadCalendar()).resolves.toBe(false);
    // The queued 'allow' is still there, which proves that the second request was refused without
    // showing a dialog.
    expect(device.answers).toEqual(['allow']);
  });

  test('a null answer counts as refused; storageDir passes its text through', async () => {
    const device = onPhone({ storageDir: '/data/user/0/ai.kelvo/files' });
    // The permission is granted on this device, so the false below comes from the null answer and
    // not from a refusal.
    device.answerNext('requestReadCalendar', null);
    await expect(CalendarBridge.requestReadCalendar()).resolves.toBe(false);
    await expect(CalendarBridge.storageDir()).resolves.toBe('/data/user/0/ai.kelvo/files');
    device.storageDir = null;
    await expect(CalendarBridge.storageDir()).resolves.toBeNull();
  });
});
