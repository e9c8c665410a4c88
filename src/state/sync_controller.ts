// The working half's one state holder: start-up of the device side, the calendar permission, the read
// with its analysis, and the upload. Every step leaves a status line and a visible log line; no failure
// ever reaches a screen as an exception.
import { createContext, createElement, type ReactNode, useContext } from 'react';
import { ChangeNotifier, useNotifier } from '../core/observable.ts';
import { type BridgeInfo, CalendarBridge } from '../data/calendar_bridge.ts';
import { DeviceStore } from '../data/device_store.ts';
import {
  type DeviceIdentity,
  IngestClient,
  type IngestClientOptions,
  IngestException,
  type UploadOutcome,
} from '../data/ingest_client.ts';
import type { ImportReport, ParsedExport } from '../domain/cal_import/index.ts';
import { type DeviceSummaryReading, supersededCountOf, toUploadEvent } from '../domain/ingest/index.ts';
import { type ImportSummary, ReportEngine, summarizeImport } from '../domain/report/index.ts';
import { Instant } from '../domain/time.ts';
import { prepareDevice } from '../platform/device.ts';
import { bootstrapToken, ingestBaseUrl } from '../platform/settings.ts';

export const SyncPhase = Object.freeze({
  booting: 'booting',
  unsupported: 'unsupported',
  needPermission: 'needPermission',
  blocked: 'blocked',
  read: 'read',
  reading: 'reading',
  uploading: 'uploading',
  uploaded: 'uploaded',
  failed: 'failed',
} as const);
export type SyncPhase = (typeof SyncPhase)[keyof typeof SyncPhase];

const _pad2 = (n: number) => String(n).padStart(2, '0');

export class SyncLogLine {
  constructor(
    readonly text: string,
    readonly time: Date,
  ) {
    Object.freeze(this);
  }

  /** HH:MM:SS of the local time. */
  get stamp(): string {
    const t = this.time;
    return `${_pad2(t.getHours())}:${_pad2(t.getMinutes())}:${_pad2(t.getSeconds())}`;
  }
}

export interface SyncControllerOptions {
  /** Opens the device store; the shared store by default. */
  openStore?: () => Promise<DeviceStore>;
  /** Settings and transport of the ingest client; the launch settings by default. */
  ingest?: Partial<IngestClientOptions>;
  /** The local clock (milliseconds since the epoch). */
  now?: () => number;
  /** The stopwatch (milliseconds, any origin). */
  stopwatch?: () => number;
}

const _EMPTY_SCAN_START = '2000-01-01T00:00:00Z';
const _YEAR_MS = 31_536_000_000;

/** The error's text form: its own `toString`, so typed errors show their code or status. */
function _errorText(e: unknown): string {
  return String(e);
}

export class SyncController extends ChangeNotifier {
  private _storeValue: DeviceStore | undefined;
  private _clientValue: IngestClient | undefined;
  initialized = false;
  phase: SyncPhase = SyncPhase.booting;
  info: BridgeInfo | null = null;
  status = '正在初始化…';
  readonly log: SyncLogLine[] = [];
  parsed: ParsedExport | null = null;
  report: ImportReport | null = null;
  engine: ReportEngine | null = null;
  readMs = 0;
  chunkFailures = 0;
  warnings: readonly string[] = [];
  outcome: UploadOutcome | null = null;
  uploadProgress = '';
  serverSummary: DeviceSummaryReading = {};
  summary: ImportSummary | null = null;
  activeDays = 0;

  private readonly _options: SyncControllerOptions;
  private readonly _now: () => number;
  private readonly _stopwatch: () => number;
  private _initRunning: Promise<void> | null = null;

  constructor(options: SyncControllerOptions = {}) {
    super();
    this._options = options;
    this._now = options.now ?? Date.now;
    this._stopwatch = options.stopwatch ?? (() => performance.now());
  }

  get _store(): DeviceStore | undefined {
    return this._storeValue;
  }

  set _store(store: DeviceStore | undefined) {
    if (this._storeValue) throw new Error('SyncController._store is set once');
    this._storeValue = store;
  }

  get _client(): IngestClient | undefined {
    return this._clientValue;
  }

  set _client(client: IngestClient | undefined) {
    if (this._clientValue) throw new Error('SyncController._client is set once');
    this._clientValue = client;
  }

  // ── getters for the screens ────────────────────────────────────────────

  daysPerYear: ReadonlyMap<number, number> = new Map();
  eventsPerYear: ReadonlyMap<number, number> = new Map();

  /** True when a device token is stored (the token itself never leaves the client). */
  get hasDeviceToken(): boolean {
    return this._client?.hasToken ?? false;
  }

  /** The stored device ID, if one was created. */
  get deviceId(): string | undefined {
    return this._store?.getString('deviceId');
  }

