/*
 * Checks which settings a served page receives and how the emulator's calendar file is read. The
 * page values are computed from plain arguments, while the file tests use a temporary directory
 * that is removed even when an expectation fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { ConfigError } from './config.ts';
import { devicePageValues, emulatorCalendarText } from './device_values.ts';

const TOKEN = 'ab'.repeat(32);

describe('values for the working half of the page', () => {
  // The wildcard address counts as not loopback, since a server listening there can be reached
  // from other machines; such a page gets the address but no token.
  test.each([
    ['http://127.0.0.1:8787', true],
    ['http://[::1]:8787', true],
    ['http://localhost:8787', true],
    ['http://0.0.0.0:8787', false],
    ['http://192.168.1.20:8787', false],
  ])('a server on %s hands its address, and its token only on loopback (%s)', (url, withToken) => {
    const values = devicePageValues(url, TOKEN, {}, undefined);
    expect(values.KELVO_INGEST_BASE_URL).toBe(url);
    expect(values.KELVO_BOOTSTRAP_TOKEN).toBe(withToken ? TOKEN : undefined);
  });

  // The token is still handed out although the ingest address is remote: the loopback test looks
  // at the server's own URL, not at the configured one.
  test('a configured ingest address wins over the own one', () => {
    const values = devicePageValues(
      'http://127.0.0.1:1',
      TOKEN,
      { KELVO_INGEST_BASE_URL: 'https://ingest.kelvo.ai' },
      '{}',
    );
    expect(values).toEqual({
      KELVO_INGEST_BASE_URL: 'https://ingest.kelvo.ai',
      KELVO_BOOTSTRAP_TOKEN: TOKEN,
      KELVO_EMULATOR_CALENDAR: '{}',
    });
  });

  test('the emulator calendar is read only with the emulator on, and a bad file is a clear start-up error', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvo-values-'));
    try {
      const good = join(dir, 'cal.json');
      const bad = join(dir, 'bad.json');
      writeFileSync(good, '{"schema":"kelvo-calendar/export@1"}');
      writeFileSync(bad, 'schema: nope');
      // The path alone is not enough: without KELVO_DEVICE set to emulator the file is not even
      // opened.
      expect(emulatorCalendarText({ KELVO_EMULATOR_CALENDAR: good })).toBeUndefined();
      expect(emulatorCalendarText({ KELVO_DEVICE: 'emulator', KELVO_EMULATOR_CALENDAR: good })).toBe(
        '{"schema":"kelvo-calendar/export@1"}',
      );
      expect(() => emulatorCalendarText({ KELVO_DEVICE: 'emulator', KELVO_EMULATOR_CALENDAR: bad })).toThrow(
        ConfigError,
      );
      // A file that does not exist takes the ENOENT branch, whose text names the path, rather than
      // the general read error.
      expect(() =>
        emulatorCalendarText({ KELVO_DEVICE: 'emulator', KELVO_EMULATOR_CALENDAR: join(dir, 'none') }),
      ).toThrow(/^KELVO_EMULATOR_CALENDAR：找不到文件 .*none$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
