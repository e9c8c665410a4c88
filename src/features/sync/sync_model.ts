// What the sync screen reads from the sync controller, and the pure rules that turn it into rows and
// texts. Kept apart from the components so that every rule can be checked without a page.

export type SyncPhaseName =
  | 'booting'
  | 'unsupported'
  | 'needPermission'
  | 'blocked'
  | 'read'
  | 'reading'
  | 'uploading'
  | 'uploaded'
  | 'failed';

export interface VerdictLike {
  readonly calendarTitle: string;
  readonly sourceTitle: string;
  readonly count: number;
  readonly counted: boolean;
  readonly reason: string;
  readonly questioned: boolean;
}

export interface ParsedLike {
  readonly events: readonly unknown[];
  readonly obscuredNameCount: number;
}

export interface ReportLike {
  readonly normalized: readonly unknown[];
  readonly pending: readonly unknown[];
  readonly verdicts: readonly VerdictLike[];
  readonly rawCount: number;
  readonly inScopeCount: number;
  readonly excludedCount: number;
  readonly detectionLines: readonly string[];
}

export interface EngineLike {
  readonly events: readonly unknown[];
  readonly years: readonly number[];
  readonly firstDate: string | null | undefined;
  readonly lastDate: string | null | undefined;
  readonly dataGapNotes: readonly string[];
  year(y: number): { readonly recurringCount: number };
}

export interface LogLineLike {
  readonly stamp: string;
  readonly text: string;
}

/** The controller as the screen sees it. */
export interface SyncSource {
  readonly initialized: boolean;
  readonly phase: SyncPhaseName;
  readonly info: { readonly display: string; readonly readCalendarGranted: boolean } | null | undefined;
  readonly status: string;
  readonly log: readonly LogLineLike[];
  readonly parsed: ParsedLike | null | undefined;
  readonly report: ReportLike | null | undefined;
  readonly engine: EngineLike | null | undefined;
  readonly readMs: number;
  readonly outcome: unknown;
  readonly uploadProgress: string;
  readonly activeDays: number;
  readonly eventsPerYear: ReadonlyMap<number, number>;
  readonly daysPerYear: ReadonlyMap<number, number>;
  init(): Promise<void> | void;
  requestPermission(): Promise<void> | void;
  readCalendar(): Promise<void> | void;
  upload(): Promise<void> | void;
}

/** What the device card shows of the ingest client: never the token itself, only whether one is held. */
export interface DeviceFacts {
  readonly deviceId: string | null;
  readonly hasToken: boolean;
  readonly host: string;
}

export type StepState = 'done' | 'active' | 'busy' | 'todo';

export type StepOp = 'requestPermission' | 'readCalendar' | 'upload';

export interface StepAction {
  readonly label: string;
  readonly kind: 'primary' | 'secondary';
  readonly op: StepOp;
}

export interface StepRowModel {
  readonly number: 1 | 2 | 3;
  readonly title: string;
  readonly detail: string;
  readonly state: StepState;
  readonly action: StepAction | null;
}

export function deviceIdLabel(deviceId: string | null | undefined): string {
  if (!deviceId) return '首次上报时生成';
  // Count code points, so that an ID never ends in half a character.
  const chars = Array.from(deviceId);
  return chars.length <= 8 ? deviceId : `${chars.slice(0, 8).join('')}…`;
}

export function tokenLabel(hasToken: boolean): string {
  return hasToken ? '已持有（只存在本机）' : '未注册';
}

/** The host of a base URL; the text itself when it is not a URL. */
export function hostOf(baseUrl: string): string {
  try {
    const host = new URL(baseUrl).host;
    return host === '' ? baseUrl : host;
  } catch {
    return baseUrl;
  }
}

// The fixed prefixes with which the controller reports a failed operation.
const _FAILURE_PREFIX: Readonly<Record<1 | 2 | 3, readonly string[]>> = {
  1: ['初始化失败：', '申请权限时出错：'],
  2: ['读取失败：'],
  3: ['上报失败：'],
};

