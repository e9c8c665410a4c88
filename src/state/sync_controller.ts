// The working half's one state holder: start-up of the device side, the calendar permission, the read
// with its analysis, and the upload. Every step leaves a status line and a visible log line; no failure
// ever reaches a screen as an exception. What the screens show is one snapshot (`sync_snapshot.ts`).
import { ChangeNotifier, createScope } from '../core/observable.ts';
import { CalendarBridge } from '../data/calendar_bridge.ts';
import { DeviceStore } from '../data/device_store.ts';
import {
  type DeviceIdentity,
  DeviceUnknownException,
  hostOf,
  IngestClient,
  type IngestClientOptions,
  IngestException,
} from '../data/ingest_client.ts';
import { hasKeptRead, keptReadProblem } from '../data/last_read_store.ts';
import type { Decision, DecisionSet } from '../domain/decisions/index.ts';
import type { CalendarFileInput, ExportDocument } from '../domain/ics/index.ts';
import { IngestFormatException, supersededCountOf } from '../domain/ingest/index.ts';
import type { MergeRow, ReadSource, RefusedRecord } from '../domain/read/index.ts';
import { Instant } from '../domain/time.ts';
import { prepareDevice } from '../platform/device.ts';
import { hostPlatform, machineZone } from '../platform/host.ts';
import { bootstrapToken, ingestBaseUrl } from '../platform/settings.ts';
import { ReadCancelled, type ReadHandle, type ReadRun, ReadRunner } from '../platform/worker.ts';
import { CalendarAccountController } from './calendar_account.ts';
import { DecisionKeeper, decisionLogLine, NO_DECISIONS, type SyncDecisions } from './sync_decisions.ts';
import { handleOf, syncReadOf, viewOf } from './sync_read.ts';
import {
  ACCOUNT_STEP_NAMES,
  FILE_STEP_NAMES,
  READ_STEP_NAMES,
  readProgress,
  type SyncDevice,
  type SyncFailure,
  SyncLogLine,
  type SyncOperation,
  SyncPhase,
  type SyncRead,
  type SyncSnapshot,
} from './sync_snapshot.ts';

export type { SyncDecisions } from './sync_decisions.ts';
export {
  READ_STEP_NAMES,
  type SyncDevice,
  type SyncFailure,
  SyncLogLine,
  type SyncOperation,
  SyncPhase,
  type SyncProgress,
  type SyncRead,
  type SyncRemedy,
  type SyncSnapshot,
} from './sync_snapshot.ts';

/** A file the user chose or dropped: a browser `File` is one. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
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

/** Off Android: what the screen says instead of the phone's steps. */
export const DESKTOP_STATUS =
  '这个平台没有系统日历桥，但可以导入日历应用导出的文件：选择或拖入 .ics、.zip 或导出文件（.json），之后的核对和上报和手机上一样。';
const _YEAR_MS = 31_536_000_000;

const _pad2 = (n: number) => String(n).padStart(2, '0');

/** The error's text form: its own `toString`, so typed errors show their code or status. */
function _errorText(e: unknown): string {
  return String(e);
}

const _KEPT = '数据还在本机，没有丢。';

/** After a failed upload: what the user should know and do, by the kind of failure, never by its text. */
const UploadAdvice = Object.freeze({
  network: `${_KEPT}修好网络后重新点一次即可 —— 批次号是确定性的，服务器会认出去重，不会写两遍。`,
  serverDown: `${_KEPT}服务器这会儿出了故障（不是你的网络问题），稍后重新点一次即可 —— 批次号是确定性的，服务器会认出去重，不会写两遍。`,
  refused: `${_KEPT}服务器拒收了这次上报（不是网络问题），原样重试还会被拒 —— 原因见上一句，处理好之后再传。`,
  records: `${_KEPT}这些记录的日期服务器不收（不是网络问题），重试也一样 —— 要先在日历里把它们改好，再读一次、再上报。`,
  deviceUnknown: `${_KEPT}点「重新注册」清掉本机作废的设备票（设备 ID 不变），再点「上报」就会重新注册并上报。`,
  setup: `${_KEPT}这是这台设备的设置问题（不是网络问题），设置好之后再点一次即可。`,
  answer: `${_KEPT}服务器的回答不对劲，稍后重新点一次；一直这样的话，把这段日志截给我。`,
});

