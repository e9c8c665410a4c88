// The sync controller end to end: the emulated phone below it and the real ingest server (SQLite in a
// temp directory) behind it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { buildServer } from '../../server/app.ts';
import { hashToken } from '../../server/tokens.ts';
import { CalendarAccountException } from '../data/calendar_account_client.ts';
import { DeviceStore } from '../data/device_store.ts';
import type { IngestClientOptions } from '../data/ingest_client.ts';
import { CalendarExportParser } from '../domain/cal_import/index.ts';
import { convertCalendarFiles } from '../domain/ics/index.ts';
import { Instant } from '../domain/time.ts';
import { CalendarProvider } from '../platform/emulator/calendar_provider.ts';
import { EmulatedDevice, type EmulatorOptions } from '../platform/emulator/emulated_device.ts';
import { sampleExport } from '../platform/emulator/sample_calendar.ts';
import { sampleIcsFiles } from '../platform/emulator/sample_ics.ts';
import { createHttpClient, type HttpClientFactory } from '../platform/http.ts';
import { installCalendarChannel, uninstallCalendarChannel } from '../platform/method_channel.ts';
import { DESKTOP_STATUS, SyncController, SyncPhase } from './sync_controller.ts';

/**
 * Given to the server and to the controllers alike, so that both sides agree on it when a device
 * registers.
 */
const BOOTSTRAP = 'c0ffee00'.repeat(8);
/**
 * Months count from 0, so this is 19 December 2026, 08:00 UTC. The tests derive two values from
 * it: the log stamp 16:00:00, eight hours ahead, and the end of the scan range one year later,
 * 2027-12-19.
 */
const NOW = Date.UTC(2026, 11, 19, 8, 0, 0);
const SAMPLE = sampleExport();
const SETTINGS_HINT =
  '系统已经不再弹授权框了 —— 需要你去「设置 → 应用 → KelvoAI日历 → 权限」里手动打开「日历」。';
/**
 * Compared word for word with both the last log line and the failure's advice.
 */
const RETRY_LINE =
  '数据还在本机，没有丢。修好网络后重新点一次即可 —— 批次号是确定性的，服务器会认出去重，不会写两遍。';

/**
 * The server and its directory live for the whole run, while `dir` and `device` are made anew for
 * a test; what one test uploads therefore stays on the server for the next.
 */
let app: FastifyInstance;
let serverDir: string;
let baseUrl: string;
let dir: string;
let device: EmulatedDevice;

// Port 0 lets the system pick a free port, so the address can be built only after `listen` has
// returned.
beforeAll(async () => {
  serverDir = mkdtempSync(join(tmpdir(), 'kelvo-sync-server-'));
  app = await buildServer({ dataDir: serverDir, bootstrapToken: BOOTSTRAP });
  await app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
// The server is closed first, so that it no longer uses its database when the directory goes.
afterAll(async () => {
  await app.close();
  rmSync(serverDir, { recursive: true, force: true });
});
// A new storage directory means no device ID or token is carried over, so each test starts
// unregistered.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-sync-'));
});
// The channel and the store are reset apart from any controller: a channel left installed would
// make the next desktop test look like a phone.
afterEach(() => {
  uninstallCalendarChannel();
  DeviceStore._reset();
  // The kept read and decisions may still be landing on disk when a test ends.
  rmSync(dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 20 });
});

/**
 * Year to count, taken from the summary of the current read. Without a read the map is empty
 * instead of an error.
 */
const perYear = (c: SyncController, key: 'eventCount' | 'dayCount') =>
  new Map((c.snapshot.read?.summary.years ?? []).map((y) => [y.year, y[key]]));
const eventsPerYear = (c: SyncController) => perYear(c, 'eventCount');
const daysPerYear = (c: SyncController) => perYear(c, 'dayCount');

/**
 * Creates the phone and installs it as the calendar channel. It has to run before `init`, because
 * the controller finds out there whether it is on Android. The options are spread last, so a test
 * can override any default, and the phone is also kept in `device` for changes in mid-test.
 */
function phone(options: EmulatorOptions = {}): EmulatedDevice {
  device = new EmulatedDevice({
    provider: CalendarProvider.fromExport(SAMPLE),
    granted: true,
    storageDir: dir,
    now: () => NOW,
    ...options,
  });
  installCalendarChannel(device);
  return device;
}

interface Seen {
  phase: SyncPhase;
  status: string;
}

/**
 * A controller that talks to the real server, with `sleep` replaced so that waits between attempts
 * take no time. `seen` is filled from before `init`, so its first entry is the one from start-up;
 * `ingest` overrides the defaults, for example with another address.
 */
function controller(ingest: Partial<IngestClientOptions> = {}): { c: SyncController; seen: Seen[] } {
  const c = new SyncController({
    ingest: { baseUrl, bootstrapToken: BOOTSTRAP, sleep: async () => {}, ...ingest },
    now: () => NOW,
  });
  const seen: Seen[] = [];
  // Records phase and status as they were at each notification, which the final snapshot could not
  // show.
  c.subscribe(() => seen.push({ phase: c.snapshot.phase, status: c.snapshot.status }));
  return { c, seen };
}

const texts = (c: SyncController) => c.snapshot.log.map((l) => l.text);

/** Logs and statuses from `from` on. */
const since = (c: SyncController, from: number) => texts(c).slice(from);

