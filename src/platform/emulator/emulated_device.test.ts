/*
 * Drives the emulated phone through its channel methods and gives the resulting text to the app's
 * own export reader, so phone and reader are tested as a pair. Documents the provider can hold are
 * read back by range, the others must come out character for character. The last group boots the
 * phone from environment values instead of constructing it. The installed channel, the remembered
 * preparation and those values outlive a test, so they are cleared after each one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { CalendarExportParser } from '../../domain/cal_import/index.ts';
import { _resetDevice, prepareDevice } from '../device.ts';
import { calendarChannel, PlatformException, uninstallCalendarChannel } from '../method_channel.ts';
import { CalendarProvider } from './calendar_provider.ts';
import { EmulatedDevice } from './emulated_device.ts';
import { bootEmulator } from './index.ts';
import { sampleExport } from './sample_calendar.ts';

/**
 * Built once and shared by the tests below, which only read it; the fixed seed is there to keep
 * the events the same from run to run.
 */
const sample = sampleExport({ years: 10, seed: 7 });
const ms = (iso: string) => Date.parse(iso);

// prepareDevice remembers its promise, so without the reset a later test would get the earlier
// answer and its environment values would go unread. The variables are deleted because assigning
// undefined would store the text "undefined".
afterEach(() => {
  uninstallCalendarChannel();
  _resetDevice();
  delete process.env.KELVO_DEVICE;
  delete process.env.KELVO_EMULATOR_CALENDAR;
});

describe('readEvents', () => {
  test('writes a complete export document for the range, leaving out the years whose chunk failed', async () => {
    // The clock is fixed so that exportedAt can be compared exactly; the two failing years should
    // cost only their own events.
    const device = new EmulatedDevice({
      provider: CalendarProvider.fromExport(sample),
      granted: true,
      failYears: [2019, 2021],
      now: () => ms('2026-12-19T08:00:00Z'),
    });
    const text = (await device.invokeMethod('readEvents', {
      fromMs: ms('2000-01-01T00:00:00Z'),
      toMs: ms('2027-12-19T08:00:00Z'),
    })) as string;
    const parsed = CalendarExportParser.parse(text);
    // Compares just the named members; the events are checked through the reader further down.
    expect(JSON.parse(text)).toMatchObject({
      exportedAt: '2026-12-19T08:00:00.000Z',
      since: '2000-01-01T00:00:00.000Z',
      until: '2027-12-19T08:00:00.000Z',
      chunkFailures: 2,
    });
    expect(parsed.warnings).toEqual([
      expect.stringMatching(/^2019 年的数据块读取失败：/),
      expect.stringMatching(/^2021 年的数据块读取失败：/),
    ]);
    const all = CalendarExportParser.parse(JSON.stringify(sample)).events;
    // Years are counted in UTC to match the phone's chunks. In local time, an event near New Year
    // could be expected in the wrong chunk.
    const utcYear = (e: { start: { epochMs: number } }) => new Date(e.start.epochMs).getUTCFullYear();
    const kept = all.filter((e) => utcYear(e) !== 2019 && utcYear(e) !== 2021);
    // Comparing the lists of identities checks the order as well as the selection.
    expect(parsed.events.map((e) => e.identity)).toEqual(kept.map((e) => e.identity));
    // Shows that the failed years did hold events; otherwise the comparison above would pass with
    // nothing left out.
    expect(kept.length).toBeLessThan(all.length);
  });

  test('only the range is read, and nothing without the permission', async () => {
    // Without the granted option the permission starts as refused, so the first read must be
    // rejected.
    const device = new EmulatedDevice({ provider: CalendarProvider.fromExport(sample) });
    const range = { fromMs: ms('2024-01-01T00:00:00Z'), toMs: ms('2024-01-31T23:59:59Z') };
    await expect(device.invokeMethod('readEvents', range)).rejects.toBeInstanceOf(PlatformException);
    // The same call the phone's settings page makes, so switching on there is enough and no dialog
    // is needed.
    device.permission.setFromSettings(true);
    const parsed = CalendarExportParser.parse((await device.invokeMethod('readEvents', range)) as string);
    // An empty list would satisfy the range check below, so it is ruled out first.
    expect(parsed.events.length).toBeGreaterThan(0);
    expect(parsed.events.every((e) => e.start.epochMs >= range.fromMs && e.start.epochMs <= range.toMs)).toBe(
      true,
    );
  });

  test('an empty calendar has no earliest start and reads as a document without events', async () => {
    const device = new EmulatedDevice({ granted: true });
    // With no instances the search for the minimum stays at infinity, which the provider turns
    // into null.
    await expect(device.invokeMethod('earliestStart')).resolves.toBeNull();
    const parsed = CalendarExportParser.parse(
      (await device.invokeMethod('readEvents', { fromMs: 0, toMs: 1 })) as string,
    );
    expect([parsed.events.length, parsed.chunkFailures]).toEqual([0, 0]);
  });

  const SCHEMA = 'kelvo-calendar/export@1';
  // A sound entry, so that each document using it is refused for its one named defect and not for
  // this entry.
  const good = { id: 'a', start: '2024-03-05T09:30:00+08:00', localDate: '2024-03-05' };
  test.each([
    ['events that are not a list', JSON.stringify({ schema: SCHEMA, events: 'oops' })],
    ['calendars that are not a list', JSON.stringify({ schema: SCHEMA, calendars: 3, events: [good] })],
    ['an entry that is not an object', JSON.stringify({ schema: SCHEMA, events: [good, 7] })],
    ['an entry without a readable start', JSON.stringify({ schema: SCHEMA, events: [good, { id: 'b' }] })],
    ['another schema', JSON.stringify({ schema: 'kelvo-calendar/export@2', events: [good] })],
    ['a list at the top', JSON.stringify([good])],
    ['text that is not JSON', '{"schema": '],
  ])(
    'a document with %s is handed over as it is: the reader makes of it what it makes of the file',
    async (_name, text) => {
      const device = new EmulatedDevice({ provider: CalendarProvider.fromExport(text), granted: true });
      const answer = await device.invokeMethod('readEvents', { fromMs: 0, toMs: ms('2030-01-01T00:00:00Z') });
      // The range plays no part here: the text must come back unchanged, not parsed and written
      // again.
      expect(answer).toBe(text);
      // Turns a reading into something comparable, either the identities or the error message,
      // since some of these documents make the reader throw.
      const outcome = (t: string) => {
        try {
          return CalendarExportParser.parse(t).events.map((e) => e.identity);
        } catch (e) {
          return (e as Error).message;
        }
      };
      expect(outcome(answer as string)).toEqual(outcome(text));
    },
  );

  test('the broken events member of the reported fault reaches the reader as a type error', async () => {
    const text = JSON.stringify({ schema: SCHEMA, events: 'oops' });
    const device = new EmulatedDevice({ provider: CalendarProvider.fromExport(text), granted: true });
    const answer = (await device.invokeMethod('readEvents', { fromMs: 0, toMs: 1 })) as string;
    // Text is no list, so the provider keeps the document verbatim. Had it quietly held zero
    // events instead, the reader would see an empty calendar and this error would be lost.
    expect(() => CalendarExportParser.parse(answer)).toThrow(
      '导出文件字段类型不对：events 应为列表，实际是文本',
    );
  });

  test('a sound document is not handed over verbatim', () => {
    expect(CalendarProvider.fromExport(sample).verbatim).toBeNull();
    // Missing members are no defect: absent events count as an empty list and absent calendars are
    // accepted.
    expect(CalendarProvider.fromExport({ schema: SCHEMA }).verbatim).toBeNull();
  });

  test('an unknown method is the platform\'s "not implemented"', async () => {
    await expect(new EmulatedDevice().invokeMethod('writeEvents')).rejects.toMatchObject({
      code: 'notImplemented',
    });
  });
});

