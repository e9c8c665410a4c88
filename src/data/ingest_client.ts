// The device's side of the ingest server: its identity, the one-time registration, the batch upload and
// the summary. The requests go through `IngestTransport` (ingest_transport.ts); the device's identity and
// an upload's outcome have files of their own.
import {
  batchBody,
  batchIdFor,
  type DeviceSummaryReading,
  gzipJson,
  IngestFormatException,
  readBatchAnswer,
  readDeviceSummary,
  scanKeyFor,
  type UploadEvent,
} from '../domain/ingest/index.ts';
import type { HttpClientFactory, Timers } from '../platform/http.ts';
import { BOOTSTRAP_TOKEN_KEY } from '../platform/settings.ts';
import { DeviceIdentity } from './device_identity.ts';
import type { DeviceStore } from './device_store.ts';
import {
  DeviceUnknownException,
  IngestException,
  IngestTransport,
  type JsonMap,
} from './ingest_transport.ts';
import { BatchResult, UploadOutcome } from './upload_outcome.ts';

export { APP_VERSION, DeviceIdentity } from './device_identity.ts';
export {
  DeviceUnknownException,
  hostOf,
  IngestException,
  type IngestFailureKind,
  type JsonMap,
} from './ingest_transport.ts';
export { BatchResult, UploadOutcome } from './upload_outcome.ts';
export { IngestFormatException };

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

const _utf8 = new TextEncoder();

export class IngestClient {
  readonly store: DeviceStore;
  readonly baseUrl: string;
  readonly bootstrapToken: string;
  readonly batchSize: number;
  private readonly _transport: IngestTransport;
  private readonly _now: () => number;

  constructor(store: DeviceStore, options: IngestClientOptions) {
    this.store = store;
    this.baseUrl = options.baseUrl;
    this.bootstrapToken = options.bootstrapToken;
    this.batchSize = options.batchSize ?? 400;
    this._transport = new IngestTransport({
      baseUrl: options.baseUrl,
      ...(options.http ? { http: options.http } : {}),
      ...(options.timers ? { timers: options.timers } : {}),
      ...(options.sleep ? { sleep: options.sleep } : {}),
    });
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

  /**
   * Forgets the device token the server gave (the device ID stays), so that the next upload registers
   * again: the way out when the server no longer knows the token.
   */
  async forgetToken(): Promise<void> {
    await this.store.remove('deviceToken');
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
    throw new IngestException(`服务器没有发回设备票，返回：${JSON.stringify(answer)}`, null, 'answer');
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
        }).catch((e: unknown) => {
          throw e instanceof IngestException && e.statusCode === 401 ? new DeviceUnknownException(e) : e;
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

  /** The host part of the base URL. */
  _hostOf(): string {
    return this._transport.host;
  }

  /** The tokens in use: no error text may carry them. */
  private _secrets(): string[] {
    return [this.deviceToken, this.bootstrapToken].filter((t): t is string => !!t);
  }

  private _postJson(body: unknown, headers: Record<string, string>): Promise<JsonMap> {
    return this._transport.send({
      method: 'POST',
      path: '/api/v1/devices/register',
      body: _utf8.encode(JSON.stringify(body)),
      headers,
      retries: 2,
      secrets: this._secrets(),
    });
  }

  private _getJson(path: string, headers: Record<string, string>): Promise<JsonMap> {
    return this._transport.send({ method: 'GET', path, headers, retries: 2, secrets: this._secrets() });
  }

  private _postGzipJson(path: string, body: unknown, headers: Record<string, string>): Promise<JsonMap> {
    return this._transport.send({
      method: 'POST',
      path,
      body: gzipJson(body),
      gzip: true,
      headers,
      retries: 3,
      secrets: this._secrets(),
    });
  }
}
