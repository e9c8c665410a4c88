/*
 * Tests the rules of the sync model as plain function calls, without rendering anything. A step
 * case names just the parts of the snapshot it cares about; `rows` fills in the rest, calls
 * `stepRows` and hands back the three rows. The tables then compare those rows by state and button
 * label, by detail text, or by the whole action. Reads are built from records and cached for the
 * whole file, so no case may change one. The device ID, the grid columns and the result layout are
 * checked directly at the end.
 */
import { describe, expect, test } from 'vitest';
import { BridgeInfo } from '../../data/calendar_bridge.ts';
import { UploadOutcome } from '../../data/ingest_client.ts';
import type { SyncOperation, SyncPhase, SyncRemedy } from '../../state/sync_controller.ts';
import { deviceIdLabel, resultLayout, type StepRowModel, statGridColumns, stepRows } from './sync_model.ts';
import { readOf, snapshotOf, yearRecords } from './test_support.ts';

/**
 * The locale is fixed, so that 12345 becomes "12,345" on any machine.
 */
const group = (n: number) => n.toLocaleString('en-US');

/**
 * This text and the next are written out again rather than imported, so a change of wording in
 * `stepRows` has to be made here as well.
 */
const INTRO_2 = '从你最早的一条事件开始扫，重复日程会按实例展开（每周重复一年就是 52 条）。';
const INTRO_3 =
  '上报的是去重之后的事实层字段：标题、起止时间、时区、归日、地点、日历名。备注正文与参与人不在上传范围里。';

const _reads = new Map<number, ReturnType<typeof readOf>>();
/** A real read of `n` records (kept per size: building one is the slow part). */
function readOfSize(n: number, readMs: number) {
  // The cache is keyed by size alone, so the duration must not be stored in it. Each call returns
  // a shallow copy with its own `readMs`; the summary inside is shared between cases.
  let read = _reads.get(n);
  if (!read) {
    read = readOf(yearRecords(2020, n, 300));
    _reads.set(n, read);
  }
  return { ...read, readMs };
}

/**
 * Turns a sparse description into step rows. Left out, `granted` means no device info at all, the
 * same as null; `phase` is 'read'; and `read` is null, which differs from `read: 0`, a finished
 * read without records.
 */
function rows(over: {
  granted?: boolean | null;
  phase?: SyncPhase;
  read?: number;
  readMs?: number;
  outcome?: boolean;
  status?: string;
  failed?: SyncOperation;
  advice?: string;
  remedy?: SyncRemedy;
  uploadProgress?: string;
}) {
  // Used both as the snapshot's status and as the failure's sentence. The placeholder makes it
  // obvious when a row shows the status in a case that gave none.
  const status = over.status ?? 'STATUS';
  return stepRows(
    snapshotOf({
      info:
        over.granted == null
          ? null
          : BridgeInfo.fromMap({ manufacturer: 'x', readCalendarGranted: over.granted }),
      phase: over.phase ?? 'read',
      read: over.read === undefined ? null : readOfSize(over.read, over.readMs ?? 0),
      status,
      failure: over.failed
        ? {
            operation: over.failed,
            error: new Error('boom'),
            sentence: status,
            advice: over.advice ?? null,
            remedy: over.remedy ?? null,
          }
        : null,
      upload: over.outcome ? new UploadOutcome([], 'k', 0, 0) : null,
      uploadProgress: over.uploadProgress ?? '',
    }),
    group,
  );
}

/**
 * Reduces a row to its state and button label, with null for no button. Notes, progress and
 * operations are not covered by the table that uses it.
 */
const brief = (r: StepRowModel) => [r.state, r.action?.label ?? null];