describe('init', () => {
  // No phone is installed here, and that alone makes the platform unsupported.
  test('off Android: unsupported, the fixed status, no log line, one notification', async () => {
    const { c, seen } = controller();
    await c.init();
    expect([c.snapshot.initialized, c.snapshot.phase]).toEqual([true, SyncPhase.unsupported]);
    expect(c.snapshot.status).toBe(DESKTOP_STATUS);
    expect(c.snapshot.log).toEqual([]);
    expect(seen).toHaveLength(1);
    // On an unsupported platform the read returns without a notification or a change of phase.
    await c.readCalendar();
    expect(seen).toHaveLength(1);
    expect(c.snapshot.phase).toBe(SyncPhase.unsupported);
  });

  test.each([
    [true, SyncPhase.read, '已经可以读你的系统日历了。'],
    [false, SyncPhase.needPermission, '还没有读取日历的授权。'],
  ])('permission held %s: %s', async (granted, phase, status) => {
    phone({ granted });
    const { c, seen } = controller();
    await c.init();
    expect(seen).toEqual([{ phase, status }]);
    expect(texts(c)).toEqual([
      '设备：Google sdk_gphone64_x86_64 · Android 14 (API 34)',
      '设备 ID：（首次使用时会生成）',
      '这台设备还没在服务器注册。',
    ]);
    // The store lies in a folder of its own under the directory the phone reports.
    expect(c._store?.file).toBe(`${dir}/kelvo-calendar/store.json`);
    // 08:00 UTC shown eight hours ahead.
    expect(c.snapshot.log[0]!.stamp).toBe('16:00:00');
  });

  // The platform error becomes the status and the single log line, and `initialized` is set all
  // the same, so a screen waiting for start-up does not wait forever.
  test('a store that cannot be opened fails the start-up, which still ends', async () => {
    phone().failNext('storageDir', 'IO', '存储不可用');
    const { c, seen } = controller();
    await c.init();
    expect([c.snapshot.initialized, c.snapshot.phase]).toEqual([true, SyncPhase.failed]);
    expect(c.snapshot.status).toBe('初始化失败：PlatformException(IO): 存储不可用');
    expect(texts(c)).toEqual([c.snapshot.status]);
    expect(seen).toHaveLength(1);
  });
});

// Each row gives the phone's answers in order and the state after the last one. A single `deny`
// can be asked again; a second one, or `denyForever`, ends in blocked, where only the system
// settings help.
describe('requestPermission', () => {
  test.each([
    [
      ['allow'],
      SyncPhase.read,
      '授权成功。现在可以读系统日历了。',
      ['正在向系统申请「读取日历」权限…', '授权成功。'],
    ],
    [['deny'], SyncPhase.needPermission, '没有授权。可以再点一次申请。', null],
    [['denyForever'], SyncPhase.blocked, SETTINGS_HINT, null],
    [['deny', 'deny'], SyncPhase.blocked, SETTINGS_HINT, null],
  ] as const)('answers %j end in %s', async (answers, phase, status, lines) => {
    phone({ granted: false, answers: [...answers] });
    const { c, seen } = controller();
    await c.init();
    // One request per prepared answer, each awaited so that they are used in order.
    for (const _ of answers) await c.requestPermission();
    expect([c.snapshot.phase, c.snapshot.status]).toEqual([phase, status]);
    // One notification from `init` and one for each request.
    expect(seen).toHaveLength(1 + answers.length);
    // `init` writes three log lines and each request two. For `deny`, `deny` the slice starts at 3
    // + 2 × 1 = 5 and leaves just the two lines of the last request.
    expect(since(c, 3 + 2 * (answers.length - 1))).toEqual(
      lines ?? ['正在向系统申请「读取日历」权限…', status],
    );
  });

  // An error while asking is not a refusal: it ends in `failed`, not in `needPermission`.
  test('a failing request ends in failed with the platform error', async () => {
    phone({ granted: false }).failNext('requestReadCalendar', 'ACTIVITY', '没有前台界面');
    const { c } = controller();
    await c.init();
    await c.requestPermission();
    expect([c.snapshot.phase, c.snapshot.status]).toEqual([
      SyncPhase.failed,
      '申请权限时出错：PlatformException(ACTIVITY): 没有前台界面',
    ]);
  });
});

