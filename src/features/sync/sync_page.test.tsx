/*
 * Renders the sync screen from hand-built snapshots and checks what a user would see and which
 * controller operations a click, a drop or a mount sets off. A snapshot and a set of recording
 * actions travel together as one fake, which is rendered inside a theme and then inspected through
 * roles, visible text and `data-part` attributes. The recording actions note a name and leave the
 * snapshot alone, so the screen moves on only when a test renders another snapshot. The last test
 * replaces the fake with a real controller in its scope, to cover start-up through the page
 * component itself.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { buildTheme } from '../../core/design/theme.ts';
import { Palette } from '../../core/design/tokens.ts';
import { BridgeInfo } from '../../data/calendar_bridge.ts';
import { UploadOutcome } from '../../data/ingest_client.ts';
import { RawCalEvent } from '../../domain/cal_import/index.ts';
import { rec } from '../../domain/cal_import/test_support.ts';
import { setAppSettingsOpener } from '../../platform/app_settings.ts';
import {
  DESKTOP_STATUS,
  SyncController,
  SyncLogLine,
  SyncScope,
  type SyncSnapshot,
} from '../../state/sync_controller.ts';
import { EXPORT_HINT } from './desktop_import.tsx';
import type { SyncActions } from './sync_model.ts';
import { STEP_TODO_GREY, SyncPage, SyncPageView, UNSUPPORTED_TINT_OPACITY } from './sync_page.tsx';
import { readOf, snapshotOf, yearRecords } from './test_support.ts';

// The helpers below search the whole document, so a tree left over from one test would add its
// steps and texts to the next one's results.
afterEach(cleanup);

/**
 * The fields are writable on purpose: a test may replace `snapshot` and render again, while
 * `actions` keep pushing into the same `calls` array.
 */
interface Fake {
  snapshot: SyncSnapshot;
  actions: SyncActions;
  calls: string[];
}

const XIAOMI = BridgeInfo.fromMap({
  manufacturer: 'Xiaomi',
  model: '23127PN0CC',
  release: '14',
  sdkInt: 34,
  readCalendarGranted: true,
});
/**
 * Bridge info that exists but lacks the permission. This differs from `info: null`, where the
 * device itself is unknown too.
 */
const NOT_GRANTED = BridgeInfo.fromMap({ manufacturer: 'x', readCalendarGranted: false });

/**
 * Builds a fake with a known, permitted device. `over` is spread after `info`, so a test can
 * replace the device or pass `info: null` to remove it.
 */
function controller(over: Partial<SyncSnapshot> = {}): Fake {
  const calls: string[] = [];
  // The name is pushed synchronously, before the promise is returned, so a test can check `calls`
  // right after a click without awaiting anything.
  const op = (name: string) => () => {
    calls.push(name);
    return Promise.resolve();
  };
  return {
    calls,
    snapshot: snapshotOf({ info: XIAOMI, ...over }),
    actions: {
      init: op('init'),
      requestPermission: op('requestPermission'),
      readCalendar: op('readCalendar'),
      // Written out because it returns nothing, whereas `op` makes functions that return a
      // promise.
      cancelRead: () => {
        calls.push('cancelRead');
      },
      upload: op('upload'),
      reregister: op('reregister'),
      readFiles: op('readFiles'),
      decide: op('decide'),
      takeBack: op('takeBack'),
      // Not recorded in `calls`; it only has to return a string.
      exportDecisions: () => '',
    },
  };
}

/**
 * Returns the view without a theme, so a test that calls `rerender` has to wrap it in a
 * `ThemeProvider` again, as `show` does for the first render.
 */
function page(c: Fake, supported: boolean) {
  return <SyncPageView snapshot={c.snapshot} actions={c.actions} supported={supported} />;
}

function show(c: Fake, { supported = true, dark = false } = {}) {
  return render(
    <ThemeProvider theme={buildTheme(dark ? 'dark' : 'light')}>{page(c, supported)}</ThemeProvider>,
  );
}

/**
 * A function rather than a stored list: each call queries the document afresh and therefore sees
 * the rows of the latest render.
 */
const steps = () => [...document.querySelectorAll<HTMLElement>('[data-part="step"]')];
/**
 * Counts from 1 by position on the screen, not by meaning. Where the permission row is missing,
 * `stepOf(2)` is the upload; with it, `stepOf(2)` is the read.
 */
const stepOf = (n: number) => steps()[n - 1]!;
/**
 * Returns the full text of every matching element in document order, nested elements included, so
 * comparing with an array checks count and order as well as wording. An absent part gives an empty
 * array.
 */