describe('step rows', () => {
  test.each([
    [
      'no device info',
      { granted: null, phase: 'needPermission' },
      ['active', '去授权'],
      ['active', null],
      ['todo', null],
    ],
    [
      'not granted',
      { granted: false, phase: 'needPermission' },
      ['active', '去授权'],
      ['active', null],
      ['todo', null],
    ],
    ['granted, nothing read', { granted: true }, ['done', null], ['active', '开始读取'], ['todo', null]],
    [
      'first read running',
      { granted: true, phase: 'reading' },
      ['done', null],
      ['busy', '取消读取'],
      ['todo', null],
    ],
    ['read done', { granted: true, read: 3 }, ['done', null], ['done', '重新读取'], ['active', '上报']],
    [
      'second read running',
      { granted: true, read: 3, phase: 'reading' },
      ['done', null],
      ['done', '取消读取'],
      ['active', null],
    ],
    [
      'uploading',
      { granted: true, read: 3, phase: 'uploading' },
      ['done', null],
      ['done', null],
      ['busy', null],
    ],
    [
      'uploaded',
      { granted: true, read: 3, phase: 'uploaded', outcome: true },
      ['done', null],
      ['done', '重新读取'],
      ['done', '再传一次'],
    ],
    [
      'upload failed after an earlier success',
      { granted: true, read: 3, phase: 'failed', outcome: true, failed: 'upload' },
      ['done', null],
      ['done', '重新读取'],
      ['failed', '再传一次'],
    ],
  ] as const)('%s', (_name, over, s1, s2, s3) => {
    // The three expected pairs stand in step order. Two cases are easy to misread: during a second
    // read step 2 stays 'done' while its button cancels, and a failed upload outranks the earlier
    // success but keeps the repeat label.
    const [r1, r2, r3] = rows(over);
    expect([brief(r1), brief(r2), brief(r3)]).toEqual([s1, s2, s3]);
  });

  test('step 1 texts follow the permission state', () => {
    expect(rows({ granted: true })[0].detail).toBe('已授权。我们只申请了 READ_CALENDAR，没有申请写权限。');
    expect(rows({ granted: false, phase: 'needPermission' })[0].detail).toBe(
      '系统会弹一个授权框，点「允许」。',
    );
    expect(rows({ granted: false, phase: 'blocked' })[0].detail).toBe(
      '系统不再弹框了 —— 请到「设置 → 应用 → KelvoAI日历 → 权限」里手动打开「日历」。',
    );
    // The phase here is the default 'read', not 'needPermission': the button depends on the
    // missing permission alone.
    expect(rows({ granted: false })[0].action).toEqual({
      label: '去授权',
      kind: 'primary',
      op: 'requestPermission',
    });
  });

  test.each([
    [{ granted: true }, INTRO_2],
    [
      { granted: true, phase: 'reading', status: '正在读系统日历…（十年以上的数据要几秒）' },
      '正在读系统日历…（十年以上的数据要几秒）',
    ],
    [{ granted: true, read: 12345, readMs: 3210 }, '读到 12,345 条原始记录，耗时 3.2 秒。'],
    [{ granted: true, read: 0, readMs: 49 }, '读到 0 条原始记录，耗时 0.0 秒。'],
    // A running re-read keeps the numbers of the read before it.
    [
      { granted: true, read: 7, readMs: 1250, phase: 'reading', status: 'S' },
      '读到 7 条原始记录，耗时 1.3 秒。',
    ],
  ] as const)('step 2 detail %#', (over, detail) => {
    // Seconds have one decimal: 3210 ms gives 3.2 and 49 ms gives 0.0. 1250 ms is exactly 1.25, a
    // tie that `toFixed` rounds up to 1.3. The case with 0 records shows that an empty read still
    // counts as a read and does not bring the introduction back.
    expect(rows(over)[1].detail).toBe(detail);
  });

  test.each([
    [{ granted: true }, INTRO_3],
    [{ granted: true, read: 1 }, INTRO_3],
    [{ granted: true, read: 1, phase: 'uploading' }, '正在上报…'],
    [
      { granted: true, read: 1, phase: 'uploading', uploadProgress: '正在上报第 2 / 5 批' },
      '正在上报第 2 / 5 批',
    ],
    [
      {
        granted: true,
        read: 1,
        phase: 'uploaded',
        outcome: true,
        status: '上报完成：新增 1 批 / 1 条，0 批服务器上已存在。',
      },
      '上报完成：新增 1 批 / 1 条，0 批服务器上已存在。',
    ],
  ] as const)('step 3 detail %#', (over, detail) => {
    // The order of preference shows in the cases: an outcome shows the status, a running upload
    // shows its progress text or, when that is empty, a general one, and otherwise the
    // introduction stands.
    expect(rows(over)[2].detail).toBe(detail);
  });

  // A failure is told in the step it belongs to; the buttons stay so that the user can try again.
  test.each([
    [{ granted: null, phase: 'failed', failed: 'init', status: '初始化失败：boom' }, 0],
    [{ granted: false, phase: 'failed', failed: 'requestPermission', status: '申请权限时出错：boom' }, 0],
    [{ granted: true, phase: 'failed', failed: 'readCalendar', status: '读取失败：FormatError: bad' }, 1],
    [
      {
        granted: true,
        read: 5,
        phase: 'failed',
        failed: 'readCalendar',
        status: '读取失败：FormatError: bad',
      },
      1,
    ],
    [
      {
        granted: true,
        read: 5,
        phase: 'failed',
        failed: 'upload',
        status: '上报失败：连不上服务器（127.0.0.1:9）：ECONNREFUSED',
      },
      2,
    ],
    // The step follows the operation, not the wording of the sentence.
    [{ granted: true, read: 5, phase: 'failed', failed: 'upload', status: '读取失败：worded oddly' }, 2],
  ] as const)('a failure shows in its own step %#', (over, index) => {
    const all = rows(over);
    // The sentence must appear in one row only, so the other two are checked for its absence as
    // well.
    all.forEach((row, i) => {
      if (i === index) expect(row.detail).toBe(over.status);
      else expect(row.detail).not.toBe(over.status);
    });
    // The upload cases carry a read, because step 3 has no button without one.
    expect(all[index]!.action).not.toBeNull();
  });

  test.each(['read', 'failed'] as const)(
    'a status that merely reads like a failure is not one (%s)',
    (phase) => {
      // No `failed` is passed, so the snapshot's failure is null. Step 3 then ignores both the
      // status text and the phase 'failed', and shows its introduction.
      expect(rows({ granted: true, read: 5, phase, status: '上报失败：old' })[2].detail).toBe(INTRO_3);
    },
  );

  test('buttons carry their kinds and operations', () => {
    // The first attempt at an operation is a primary button, a repeat a secondary one. With one
    // read done, reading again is secondary while the first upload is primary.
    const [, r2, r3] = rows({ granted: true, read: 1 });
    expect(r2.action).toEqual({ label: '重新读取', kind: 'secondary', op: 'readCalendar' });
    expect(r3.action).toEqual({ label: '上报', kind: 'primary', op: 'upload' });
    expect(rows({ granted: true })[1].action).toEqual({
      label: '开始读取',
      kind: 'primary',
      op: 'readCalendar',
    });
    expect(rows({ granted: true, read: 1, outcome: true })[2].action).toEqual({
      label: '再传一次',
      kind: 'secondary',
      op: 'upload',
    });
  });
});

