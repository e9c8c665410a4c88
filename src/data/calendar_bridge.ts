// The application's side of the native calendar plug-in: five requests on one method channel. Only an
// Android host (the shell, or the emulator) has the plug-in; everywhere else nothing is ever sent.
import { CalendarExportParser, type ParsedExport } from '../domain/cal_import/index.ts';
import { type ReadSource, sourceText } from '../domain/read/index.ts';
import { Instant } from '../domain/time.ts';
import {
  type ChannelValue,
  calendarChannel,
  hostPlatform,
  PlatformException,
} from '../platform/method_channel.ts';

export class CalendarBridgeException extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'CalendarBridgeException';
    this.code = code;
  }

  override toString(): string {
    return `CalendarBridgeException(${this.code}): ${this.message}`;
  }
}

/** A member that is present but of the wrong kind. */
export class BridgeFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeFormatException';
  }

  override toString(): string {
    return this.message;
  }
}

function _text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

export class BridgeInfo {
  constructor(
    readonly platform: string,
    readonly sdkInt: number,
    readonly release: string,
    readonly brand: string,
    readonly manufacturer: string,
    readonly model: string,
    readonly device: string,
    readonly product: string,
    readonly readCalendarGranted: boolean,
    readonly shouldShowRationale: boolean,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: Readonly<Record<string, unknown>>): BridgeInfo {
    const sdk = map.sdkInt;
    if (sdk !== undefined && sdk !== null && typeof sdk !== 'number') {
      throw new BridgeFormatException(`设备信息里的 sdkInt 不是数字：${JSON.stringify(sdk)}`);
    }
    return new BridgeInfo(
      _text(map.platform),
      typeof sdk === 'number' && Number.isFinite(sdk) ? Math.trunc(sdk) : 0,
      _text(map.release),
      _text(map.brand),
      _text(map.manufacturer),
      _text(map.model),
      _text(map.device),
      _text(map.product),
      map.readCalendarGranted === true,
      map.shouldShowRationale === true,
    );
  }

  get label(): string {
    return `${this.manufacturer} ${this.model}`.trim();
  }

  get display(): string {
    const label = this.label;
    return label === '' ? '未知设备' : `${label} · Android ${this.release} (API ${this.sdkInt})`;
  }
}

function _isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

async function _invoke(method: string, args?: ChannelValue): Promise<unknown> {
  const channel = calendarChannel();
  if (!channel) throw new CalendarBridgeException('UNSUPPORTED', '当前平台没有实现系统日历桥');
  return channel.invokeMethod(method, args);
}

// biome-ignore lint/complexity/noStaticOnlyClass: the bridge is one named set of static requests
export class CalendarBridge {
  /** True exactly when the application runs on Android. */
  static get supported(): boolean {
    try {
      return hostPlatform() === 'android' && calendarChannel() !== null;
    } catch {
      return false;
    }
  }

  /** Every entry between two instants, as the native side's export document. */
  static async readAll(from: Instant, to: Instant): Promise<ParsedExport> {
    return CalendarExportParser.parse(sourceText(await CalendarBridge.readExport(from, to)));
  }

  /**
   * The native side's export document between two instants, unread: its text, or its UTF-8 bytes when
   * the phone hands them over as such. The read itself runs elsewhere (`platform/worker.ts`).
   */
  static async readExport(from: Instant, to: Instant): Promise<ReadSource> {
    if (!CalendarBridge.supported) {
      throw new CalendarBridgeException('UNSUPPORTED', '当前平台没有实现系统日历桥');
    }
    // Whole milliseconds, rounded down: `epochMs` is the floor, the microseconds are never negative.
    const answer = await _invoke('readEvents', { fromMs: from.epochMs, toMs: to.epochMs });
    if (typeof answer === 'string' && answer !== '') return { text: answer };
    if (answer instanceof Uint8Array && answer.length > 0) return { bytes: answer };
    if (answer === null || answer === undefined || answer === '' || answer instanceof Uint8Array) {
      throw new CalendarBridgeException('EMPTY', '原生侧没有返回数据');
    }
    throw new BridgeFormatException(`readEvents 的回答不是文本：${typeof answer}`);
  }

  /** Start of the earliest entry, or null for an empty calendar. */
  static async earliestStart(): Promise<Instant | null> {
    if (!CalendarBridge.supported) return null;
    let answer: unknown;
    try {
      answer = await _invoke('earliestStart');
    } catch (e) {
      if (e instanceof PlatformException) throw new CalendarBridgeException(e.code, e.message ?? '');
      throw e;
    }
    if (answer === null || answer === undefined) return null;
    if (typeof answer !== 'number' || !Number.isInteger(answer)) {
      throw new BridgeFormatException(`earliestStart 的回答不是整数：${JSON.stringify(answer)}`);
    }
    if (Math.abs(answer) > 8_640_000_000_000_000) {
      throw new BridgeFormatException(`earliestStart 超出可表示的时间范围：${answer}`);
    }
    return Instant.fromEpochMs(answer);
  }

  static async info(): Promise<BridgeInfo | null> {
    if (!CalendarBridge.supported) return null;
    const answer = await _invoke('info');
    if (answer === null || answer === undefined) return null;
    if (!_isMap(answer)) throw new BridgeFormatException(`info 的回答不是对象：${JSON.stringify(answer)}`);
    return BridgeInfo.fromMap(answer);
  }

  static async requestReadCalendar(): Promise<boolean> {
    if (!CalendarBridge.supported) return false;
    return (await _invoke('requestReadCalendar')) === true;
  }

  static async storageDir(): Promise<string | null> {
    if (!CalendarBridge.supported) return null;
    const answer = await _invoke('storageDir');
    return typeof answer === 'string' ? answer : null;
  }
}
