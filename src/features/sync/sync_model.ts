// The pure rules that turn the sync controller's snapshot into rows and texts. Kept apart from the
// components so that every rule can be checked without a page.
import type { ImportSummary } from '../../domain/report/index.ts';
import type { CalendarAccountController } from '../../state/calendar_account.ts';
import type {
  SyncController,
  SyncFailure,
  SyncOperation,
  SyncProgress,
  SyncSnapshot,
} from '../../state/sync_controller.ts';

/** The operations the screen's buttons start. */
export type SyncActions = Pick<
  SyncController,
  | 'init'
  | 'requestPermission'
  | 'readCalendar'
  | 'cancelRead'
  | 'upload'
  | 'reregister'
  | 'readFiles'
  | 'decide'
  | 'takeBack'
  | 'exportDecisions'
> & {
  /** The "连接日历账户" card's holder; without it the card is not shown. */
  readonly account?: CalendarAccountController;
};

export type StepState = 'done' | 'active' | 'busy' | 'todo' | 'failed';

export type StepOp = 'requestPermission' | 'readCalendar' | 'cancelRead' | 'upload' | 'reregister';

export interface StepAction {
  readonly label: string;
  readonly kind: 'primary' | 'secondary';
  readonly op: StepOp;
}

export interface StepRowModel {
  readonly number: 1 | 2 | 3;
  readonly title: string;
  readonly detail: string;
  /** A second line under the detail: after a failure, what to know and do next. */
  readonly note: string | null;
  readonly state: StepState;
  readonly action: StepAction | null;
  /** The bar under the detail while the step's operation runs. */
  readonly progress: SyncProgress | null;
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

/** The step in which each operation's failure is told. */
const _STEP_OF: Readonly<Record<SyncOperation, 1 | 2 | 3>> = {
  init: 1,
  requestPermission: 1,
  readCalendar: 2,
  upload: 3,
};

/** The failure when the last operation failed in this step; otherwise null. */
function _failureIn(step: 1 | 2 | 3, s: Pick<SyncSnapshot, 'failure'>): SyncFailure | null {
  const failure = s.failure;
  return failure !== null && _STEP_OF[failure.operation] === step ? failure : null;
}

function _failureOf(step: 1 | 2 | 3, s: Pick<SyncSnapshot, 'failure'>): string | null {
  return _failureIn(step, s)?.sentence ?? null;
}

function _noteOf(step: 1 | 2 | 3, s: Pick<SyncSnapshot, 'failure'>): string | null {
  return _failureIn(step, s)?.advice ?? null;
}

function _seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

export type StepSource = Pick<
  SyncSnapshot,
  'info' | 'phase' | 'read' | 'status' | 'failure' | 'upload' | 'uploadProgress'
> &
  Partial<Pick<SyncSnapshot, 'progress'>>;

export function stepRows(
  c: StepSource,
  fmt: (n: number) => string,
): readonly [StepRowModel, StepRowModel, StepRowModel] {
  const granted = c.info?.readCalendarGranted === true;
  const read = c.read;
  const hasOutcome = c.upload !== null;

  const step1: StepRowModel = granted
    ? {
        number: 1,
        title: '允许读取系统日历',
        detail: '已授权。我们只申请了 READ_CALENDAR，没有申请写权限。',
        note: null,
        state: 'done',
        action: null,
        progress: null,
      }
    : {
        number: 1,
        title: '允许读取系统日历',
        detail:
          _failureOf(1, c) ??
          (c.phase === 'blocked'
            ? '系统不再弹框了 —— 请到「设置 → 应用 → KelvoAI日历 → 权限」里手动打开「日历」。'
            : '系统会弹一个授权框，点「允许」。'),
        note: _noteOf(1, c),
        state: 'active',
        action: { label: '去授权', kind: 'primary', op: 'requestPermission' },
        progress: null,
      };

  const reading = c.phase === 'reading';
  const uploading = c.phase === 'uploading';
  // While a read or an upload runs, neither may be started again: the two would overwrite each
  // other's phase and the screen would offer the buttons a second time.
  const running = reading || uploading;
  const progress = c.progress ?? null;
  const step2: StepRowModel = {
    number: 2,
    title: '读取全部日历事件',
    // A failed operation is told in its own step, so that it never hides in the collapsed log.
    detail:
      _failureOf(2, c) ??
      (read !== null
        ? `读到 ${fmt(read.summary.rawCount)} 条原始记录，耗时 ${_seconds(read.readMs)} 秒。`
        : reading
          ? c.status
          : '从你最早的一条事件开始扫，重复日程会按实例展开（每周重复一年就是 52 条）。'),
    note: _noteOf(2, c),
    state: read !== null ? 'done' : reading ? 'busy' : 'active',
    action: reading
      ? { label: '取消读取', kind: 'secondary', op: 'cancelRead' }
      : granted && !running
        ? read !== null
          ? { label: '重新读取', kind: 'secondary', op: 'readCalendar' }
          : { label: '开始读取', kind: 'primary', op: 'readCalendar' }
        : null,
    progress: reading && progress?.operation === 'readCalendar' ? progress : null,
  };

  const failed = _failureIn(3, c);
  const step3: StepRowModel = {
    number: 3,
    title: '上报到我们的服务器',
    detail:
      failed?.sentence ??
      (hasOutcome
        ? c.status
        : uploading
          ? c.uploadProgress === ''
            ? '正在上报…'
            : c.uploadProgress
          : (read?.uploadProblem ??
            '上报的是去重之后的事实层字段：标题、起止时间、时区、归日、地点、日历名。备注正文与参与人不在上传范围里。')),
    // The reassurance stands on the screen, not only in the collapsed log.
    note: failed?.advice ?? null,
    state: failed ? 'failed' : hasOutcome ? 'done' : uploading ? 'busy' : read !== null ? 'active' : 'todo',
    action:
      read !== null && !running
        ? failed?.remedy === 'reregister'
          ? { label: '重新注册', kind: 'primary', op: 'reregister' }
          : hasOutcome
            ? { label: '再传一次', kind: 'secondary', op: 'upload' }
            : { label: '上报', kind: 'primary', op: 'upload' }
        : null,
    progress: uploading && progress?.operation === 'upload' ? progress : null,
  };

  return [step1, step2, step3];
}

export type ResultLayout = 'none' | 'full' | 'empty';

/** Which result panels stand below the steps card. */
export function resultLayout(summary: Pick<ImportSummary, 'normalizedCount'> | null): ResultLayout {
  if (summary === null) return 'none';
  return summary.normalizedCount > 0 ? 'full' : 'empty';
}

/** Columns of the read summary's stat grid for the width the grid has (not the window's). */
export const STAT_GRID_BREAKPOINTS = { four: 900, two: 700 } as const;

export function statGridColumns(width: number): 1 | 2 | 4 {
  if (width >= STAT_GRID_BREAKPOINTS.four) return 4;
  if (width >= STAT_GRID_BREAKPOINTS.two) return 2;
  return 1;
}

/** Side margin of the page column. */
export const PAGE_MARGIN_BREAKPOINT = 700;
