// The one method channel to the native calendar plug-in. The host installs its implementation at start-up:
// the Android shell's plug-in, or the device emulator. Off Android nothing is installed and nothing is sent.

/** The application's reverse-domain identifier. */
export const APP_ID = 'ai.kelvo';
/** Channel name of the calendar plug-in. */
export const CALENDAR_CHANNEL = `${APP_ID}/calendar`;

/** An error reported by the native side: a code and a message, like the platform's own. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message = '', details?: unknown) {
    super(message);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}): ${this.message}`;
  }
}

/** Values of the standard method codec: null, booleans, numbers, texts, lists and maps. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export interface MethodChannel {
  readonly name: string;
  /** Sends one request; the answer is whatever the native side returned (null when it returned nothing). */
  invokeMethod(method: string, args?: ChannelValue): Promise<unknown>;
}

/** What the host is: only Android has the calendar plug-in. */
export type HostPlatform = 'android' | 'browser' | 'node';

interface _Host {
  platform: HostPlatform;
  channel: MethodChannel | null;
}

let _host: _Host | null = null;

/** Installs the calendar channel of an Android host (the shell's plug-in or the emulator). */
export function installCalendarChannel(channel: MethodChannel): void {
  _host = { platform: 'android', channel };
}

/** Forgets the installed channel (tests, shutdown). */
export function uninstallCalendarChannel(): void {
  _host = null;
}

/** The installed calendar channel, or null off Android. */
export function calendarChannel(): MethodChannel | null {
  return _host?.channel ?? null;
}

/** The host platform as far as this process knows it. */
export function hostPlatform(): HostPlatform {
  if (_host) return _host.platform;
  return typeof document === 'undefined' ? 'node' : 'browser';
}