const texts = (part: string) =>
  [...document.querySelectorAll<HTMLElement>(`[data-part="${part}"]`)].map((e) => e.textContent);

/**
 * The `#holiday@` inside this account name is what the expected verdict text cites as the reason
 * for exclusion.
 */
const HOLIDAYS = 'cn#holiday@group.v.calendar.google.com';

/**
 * A read in 3210 ms over 2014–2024 with some years empty: 3,540 records of an unnamed calendar (20 of
 * them sent twice, merged as L1), and 500 of a holiday subscription that stays out.
 */
function fullReadRecords() {
  // The totals the panel tests rely on: 40 + 900 + 20 + 2000 + 600 + 500 = 4060 raw records.
  // Without the 500 holidays 3560 are left, and merging the 20 twins leaves 3540. Changing a count
  // here changes the expected tiles, flow line, year rows and ledger.
  const own = { calendarTitle: '', sourceTitle: '' };
  const y2016 = yearRecords(2016, 900, 300, 20, own).map((r, i) =>
    i < 20 ? new RawCalEvent({ ...r, icalUID: `u${i}@example.com` }) : r,
  );
  // Each twin keeps the `icalUID` given just above but gets another `eventId`, so it forms a group
  // of two with its source. Calendar and account are copied as well, which is why the ledger
  // counts all 20 groups as repeats within one account.
  const twins = y2016.slice(0, 20).map((r) => new RawCalEvent({ ...r, eventId: `${r.eventId}-twin` }));
  return [
    ...yearRecords(2014, 40, 31, 3, own),
    ...y2016,
    ...twins,
    ...yearRecords(2019, 2000, 300, 50, own),
    ...yearRecords(2024, 600, 250, 0, own),
    ...yearRecords(2021, 500, 200, 0, { calendarTitle: '中国节假日', sourceTitle: HOLIDAYS }),
  ];
}

/**
 * `over` comes last, so a test can put an upload phase, a failure or progress on top of the same
 * finished read. The 3210 ms show up on the screen as 3.2 seconds.
 */
function fullRead(over: Partial<SyncSnapshot> = {}) {
  return controller({ read: readOf(fullReadRecords(), { readMs: 3210 }), ...over });
}

describe('start-up', () => {
  test('before init has finished only the progress indicator shows, and init starts after the next frame', async () => {
    const c = controller({ initialized: false, phase: 'booting' });
    show(c);
    expect(screen.getByLabelText('正在初始化')).toBeTruthy();
    expect(screen.queryByText('接入系统日历')).toBeNull();
    // Checked straight after rendering: the page schedules `init` through an animation frame and
    // then a timer, so a call already recorded here would mean it ran before the indicator could
    // be painted.
    expect(c.calls).toEqual([]);
    await waitFor(() => expect(c.calls).toEqual(['init']));
  });

  test('an initialized controller is not started again', async () => {
    const c = controller();
    show(c);
    // Real time has to pass here. A check made at once would succeed even if `init` had been
    // scheduled, because the frame and the timer would not have fired yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.calls).toEqual([]);
  });
});