describe('readCalendar', () => {
  test('取消读取: the read stops, the read before stays, the calendar can be read again', async () => {
    phone();
    const { c } = controller();
    await c.init();
    await c.readCalendar();
    const first = c.snapshot.read;
    const logged = texts(c).length;
    // Deliberately not awaited: the phase is already `reading` when the call returns, so the
    // cancel below hits a running read.
    const second = c.readCalendar();
    expect(c.snapshot.phase).toBe(SyncPhase.reading);
    c.cancelRead();
    // The cancelled read resolves instead of rejecting, so callers need no catch.
    await second;
    expect([c.snapshot.phase, c.snapshot.status, c.snapshot.progress, c.snapshot.failure]).toEqual([
      SyncPhase.read,
      '读取已取消。',
      null,
      null,
    ]);
    // The same object, not an equal one: the cancelled read left nothing behind in the snapshot.
    expect(c.snapshot.read).toBe(first);
    expect(since(c, logged)).toEqual([
      '开始读取系统日历。',
      expect.stringMatching(/^扫描区间：/),
      '读取已取消。',
    ]);
    // Leaving the screen with nothing running changes nothing; the next read runs as usual.
    c.endReads();
    await c.readCalendar();
    // A new object with an equal summary shows that the calendar was really read again after the
    // cancel.
    expect(c.snapshot.read).not.toBe(first);
    expect(c.snapshot.read!.summary).toEqual(first!.summary);
    expect(c.snapshot.status).toMatch(/^读到 \d+ 条，归一化后 \d+ 条。$/);
  });

  test('ten years with two failed year chunks: warnings, counts, per-year maps; notified at start and end', async () => {
    // The phone fails the chunks of these two years; the other years are still delivered, so the
    // read succeeds with warnings.
    phone({ failYears: [2019, 2021] });
    const { c, seen } = controller();
    await c.init();
    const progress: (string | null)[] = [];
    // Subscribed after `init`, so it sees the read's notifications only: four steps, then `null`
    // once the progress is cleared.
    c.subscribe(() => progress.push(c.snapshot.progress?.text ?? null));
    await c.readCalendar();
    const raw = c.snapshot.read!.summary.rawCount;
    const normalized = c.snapshot.read!.summary.normalizedCount;
    // Notified at the start, at each step of the read (the progress bar) and at the end.
    const reading = { phase: SyncPhase.reading, status: '正在读系统日历…（十年以上的数据要几秒）' };
    // The slice drops the notification of `init`. The first of the four `reading` entries is both
    // the start and step 1.
    expect(seen.slice(1)).toEqual([
      ...Array(4).fill(reading),
      { phase: SyncPhase.read, status: `读到 ${raw} 条，归一化后 ${normalized} 条。` },
    ]);
    expect(progress).toEqual([
      '第 1 / 4 步：从手机取数据',
      '第 2 / 4 步：解析记录',
      '第 3 / 4 步：去重归并',
      '第 4 / 4 步：统计',
      null,
    ]);
    expect(c.snapshot.read!.summary.normalizedCount).toBe(normalized);
    // The scan must begin on the day of the earliest event, so that day is worked out from the
    // sample itself rather than written down.
    const earliest = CalendarExportParser.parse(JSON.stringify(SAMPLE)).events.reduce((a, e) =>
      e.start.epochMs < a.start.epochMs ? e : a,
    );
    // The order matters: range, warning with its details, raw count, and last the line that is
    // also the status.
    expect(since(c, 3)).toEqual([
      '开始读取系统日历。',
      `扫描区间：${earliest.start.toIso().slice(0, 10)} ~ 2027-12-19`,
      '⚠️ 有 2 个年份的数据块没读成，条数可能偏少。',
      expect.stringMatching(/^ {2}· 2019 年的数据块读取失败：/),
      expect.stringMatching(/^ {2}· 2021 年的数据块读取失败：/),
      `读到 ${raw} 条原始记录。`,
      c.snapshot.status,
    ]);
    expect([
      c.snapshot.read!.diagnostics.chunkFailures,
      c.snapshot.read!.diagnostics.warnings.length,
    ]).toEqual([2, 2]);
    expect(normalized).toBeGreaterThan(1000);
    // Normalizing merges duplicates, so fewer records must be left than were read.
    expect(normalized).toBeLessThan(raw);
    // A day belongs to exactly one year, so the days per year must add up to the total of active
    // days; the next check does the same for events.
    expect(c.snapshot.read?.summary.activeDays ?? 0).toBe(
      [...daysPerYear(c).values()].reduce((a, b) => a + b, 0),
    );
    expect([...eventsPerYear(c).values()].reduce((a, b) => a + b, 0)).toBe(normalized);
    // Both maps name the same years in the same order.
    expect([...eventsPerYear(c).keys()]).toEqual([...daysPerYear(c).keys()]);
  });

  // The columns are the failure count sent, the warnings sent, the count expected and the warnings
  // expected in the log. A warning that is a number is turned into text, and with a count of 0 the
  // warnings stay in the diagnostics but are not logged.
  test.each<[string, unknown, unknown, number, string[]]>([
    ['chunkFailures as 2.0', 2.0, ['a', 'b'], 2, ['a', 'b']],
    ['a warning that is a number', 1, [5], 1, ['5']],
    ['warnings without chunk failures', 0, ['quiet'], 0, []],
  ])('%s', async (_name, chunkFailures, warnings, count, listed) => {
    // Replaces the phone's next answer. The sample is spread first so that the shortened event
    // list and the two fields under test win.
    phone().answerNext(
      'readEvents',
      JSON.stringify({
        ...SAMPLE,
        events: (SAMPLE.events as unknown[]).slice(0, 50),
        chunkFailures,
        warnings,
      }),
    );
    const { c } = controller();
    await c.init();
    await c.readCalendar();
    expect([c.snapshot.phase, c.snapshot.read!.diagnostics.chunkFailures]).toEqual([SyncPhase.read, count]);
    expect(c.snapshot.read!.diagnostics.warnings).toEqual((warnings as unknown[]).map(String));
    expect(texts(c).filter((t) => t.startsWith('  · '))).toEqual(listed.map((w) => `  · ${w}`));
    // The warning heading depends on the count alone, not on whether there are warning texts.
    expect(texts(c).some((t) => t.startsWith('⚠️'))).toBe(count > 0);
  });

  // Only a number counts. The text "2" is taken as 0, so neither the heading nor the warning is
  // logged, though the read itself succeeds.
  test.each([
    ['2', 0],
    [2.0, 2],
  ])('chunkFailures sent as %j counts as %i', async (sent, counted) => {
    phone().answerNext(
      'readEvents',
      JSON.stringify({ ...SAMPLE, chunkFailures: sent, warnings: ['2019 年读取失败'] }),
    );
    const { c } = controller();
    await c.init();
    await c.readCalendar();
    expect(c.snapshot.phase).toBe(SyncPhase.read);
    expect(c.snapshot.read!.diagnostics.chunkFailures).toBe(counted);
    const warned = c.snapshot.log.some((l) => l.text.includes('个年份的数据块没读成'));
    expect(warned).toBe(counted > 0);
    expect(c.snapshot.log.some((l) => l.text === '  · 2019 年读取失败')).toBe(counted > 0);
  });

  test('an empty calendar scans from 2000-01-01 and says so', async () => {
    phone({ provider: new CalendarProvider() });
    const { c } = controller();
    await c.init();
    await c.readCalendar();
    // Index 4 skips the three lines of `init` and the line that starts the read. With no event to
    // begin from, the range falls back to 2000.
    expect(since(c, 4)[0]).toBe('扫描区间：2000-01-01 ~ 2027-12-19');
    // An empty calendar is a successful read with a sentence of its own, not a failure.
    expect([c.snapshot.phase, c.snapshot.status, c.snapshot.read?.summary.activeDays ?? 0]).toEqual([
      SyncPhase.read,
      '系统日历里没有日程和事件。',
      0,
    ]);
    expect(eventsPerYear(c).size).toBe(0);
    expect(daysPerYear(c).size).toBe(0);
  });

  test('a failed read keeps the last good one and recomputes the per-year cache on the next', async () => {
    phone();
    const { c } = controller();
    await c.init();
    await c.readCalendar();
    const first = c.snapshot.read;
    // Copied to compare with the map after the third read.
    const before = new Map(eventsPerYear(c));
    // An empty answer is an error, unlike a document without events, which reads as an empty
    // calendar.
    device.answerNext('readEvents', '');
    await c.readCalendar();
    expect([c.snapshot.phase, c.snapshot.status]).toEqual([
      SyncPhase.failed,
      '读取失败：CalendarBridgeException(EMPTY): 原生侧没有返回数据',
    ]);
    expect(c.snapshot.read).toBe(first);
    // Now 2020 fails on the phone. Its count was above 0 before and must be gone after the next
    // read; a map left over from the first read would still have it.
    device.failYears = new Set([2020]);
    await c.readCalendar();
    expect(eventsPerYear(c).get(2020)).toBeUndefined();
    expect(before.get(2020)).toBeGreaterThan(0);
  });
});