function _uploadAdvice(e: unknown): string {
  if (e instanceof DeviceUnknownException) return UploadAdvice.deviceUnknown;
  if (e instanceof IngestFormatException) return UploadAdvice.answer;
  if (!(e instanceof IngestException)) return UploadAdvice.answer;
  switch (e.kind) {
    case 'unreachable':
      return e.lastStatus !== null && e.lastStatus >= 500 ? UploadAdvice.serverDown : UploadAdvice.network;
    case 'refused':
      return UploadAdvice.refused;
    case 'setup':
      return UploadAdvice.setup;
    default:
      return UploadAdvice.answer;
  }
}

/** The records a read holds that the server would refuse, in a sentence with the first of them. */
function _refusalSentence(refusals: readonly RefusedRecord[]): string {
  const first = refusals[0]!;
  return `有 ${refusals.length} 条记录服务器不会收：比如「${first.title}」的 ${first.member} 是 ${JSON.stringify(first.value)}，${first.reason}`;
}

export class SyncController extends ChangeNotifier {
  private _storeValue: DeviceStore | undefined;
  private _clientValue: IngestClient | undefined;
  private _snapshot: SyncSnapshot;

  private readonly _options: SyncControllerOptions;
  private readonly _now: () => number;
  private readonly _stopwatch: () => number;
  private _initRunning: Promise<void> | null = null;
  private readonly _keeper = new DecisionKeeper();
  private _decisionQueue: Promise<void> = Promise.resolve();
  private _readRunner: ReadRunner | null = null;
  private _reading: { cancelled: boolean; run: ReadRun | null } | null = null;
  /** The last write of the kept read or upload; the operation that started it ends with it. */
  private _keeping: Promise<void> = Promise.resolve();
  private _account: CalendarAccountController | undefined;
  private _screenShown = false;

  constructor(options: SyncControllerOptions = {}) {
    super();
    this._options = options;
    this._now = options.now ?? Date.now;
    this._stopwatch = options.stopwatch ?? (() => performance.now());
    this._snapshot = Object.freeze({
      initialized: false,
      phase: SyncPhase.booting,
      info: null,
      status: '正在初始化…',
      failure: null,
      log: Object.freeze([]),
      read: null,
      uploadProgress: '',
      upload: null,
      serverSummary: null,
      device: this._device(),
      progress: null,
      decisions: NO_DECISIONS,
      readTakenAt: null,
      readRestored: false,
    });
  }

