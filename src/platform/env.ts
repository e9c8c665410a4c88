// Launch values. A build may compile values in (Vite's `define` fills `__KELVO_BUILD__`); otherwise they
// come from the process environment. A browser tab has no process environment: the serving process hands
// its `KELVO_*` values to the page as a JSON script element, read here once.

declare const __KELVO_BUILD__: Readonly<Record<string, string>> | undefined;

export const LAUNCH_ELEMENT_ID = 'kelvo-launch';

let _pageValues: Readonly<Record<string, string>> | undefined;

function _fromPage(): Readonly<Record<string, string>> {
  if (_pageValues) return _pageValues;
  const values: Record<string, string> = {};
  try {
    const text = globalThis.document?.getElementById(LAUNCH_ELEMENT_ID)?.textContent;
    if (text) {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object') {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values[k] = v;
      }
    }
  } catch {
    // A damaged element yields no values, never an error for the user.
  }
  _pageValues = Object.freeze(values);
  return _pageValues;
}

/** A value fixed at build time, or undefined when the build fixed none (or an empty one). */
export function buildValue(name: string): string | undefined {
  try {
    const v = typeof __KELVO_BUILD__ === 'undefined' ? undefined : __KELVO_BUILD__[name];
    return v ? v : undefined;
  } catch {
    return undefined;
  }
}

/** A value of the process environment (in a page: the one the serving process handed over). */
export function environmentValue(name: string): string | undefined {
  try {
    if (typeof document !== 'undefined') return _fromPage()[name];
    const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
    return env?.[name];
  } catch {
    return undefined;
  }
}

/** Build-time value first, then the environment; nothing when neither has one. */
export function launchValue(envKey: string, defineKey?: string): string | undefined {
  return (defineKey ? buildValue(defineKey) : undefined) ?? environmentValue(envKey);
}

/** Test hook: forget the values read from the page. */
export function _resetLaunchValues(): void {
  _pageValues = undefined;
}