  // ── operations ────────────────────────────────────────────────────────

  /** Start-up. A second call while the first runs waits for that one; after it, nothing happens. */
  init(): Promise<void> {
    this._initRunning ??= this._init();
    return this._initRunning;
  }

  private async _init(): Promise<void> {
    try {
      await prepareDevice();
    } catch (e) {
      this._fail('初始化失败：', e);
      this.initialized = true;
      this.notifyListeners();
      return;
    }
    if (!CalendarBridge.supported) {
      this.initialized = true;
      this.phase = SyncPhase.unsupported;
      this.status = '当前平台没有系统日历桥。安卓端才走这条链路；macOS 端用 tools/eventkit-export 离线导出。';
      this.notifyListeners();
      return;
    }
    try {
      this._store = await (this._options.openStore ?? DeviceStore.open)();
      this._client = new IngestClient(this._store, {
        baseUrl: ingestBaseUrl(),
        bootstrapToken: bootstrapToken(),
        batchSize: 400,
        ...this._options.ingest,
      });
      this.info = await CalendarBridge.info();
      const granted = this.info?.readCalendarGranted ?? false;
      this.phase = granted ? SyncPhase.read : SyncPhase.needPermission;
      this.status = granted ? '已经可以读你的系统日历了。' : '还没有读取日历的授权。';
      this._log(`设备：${this.info ? this.info.display : '未知'}`);
      this._log(`设备 ID：${this._store.getString('deviceId') ?? '（首次使用时会生成）'}`);
      this._log(this._client.hasToken ? '这台设备已经有服务器票了。' : '这台设备还没在服务器注册。');
    } catch (e) {
      this._fail('初始化失败：', e);
    }
    this.initialized = true;
    this.notifyListeners();
  }

  async requestPermission(): Promise<void> {
    this._log('正在向系统申请「读取日历」权限…');
    try {
      const granted = await CalendarBridge.requestReadCalendar();
      this.info = await CalendarBridge.info();
      if (granted) {
        this.phase = SyncPhase.read;
        this.status = '授权成功。现在可以读系统日历了。';
        this._log('授权成功。');
      } else {
        if (this.info?.shouldShowRationale) {
          this.phase = SyncPhase.needPermission;
          this.status = '没有授权。可以再点一次申请。';
        } else {
          this.phase = SyncPhase.blocked;
          this.status =
            '系统已经不再弹授权框了 —— 需要你去「设置 → 应用 → KelvoAI日历 → 权限」里手动打开「日历」。';
        }
        this._log(this.status);
      }
    } catch (e) {
      this._fail('申请权限时出错：', e);
    }
    this.notifyListeners();
  }

  async readCalendar(): Promise<void> {
    if (this.phase === SyncPhase.unsupported) return;
    this.phase = SyncPhase.reading;
    this.status = '正在读系统日历…（十年以上的数据要几秒）';
    this._log('开始读取系统日历。');
    this.notifyListeners();
    const started = this._stopwatch();
    try {
      const from = (await CalendarBridge.earliestStart()) ?? Instant.parse(_EMPTY_SCAN_START);
      const to = Instant.fromEpochMs(this._now() + _YEAR_MS);
      this._log(`扫描区间：${this._ymd(from)} ~ ${this._ymd(to)}`);
      this.parsed = await CalendarBridge.readAll(from, to);
      this.readMs = Math.trunc(this._stopwatch() - started);
      this.chunkFailures = this.parsed.chunkFailures;
      this.warnings = this.parsed.warnings;
      this.report = this.parsed.deduplicate();
      this.engine = ReportEngine.fromImport(this.report);
      this.summary = summarizeImport(this.parsed, this.report, this.engine);
      this.activeDays = this.summary.activeDays;
      this.daysPerYear = new Map(this.summary.years.map((y) => [y.year, y.dayCount]));
      this.eventsPerYear = new Map(this.summary.years.map((y) => [y.year, y.eventCount]));
      if (this.chunkFailures > 0) {
        this._log(`⚠️ 有 ${this.chunkFailures} 个年份的数据块没读成，条数可能偏少。`);
        for (const w of this.warnings) this._log(`  · ${w}`);
      }
      const raw = this.parsed.events.length;
      this._log(`读到 ${raw} 条原始记录。`);
      this.phase = SyncPhase.read;
      this.status =
        this.report.normalized.length > 0
          ? `读到 ${raw} 条，归一化后 ${this.report.normalized.length} 条。`
          : '系统日历里没有日程和事件。';
      this._log(this.status);
    } catch (e) {
      this.readMs = Math.trunc(this._stopwatch() - started);
      this._fail('读取失败：', e);
    }
    this.notifyListeners();
  }

