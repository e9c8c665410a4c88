// The device's side of the ingest server: its identity, the one-time registration, the batch upload and
// the summary. Every request goes through `_send`, which retries network trouble and 5xx answers
// (700 × k² ms apart) and passes every 4xx answer on at once.
import {
  batchBody,
  batchIdFor,
  type DeviceSummaryReading,
  gzipJson,
  IngestFormatException,
  isJsonMap,
  readBatchAnswer,
  readDeviceSummary,
  scanKeyFor,
  type UploadEvent,
  type WireDevice,
  wireText,
} from '../domain/ingest/index.ts';
import {
  createHttpClient,
  type HttpClientFactory,
  type HttpRequest,
  realTimers,
  type Timers,
} from '../platform/http.ts';
import { BOOTSTRAP_TOKEN_KEY, baseUrlProblem } from '../platform/settings.ts';
import type { DeviceStore } from './device_store.ts';

export { IngestFormatException };

export const APP_VERSION = '1.1.1';
const _USER_AGENT = 'kelvo-calendar/1.0';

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

export class IngestException extends Error {
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null) {
    super(message);
    this.name = 'IngestException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.statusCode === null ? this.message : `HTTP ${this.statusCode} · ${this.message}`;
  }
}

export class BatchResult {
  constructor(
    readonly accepted: number,
    readonly duplicate: boolean,
  ) {
    Object.freeze(this);
  }
}

export class UploadOutcome {
  readonly batches: readonly BatchResult[];

  constructor(
    batches: readonly BatchResult[],
    readonly generationKey: string,
    readonly supersededCount: number,
    readonly supersededEventTotal: number,
  ) {
    this.batches = Object.freeze([...batches]);
    Object.freeze(this);
  }

  get duplicateBatches(): number {
    return this.batches.filter((b) => b.duplicate).length;
  }

  get newBatches(): number {
    return this.batches.length - this.duplicateBatches;
  }

  get acceptedEvents(): number {
    return this.batches.reduce((sum, b) => (b.duplicate ? sum : sum + b.accepted), 0);
  }

  get allDuplicate(): boolean {
    return this.batches.length > 0 && this.newBatches === 0;
  }
}

export type JsonMap = Readonly<Record<string, unknown>>;

export interface UploadArgs {
  device: DeviceIdentity;
  events: readonly UploadEvent[];
  since: string;
  until: string;
  eventTotal: number;
  activeDays: number;
  firstDate: string;
  lastDate: string;
  onProgress?: (text: string, index: number, total: number) => void;
}

export interface IngestClientOptions {
  baseUrl: string;
  bootstrapToken: string;
  batchSize?: number;
  /** A fresh HTTP client per attempt. */
  http?: HttpClientFactory;
  /** The timers of the HTTP time-outs. */
  timers?: Timers;
  /** Waiting between attempts. */
  sleep?: (ms: number) => Promise<void>;
  /** The clock of "requestedAt", "registeredAt" and "scannedAt" (milliseconds since the epoch). */
  now?: () => number;
}

function _errorText(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    const base = String(e);
    // undici reports the socket-level reason in `cause` ("ECONNREFUSED", "other side closed").
    return cause instanceof Error && !base.includes(cause.message) ? `${base}（${cause.message}）` : base;
  }
  return String(e);
}

const _utf8 = new TextEncoder();

/** The host of a base URL; the text itself when it is not a URL. */
export function hostOf(baseUrl: string): string {
  try {
    const host = new URL(baseUrl).host;
    return host === '' ? baseUrl : host;
  } catch {
    return baseUrl;
  }
}

export class IngestClient {
  readonly store: DeviceStore;
  readonly baseUrl: string;
  readonly bootstrapToken: string;
  readonly batchSize: number;
  private readonly _http: HttpClientFactory;
  private readonly _timers: Timers;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _now: () => number;