describe('snapshot', () => {
  test('a new frozen value on every change; the failure names its operation until the next status', async () => {
    phone();
    let clock = 0;
    const c = new SyncController({
      ingest: { baseUrl, bootstrapToken: BOOTSTRAP, sleep: async () => {} },
      now: () => NOW,
      // Moves on 1600 ms at each call, so the time between the start and the end of a read comes
      // out as exactly 1600.
      stopwatch: () => (clock += 1600),
    });
    // Begins with the snapshot from before `init`, so the first change is compared too.
    const snapshots = [c.snapshot];
    c.subscribe(() => snapshots.push(c.snapshot));
    await c.init();
    await c.readCalendar();
    const good = c.snapshot.read!;
    expect(Object.isFrozen(c.snapshot)).toBe(true);
    // As many different objects as notifications plus the first one: no change reused a snapshot,
    // so a screen can compare by identity.
    expect(new Set(snapshots).size).toBe(snapshots.length);
    expect(good.readMs).toBe(1600);
    // The number shown to the user must equal the number of records prepared for upload.
    expect(good.summary.normalizedCount).toBe(good.result.upload.eventTotal);

    device.answerNext('readEvents', '');
    clock = 0;
    await c.readCalendar();
    const failure = c.snapshot.failure!;
    expect([failure.operation, failure.sentence]).toEqual([
      'readCalendar',
      '读取失败：CalendarBridgeException(EMPTY): 原生侧没有返回数据',
    ]);
    expect(failure.error).toBeInstanceOf(Error);
    // The read before stays whole: its records and its timing.
    expect(c.snapshot.read).toBe(good);
    expect(c.snapshot.read!.readMs).toBe(1600);

    await c.readCalendar();
    // A good read clears the failure, so an old message does not stay beside new data.
    expect(c.snapshot.failure).toBeNull();
  });
});

describe('a failed re-read', () => {
  test('keeps the last good read whole: its count and its 3.2 s, through an upload too', async () => {
    phone();
    // Taken two by two: the first read runs from 0 to 3200 and takes 3200 ms. The failed one runs
    // from 10000 to 10500, and its 500 ms must not replace the 3200.
    const laps = [0, 3200, 10_000, 10_500];
    const c = new SyncController({
      ingest: { baseUrl, bootstrapToken: BOOTSTRAP, sleep: async () => {} },
      now: () => NOW,
      stopwatch: () => laps.shift()!,
    });
    await c.init();
    await c.readCalendar();
    const raw = c.snapshot.read!.summary.rawCount;
    device.answerNext('readEvents', '');
    await c.readCalendar();
    expect(c.snapshot.phase).toBe(SyncPhase.failed);
    // Uploading is still possible from the `failed` phase, because the good read is still held.
    await c.upload();
    expect(c.snapshot.phase).toBe(SyncPhase.uploaded);
    expect([c.snapshot.read!.summary.rawCount, c.snapshot.read!.readMs]).toEqual([raw, 3200]);
  });
});