describe('off Android', () => {
  test('title, introduction, the card with the status, how to export, the file picker; read and upload rows', () => {
    show(controller({ phase: 'unsupported', status: DESKTOP_STATUS, info: null }), { supported: false });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('接入系统日历');
    expect(
      screen.getByText(
        '读的是你手机上已经在用的日历，不是我们另建一份。全程只读：这个 App 连「写入日历」的权限都没有申请。',
      ),
    ).toBeTruthy();
    const card = screen.getByLabelText('平台不支持');
    expect(within(card).getByText('这个平台还没有日历桥')).toBeTruthy();
    expect(within(card).getByText(DESKTOP_STATUS)).toBeTruthy();
    expect(texts('export-hint')).toEqual([EXPORT_HINT]);
    expect(card.textContent).not.toContain('tools/eventkit-export');
    const input = card.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect([input.multiple, input.accept, input.disabled]).toEqual([true, '.ics,.zip,.json', false]);
    expect(within(card).getByRole('button', { name: '选择日历文件' })).toBeTruthy();
    expect(screen.getByText('过程日志（可核对）')).toBeTruthy();
    // No permission to ask for: the read line and the upload, numbered from one.
    expect(steps().map((s) => s.querySelector('h3')?.textContent)).toEqual([
      '读取全部日历事件',
      '上报到我们的服务器',
    ]);
    // There is no read yet, so there is nothing to upload and the row waits.
    expect(stepOf(2).dataset.state).toBe('todo');
    expect(screen.queryByLabelText('设备')).toBeNull();
  });

  test('chosen and dropped files go to the controller; nothing is offered while a read runs', () => {
    const c = controller({ phase: 'unsupported', status: DESKTOP_STATUS, info: null });
    const { rerender } = show(c, { supported: false });
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    const a = new File(['BEGIN:VCALENDAR'], 'a.ics');
    const b = new File(['PK'], 'takeout.zip');
    // Two files in one change event must lead to one `readFiles` call, not one per file. Together
    // with the drop below that makes the two entries expected in `calls`; the fake does not record
    // which files were passed.
    fireEvent.change(input, { target: { files: [a, b] } });
    const zone = document.querySelector<HTMLElement>('[data-part="drop-zone"]')!;
    // `data-dragging` has to turn on while files hover and off again on the drop, or the highlight
    // would stay after the files were taken.
    fireEvent.dragOver(zone, { dataTransfer: { types: ['Files'], files: [a] } });
    expect(zone.dataset.dragging).toBe('true');
    fireEvent.drop(zone, { dataTransfer: { types: ['Files'], files: [a] } });
    expect(zone.dataset.dragging).toBe('false');
    expect(c.calls).toEqual(['readFiles', 'readFiles']);

    // A second fake with its own empty `calls`. Rendering it into the same tree swaps the actions
    // too, so a drop that got through would be recorded there and not in the first fake.
    const reading = controller({ phase: 'reading', status: '正在读取 2 个文件…', info: null });
    rerender(<ThemeProvider theme={buildTheme('light')}>{page(reading, false)}</ThemeProvider>);
    expect(document.querySelector<HTMLInputElement>('input[type="file"]')!.disabled).toBe(true);
    expect(screen.getByRole('button', { name: '选择日历文件' }).hasAttribute('disabled')).toBe(true);
    expect(stepOf(1).dataset.state).toBe('busy');
    expect(texts('step-detail')[0]).toBe('正在读取 2 个文件…');
    // A disabled input and button do not stop a drop event on the surrounding zone, so the zone
    // has to refuse it by itself while a read runs.
    fireEvent.drop(document.querySelector('[data-part="drop-zone"]')!, {
      dataTransfer: { types: ['Files'], files: [a] },
    });
    expect(reading.calls).toEqual([]);
  });

  test('after a read of files: the read line, the panels, the upload; then "再传一次"', () => {
    const read = readOf(yearRecords(2024, 40, 30, 4));
    const c = controller({ phase: 'unsupported', status: '读到 40 条，归一化后 40 条。', info: null, read });
    show(c, { supported: false });
    // No `readMs` is given to this read, so only the form of the duration is checked: digits, a
    // point and one decimal.
    expect(texts('step-detail')[0]).toMatch(/^读到 40 条原始记录，耗时 \d+\.\d 秒。$/);
    expect(screen.getByRole('button', { name: '重新选择文件' })).toBeTruthy();
    fireEvent.click(within(stepOf(2)).getByRole('button', { name: '上报' }));
    expect(c.calls).toEqual(['upload']);
    // The first tree must go before the second is shown; otherwise `stepOf(2)` would still find
    // the upload row of the earlier render.
    cleanup();
    const outcome = new UploadOutcome([], 'g1', 0, 0);
    show(controller({ phase: 'uploaded', info: null, read, upload: outcome, status: '上报完成' }), {
      supported: false,
    });
    expect(within(stepOf(2)).getByRole('button', { name: '再传一次' })).toBeTruthy();
  });
});

describe('device card', () => {
  // The two rows cover a device before and after registration. A null ID gives a sentence in place
  // of a value, and a long ID is cut to its first eight characters plus an ellipsis.
  test.each([
    [
      { deviceId: null, hasToken: false, host: 'ingest.kelvo.ai' },
      ['设备 ID 首次上报时生成', '服务器票 未注册', '上报地址 ingest.kelvo.ai'],
    ],
    [
      { deviceId: '0f9e8d7c-6b5a-4321-8fed-cba987654321', hasToken: true, host: '127.0.0.1:5000' },
      ['设备 ID 0f9e8d7c…', '服务器票 已持有（只存在本机）', '上报地址 127.0.0.1:5000'],
    ],
  ])('key/value pairs %#', (device, kv) => {
    show(controller({ device }));
    expect(texts('kv')).toEqual(kv);
  });

  test('device text and pill follow the bridge info', () => {
    show(controller());
    expect(texts('device-display')).toEqual(['Xiaomi 23127PN0CC · Android 14 (API 34)']);
    expect(texts('pill')).toEqual(['已授权读取']);
    cleanup();
    // Without bridge info the card falls back to an unknown device, and the pill counts a missing
    // answer as not granted.
    show(controller({ info: null, phase: 'needPermission' }));
    expect(texts('device-display')).toEqual(['未知设备']);
    expect(texts('pill')).toEqual(['未授权']);
  });
});