/** The failure status when the last operation failed in this step; otherwise null. */
function _failureOf(step: 1 | 2 | 3, phase: SyncPhaseName, status: string): string | null {
  if (phase !== 'failed') return null;
  return _FAILURE_PREFIX[step].some((prefix) => status.startsWith(prefix)) ? status : null;
}

function _seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

export function stepRows(
  c: Pick<SyncSource, 'info' | 'phase' | 'parsed' | 'readMs' | 'status' | 'outcome' | 'uploadProgress'>,
  fmt: (n: number) => string,
): readonly [StepRowModel, StepRowModel, StepRowModel] {
  const granted = c.info?.readCalendarGranted === true;
  const hasRead = c.parsed != null;
  const hasOutcome = c.outcome != null;

  const step1: StepRowModel = granted
    ? {
        number: 1,
        title: '允许读取系统日历',
        detail: '已授权。我们只申请了 READ_CALENDAR，没有申请写权限。',
        state: 'done',
        action: null,
      }
    : {
        number: 1,
        title: '允许读取系统日历',
        detail:
          _failureOf(1, c.phase, c.status) ??
          (c.phase === 'blocked'
            ? '系统不再弹框了 —— 请到「设置 → 应用 → KelvoAI日历 → 权限」里手动打开「日历」。'
            : '系统会弹一个授权框，点「允许」。'),
        state: 'active',
        action: { label: '去授权', kind: 'primary', op: 'requestPermission' },
      };

  const reading = c.phase === 'reading';
  const uploading = c.phase === 'uploading';
  // While a read or an upload runs, neither may be started again: the two would overwrite each
  // other's phase and the screen would offer the buttons a second time.
  const running = reading || uploading;
  const step2: StepRowModel = {
    number: 2,
    title: '读取全部日历事件',
    // A failed operation is told in its own step, so that it never hides in the collapsed log.
    detail:
      _failureOf(2, c.phase, c.status) ??
      (hasRead
        ? `读到 ${fmt(c.parsed!.events.length)} 条原始记录，耗时 ${_seconds(c.readMs)} 秒。`
        : reading
          ? c.status
          : '从你最早的一条事件开始扫，重复日程会按实例展开（每周重复一年就是 52 条）。'),
    state: hasRead ? 'done' : reading ? 'busy' : 'active',
    action:
      granted && !running
        ? hasRead
          ? { label: '重新读取', kind: 'secondary', op: 'readCalendar' }
          : { label: '开始读取', kind: 'primary', op: 'readCalendar' }
        : null,
  };

  const step3: StepRowModel = {
    number: 3,
    title: '上报到我们的服务器',
    detail:
      _failureOf(3, c.phase, c.status) ??
      (hasOutcome
        ? c.status
        : uploading
          ? c.uploadProgress === ''
            ? '正在上报…'
            : c.uploadProgress
          : '上报的是去重之后的事实层字段：标题、起止时间、时区、归日、地点、日历名。备注正文与参与人不在上传范围里。'),
    state: hasOutcome ? 'done' : uploading ? 'busy' : hasRead ? 'active' : 'todo',
    action:
      hasRead && !running
        ? hasOutcome
          ? { label: '再传一次', kind: 'secondary', op: 'upload' }
          : { label: '上报', kind: 'primary', op: 'upload' }
        : null,
  };

  return [step1, step2, step3];
}

export type ResultLayout = 'none' | 'full' | 'empty';

/** Which result panels stand below the steps card. */
export function resultLayout(report: ReportLike | null | undefined): ResultLayout {
  if (report == null) return 'none';
  return report.normalized.length > 0 ? 'full' : 'empty';
}

/** Columns of the read summary's stat grid for a screen width. */
export const STAT_GRID_BREAKPOINTS = { four: 900, two: 700 } as const;

export function statGridColumns(width: number): 1 | 2 | 4 {
  if (width >= STAT_GRID_BREAKPOINTS.four) return 4;
  if (width >= STAT_GRID_BREAKPOINTS.two) return 2;
  return 1;
}

/** Side margin of the page column. */
export const PAGE_MARGIN_BREAKPOINT = 700;
