// Prepares the host's device side once: with the launch setting KELVO_DEVICE=emulator the emulated phone
// is loaded (only then) and installed as the calendar channel; otherwise nothing happens here.
import { launchValue } from './env.ts';

export const DEVICE_KEY = 'KELVO_DEVICE';

let _prepared: Promise<void> | null = null;

export function prepareDevice(): Promise<void> {
  _prepared ??= (async () => {
    if (launchValue(DEVICE_KEY) !== 'emulator') return;
    const { bootEmulator } = await import('./emulator/index.ts');
    await bootEmulator();
  })();
  return _prepared;
}

/** Test hook: prepare again on the next call. */
export function _resetDevice(): void {
  _prepared = null;
}