describe('steps card', () => {
  test('without permission: step 1 active with 去授权, step 2 active without a button, step 3 todo', () => {
    const c = controller({ phase: 'needPermission', info: NOT_GRANTED });
    show(c);
    // The read step is already active while permission is missing, yet it offers no button; the
    // only way forward is the button in step 1.
    expect(steps().map((s) => s.dataset.state)).toEqual(['active', 'active', 'todo']);
    expect(within(stepOf(2)).queryByRole('button')).toBeNull();
    expect(within(stepOf(3)).queryByRole('button')).toBeNull();
    fireEvent.click(within(stepOf(1)).getByRole('button', { name: '去授权' }));
    expect(c.calls).toEqual(['requestPermission']);
  });

  test('after a read of 12345 records in 3210 ms', () => {
    const c = fullRead();
    show(c);
    expect(within(stepOf(2)).getByText('读到 4,060 条原始记录，耗时 3.2 秒。')).toBeTruthy();
    fireEvent.click(within(stepOf(2)).getByRole('button', { name: '重新读取' }));
    expect(stepOf(3).dataset.state).toBe('active');
    fireEvent.click(within(stepOf(3)).getByRole('button', { name: '上报' }));
    // Both clicks work on the same unchanged snapshot, because the fake's `readCalendar` only
    // records its name. The order in the array is the order of the clicks.
    expect(c.calls).toEqual(['readCalendar', 'upload']);
  });

  test('during an upload step 3 is busy with the progress text and no button; afterwards done with 再传一次', () => {
    const c = fullRead({
      phase: 'uploading',
      uploadProgress: '正在上报第 3 / 9 批',
      progress: { operation: 'upload', value: 3, max: 9, text: '正在上报第 3 / 9 批' },
    });
    const view = show(c);
    expect(stepOf(3).dataset.state).toBe('busy');
    expect(within(stepOf(3)).getByText('正在上报第 3 / 9 批')).toBeTruthy();
    expect(within(stepOf(3)).getByLabelText('进行中')).toBeTruthy();
    // The bar carries the text's own numbers.
    const bar = within(stepOf(3)).getByRole('progressbar', { name: '上报进度' });
    // Attributes are strings, hence '3' and '9' and not numbers. The text value lets a screen
    // reader announce the batch sentence instead of a bare percentage.
    expect(['aria-valuenow', 'aria-valuemax', 'aria-valuetext'].map((a) => bar.getAttribute(a))).toEqual([
      '3',
      '9',
      '正在上报第 3 / 9 批',
    ]);
    // A string passed to `getByText` must match an element's whole text, so this finds the bar's
    // own counter and not the longer sentence that also contains 3 / 9.
    expect(within(stepOf(3)).getByText('3 / 9')).toBeTruthy();
    // The pattern covers the read buttons as well: during an upload no step may offer to start
    // another read or upload.
    expect(screen.queryAllByRole('button', { name: /上报|再传一次|重新读取|开始读取/ })).toHaveLength(0);

    const status = '上报完成：新增 9 批 / 3540 条，0 批服务器上已存在。';
    // Assigning the snapshot draws nothing by itself; the `rerender` below picks it up because
    // `page` reads `c.snapshot` when called. The spread keeps the finished read, and `progress` is
    // cleared so that the bar goes away.
    c.snapshot = {
      ...c.snapshot,
      phase: 'uploaded',
      upload: new UploadOutcome([], 'k', 0, 0),
      status,
      progress: null,
    };
    view.rerender(<ThemeProvider theme={buildTheme('light')}>{page(c, true)}</ThemeProvider>);
    expect(stepOf(3).dataset.state).toBe('done');
    expect(within(stepOf(3)).getByText(status)).toBeTruthy();
    expect(within(stepOf(3)).getByRole('button', { name: '再传一次' })).toBeTruthy();
  });

  // The link needs both conditions: the phase `blocked` and a registered opener. The third row has
  // an opener but can still show the system's permission dialog, so it must get no link.
  test.each([
    ['blocked, on a device with a settings page', 'blocked', true, true],
    ['blocked, in a browser tab without one', 'blocked', false, false],
    ['refused once, on a device with a settings page', 'needPermission', true, false],
  ] as const)('%s: the settings hint links to that page: %s', (_name, phase, hasPage, linked) => {
    const opened: string[] = [];
    // The opener is state of its module and outlives a render, so it is set before `show` and
    // reset in `finally`. Without that, a failing assertion would leave the opener in place for
    // later tests.
    setAppSettingsOpener(hasPage ? async () => void opened.push('settings') : null);
    try {
      show(controller({ phase, info: NOT_GRANTED }));
      const link = within(stepOf(1)).queryByRole('link', { name: '「设置 → 应用 → KelvoAI日历 → 权限」' });
      expect(link !== null).toBe(linked);
      if (phase === 'blocked') {
        // The words stay the same, link or not.
        expect(within(stepOf(1)).getByText(/^系统不再弹框了/).textContent).toBe(
          '系统不再弹框了 —— 请到「设置 → 应用 → KelvoAI日历 → 权限」里手动打开「日历」。',
        );
      }
      if (link) fireEvent.click(link);
      // Without a link nothing was clicked and the list stays empty. With one, exactly one entry
      // shows that the click reached the opener.
      expect(opened).toEqual(linked ? ['settings'] : []);
    } finally {
      setAppSettingsOpener(null);
    }
  });

  // The remedy decides both the label and the operation of the button: null repeats the upload,
  // `reregister` calls the operation of that name. Checking the recorded call catches a right
  // label wired to the wrong action.
  test.each([
    [null, '再传一次', 'upload'],
    ['reregister', '重新注册', 'reregister'],
  ] as const)(
    'a failed upload: step 3 failed, the reassurance on the screen, the button %s',
    (remedy, label, op) => {
      const sentence =
        '上报失败：连不上服务器（127.0.0.1）：服务器没有接受连接（它可能没在运行，或者地址、端口不对）';
      const advice =
        '数据还在本机，没有丢。修好网络后重新点一次即可 —— 批次号是确定性的，服务器会认出去重，不会写两遍。';
      // The snapshot holds an upload outcome as well as a failure, and the step must show `failed`
      // all the same, not `done`.
      const c = fullRead({
        phase: 'failed',
        status: sentence,
        upload: new UploadOutcome([], 'k', 0, 0),
        failure: { operation: 'upload', error: new Error('x'), sentence, advice, remedy },
      });
      show(c);
      expect(stepOf(3).dataset.state).toBe('failed');
      expect(within(stepOf(3)).getByText(sentence)).toBeTruthy();
      // The advice has its own element below the error sentence, so neither text can replace the
      // other.
      expect(within(stepOf(3)).getByText(advice).dataset.part).toBe('step-note');
      fireEvent.click(within(stepOf(3)).getByRole('button', { name: label }));
      expect(c.calls).toEqual([op]);
      // The other steps stand as they were.
      expect([stepOf(1).dataset.state, stepOf(2).dataset.state]).toEqual(['done', 'done']);
    },
  );

  test("while a read runs step 2 offers 取消读取 and shows the read's step in a bar", () => {
    const c = controller({
      phase: 'reading',
      status: '正在读系统日历…（十年以上的数据要几秒）',
      progress: { operation: 'readCalendar', value: 3, max: 4, text: '第 3 / 4 步：去重归并' },
    });
    show(c);
    expect(stepOf(2).dataset.state).toBe('busy');
    // The bar is named after `progress.operation`: `readCalendar` gives the name for reading,
    // `upload` the name for uploading.
    const bar = within(stepOf(2)).getByRole('progressbar', { name: '读取进度' });
    expect(bar.getAttribute('aria-valuetext')).toBe('第 3 / 4 步：去重归并');
    fireEvent.click(within(stepOf(2)).getByRole('button', { name: '取消读取' }));
    expect(c.calls).toEqual(['cancelRead']);
  });

  test('a done step shows a check mark instead of its number', () => {
    show(fullRead());
    const mark = stepOf(1).querySelector('[data-part="step-mark"]')!;
    // The check mark is an SVG without text, so an empty string proves that the number is gone and
    // not merely covered.
    expect(mark.textContent).toBe('');
    expect(mark.querySelector('svg')).toBeTruthy();
    expect(stepOf(3).querySelector('[data-part="step-mark"]')!.textContent).toBe('3');
  });
});