describe('records the server would refuse', () => {
  test('a day the reader takes but the server does not: said at the read, and the upload sends nothing', async () => {
    // Each event is copied before its date is changed, since `SAMPLE` is shared by the whole file.
    const events = (SAMPLE.events as Record<string, unknown>[]).slice(0, 50).map((e) => ({ ...e }));
    // Month and day without leading zeros: the reader accepts this, the server's YYYY-MM-DD does
    // not.
    for (const e of events) e.localDate = '2024-3-6';
    phone().answerNext('readEvents', JSON.stringify({ ...SAMPLE, events }));
    const { c } = controller();
    await c.init();
    await c.readCalendar();
    expect(c.snapshot.phase).toBe(SyncPhase.read);
    const read = c.snapshot.read!;
    const n = read.summary.normalizedCount;
    expect(n).toBeGreaterThan(10);
    // The set folds equal refusals together, so one entry means that each refusal names the same
    // member and value.
    expect(new Set(read.refusals.map((r) => `${r.member} ${r.value}`))).toEqual(
      new Set(['localDate 2024-3-6']),
    );
    // One refusal per normalized record, not per raw one.
    expect(read.refusals).toHaveLength(n);
    const title = read.refusals[0]!.title;
    const sentence = `有 ${n} 条记录服务器不会收：比如「${title}」的 localDate 是 "2024-3-6"，应为日期（YYYY-MM-DD）`;
    expect(read.uploadProblem).toBe(`${sentence}。上报前要先改好。`);
    // The problem is told as the last line of the read, before the user tries to upload.
    expect(texts(c).at(-1)).toBe(`⚠️ ${sentence}。上报前要先改好。`);

    await c.upload();
    // The check runs before the first request, so the failure has the same sentence and not a
    // server's answer.
    expect([c.snapshot.phase, c.snapshot.status]).toEqual([SyncPhase.failed, `上报失败：${sentence}`]);
    expect(c.snapshot.failure?.advice).toBe(
      '数据还在本机，没有丢。这些记录的日期服务器不收（不是网络问题），重试也一样 —— 要先在日历里把它们改好，再读一次、再上报。',
    );
    // Nothing was sent: no registration, not even a device ID yet.
    expect([c.snapshot.device.hasToken, c.snapshot.device.deviceId]).toEqual([false, null]);
  });
});

