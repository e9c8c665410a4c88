// The device's side of the ingest server: its identity, the one-time registration, the batch upload and
// the summary. The requests go through `IngestTransport` (ingest_transport.ts); the device's identity and
// an upload's outcome have files of their own.
import {
  batchBodyBytes,
  batchIdFor,
  type DeviceSummaryReading,
  type EncodedEvents,
  encodeUploadEvents,
  IngestFormatException,
  readBatchAnswer,
  readDeviceSummary,
  scanKeyOfSample,
  type UploadEvent,
} from '../domain/ingest/index.ts';
import { gzip } from '../platform/gzip.ts';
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
  /** The records in order: as objects, or already encoded by a read. */
  events: readonly UploadEvent[] | EncodedEvents;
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
    const { device } = args;
    await this.ensureToken(device);
    const events = 'offsets' in args.events ? args.events : encodeUploadEvents(args.events);
    const count = events.sample.count;
    if (count === 0) return new UploadOutcome([], '', 0, 0);
    const scanKey = scanKeyOfSample(device.deviceId, args.since, args.until, events.sample);
    const size = this.batchSize;
    const total = Math.ceil(count / size);
    const scan = { ...args, device: device.toJson() };
    // Each body is built and compressed while the one before is in flight; the sending itself stays
    // strictly one batch after another.
    const prepare = (i: number) => {
      const from = i * size;
      const to = Math.min(from + size, count);
      const bytes = batchBodyBytes(
        scan,
        { scanKey, index: i, total, scannedAt: this._iso() },
        events,
        from,
        to,
      );
      return gzip(bytes);
    };
    const results: BatchResult[] = [];
    let summary: JsonMap = {};
    let next = prepare(0);
    // A body prepared ahead that is never sent must not surface as an unhandled rejection.
    next.catch(() => {});
    for (let i = 0; i < total; i++) {
      const batchId = batchIdFor(device.deviceId, scanKey, i);
      args.onProgress?.(`正在上报第 ${i + 1} / ${total} 批`, i, total);
      const body = await next;
      if (i + 1 < total) {
        next = prepare(i + 1);
        next.catch(() => {});
      }
      const answer = readBatchAnswer(
        await this._postGzip('/api/v1/calendar/batches', body, {
          'X-Device-Id': device.deviceId,
          'X-Device-Token': this.deviceToken ?? '',
          'X-Batch-Id': batchId,
        }).catch((e: unknown) => {
          throw e instanceof IngestException && e.statusCode === 401 ? new DeviceUnknownException(e) : e;
        }),
        Math.min(size, count - i * size),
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

  /** Compact JSON of `body`, gzip'd (RFC 1952, level 6 where the platform lets one choose), 3 retries. */
  async _postGzipJson(path: string, body: unknown, headers: Record<string, string>): Promise<JsonMap> {
    return this._postGzip(path, await gzip(_utf8.encode(JSON.stringify(body))), headers);
  }

  private _postGzip(path: string, gzipped: Uint8Array, headers: Record<string, string>): Promise<JsonMap> {
    return this._transport.send({
      method: 'POST',
      path,
      body: gzipped,
      gzip: true,
      headers,
      retries: 3,
      secrets: this._secrets(),
    });
  }
}