describe('booting from the launch values', () => {
  test('KELVO_DEVICE=emulator installs the phone; KELVO_EMULATOR_CALENDAR names the document to hold', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvo-emu-'));
    try {
      const file = join(dir, 'calendar.json');
      writeFileSync(
        file,
        JSON.stringify({
          schema: 'kelvo-calendar/export@1',
          events: [{ id: 'x', start: '2020-05-01T00:00:00Z', localDate: '2020-05-01' }],
        }),
      );
      // Both variables must be set before prepareDevice runs, as it reads them only then.
      process.env.KELVO_DEVICE = 'emulator';
      process.env.KELVO_EMULATOR_CALENDAR = file;
      await prepareDevice();
      const channel = calendarChannel() as EmulatedDevice;
      // The cast above checks nothing at run time; this does.
      expect(channel).toBeInstanceOf(EmulatedDevice);
      // One instance can only come from the written file, as the sample calendar holds over a
      // thousand.
      expect(channel.provider.instances).toHaveLength(1);
      // The booted phone has its own directory, different from the default of a directly
      // constructed device.
      expect(await channel.invokeMethod('storageDir')).toMatch(/ai\.kelvo-emulator\/files$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('without a document the phone holds the seeded sample calendar', async () => {
    const device = await bootEmulator();
    // Two separately made samples must agree in size, which relies on the default options giving a
    // repeatable calendar.
    expect(device.provider.instances.length).toBe(
      CalendarProvider.fromExport(sampleExport()).instances.length,
    );
    expect(device.provider.instances.length).toBeGreaterThan(1000);
  });

  test('without KELVO_DEVICE nothing is installed', async () => {
    // The call still resolves without the setting; it returns before the emulator module is
    // loaded.
    await prepareDevice();
    expect(calendarChannel()).toBeNull();
  });
});