test.each([
  [null, '首次上报时生成'],
  ['', '首次上报时生成'],
  ['abc', 'abc'],
  ['12345678', '12345678'],
  ['123456789', '12345678…'],
  ['0f9e8d7c-6b5a-4321-8fed-cba987654321', '0f9e8d7c…'],
])('device ID %j shows as %j', (id, label) => {
  // Eight characters is the longest ID shown whole; the ninth brings the cut and the ellipsis.
  // Null and the empty string get the same placeholder.
  expect(deviceIdLabel(id)).toBe(label);
});

test.each([
  [1280, 4],
  [900, 4],
  [899, 2],
  [700, 2],
  [699, 1],
  [320, 1],
])('a grid %i wide has %i stat columns', (w, n) => {
  // The pairs 900 / 899 and 700 / 699 pin each breakpoint as inclusive: the width itself already
  // has the larger number of columns.
  expect(statGridColumns(w)).toBe(n);
});

test('result layout follows the summary', () => {
  // No read and a read without events are different answers: 'none' draws nothing, 'empty' draws
  // the empty card.
  expect(resultLayout(null)).toBe('none');
  expect(resultLayout(readOf([]).summary)).toBe('empty');
  expect(resultLayout(readOf(yearRecords(2020, 2, 2)).summary)).toBe('full');
});