  constructor(store: DeviceStore, options: IngestClientOptions) {
    this.store = store;
    this.baseUrl = options.baseUrl;
    this.bootstrapToken = options.bootstrapToken;
    this.batchSize = options.batchSize ?? 400;
    this._http = options.http ?? createHttpClient;
    this._timers = options.timers ?? realTimers;
    this._sleep = options.sleep ?? ((ms) => new Promise((done) => this._timers.setTimeout(done, ms)));
    this._now = options.now ?? Date.now;
  }

  private _iso(): string {
    return new Date(this._now()).toISOString();
  }

  identity(label: string, model: string, platform = 'android'): DeviceIdentity {
    let deviceId = this.store.getString('deviceId');
    if (!deviceId) {
      deviceId = DeviceIdentity.newDeviceId();
      void this.store.put('deviceId', deviceId);
    }
    let storedLabel = this.store.getString('deviceLabel');
    if (!storedLabel) {
      storedLabel = label;
      void this.store.put('deviceLabel', label);
    }
    return new DeviceIdentity(deviceId, storedLabel, model, platform);
  }

  get hasToken(): boolean {
    return this.deviceToken !== undefined;
  }

  get deviceToken(): string | undefined {
    return this.store.getString('deviceToken');
  }

  /** Registers the device when it holds no token yet; true when it registered just now. */
  async ensureToken(identity: DeviceIdentity): Promise<boolean> {
    if (this.hasToken) return false;
    if (this.bootstrapToken === '') {
      throw new IngestException(`没有配置注册用的引导令牌（${BOOTSTRAP_TOKEN_KEY}）`);
    }
    const body = { device: identity.toJson(), requestedAt: this._iso() };
    const answer = await this._postJson(body, { 'X-Bootstrap-Token': this.bootstrapToken });
    const token = answer.deviceToken;
    if (token !== undefined && token !== null && typeof token !== 'string') {
      throw new IngestFormatException('服务器回答里的 deviceToken 不是文本');
    }
    if (typeof token === 'string' && token !== '') {
      await this.store.put('deviceToken', token);
      await this.store.put('registeredAt', this._iso());
      return true;
    }
    throw new IngestException(`服务器没有发回设备票，返回：${JSON.stringify(answer)}`);
  }

  async upload(args: UploadArgs): Promise<UploadOutcome> {
    const { device, events } = args;
    await this.ensureToken(device);
    if (events.length === 0) return new UploadOutcome([], '', 0, 0);
    const scanKey = scanKeyFor(device.deviceId, args.since, args.until, events);
    const total = Math.ceil(events.length / this.batchSize);
    const scan = { ...args, device: device.toJson() };
    const results: BatchResult[] = [];
    let summary: JsonMap = {};
    for (let i = 0; i < total; i++) {
      const batchId = batchIdFor(device.deviceId, scanKey, i);
      args.onProgress?.(`正在上报第 ${i + 1} / ${total} 批`, i, total);
      const slice = events.slice(
        i * this.batchSize,
        Math.min(i * this.batchSize + this.batchSize, events.length),
      );
      const body = batchBody(scan, { scanKey, index: i, total, scannedAt: this._iso() }, slice);
      const answer = readBatchAnswer(
        await this._postGzipJson('/api/v1/calendar/batches', body, {
          'X-Device-Id': device.deviceId,
          'X-Device-Token': this.deviceToken ?? '',
          'X-Batch-Id': batchId,
        }),
        slice.length,
      );
      results.push(new BatchResult(answer.accepted, answer.duplicate));
      if (answer.summary) summary = answer.summary;
    }
    args.onProgress?.('上报完成', total, total);
    const read = readDeviceSummary(summary);
    return new UploadOutcome(
      results,
      read.generationKey ?? scanKey,
      read.supersededCount ?? 0,
      read.supersededEventTotal ?? 0,
    );
  }