describe('upload', () => {
  // `SyncPhase.read` here only means that the permission is held; there is no read yet. The upload
  // must not turn this into a failure.
  test('before any read only the precondition message, phase unchanged', async () => {
    phone();
    const { c, seen } = controller();
    await c.init();
    await c.upload();
    expect(c.snapshot.phase).toBe(SyncPhase.read);
    expect(seen.at(-1)).toEqual({
      phase: SyncPhase.read,
      status: '还没有可上报的数据 —— 先读一次系统日历。',
    });
    expect(since(c, 3)).toEqual(['还没有可上报的数据 —— 先读一次系统日历。']);
  });

  test('upload, the same again (all duplicate), then a changed read that supersedes; the token never shows', async () => {
    phone();
    const { c, seen } = controller();
    await c.init();
    await c.readCalendar();
    const n = c.snapshot.read!.summary.normalizedCount;
    // Batches hold up to 400 records: 1001 records would make 3 batches, the last with a single
    // one.
    const k = Math.ceil(n / 400);
    const host = new URL(baseUrl).hostname;
    // Positions before the upload, so that the checks below see only what it adds.
    let mark = seen.length;
    let logMark = c.snapshot.log.length;
    await c.upload();
    // One status at the start, one per batch and two at the end: the progress text `上报完成`, then
    // the sentence with the counts.
    expect(seen.slice(mark).map((s) => s.status)).toEqual([
      `正在上报到 ${host}…`,
      ...Array.from({ length: k }, (_, i) => `正在上报第 ${i + 1} / ${k} 批`),
      '上报完成',
      `上报完成：新增 ${k} 批 / ${n} 条，0 批服务器上已存在。`,
    ]);
    expect(c.snapshot.phase).toBe(SyncPhase.uploaded);
    expect(c.snapshot.uploadProgress).toBe('上报完成');
    expect(since(c, logMark)).toEqual([
      `开始上报 ${n} 条到 ${baseUrl}。`,
      c.snapshot.status,
      `这一版的标识：${c.snapshot.upload!.generationKey}（数据不变则标识不变 —— 同样的数据再传一次会被认出来，不会写两遍）`,
      '设备票：已持有（只存在本机）',
      `服务器对账：${n} 条 / ${k} 批（这一版），磁盘上共留档 ${k} 批`,
    ]);
    // The server's own count must match what was sent.
    expect(c.snapshot.serverSummary).toMatchObject({ eventTotal: n, batchCount: k });

    logMark = c.snapshot.log.length;
    // Nothing was read in between, so the batches have the same IDs and the server recognizes
    // them; the totals below stay the same.
    await c.upload();
    expect(c.snapshot.status).toBe(`服务器上已经有这份数据了（${k} 批全部命中重复），没有重复写入。`);
    expect(since(c, logMark)).toContain(`服务器对账：${n} 条 / ${k} 批（这一版），磁盘上共留档 ${k} 批`);

    // Leaving out 2018 changes the data, so the next upload is a new version instead of a
    // duplicate.
    device.failYears = new Set([2018]);
    await c.readCalendar();
    const m = c.snapshot.read!.summary.normalizedCount;
    const k2 = Math.ceil(m / 400);
    logMark = c.snapshot.log.length;
    mark = seen.length;
    await c.upload();
    expect(c.snapshot.status).toBe(
      `上报完成：新增 ${k2} 批 / ${m} 条。这一版取代了服务器上先前的 1 版（那 ${n} 条仍留档，但不再计入总数）。`,
    );
    // The total counts only the new version, `m` records, while the server's disk keeps the
    // batches of both, `k + k2`.
    expect(since(c, logMark).slice(-2)).toEqual([
      `服务器对账：${m} 条 / ${k2} 批（这一版），磁盘上共留档 ${k + k2} 批`,
      `服务器上有 2 版数据，其中 1 版已被取代、不计入总数（合计 ${n} 条），但文件都还在，可查可回溯。`,
    ]);

    // Taken from the client itself, because the snapshot tells only whether there is a token. The
    // length check makes sure the search below looks for a real one.
    const token = c._client!.deviceToken!;
    expect(token.length).toBeGreaterThan(8);
    // Statuses from the whole test, including those that were replaced quickly, along with the
    // full log.
    const shown = [...seen.map((s) => s.status), ...texts(c)];
    expect(shown.filter((t) => t.includes(token))).toEqual([]);
  });

  test('with the server down: failed, data kept, the retry line; a 401 never shows the token it refused', async () => {
    phone();
    // A loopback port on which the test expects nobody to listen, so connections are refused at
    // once.
    const gone = 'http://127.0.0.1:9';
    const { c } = controller({ baseUrl: gone });
    await c.init();
    await c.readCalendar();
    const report = c.snapshot.read;
    await c.upload();
    expect(c.snapshot.phase).toBe(SyncPhase.failed);
    // In plain words: the kind of the last error, not the name of a JavaScript exception.
    expect(c.snapshot.status).toBe(
      '上报失败：连不上服务器（127.0.0.1）：服务器没有接受连接（它可能没在运行，或者地址、端口不对）',
    );
    expect(texts(c).slice(-2)).toEqual([c.snapshot.status, RETRY_LINE]);
    expect(c.snapshot.failure).toMatchObject({ operation: 'upload', advice: RETRY_LINE, remedy: null });
    // The read is the same object as before, and `upload` stays `null` because no upload has
    // succeeded.
    expect([c.snapshot.read, c.snapshot.upload]).toEqual([report, null]);

    const fake = 'forged-device-token-0123456789';
    // Written to the store this phone uses, so the next controller starts with a token the real
    // server never gave out.
    await c._store!.put('deviceToken', fake);
    // Made without the `baseUrl` override, so this one reaches the real server and gets a 401
    // instead of a refused connection.
    const again = controller();
    await again.c.init();
    await again.c.readCalendar();
    await again.c.upload();
    expect(again.c.snapshot.status).toMatch(/^上报失败：服务器已经不认识这台设备了.*（HTTP 401 · .+）$/);
    // Checks statuses and log, since the token could slip into either through an error text.
    expect([...again.seen.map((s) => s.status), ...texts(again.c)].some((t) => t.includes(fake))).toBe(false);
  });

  test('a token the server no longer knows: one attempt, the failure says so, 重新注册 clears it and the next upload registers', async () => {
    phone();
    const { c } = controller();
    await c.init();
    await c.readCalendar();
    await c.upload();
    expect(c.snapshot.phase).toBe(SyncPhase.uploaded);
    // Kept to show that the device ID survives the loss of the token.
    const deviceId = c.snapshot.device.deviceId;
    // As after the server's database was replaced: the stored token means nothing there any more.
    await c._store!.put('deviceToken', 'token-of-a-replaced-database-0123');
    const before = texts(c).length;
    await c.upload();
    const failure = c.snapshot.failure!;
    // `remedy` lets a screen offer the matching button; for a plain connection failure it is
    // `null`.
    expect([c.snapshot.phase, failure.operation, failure.remedy]).toEqual([
      SyncPhase.failed,
      'upload',
      'reregister',
    ]);
    expect(failure.sentence).toMatch(
      /^上报失败：服务器已经不认识这台设备了（比如服务器的数据换过），它先前发的设备票作废了（HTTP 401 · .+）$/,
    );
    expect(failure.advice).toBe(
      '数据还在本机，没有丢。点「重新注册」清掉本机作废的设备票（设备 ID 不变），再点「上报」就会重新注册并上报。',
    );
    // No automatic loop: nothing was registered behind the user's back.
    expect(
      texts(c)
        .slice(before)
        .some((t) => t.includes('注册成功')),
    ).toBe(false);
    // The failed upload leaves the token in place; removing it is left to the user's `reregister`.
    expect(c.snapshot.device.hasToken).toBe(true);

    // Drops the token and the failure but does not register yet; that happens in the next upload.
    await c.reregister();
    expect([c.snapshot.device.hasToken, c.snapshot.device.deviceId, c.snapshot.failure]).toEqual([
      false,
      deviceId,
      null,
    ]);
    // The token must be gone from the store too, or a restart would bring it back.
    expect(c._store!.getString('deviceToken')).toBeUndefined();
    // Registers again under the same device ID, so the server does not see a second device.
    await c.upload();
    expect([c.snapshot.phase, c.snapshot.device.hasToken, c.snapshot.device.deviceId]).toEqual([
      SyncPhase.uploaded,
      true,
      deviceId,
    ]);
  });

  // After a 503 the same upload may simply be repeated later. After a 413 it would be refused
  // again, so the advice must not suggest a plain retry.
  test.each([
    [
      503,
      '数据还在本机，没有丢。服务器这会儿出了故障（不是你的网络问题），稍后重新点一次即可 —— 批次号是确定性的，服务器会认出去重，不会写两遍。',
    ],
    [
      413,
      '数据还在本机，没有丢。服务器拒收了这次上报（不是网络问题），原样重试还会被拒 —— 原因见上一句，处理好之后再传。',
    ],
  ])('an answer %i gets advice that fits it', async (status, advice) => {
    phone();
    const { c } = controller({
      // Wraps the real client and fakes only the batch requests, so the registration before them
      // still succeeds on the real server.
      http: async (options) => {
        const real = await createHttpClient(options);
        return {
          // Repeated attempts get the same answer, so the upload ends with this status.
          send: async (r) =>
            r.url.endsWith('/batches')
              ? { status, body: new TextEncoder().encode('{"error":"不收"}') }
              : real.send(r),
          close: () => real.close(),
        };
      },
    });
    await c.init();
    await c.readCalendar();
    await c.upload();
    expect(c.snapshot.failure?.advice).toBe(advice);
    // The advice is also the last line of the log, not just part of the snapshot.
    expect(texts(c).at(-1)).toBe(advice);
  });

  test('a server check that fails after a good upload keeps uploaded and logs why', async () => {
    phone();
    // The summary request goes to a port where nothing listens; the batches reach the real server.
    const summaryUnreachable: HttpClientFactory = async (options) => {
      // Only the address of the summary request is changed; its path and everything else go on as
      // they were.
      const real = await createHttpClient(options);
      return {
        send: (r) =>
          real.send(
            r.url.endsWith('/summary') ? { ...r, url: r.url.replace(baseUrl, 'http://127.0.0.1:9') } : r,
          ),
        close: () => real.close(),
      };
    };
    const { c } = controller({ http: summaryUnreachable });
    await c.init();
    await c.readCalendar();
    await c.upload();
    // The batches are on the server by then, so a failed check afterwards must not turn the upload
    // into a failure; it is told only in the log.
    expect(c.snapshot.phase).toBe(SyncPhase.uploaded);
    expect(c.snapshot.status).toMatch(/^上报完成：新增 \d+ 批/);
    expect(texts(c).at(-1)).toMatch(/^对账查询失败（不影响上报结果）：连不上服务器（127\.0\.0\.1）：/);
  });
});