describe('result panels', () => {
  test('a full read: headings, tiles, flow line, verdicts, years, notes and ledger in order', () => {
    show(fullRead());
    expect([...document.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      '读到了什么',
      '十年密度',
      '去重账本',
    ]);
    expect(screen.getByText('每个数字都能对得回系统日历')).toBeTruthy();
    expect(screen.getByText('只算「天」和「次」，从不算小时')).toBeTruthy();
    expect(screen.getByText('不计这一遍，天数一定虚高')).toBeTruthy();

    // Takes only the innermost elements. A wrapper's text contains that of its children, so
    // counting wrappers too would repeat every value.
    const tiles = [...document.querySelectorAll<HTMLElement>('[data-part="stat-tile"]')].map((t) =>
      [...t.querySelectorAll('span, div')].filter((e) => e.children.length === 0).map((e) => e.textContent),
    );
    // The distinct days are 31 + 300 + 300 + 250 = 881. The 200 days of 2021 belong to the
    // excluded holidays, so they are missing from this sum, from the four years and from the year
    // rows further down.
    expect(tiles).toEqual([
      ['3,540', '件', '归一化后的事件条数', '这一层之后才允许被统计'],
      ['881', '天', '覆盖到的不同日期', '同一天多件事只算 1 天'],
      ['4', '年', '数据覆盖的年份数', '2014-01-05 → 2024-09-10'],
      // The latest year had no recurring event: the tile still stands, with 0.
      ['0', '件', '带重复规则的事件', '例行提醒与一次性节点要分开看'],
    ]);
    expect(texts('flow-line')).toEqual([
      '原始记录 4,060 条 → 排除 500 条（不属于你的日程）→ 参与统计 3,560 条 → 归一化 3,540 条。',
    ]);

    // Verdict numbers are plain; an empty name gets its stand-in, an empty account no text.
    expect(texts('verdict-name')).toEqual(['（未命名日历）', '中国节假日']);
    expect(texts('verdict-account')).toEqual([`· ${HOLIDAYS}`]);
    expect(texts('verdict-line')).toEqual([
      '3560 条 · 计入统计 · 你自己的日历',
      '500 条 · 已排除 · 公共节假日订阅（账户名带 #holiday@）：不是你的日程',
    ]);

    // Only years with events, and the longest bar is the busiest year.
    const rows = [...document.querySelectorAll<HTMLElement>('[data-part="year-row"]')];
    expect(rows.map((r) => r.dataset.year)).toEqual(['2014', '2016', '2019', '2024']);
    const fractions = rows.map((r) =>
      Number(r.querySelector<HTMLElement>('[data-part="year-bar"]')!.dataset.fraction),
    );
    // Index 2 is 2019, the busiest year with 2000 events, and its bar fills the whole width. The
    // other bars are only required to be shorter.
    expect(fractions[2]).toBe(1);
    expect(Math.max(...fractions.filter((_, i) => i !== 2))).toBeLessThan(1);
    // The 900 for 2016 is the count after merging; with the 20 twins it would read 920.
    expect(texts('year-events')).toEqual(['40 件', '900 件', '2000 件', '600 件']);
    expect(texts('year-days')).toEqual(['31 天', '300 天', '300 天', '250 天']);

    // Asterisks stand as they are.
    expect(texts('gap-note')).toEqual([
      '· 2014 年：事件量只有之后年份的 4%。这更像**记录起步期** ——刚开始用日历、还没形成记录习惯，而不是那几年过得平淡。',
    ]);
    expect(screen.getByText('哪些年不能直接读')).toBeTruthy();

    expect(texts('dedup-line')).toEqual([
      '· 共读到 4060 条，其中 500 条不属于你的日程，已排除在统计之外。',
      '· 排除「中国节假日」（500 条）：公共节假日订阅（账户名带 #holiday@）：不是你的日程',
      '· 参与统计的原始记录 3560 条，归一化后 3540 条。',
      '· L1 同一事件 ID 重复：20 组已自动合并（跨账户镜像 0 组 / 同账户内重复 20 组），有来源链、可撤销。',
      '· L3 模糊候选：0 组。',
    ]);
    // The ledger lists no fuzzy candidates, so there is nothing to confirm and the remark must be
    // absent altogether, not shown with a zero.
    expect(texts('pending-remark')).toEqual([]);
    expect(screen.queryByText('你的手机没把日历名给第三方应用')).toBeNull();
    expect(screen.queryByLabelText('没有进统计')).toBeNull();
  });

  test('pending groups and obscured names add their panels; no gap notes, no gap panel', () => {
    // One year only (no gap to note), and four pairs of the same title half an hour apart at most.
    const pairs = [0, 1, 2, 3].flatMap((k) =>
      ['09:00', '09:20'].map((t) =>
        rec({ title: `评审 ${k}`, start: `2019-06-0${k + 1}T${t}:00+08:00`, localDate: `2019-06-0${k + 1}` }),
      ),
    );
    // Each of the four days in `pairs` has two records of the same title starting 20 minutes
    // apart, which gives the 4 groups expected below. The 37 is handed over as an option and is
    // not counted from these records.
    const c = controller({
      read: readOf([...yearRecords(2019, 100, 50), ...pairs], { obscuredNameCount: 37 }),
    });
    show(c);
    expect(texts('pending-remark')).toEqual([
      '待你确认的 4 组，一条原始记录都没丢，只是暂时没参与计数。确认之后才会真正合并。',
    ]);
    const note = screen.getByLabelText('日历名说明');
    expect(within(note).getByText('你的手机没把日历名给第三方应用')).toBeTruthy();
    expect(note.textContent).toContain(
      '这台手机的 ROM 对第三方应用返回的日历名是系统占位符（实测小米会返回 `calendar_displayname_xiaomi`，账户名是一串内部数字）。读到的 37 条事件里，日历名就长这样。',
    );
    expect(screen.queryByText('哪些年不能直接读')).toBeNull();
  });

  test('a read of excluded calendars only: the verdicts above the empty card with both counts', () => {
    // The calendar title alone gets all 120 records excluded, so the number read and the number
    // excluded are the same in the texts below.
    show(controller({ read: readOf(yearRecords(2020, 120, 100, 0, { calendarTitle: '生日' })) }));
    const verdicts = screen.getByLabelText('日历判定');
    const empty = screen.getByLabelText('没有进统计');
    // `compareDocumentPosition` returns a bit mask; the masked result is nonzero only if the empty
    // card comes after the verdicts in the document.
    expect(verdicts.compareDocumentPosition(empty) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(empty).getByText('读到了 120 条，但一条都没进统计')).toBeTruthy();
    expect(
      within(empty).getByText(
        '其中 120 条被判定为「不属于你的日程」（订阅日历 / 联系人自动生成的生日 / 公共节假日订阅）。这些条目一条都没有被删掉，只是没参与计数。',
      ),
    ).toBeTruthy();
    expect(
      within(empty).getByText(
        '如果这里面有你自己记的事，把上面那张判定表截图发我 —— 判定规则宁窄勿宽，但窄了就得改。',
      ),
    ).toBeTruthy();
    expect(document.querySelector('h2')).toBeNull();
    expect(document.querySelector('[data-part="stat-tile"]')).toBeNull();
    expect(document.querySelector('[data-part="year-row"]')).toBeNull();
    expect(screen.queryByLabelText('去重账本')).toBeNull();
  });

  test('an empty calendar: only the empty card, no heading, no statistic, no verdicts', () => {
    // An empty read is still a read: it gets a card that says so. The last test of this group has
    // no read at all and expects no card.
    show(controller({ read: readOf([]) }));
    const empty = screen.getByLabelText('系统日历是空的');
    expect(within(empty).getByText('系统日历里没有日程和事件。')).toBeTruthy();
    expect(
      within(empty).getByText(
        '报告就留白 —— 不摆「0 次」「0 天」这种把缺席当结论的格子。等你在手机上记了日程，回到这一页再点一次「重新读取」就是。',
      ),
    ).toBeTruthy();
    expect(document.querySelector('h2')).toBeNull();
    expect(document.querySelector('[data-part="stat-tile"]')).toBeNull();
    expect(screen.queryByLabelText('日历判定')).toBeNull();
  });

  test('no report: nothing below the steps card', () => {
    show(controller());
    expect(document.querySelector('h2')).toBeNull();
    expect(screen.queryByLabelText('系统日历是空的')).toBeNull();
    expect(screen.queryByLabelText('日历判定')).toBeNull();
  });
});

