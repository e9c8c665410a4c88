// The emulated Android phone behind the calendar channel. It answers the five requests as the native
// plug-in does: it reads its provider in per-year chunks and writes the export document itself.
import {
  CALENDAR_CHANNEL,
  type ChannelValue,
  type MethodChannel,
  PlatformException,
} from '../method_channel.ts';
import { CalendarProvider } from './calendar_provider.ts';
import { exportDocument, type PhoneCalendar } from './export_document.ts';
import {
  CalendarPermission,
  type PermissionAnswer,
  type PermissionDialog,
  type PermissionRecord,
} from './permission.ts';

export interface DeviceProfile {
  manufacturer: string;
  model: string;
  brand: string;
  device: string;
  product: string;
  release: string;
  sdkInt: number;
}

/** What Android's own emulator reports about itself. */
export const EMULATOR_PROFILE: DeviceProfile = {
  manufacturer: 'Google',
  model: 'sdk_gphone64_x86_64',
  brand: 'google',
  device: 'emu64x',
  product: 'sdk_gphone64_x86_64',
  release: '14',
  sdkInt: 34,
};

export interface EmulatorOptions {
  provider?: CalendarProvider;
  profile?: Partial<DeviceProfile>;
  /** The read permission is already held. */
  granted?: boolean;
  /** The permission state remembered from an earlier start (overrides `granted`). */
  permission?: PermissionRecord;
  /** Answers the dialog gives in turn (Node); when none is left, `dialog` is asked. */
  answers?: PermissionAnswer[];
  /** The dialog drawn for the user (browser). */
  dialog?: PermissionDialog;
  /** Years whose chunk fails to read. */
  failYears?: number[];
  /** The application's own files directory; null makes "storageDir" answer null. */
  storageDir?: string | null;
  /** The clock of "exportedAt". */
  now?: () => number;
  /** The calendar held outside this thread (a page's phone worker); `provider` is then unused. */
  remote?: PhoneCalendar;
}

export const EMULATOR_METHODS = [
  'readEvents',
  'earliestStart',
  'info',
  'requestReadCalendar',
  'storageDir',
] as const;
export type EmulatorMethod = (typeof EMULATOR_METHODS)[number];

export interface ChannelCall {
  method: string;
  args: ChannelValue | undefined;
}

export class EmulatedDevice implements MethodChannel {
  readonly name = CALENDAR_CHANNEL;
  provider: CalendarProvider;
  readonly profile: DeviceProfile;
  readonly permission: CalendarPermission;
  readonly answers: PermissionAnswer[];
  dialog: PermissionDialog | undefined;
  failYears: Set<number>;
  storageDir: string | null;
  readonly remote: PhoneCalendar | undefined;
  readonly calls: ChannelCall[] = [];
  private readonly _now: () => number;
  private readonly _failNext = new Map<string, PlatformException[]>();
  private readonly _answerNext = new Map<string, unknown[]>();

  constructor(options: EmulatorOptions = {}) {
    this.provider = options.provider ?? new CalendarProvider();
    this.profile = { ...EMULATOR_PROFILE, ...options.profile };
    this.permission = new CalendarPermission(
      options.granted ?? false,
      this.profile.sdkInt,
      options.permission,
    );
    this.answers = [...(options.answers ?? [])];
    this.dialog = options.dialog;
    this.failYears = new Set(options.failYears ?? []);
    this.storageDir = options.storageDir === undefined ? '/data/user/0/ai.kelvo/files' : options.storageDir;
    this._now = options.now ?? Date.now;
    this.remote = options.remote;
  }

  /** The next call of `method` fails with this platform error. */
  failNext(method: EmulatorMethod, code: string, message = ''): void {
    const queue = this._failNext.get(method) ?? [];
    queue.push(new PlatformException(code, message));
    this._failNext.set(method, queue);
  }

  /** The next call of `method` answers this value instead of the real one (a misbehaving plug-in). */
  answerNext(method: EmulatorMethod, value: unknown): void {
    const queue = this._answerNext.get(method) ?? [];
    queue.push(value);
    this._answerNext.set(method, queue);
  }

  async invokeMethod(method: string, args?: ChannelValue): Promise<unknown> {
    this.calls.push({ method, args });
    const failure = this._failNext.get(method)?.shift();
    if (failure) throw failure;
    const scripted = this._answerNext.get(method);
    if (scripted && scripted.length > 0) return scripted.shift();
    switch (method) {
      case 'readEvents':
        return this._readEvents(args);
      case 'earliestStart':
        return this.remote ? this.remote.earliestStartMs() : this.provider.earliestStartMs();
      case 'info':
        return this._info();
      case 'requestReadCalendar':
        return this.permission.request(() => this._ask());
      case 'storageDir':
        return this.storageDir;
      default:
        throw new PlatformException('notImplemented', `没有这个方法：${method}`);
    }
  }

  private _info(): Record<string, ChannelValue> {
    const p = this.profile;
    return {
      platform: 'android',
      sdkInt: p.sdkInt,
      release: p.release,
      brand: p.brand,
      manufacturer: p.manufacturer,
      model: p.model,
      device: p.device,
      product: p.product,
      readCalendarGranted: this.permission.granted,
      shouldShowRationale: this.permission.shouldShowRationale,
    };
  }

  private _ask(): Promise<PermissionAnswer> {
    const scripted = this.answers.shift();
    if (scripted) return Promise.resolve(scripted);
    if (this.dialog) return this.dialog();
    return Promise.reject(new PlatformException('NO_DIALOG', '模拟器没有可用的授权对话框'));
  }

  private _readEvents(args: ChannelValue | undefined): string | Promise<string | Uint8Array> {
    if (!this.permission.granted) {
      throw new PlatformException('PERMISSION_DENIED', '没有读取日历的权限');
    }
    const a = (args ?? {}) as Record<string, unknown>;
    const fromMs = a.fromMs;
    const toMs = a.toMs;
    if (typeof fromMs !== 'number' || typeof toMs !== 'number' || !(fromMs <= toMs)) {
      throw new PlatformException('BAD_ARGS', 'readEvents 需要 fromMs ≤ toMs 两个整数');
    }
    const request = { fromMs, toMs, failYears: [...this.failYears], nowMs: this._now() };
    return this.remote ? this.remote.exportDocument(request) : exportDocument(this.provider, request);
  }
}
