// Who this device is to the ingest server: its stored ID and label, its model and the app's version.
import type { WireDevice } from '../domain/ingest/index.ts';

export const APP_VERSION = '1.1.1';

export class DeviceIdentity implements WireDevice {
  readonly deviceId: string;
  readonly label: string;
  readonly platform: string;
  readonly model: string;
  readonly appVersion: string;

  /** `platform` is "android" for a phone; a browser or a computer says what it is (`platform/host.ts`). */
  constructor(deviceId: string, label: string, model: string, platform = 'android') {
    this.deviceId = deviceId;
    this.label = label;
    this.platform = platform;
    this.model = model;
    this.appVersion = APP_VERSION;
    Object.freeze(this);
  }

  /** A random (version 4) UUID in lowercase. */
  static newDeviceId(): string {
    const b = new Uint8Array(16);
    globalThis.crypto.getRandomValues(b);
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  toJson(): WireDevice {
    return {
      deviceId: this.deviceId,
      label: this.label,
      platform: this.platform,
      model: this.model,
      appVersion: this.appVersion,
    };
  }
}