describe('log panel', () => {
  test('counts its lines, starts collapsed and shows each stamp before its text', async () => {
    // The seconds run from 0 to 6 so that the lines carry different times. Months count from zero
    // in `Date`, so 9 is October.
    const log = Array.from(
      { length: 7 },
      (_, i) => new SyncLogLine(`第 ${i + 1} 行`, new Date(2026, 9, 16, 9, 5, i)),
    );
    show(controller({ log }));
    expect(texts('log-subtitle')).toEqual(['7 条 · 出问题时把这段截给我就行']);
    const header = screen.getByRole('button', { name: /过程日志（可核对）/ });
    expect(header.getAttribute('aria-expanded')).toBe('false');
    // The async form of `act` also lets work queued by the click settle before the expanded state
    // is checked.
    await act(async () => {
      fireEvent.click(header);
    });
    expect(header.getAttribute('aria-expanded')).toBe('true');
    // The expected stamp comes from the log line itself, so this pins the order and the two spaces
    // between stamp and text, not the time format.
    expect(texts('log-line')).toEqual(log.map((l) => `${l.stamp}  ${l.text}`));
    const line = document.querySelector<HTMLElement>('[data-part="log-line"]')!;
    expect(getComputedStyle(line).fontVariantNumeric).toBe('tabular-nums');
  });
});