  /** Everything the screens show, as one frozen value; a new one after every change. */
  get snapshot(): SyncSnapshot {
    return this._snapshot;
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
      this._fail('init', '初始化失败：', e);
      this._set({ initialized: true });
      this.notifyListeners();
      return;
    }
    if (!CalendarBridge.supported) {
      this._set({ phase: SyncPhase.unsupported, status: DESKTOP_STATUS });
      await this._restoreDesktopRead();
      this._set({ initialized: true });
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
      const info = await CalendarBridge.info();
      const granted = info?.readCalendarGranted ?? false;
      this._set({
        info,
        phase: granted ? SyncPhase.read : SyncPhase.needPermission,
        status: granted ? '已经可以读你的系统日历了。' : '还没有读取日历的授权。',
      });
      this._log(`设备：${info ? info.display : '未知'}`);
      if (this._store.notice) this._log(this._store.notice);
      this._log(`设备 ID：${this._store.getString('deviceId') ?? '（首次使用时会生成）'}`);
      this._log(this._client.hasToken ? '这台设备已经有服务器票了。' : '这台设备还没在服务器注册。');
      await this._openDecisions(this._store.file);
      // The read worker loads while the user looks at the screen, not when they press "开始读取".
      this._reader().warm();
    } catch (e) {
      this._fail('init', '初始化失败：', e);
    }
    this._set({ initialized: true });
    this.notifyListeners();
  }

  async requestPermission(): Promise<void> {
    this._log('正在向系统申请「读取日历」权限…');
    try {
      const granted = await CalendarBridge.requestReadCalendar();
      const info = await CalendarBridge.info();
      this._set({ info });
      if (granted) {
        this._set({ phase: SyncPhase.read, status: '授权成功。现在可以读系统日历了。' });
        this._log('授权成功。');
      } else {
        if (info?.shouldShowRationale) {
          this._set({ phase: SyncPhase.needPermission, status: '没有授权。可以再点一次申请。' });
        } else {
          this._set({
            phase: SyncPhase.blocked,
            status:
              '系统已经不再弹授权框了 —— 需要你去「设置 → 应用 → KelvoAI日历 → 权限」里手动打开「日历」。',
          });
        }
        this._log(this._snapshot.status);
      }
    } catch (e) {
      this._fail('requestPermission', '申请权限时出错：', e);
    }
    this.notifyListeners();
  }

  async readCalendar(): Promise<void> {
    if (this._snapshot.phase === SyncPhase.unsupported || !CalendarBridge.supported) return;
    if (this._snapshot.phase === SyncPhase.reading) return;
    this._set({
      phase: SyncPhase.reading,
      status: '正在读系统日历…（十年以上的数据要几秒）',
      progress: readProgress(0),
    });
    this._log('开始读取系统日历。');
    this.notifyListeners();
    await this._read(false, async () => {
      const from = (await CalendarBridge.earliestStart()) ?? Instant.parse(_EMPTY_SCAN_START);
      const to = Instant.fromEpochMs(this._now() + _YEAR_MS);
      this._log(`扫描区间：${this._ymd(from)} ~ ${this._ymd(to)}`);
      return CalendarBridge.readExport(from, to);
    });
  }

  /**
   * Off Android: reads the user's own calendar files (.ics, .zip archives of them, export documents) as
   * one read, through the same pipeline as a phone's, so the same panels and the same upload follow.
   */
  async readFiles(files: readonly PickedFile[]): Promise<void> {
    if (CalendarBridge.supported) return;
    const phase = this._snapshot.phase;
    if (!this._snapshot.initialized || phase === SyncPhase.reading || phase === SyncPhase.uploading) return;
    this._set({
      phase: SyncPhase.reading,
      status: `正在读取 ${files.length} 个文件…`,
      progress: readProgress(0, FILE_STEP_NAMES),
    });
    this._log(`开始读取所选文件（${files.length} 个）：${files.map((f) => f.name).join('、')}`);
    this.notifyListeners();
    await this._read(true, async () => {
      await this._openDesktopSide();
      // The size limits load with the first file read; the converter itself runs in the read worker.
      const { DEFAULT_LIMITS, tooLargeReason } = await import('../domain/ics/index.ts');
      const inputs: CalendarFileInput[] = [];
      for (const f of files) {
        // A file too large to hold is refused by its size, before a byte of it is loaded.
        const large = tooLargeReason(f.size, DEFAULT_LIMITS);
        if (large !== undefined) {
          inputs.push({ name: f.name, unreadable: large });
          continue;
        }
        try {
          inputs.push({ name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) });
        } catch (e) {
          inputs.push({ name: f.name, unreadable: `文件读不出来（${_errorText(e)}）` });
        }
      }
      // The conversion runs with the read, in its worker (and ical.js loads there, not on the first screen).
      return { files: inputs, zone: machineZone(), nowMs: this._now() };
    });
  }

  /** Stops the running read ("取消读取", or the screen left): its worker ends, the last read stays. */
  cancelRead(): void {
    const reading = this._reading;
    if (!reading || reading.cancelled) return;
    reading.cancelled = true;
    reading.run?.cancel();
  }

  /** The sync screen is shown: the read worker loads, so a read does not wait for it. */
  prepareReads(): void {
    this._screenShown = true;
    if (this._snapshot.initialized && this._snapshot.phase !== SyncPhase.booting) this._reader().warm();
  }

  /**
   * The sync screen is left: a running read is cancelled and every read worker ends, once the last read
   * is kept on the device (ending its worker before would lose it until the next read).
   */
  endReads(): void {
    this._screenShown = false;
    this.cancelRead();
    void this._keeping.then(() => {
      if (!this._screenShown) this._readRunner?.release();
    });
  }

  /** Ends the read worker with the controller: nothing keeps running after the application closes. */
  override dispose(): void {
    this._account?.dispose();
    this.cancelRead();
    this._readRunner?.dispose();
    this._readRunner = null;
    super.dispose();
  }

  private _reader(): ReadRunner {
    this._readRunner ??= new ReadRunner();
    return this._readRunner;
  }

  /** A read from its source on: the pipeline in the read worker, its steps on the bar, then the result. */
  private async _read(
    fromFiles: boolean,
    sourceOf: () => Promise<ReadSource>,
    names: readonly string[] = fromFiles ? FILE_STEP_NAMES : READ_STEP_NAMES,
  ): Promise<boolean> {
    const started = this._stopwatch();
    const reading = { cancelled: false, run: null as ReadRun | null };
    this._reading = reading;
    let ok = false;
    try {
      const source = await sourceOf();
      if (reading.cancelled) throw new ReadCancelled();
      let readMs = -1;
      const asked = this._keeper.set;
      reading.run = this._reader().start(source, asked, (stage, index) => {
        // The records are in hand once they are parsed: that is the read's time, as before.
        if (stage !== 'parse' && readMs < 0) readMs = Math.trunc(this._stopwatch() - started);
        if (reading.cancelled) return;
        this._set({ progress: readProgress(index + 1, names) });
        this.notifyListeners();
      });
      const handle = await reading.run.outcome;
      if (readMs < 0) readMs = Math.trunc(this._stopwatch() - started);
      // A decision taken while the read ran applies to it too.
      if (this._keeper.set !== asked) await handle.decide(this._keeper.set);
      if (reading.cancelled) throw new ReadCancelled();
      const worked = this._syncRead(handle, readMs);
      this._finishRead(worked, fromFiles);
      ok = true;
    } catch (e) {
      if (e instanceof ReadCancelled) {
        // Nothing was replaced: the read before stays, and the calendar can be read again.
        this._set({
          phase: fromFiles ? SyncPhase.unsupported : SyncPhase.read,
          status: '读取已取消。',
          progress: null,
        });
        this._log(this._snapshot.status);
      } else {
        // The read before stays as it was, its timing included.
        this._fail('readCalendar', '读取失败：', e);
        this._set({ progress: null });
      }
    } finally {
      if (this._reading === reading) this._reading = null;
    }
    this.notifyListeners();
    await this._keeping;
    return ok;
  }

  /**
   * Off Android: a calendar account, read by the process that served the page (`fetchDocument` asks it),
   * through the same pipeline, panels and upload as a read of files. True when the read went through.
   */
  async readAccount(label: string, fetchDocument: () => Promise<ExportDocument>): Promise<boolean> {
    if (CalendarBridge.supported) return false;
    const phase = this._snapshot.phase;
    if (!this._snapshot.initialized || phase === SyncPhase.reading || phase === SyncPhase.uploading)
      return false;
    this._set({
      phase: SyncPhase.reading,
      status: `正在读取日历账户 ${label}…`,
      progress: readProgress(0, ACCOUNT_STEP_NAMES),
    });
    this._log(`开始读取日历账户：${label}`);
    this.notifyListeners();
    return this._read(
      true,
      async () => {
        await this._openDesktopSide();
        const document = await fetchDocument();
        this._log(`扫描区间：${document.since.slice(0, 10)} ~ ${document.until.slice(0, 10)}`);
        // The serving process converted it already; only its text form is needed, not the converter.
        return { text: JSON.stringify(document) };
      },
      ACCOUNT_STEP_NAMES,
    );
  }

  /** The "连接日历账户" card's holder, made at its first use; it reads through `readAccount`. */
  get account(): CalendarAccountController {
    this._account ??= new CalendarAccountController({
      readAccount: (label, fetchDocument) => this.readAccount(label, fetchDocument),
    });
    return this._account;
  }

  /** The device side for files: the store and the ingest client, opened at the first file read. */
  private async _openDesktopSide(restore = false): Promise<void> {
    if (this._client) return;
    this._store ??= await (this._options.openStore ?? DeviceStore.open)();
    this._client = new IngestClient(this._store, {
      baseUrl: ingestBaseUrl(),
      bootstrapToken: bootstrapToken(),
      batchSize: 400,
      ...this._options.ingest,
    });
    await this._openDecisions(this._store!.file, restore);
  }

  /**
   * Off Android the store is opened at the first file read; a start only opens it when a read was kept
   * there before, to show it again.
   */
  private async _restoreDesktopRead(): Promise<void> {
    try {
      if (!this._options.openStore && !(await hasKeptRead(await DeviceStore._dir()))) return;
      await this._openDesktopSide(true);
    } catch (e) {
      this._log(`上次读取没能恢复：${_errorText(e)}`);
    }
  }

  /** The analysis of a read, whether the bridge or the user's files delivered it. */
  private _finishRead(read: SyncRead, fromFiles: boolean): void {
    const { diagnostics, result } = read;
    if (result.converted) {
      this._log(`扫描区间：${result.converted.since.slice(0, 10)} ~ ${result.converted.until.slice(0, 10)}`);
    }
    if (fromFiles) {
      if (diagnostics.chunkFailures > 0) {
        this._log(`⚠️ 有 ${diagnostics.chunkFailures} 个文件没读成，条数可能偏少。`);
      }
      for (const w of diagnostics.warnings) this._log(`  · ${w}`);
    } else if (diagnostics.chunkFailures > 0) {
      this._log(`⚠️ 有 ${diagnostics.chunkFailures} 个年份的数据块没读成，条数可能偏少。`);
      for (const w of diagnostics.warnings) this._log(`  · ${w}`);
    }
    const raw = read.summary.rawCount;
    const normalized = read.summary.normalizedCount;
    this._log(`读到 ${raw} 条原始记录。`);
    const takenAt = new Date(this._now()).toISOString();
    let status =
      normalized > 0
        ? `读到 ${raw} 条，归一化后 ${normalized} 条。`
        : fromFiles
          ? '所选文件里没有日程和事件。'
          : '系统日历里没有日程和事件。';
    // A file left out is said where the user looks, not only in the collapsed log.
    if (fromFiles && diagnostics.chunkFailures > 0) {
      status += `有 ${diagnostics.chunkFailures} 个文件没读成，原因见过程日志。`;
    }
    this._set({
      read,
      decisions: this._decisionsOf(read),
      readTakenAt: takenAt,
      readRestored: false,
      // Off Android the bridge stays absent: a read of files never offers the phone's steps.
      phase: fromFiles ? SyncPhase.unsupported : SyncPhase.read,
      progress: null,
      status,
    });
    this._log(this._snapshot.status);
    // Said at once, not only when the upload is refused.
    const problem = this._snapshot.read?.uploadProblem;
    if (problem) this._log(`⚠️ ${problem}`);
    // The upload records are made at once, where the read lives, so that "上报" does not wait for them.
    read.uploadEvents().catch(() => undefined);
    this._afterRead(read, takenAt);
  }

  async upload(): Promise<void> {
    const read = this._snapshot.read;
    if (!read || read.summary.normalizedCount === 0) {
      this._set({ status: '还没有可上报的数据 —— 先读一次系统日历。' });
      this._log(this._snapshot.status);
      this.notifyListeners();
      return;
    }
    const upload = read.result.upload;
    if (read.refusals.length > 0) {
      // Not one batch leaves: the server would take the first batches and refuse the rest.
      this._fail('upload', '上报失败：', new IngestException(_refusalSentence(read.refusals)), {
        advice: UploadAdvice.records,
      });
      this.notifyListeners();
      return;
    }
    const client = this._client;
    const n = upload.eventTotal;
    this._set({ phase: SyncPhase.uploading, status: `正在上报到 ${client?._hostOf() ?? ''}…` });
    this._log(`开始上报 ${n} 条到 ${client?.baseUrl ?? ''}。`);
    this.notifyListeners();
    let identity: DeviceIdentity;
    try {
      if (!client) throw new IngestException('设备存储没有打开，不能上报（初始化没有成功）');
      const info = this._snapshot.info;
      // A phone names itself through the bridge; a computer says what it is, never "android".
      const host = CalendarBridge.supported ? null : hostPlatform();
      identity = host
        ? client.identity(host.label, host.model, host.platform)
        : client.identity(info ? info.label : 'android', info ? info.model : '');
      const outcome = await client.upload({
        device: identity,
        events: await read.uploadEvents(),
        since: upload.since,
        until: upload.until,
        eventTotal: n,
        activeDays: upload.activeDays,
        firstDate: upload.firstDate,
        lastDate: upload.lastDate,
        onProgress: (text, index, total) => {
          // The bar counts the batch the text names, and all of them at the end.
          const progress = Object.freeze({
            operation: 'upload' as const,
            value: Math.min(index + 1, total),
            max: total,
            text,
          });
          this._set({ uploadProgress: text, status: text, progress });
          this.notifyListeners();
        },
      });
      let status: string;
      if (outcome.allDuplicate) {
        status = `服务器上已经有这份数据了（${outcome.batches.length} 批全部命中重复），没有重复写入。`;
      } else if (outcome.supersededCount <= 0) {
        status = `上报完成：新增 ${outcome.newBatches} 批 / ${outcome.acceptedEvents} 条，${outcome.duplicateBatches} 批服务器上已存在。`;
      } else {
        status = `上报完成：新增 ${outcome.newBatches} 批 / ${outcome.acceptedEvents} 条。这一版取代了服务器上先前的 ${outcome.supersededCount} 版（那 ${outcome.supersededEventTotal} 条仍留档，但不再计入总数）。`;
      }
      this._set({ upload: outcome, phase: SyncPhase.uploaded, status, progress: null });
      this._log(status);
      this._keeping = this._keeper.keepUpload(outcome, status, new Date(this._now()).toISOString());
      this._log(
        `这一版的标识：${outcome.generationKey}（数据不变则标识不变 —— 同样的数据再传一次会被认出来，不会写两遍）`,
      );
      this._log(`设备票：${client.hasToken ? '已持有（只存在本机）' : '缺失'}`);
    } catch (e) {
      if (e instanceof DeviceUnknownException) {
        this._fail('upload', '上报失败：', e, {
          sentence: `上报失败：服务器已经不认识这台设备了（比如服务器的数据换过），它先前发的设备票作废了（${_errorText(e)}）`,
          advice: UploadAdvice.deviceUnknown,
          remedy: 'reregister',
        });
      } else {
        this._fail('upload', '上报失败：', e, { advice: _uploadAdvice(e) });
      }
      this._set({ progress: null });
      this.notifyListeners();
      return;
    }
    try {
      const server = await client.serverSummary(identity);
      this._set({ serverSummary: server });
      const s = (v: number | undefined) => (v === undefined ? '?' : String(v));
      this._log(
        `服务器对账：${s(server.eventTotal)} 条 / ${s(server.batchCount)} 批（这一版），磁盘上共留档 ${s(server.diskBatches)} 批`,
      );
      const superseded = supersededCountOf(server);
      if (superseded > 0) {
        this._log(
          `服务器上有 ${s(server.generationsTotal)} 版数据，其中 ${superseded} 版已被取代、不计入总数（合计 ${s(server.supersededEventTotal)} 条），但文件都还在，可查可回溯。`,
        );
      }
    } catch (e) {
      this._log(`对账查询失败（不影响上报结果）：${_errorText(e)}`);
    }
    this.notifyListeners();
    await this._keeping;
  }

  /**
   * The way out when the server no longer knows this device: forget the device token (the device ID
   * stays), so that the next upload registers again. Uploads nothing by itself.
   */
  async reregister(): Promise<void> {
    const client = this._client;
    if (!client) return;
    await client.forgetToken();
    this._set({
      phase: SyncPhase.read,
      status: '已清掉本机作废的设备票（设备 ID 不变）。再点「上报」就会重新注册。',
    });
    this._log(this._snapshot.status);
    this.notifyListeners();
  }

  // ── decisions ─────────────────────────────────────────────────────────

  /** Makes a decision on the last read: every number is drawn again from it, and it is kept on the device. */
  decide(decision: Decision, entry?: Pick<MergeRow, 'level' | 'members'>): Promise<void> {
    return this._queueDecision((set) => [set.with(decision), decisionLogLine(decision, entry)]);
  }

  /** Takes the decision on `target` back: the automatic judgement holds again. */
  takeBack(target: string): Promise<void> {
    return this._queueDecision((set) => {
      const d = set.get(target);
      return d === undefined
        ? null
        : [set.without(target), `撤回了一个决定（${decisionLogLine(d).slice(5)}）`];
    });
  }

  /** Decisions one after another, each on the set the one before left: a quick second click loses nothing. */
  private _queueDecision(change: (set: DecisionSet) => readonly [DecisionSet, string] | null): Promise<void> {
    const run = this._decisionQueue.then(() => {
      const next = change(this._keeper.set);
      return next === null ? undefined : this._changeDecisions(next[0], next[1]);
    });
    this._decisionQueue = run.catch(() => undefined);
    return run;
  }

  /** The decisions file as it is kept on the device, for `kelvo-calendar report --decisions`. */
  exportDecisions(): string {
    return this._keeper.exportText();
  }

  private async _changeDecisions(next: DecisionSet, logText: string): Promise<void> {
    const read = this._snapshot.read;
    const handle = read ? handleOf(read) : undefined;
    const phase = this._snapshot.phase;
    if (!read || !handle || phase === SyncPhase.reading || phase === SyncPhase.uploading) return;
    try {
      // Worked out where the read lives: the page only draws the numbers that come back.
      await handle.decide(next);
    } catch (e) {
      this._log(`这个决定没能套用（${_errorText(e)}），数字没有变。`);
      this.notifyListeners();
      return;
    }
    this._keeper.take(next);
    // A read that replaced this one meanwhile was started with the decisions before: it is asked again.
    if (this._snapshot.read === read) {
      const decided = this._syncRead(handle, read.readMs);
      this._set({ read: decided, decisions: this._decisionsOf(decided) });
    }
    this._log(logText);
    this.notifyListeners();
    const problem = await this._keeper.save(next);
    if (problem !== this._snapshot.decisions.problem) {
      this._set({ decisions: Object.freeze({ ...this._snapshot.decisions, problem }) });
      if (problem !== null) this._log(problem);
      this.notifyListeners();
    }
  }

  /** What the screen shows of the decisions on `read`: its view and its merge rows. */
  private _decisionsOf(read: SyncRead): SyncDecisions {
    const handle = handleOf(read);
    const view = viewOf(read);
    if (!handle || !view)
      return Object.freeze({
        ...NO_DECISIONS,
        set: this._keeper.set,
        problem: this._snapshot.decisions.problem,
      });
    return Object.freeze({
      set: this._keeper.set,
      view,
      // A new source with every decision, so that the merge list asks for its rows again.
      rows: Object.freeze({ page: handle.rows.bind(handle) }),
      problem: this._snapshot.decisions.problem,
    });
  }

  /** Opens the decisions beside the device store and shows the last read again, without reading. */
  private async _openDecisions(storeFile: string, restore = true): Promise<void> {
    try {
      const damage = await this._keeper.open(storeFile.slice(0, storeFile.lastIndexOf('/')));
      if (damage !== undefined) {
        this._log(damage);
        this._set({ decisions: Object.freeze({ ...NO_DECISIONS, set: this._keeper.set, problem: damage }) });
      }
      if (!restore) return;
      const bytes = await this._keeper.loadRead();
      if (bytes === null) return;
      let restored: Awaited<ReturnType<ReadRunner['restore']>>;
      try {
        // Read back where reads live: the page never parses ten years of records itself.
        restored = await this._reader().restore(bytes, this._keeper.set);
      } catch (e) {
        this._log(keptReadProblem(e));
        return;
      }
      const { handle, readMs, takenAt } = restored;
      handle.keptIn(() => this._keeper.loadRead());
      const read = this._syncRead(handle, readMs);
      this._set({
        read,
        decisions: this._decisionsOf(read),
        readTakenAt: takenAt,
        readRestored: true,
      });
      this._log(
        `已从本机恢复上次读取（${_localStamp(takenAt)}）：${read.summary.rawCount} 条原始记录，归一化后 ${read.summary.normalizedCount} 条；没有重新读系统日历。`,
      );
      const upload = await this._keeper.loadUpload();
      if (upload !== null) {
        this._set({ upload: upload.outcome, status: upload.status });
        this._log(`上次上报（${_localStamp(upload.uploadedAt)}）：${upload.status}`);
      }
      handle.prepare().catch(() => undefined);
    } catch (e) {
      this._log(`上次读取没能恢复：${_errorText(e)}`);
    }
  }

  /** Keeps the read on the device for the next start, and readies the first decision. */
  private _afterRead(read: SyncRead, takenAt: string): void {
    const handle = handleOf(read);
    if (!handle) return;
    this._keeping = new Promise<void>((resolve) => {
      setTimeout(async () => {
        // The panels are drawn first: what follows is groundwork the user does not wait for.
        await _whenIdle();
        // A decision on this read replaces the snapshot's read but not the read kept: the file holds the
        // records as read, and the decisions apply to them again on a restart.
        const current = this._snapshot.read;
        if (current === null || handleOf(current) !== handle) return resolve();
        const problem = await this._keeper.keepRead(() => handle.keptBytes(read.readMs, takenAt));
        if (problem !== null) {
          this._log(problem);
          this.notifyListeners();
        } else handle.keptIn(() => this._keeper.loadRead());
        resolve();
        handle.prepare().catch(() => undefined);
      }, 0);
    });
  }

  /** The read as the controller holds it, with the sentence of its refusals. */
  private _syncRead(handle: ReadHandle, readMs: number): SyncRead {
    const refusals = handle.view.result.refusals;
    const problem = refusals.length > 0 ? `${_refusalSentence(refusals)}。上报前要先改好。` : null;
    return syncReadOf(handle, readMs, problem);
  }

  // ── helpers ───────────────────────────────────────────────────────────

  /**
   * Replaces the snapshot. A new status or phase without a failure of its own ends the failure's turn,
   * so a failure is shown exactly while the status tells of it.
   */
  private _set(patch: Partial<Omit<SyncSnapshot, 'device'>>): void {
    const prev = this._snapshot;
    const failure =
      patch.failure !== undefined
        ? patch.failure
        : patch.status !== undefined || patch.phase !== undefined
          ? null
          : prev.failure;
    this._snapshot = Object.freeze({ ...prev, ...patch, failure, device: this._device() });
  }

  /** The operation failed: the sentence (prefix and error unless given) is the status; the advice follows it in the log. */
  private _fail(
    operation: SyncOperation,
    prefix: string,
    error: unknown,
    more: Partial<Pick<SyncFailure, 'sentence' | 'advice' | 'remedy'>> = {},
  ): void {
    const sentence = more.sentence ?? prefix + _errorText(error);
    const advice = more.advice ?? null;
    this._set({
      phase: SyncPhase.failed,
      status: sentence,
      failure: Object.freeze({ operation, error, sentence, advice, remedy: more.remedy ?? null }),
    });
    this._log(sentence);
    if (advice !== null) this._log(advice);
  }

  private _device(): SyncDevice {
    const client = this._clientValue;
    return Object.freeze({
      deviceId: this._storeValue?.getString('deviceId') ?? null,
      hasToken: client?.hasToken ?? false,
      host: client ? client._hostOf() : hostOf(ingestBaseUrl()),
    });
  }

  private _log(text: string): void {
    const log = [...this._snapshot.log, new SyncLogLine(text, new Date(this._now()))];
    this._set({ log: Object.freeze(log) });
  }

  /** Year-month-day of the instant in UTC. */
  private _ymd(instant: Instant): string {
    const d = instant.toDate();
    return `${d.getUTCFullYear()}-${_pad2(d.getUTCMonth() + 1)}-${_pad2(d.getUTCDate())}`;
  }
}

/**
 * In a page, resolves when the page is next idle (the panels drawn, input handled); elsewhere in a later
 * task. The groundwork after a read goes a step an idle period, so the page keeps drawing between steps.
 */
function _whenIdle(): Promise<void> {
  if (typeof requestIdleCallback !== 'function' || typeof document === 'undefined') return _nextTask();
  // A page kept busy (or hidden) still gets the groundwork done a second later.
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 1000 }));
}

/** Resolves in a later task of the event loop. */
function _nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** "2026-12-20 18:03" in local time, for an ISO text; the text itself when it is not one. */
function _localStamp(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.getFullYear()}-${_pad2(d.getMonth() + 1)}-${_pad2(d.getDate())} ${_pad2(d.getHours())}:${_pad2(d.getMinutes())}`;
}

// ── scope ──────────────────────────────────────────────────────────────

const _scope = createScope<SyncController, 'controller'>({
  scope: 'SyncScope',
  hook: 'useSyncController',
  prop: 'controller',
});

/** The controller of the nearest `SyncScope`; the calling component redraws whenever it notifies. */
export const useSyncController: () => SyncController = _scope.use;

/** Publishes the sync controller to every screen below it. `SyncScope.of()` is the accessor hook. */
export const SyncScope = _scope.Scope;