describe("off Android: the user's own calendar files", () => {
  // Resolved from this test's own location, so it does not depend on the directory the tests are
  // started from.
  const fixture = (name: string) => readFileSync(new URL(`../domain/ics/fixtures/${name}`, import.meta.url));
  // A controller without a phone. `openStore` gives it a store on disk, which it needs to keep the
  // device ID and token; without the channel it counts as a desktop.
  const desktop = (ingest: Partial<IngestClientOptions> = {}) => {
    const c = new SyncController({
      ingest: { baseUrl, bootstrapToken: BOOTSTRAP, sleep: async () => {}, ...ingest },
      openStore: () => DeviceStore.openAt(dir),
      now: () => NOW,
    });
    const seen: Seen[] = [];
    c.subscribe(() => seen.push({ phase: c.snapshot.phase, status: c.snapshot.status }));
    return { c, seen };
  };

  test("files are read like a phone's calendar and uploaded under a truthful identity", async () => {
    const { c, seen } = desktop();
    await c.init();
    // Wrapped as `File` objects, which is what `readFiles` takes.
    const files = sampleIcsFiles({ years: 3 }).map((f) => new File([f.text], f.name));
    await c.readFiles(files);
    // Notified at the start, at each step of the read (the progress bar) and at the end.
    expect(seen.slice(1)).toEqual([
      ...Array(4).fill({ phase: SyncPhase.reading, status: `正在读取 ${files.length} 个文件…` }),
      { phase: SyncPhase.unsupported, status: expect.stringMatching(/^读到 \d+ 条，归一化后 \d+ 条。$/) },
    ]);
    const read = c.snapshot.read;
    // The holiday calendar is recognized and left out of the count, as it would be on a phone.
    expect(read?.summary.verdicts.find((v) => v.calendarTitle === '中国的节假日')?.counted).toBe(false);
    expect(read?.diagnostics).toEqual({ chunkFailures: 0, warnings: [] });

    await c.upload();
    expect(c.snapshot.phase).toBe(SyncPhase.uploaded);
    // The server keeps only the hash of the token, so the device is looked up by hashing the
    // stored one.
    const token = c._store?.getString('deviceToken') as string;
    const device = await app.storage.deviceByTokenHash(hashToken(token));
    // Node is no browser: the computer names itself, never "android".
    expect(device).toMatchObject({ platform: 'desktop', label: expect.stringMatching(/^电脑（/) });
    // The server's total matches the normalized count: nothing was lost between reading and
    // uploading.
    expect(c.snapshot.serverSummary?.eventTotal).toBe(read?.summary.normalizedCount);
  });

  test("a file left out is logged like the bridge's warnings; the rest is read", async () => {
    const { c } = desktop();
    await c.init();
    // One good calendar and one text that only has the right extension; the content decides, not
    // the name.
    await c.readFiles([new File([fixture('all_day.ics')], 'all_day.ics'), new File(['hello'], 'notes.ics')]);
    // An unreadable file is counted in the same field as a failed year on the phone, but the log
    // line speaks of files.
    expect(c.snapshot.read?.diagnostics.chunkFailures).toBe(1);
    expect(texts(c)).toContain('⚠️ 有 1 个文件没读成，条数可能偏少。');
    expect(texts(c)).toContain(
      '  · notes.ics 无法读取：不是 iCalendar 日历文件（.ics）、zip 压缩包或导出文档（.json）',
    );
    expect(c.snapshot.read?.summary.rawCount).toBe(3);
    // The status also points to the log, since the count alone would not show that something is
    // missing.
    expect(c.snapshot.status).toBe('读到 3 条，归一化后 3 条。有 1 个文件没读成，原因见过程日志。');
  });

  test('when no file can be read, the read fails with that sentence and the read before stays', async () => {
    const { c } = desktop();
    await c.init();
    await c.readFiles([new File([fixture('floating.ics')], 'floating.ics')]);
    const before = c.snapshot.read;
    // With a single file that is empty there is nothing left to read, so this is a failure and not
    // a warning.
    await c.readFiles([new File([''], 'empty.ics')]);
    expect(c.snapshot.phase).toBe(SyncPhase.failed);
    expect(c.snapshot.failure?.operation).toBe('readCalendar');
    expect(c.snapshot.status).toBe('读取失败：FormatError: empty.ics 无法读取：文件是空的');
    // Still the result of `floating.ics`, so the user can go on with it.
    expect(c.snapshot.read).toBe(before);
  });

  test('a calendar account goes through the same read; a failed one is said plainly and the read before stays', async () => {
    const { c, seen } = desktop();
    await c.init();
    const text = fixture('floating.ics').toString('utf8');
    // Prepared beforehand, since `readAccount` expects a finished export document from its
    // callback.
    const document = convertCalendarFiles(
      [{ name: '工作', text, calendarTitle: '工作', sourceTitle: 'me' }],
      {
        zone: 'Asia/Shanghai',
        now: Instant.fromEpochMs(NOW),
      },
    ).document;
    // Two hand-made gates: `asked` tells the test that the document was requested, and `release`
    // lets the request finish. Between the two the first read is certain to be running.
    let release: () => void = () => {};
    let asked: () => void = () => {};
    const askedNow = new Promise<void>((done) => {
      asked = done;
    });
    // Not awaited, because it cannot finish before `release` is called.
    const first = c.readAccount('me（dav.example.com）', async () => {
      const held = new Promise<void>((done) => {
        release = done;
      });
      asked();
      await held;
      return document;
    });
    // Without this wait `release` might still be the empty function from above, and the first read
    // would hang.
    await askedNow;
    // One read at a time: a second one is refused while the first runs.
    await expect(c.readAccount('me（dav.example.com）', async () => document)).resolves.toBe(false);
    // The refused second call did not disturb the first, which now finishes with `true`.
    release();
    await expect(first).resolves.toBe(true);
    // Entry 0 comes from `init`; entry 1 is the start of the first read and shows the label that
    // was passed in.
    expect(seen.slice(1, 2)).toEqual([
      { phase: SyncPhase.reading, status: '正在读取日历账户 me（dav.example.com）…' },
    ]);
    // Calendar and source titles come through from the document unchanged.
    expect(c.snapshot.read?.summary.verdicts.map((v) => [v.calendarTitle, v.sourceTitle])).toEqual([
      ['工作', 'me'],
    ]);
    const before = c.snapshot.read;

    // The error thrown by the callback does not reach the caller: the promise resolves to `false`
    // and the snapshot tells the reason.
    const failed = await c.readAccount('me（dav.example.com）', async () => {
      throw new CalendarAccountException('auth', '日历服务器（dav.example.com）不接受这个用户名或密码。');
    });
    expect(failed).toBe(false);
    expect(c.snapshot.failure?.operation).toBe('readCalendar');
    // The message stands without the name of its error class, unlike the `FormatError` of an
    // unreadable file.
    expect(c.snapshot.status).toBe('读取失败：日历服务器（dav.example.com）不接受这个用户名或密码。');
    // The document of the successful account read is still the current one.
    expect(c.snapshot.read).toBe(before);
  });

  test('on Android the files path does nothing: the phone reads its own calendar', async () => {
    // The installed channel decides that this is Android, even though `desktop` supplies its own
    // store.
    phone();
    const { c, seen } = desktop();
    await c.init();
    await c.readFiles([new File([fixture('floating.ics')], 'floating.ics')]);
    // The single entry is from `init`: `readFiles` neither notifies nor reports a failure here.
    expect(seen).toHaveLength(1);
    expect(c.snapshot.read).toBeNull();
  });
});
