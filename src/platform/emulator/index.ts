// Boots the emulated phone: fills its calendar (the document handed over in KELVO_EMULATOR_CALENDAR, else
// the seeded sample calendar), gives it a permission dialog and installs it as the calendar channel.
import { setAppSettingsOpener } from '../app_settings.ts';
import { environmentValue } from '../env.ts';
import { defaultFiles } from '../files.ts';
import { installCalendarChannel } from '../method_channel.ts';
import { CalendarProvider } from './calendar_provider.ts';
import { EmulatedDevice, type EmulatorOptions } from './emulated_device.ts';
import type { PhoneCalendar } from './export_document.ts';

export { CalendarProvider } from './calendar_provider.ts';
export { EmulatedDevice, type EmulatorOptions } from './emulated_device.ts';
export type { PermissionAnswer } from './permission.ts';

import type { PermissionRecord } from './permission.ts';

export const EMULATOR_CALENDAR_KEY = 'KELVO_EMULATOR_CALENDAR';

/**
 * The calendar the emulator starts with. In a page the serving process hands over the document text
 * itself; in Node the value names a file.
 */
async function _provider(): Promise<CalendarProvider> {
  const value = environmentValue(EMULATOR_CALENDAR_KEY);
  if (value) {
    // In a page the value is always the document, whatever it begins with (a list, a typo).
    const isText = typeof document !== 'undefined' || value.trimStart().startsWith('{');
    const text = isText ? value : await (await defaultFiles()).readText(value);
    return CalendarProvider.fromExport(text);
  }
  const { sampleProvider } = await import('./sample_provider.ts');
  return sampleProvider();
}

const _PERMISSION_KEY = 'ai.kelvo.emulator.permission';

/** A page keeps the phone's permission in local storage, so a reload finds it as an app restart would. */
function _rememberedPermission(): PermissionRecord | undefined {
  try {
    const text = globalThis.localStorage?.getItem(_PERMISSION_KEY);
    const v: unknown = text ? JSON.parse(text) : undefined;
    if (v && typeof v === 'object') {
      const r = v as Record<string, unknown>;
      return { granted: r.granted === true, deniedOnce: r.deniedOnce === true, blocked: r.blocked === true };
    }
  } catch {
    // A damaged record is a phone that was never asked.
  }
  return undefined;
}

/** In a page the phone's calendar lives in a worker: building its answer never holds the page up. */
async function _remoteCalendar(): Promise<PhoneCalendar> {
  const { WorkerPhoneCalendar } = await import('./phone_calendar_worker.ts');
  const value = environmentValue(EMULATOR_CALENDAR_KEY);
  return new WorkerPhoneCalendar(value ? { text: value } : { sample: {} });
}

/** Creates the emulated phone from the launch values and installs it. */
export async function bootEmulator(options: EmulatorOptions = {}): Promise<EmulatedDevice> {
  const inPage = typeof document !== 'undefined';
  const remote =
    options.remote ??
    (inPage && options.provider === undefined && typeof Worker === 'function'
      ? await _remoteCalendar()
      : undefined);
  const provider = options.provider ?? (remote ? new CalendarProvider() : await _provider());
  const dialog =
    options.dialog ?? (inPage ? (await import('./permission_dialog.ts')).showPermissionDialog : undefined);
  const remembered = inPage && options.permission === undefined ? _rememberedPermission() : undefined;
  const device = new EmulatedDevice({
    ...options,
    ...(remembered ? { permission: remembered } : {}),
    provider,
    ...(remote ? { remote } : {}),
    ...(dialog ? { dialog } : {}),
    ...(options.storageDir !== undefined || inPage
      ? {}
      : { storageDir: `${(await defaultFiles()).tempDir()}/ai.kelvo-emulator/files` }),
  });
  if (inPage) {
    device.permission.onChange = (record) => {
      try {
        globalThis.localStorage?.setItem(_PERMISSION_KEY, JSON.stringify(record));
      } catch {
        // Storage refused: the phone forgets, as after a reinstall.
      }
    };
  }
  installCalendarChannel(device);
  if (inPage) {
    const { showAppSettings } = await import('./app_settings_page.ts');
    setAppSettingsOpener(() => showAppSettings(device.permission));
  }
  // Browser tests and demos script the phone from outside the page.
  if (inPage) (globalThis as { kelvoEmulator?: EmulatedDevice }).kelvoEmulator = device;
  return device;
}