  async serverSummary(device: DeviceIdentity): Promise<DeviceSummaryReading> {
    const token = this.deviceToken;
    if (!token) throw new IngestException('还没有设备票，先上报一次');
    return readDeviceSummary(
      await this._getJson(`/api/v1/devices/${device.deviceId}/summary`, { 'X-Device-Token': token }),
    );
  }

  _hostOf(): string {
    return hostOf(this.baseUrl);
  }

  _postJson(body: unknown, headers: Record<string, string>): Promise<JsonMap> {
    return this._send(
      'POST',
      '/api/v1/devices/register',
      _utf8.encode(JSON.stringify(body)),
      false,
      headers,
      2,
    );
  }

  _getJson(path: string, headers: Record<string, string>): Promise<JsonMap> {
    return this._send('GET', path, null, false, headers, 2);
  }

  _postGzipJson(path: string, body: unknown, headers: Record<string, string>): Promise<JsonMap> {
    return this._send('POST', path, gzipJson(body), true, headers, 3);
  }

  /** One request with up to `retries` further attempts. */
  async _send(
    method: 'GET' | 'POST',
    path: string,
    body: Uint8Array | null,
    gzip: boolean,
    headers: Record<string, string>,
    retries: number,
  ): Promise<JsonMap> {
    const problem = baseUrlProblem(this.baseUrl);
    if (problem) throw new IngestException(problem);
    const secrets = [this.deviceToken, this.bootstrapToken].filter((s): s is string => !!s && s.length >= 8);
    let last: unknown = null;
    for (let k = 0; k <= retries; k++) {
      if (k > 0) await this._sleep(700 * k * k);
      let client: Awaited<ReturnType<HttpClientFactory>> | null = null;
      try {
        client = await this._http({ timers: this._timers });
        const response = await client.send(this._request(method, path, body, gzip, headers));
        const text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
        let decoded: unknown = null;
        if (text !== '') {
          try {
            decoded = JSON.parse(text);
          } catch (e) {
            throw new IngestFormatException(
              `服务器的回答不是合法的 JSON（HTTP ${response.status}）：${(e as Error).message}`,
            );
          }
        }
        const map: JsonMap = isJsonMap(decoded) ? decoded : {};
        const status = response.status;
        if (status >= 200 && status <= 299) return map;
        const detail = (key: string) => (map[key] !== undefined ? wireText(map[key]) : undefined);
        if (status >= 400 && status <= 499) {
          throw new IngestException(_redact(detail('error') ?? detail('message') ?? text, secrets), status);
        }
        last = new IngestException(_redact(detail('error') ?? text, secrets), status);
      } catch (e) {
        if (e instanceof IngestException && e.statusCode !== null && e.statusCode < 500) throw e;
        last = e;
      } finally {
        await client?.close().catch(() => undefined);
      }
    }
    throw new IngestException(`连不上服务器（${this._hostOf()}）：${_redact(_errorText(last), secrets)}`);
  }

  private _request(
    method: 'GET' | 'POST',
    path: string,
    body: Uint8Array | null,
    gzip: boolean,
    headers: Record<string, string>,
  ): HttpRequest {
    // A later value of the same name (in any case) replaces the earlier one, keeping its place.
    const out = new Map<string, [string, string]>();
    const set = (name: string, value: string) => {
      const key = name.toLowerCase();
      const had = out.get(key);
      if (had) had[1] = value;
      else out.set(key, [name, value]);
    };
    set('accept', 'application/json');
    set('user-agent', _USER_AGENT);
    for (const [name, value] of Object.entries(headers)) set(name, value);
    if (body) {
      set('content-type', 'application/json; charset=utf-8');
      if (gzip) set('content-encoding', 'gzip');
    }
    return { method, url: this.baseUrl + path, headers: [...out.values()], body: body ?? undefined };
  }
}

/** A secret never leaves in an error's text, whatever a server echoes back. */
function _redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join('***');
  return out;
}