  async upload(): Promise<void> {
    const report = this.report;
    if (!this.parsed || !report || report.normalized.length === 0) {
      this.status = '还没有可上报的数据 —— 先读一次系统日历。';
      this._log(this.status);
      this.notifyListeners();
      return;
    }
    const client = this._client;
    const n = report.normalized.length;
    this.phase = SyncPhase.uploading;
    this.status = `正在上报到 ${client?._hostOf() ?? ''}…`;
    this._log(`开始上报 ${n} 条到 ${client?.baseUrl ?? ''}。`);
    this.notifyListeners();
    let identity: DeviceIdentity;
    try {
      if (!client) throw new IngestException('设备存储没有打开，不能上报（初始化没有成功）');
      identity = client.identity(this.info ? this.info.label : 'android', this.info ? this.info.model : '');
      const events = report.normalized.map(toUploadEvent);
      const outcome = await client.upload({
        device: identity,
        events,
        since: report.since,
        until: report.until,
        eventTotal: n,
        activeDays: this.activeDays,
        firstDate: this.engine?.firstDate ?? '',
        lastDate: this.engine?.lastDate ?? '',
        onProgress: (text) => {
          this.uploadProgress = text;
          this.status = text;
          this.notifyListeners();
        },
      });
      this.outcome = outcome;
      this.phase = SyncPhase.uploaded;
      if (outcome.allDuplicate) {
        this.status = `服务器上已经有这份数据了（${outcome.batches.length} 批全部命中重复），没有重复写入。`;
      } else if (outcome.supersededCount <= 0) {
        this.status = `上报完成：新增 ${outcome.newBatches} 批 / ${outcome.acceptedEvents} 条，${outcome.duplicateBatches} 批服务器上已存在。`;
      } else {
        this.status = `上报完成：新增 ${outcome.newBatches} 批 / ${outcome.acceptedEvents} 条。这一版取代了服务器上先前的 ${outcome.supersededCount} 版（那 ${outcome.supersededEventTotal} 条仍留档，但不再计入总数）。`;
      }
      this._log(this.status);
      this._log(
        `这一版的标识：${outcome.generationKey}（数据不变则标识不变 —— 同样的数据再传一次会被认出来，不会写两遍）`,
      );
      this._log(`设备票：${client.hasToken ? '已持有（只存在本机）' : '缺失'}`);
    } catch (e) {
      this._fail('上报失败：', e);
      this._log(
        '数据还在本机，没有丢。修好网络后重新点一次即可 —— 批次号是确定性的，服务器会认出去重，不会写两遍。',
      );
      this.notifyListeners();
      return;
    }
    try {
      const summary = await client.serverSummary(identity);
      this.serverSummary = summary;
      const s = (n: number | undefined) => (n === undefined ? '?' : String(n));
      this._log(
        `服务器对账：${s(summary.eventTotal)} 条 / ${s(summary.batchCount)} 批（这一版），磁盘上共留档 ${s(summary.diskBatches)} 批`,
      );
      const superseded = supersededCountOf(summary);
      if (superseded > 0) {
        this._log(
          `服务器上有 ${s(summary.generationsTotal)} 版数据，其中 ${superseded} 版已被取代、不计入总数（合计 ${s(summary.supersededEventTotal)} 条），但文件都还在，可查可回溯。`,
        );
      }
    } catch (e) {
      this._log(`对账查询失败（不影响上报结果）：${_errorText(e)}`);
    }
    this.notifyListeners();
  }

  // ── helpers ───────────────────────────────────────────────────────────

  private _fail(prefix: string, e: unknown): void {
    this.phase = SyncPhase.failed;
    this.status = prefix + _errorText(e);
    this._log(this.status);
  }

  _log(text: string): void {
    this.log.push(new SyncLogLine(text, new Date(this._now())));
  }

  /** Year-month-day of the instant in UTC. */
  _ymd(instant: Instant): string {
    const d = instant.toDate();
    return `${d.getUTCFullYear()}-${_pad2(d.getUTCMonth() + 1)}-${_pad2(d.getUTCDate())}`;
  }
}

// ── scope ──────────────────────────────────────────────────────────────

const _SyncContext = createContext<SyncController | null>(null);

function _SyncScope({ controller, children }: { controller: SyncController; children?: ReactNode }) {
  return createElement(_SyncContext.Provider, { value: controller }, children);
}

/** The controller of the nearest `SyncScope`; the calling component redraws whenever it notifies. */
export function useSyncController(): SyncController {
  const controller = useContext(_SyncContext);
  if (!controller) {
    throw new Error(
      'useSyncController was called outside a SyncScope: place <SyncScope controller={…}> above this screen.',
    );
  }
  return useNotifier(controller);
}

/** Publishes the sync controller to every screen below it. `SyncScope.of()` is the accessor hook. */
export const SyncScope = Object.assign(_SyncScope, { of: useSyncController });