// WCAG relative luminance and contrast, to check the unsupported card in both palettes.
function luminance(argb: number): number {
  const ch = [16, 8, 0].map((s) => {
    const c = ((argb >>> s) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * ch[0]! + 0.7152 * ch[1]! + 0.0722 * ch[2]!;
}
/**
 * Sorts the lighter colour first, so the order of the arguments does not matter. The result runs
 * from 1 for equal luminance to 1.05 / 0.05 = 21 for black on white.
 */
function contrast(a: number, b: number): number {
  const [x, y] = [luminance(a), luminance(b)].sort((m, n) => n - m);
  return (x! + 0.05) / (y! + 0.05);
}
/**
 * Lays a tint over an opaque base, one channel at a time, and returns an opaque ARGB number. For
 * example, a tint byte of 139 at 0.12 over 255 gives 16.68 + 224.4, rounded to 241. Starting from
 * 0xff and multiplying by 256 puts the alpha on top without the sign change a 32-bit shift would
 * bring.
 */
function over(tint: number, opacity: number, base: number): number {
  let out = 0xff;
  for (const s of [16, 8, 0]) {
    const v = Math.round(((tint >>> s) & 0xff) * opacity + ((base >>> s) & 0xff) * (1 - opacity));
    out = out * 256 + v;
  }
  return out >>> 0;
}

test.each([
  ['light', Palette.light],
  ['dark', Palette.dark],
])('the unsupported card stays readable in the %s palette', (_name, palette) => {
  // Drops the leading `#` before parsing. The number then has no alpha byte, which does no harm
  // because `over` reads only the three colour channels of the tint.
  const grey = Number.parseInt(STEP_TODO_GREY.slice(1), 16);
  // Uses the page's own grey and opacity, so a stronger tint there is measured here against both
  // palettes.
  const fill = over(grey, UNSUPPORTED_TINT_OPACITY, palette.card);
  // The muted last text keeps nearly all of its contrast against the plain card, and never drops below 3:1.
  expect(contrast(palette.textMuted, fill)).toBeGreaterThanOrEqual(3);
  expect(contrast(palette.textMuted, fill)).toBeGreaterThan(0.85 * contrast(palette.textMuted, palette.card));
  expect(contrast(palette.text, fill)).toBeGreaterThan(7);
  // An opaque grey, by contrast, would hide it in the light palette.
  expect(contrast(palette.textMuted, over(grey, 1, palette.card))).toBeLessThan(1.5);
});

test('the page draws in the dark theme as well', () => {
  show(fullRead(), { dark: true });
  expect(screen.getByText('读到 4,060 条原始记录，耗时 3.2 秒。')).toBeTruthy();
});

// Goes through `SyncPage` and not the view, which also covers the lookup of the controller in its
// scope and the redraw when its snapshot changes.
test('with the real controller off Android: the indicator, then start-up, then the unsupported card', async () => {
  const controller = new SyncController();
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <SyncScope controller={controller}>
        <SyncPage />
      </SyncScope>
    </ThemeProvider>,
  );
  expect(screen.getByLabelText('正在初始化')).toBeTruthy();
  // Waits, because start-up begins only after a frame and a timer; the indicator checked above is
  // all there is until then.
  const card = await screen.findByLabelText('平台不支持');
  expect(controller.snapshot.initialized).toBe(true);
  expect(within(card).getByText(DESKTOP_STATUS)).toBeTruthy();
  expect(steps()).toHaveLength(2);
  // The controller was created by the test, so the test disposes of it. The page is still mounted
  // at this point and is removed by the cleanup after the test.
  controller.dispose();
});
