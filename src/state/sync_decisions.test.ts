// Decisions through the sync controller: the emulated phone below, the real ingest server and real files.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { buildServer } from '../../server/app.ts';
import { DeviceStore } from '../data/device_store.ts';
import { DecisionSet, encodeDecisions, parseDecisions } from '../domain/decisions/index.ts';
import { decisionForRow as decisionFor, type MergeRow } from '../domain/read/index.ts';
import { CalendarProvider } from '../platform/emulator/calendar_provider.ts';
import { EmulatedDevice } from '../platform/emulator/emulated_device.ts';
import { sampleExport } from '../platform/emulator/sample_calendar.ts';
import { installCalendarChannel, uninstallCalendarChannel } from '../platform/method_channel.ts';
import { SyncController } from './sync_controller.ts';

/**
 * Passed both to the server in beforeAll and to every controller in start(), so the two sides
 * agree on the token. Eight characters repeated eight times give 64.
 */
const BOOTSTRAP = 'c0ffee00'.repeat(8);
/**
 * Months count from zero in Date.UTC, so 11 is December. The instant is 08:00 UTC on 19 December
 * 2026, and the restore message in the first test expects it as 16:00, eight hours ahead.
 */
const NOW = Date.UTC(2026, 11, 19, 8, 0, 0);
/**
 * Built once with a fixed seed and used by every start(), so a restarted phone holds the same
 * calendar as before and summaries can be compared across starts.
 */
const SAMPLE = sampleExport({ years: 3, seed: 11 });

/**
 * The server and its directory live for the whole file, while dir is replaced before each test.
 * Tests therefore share server state but never a phone's storage.
 */
let app: FastifyInstance;
let serverDir: string;
let baseUrl: string;
let dir: string;

beforeAll(async () => {
  serverDir = mkdtempSync(join(tmpdir(), 'kelvo-decisions-server-'));
  app = await buildServer({ dataDir: serverDir, bootstrapToken: BOOTSTRAP });
  // Port 0 lets the system pick a free port, so the real number can only be read from the address
  // after listen has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
afterAll(async () => {
  await app.close();
  rmSync(serverDir, { recursive: true, force: true });
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-decisions-sync-'));
});
afterEach(() => {
  uninstallCalendarChannel();
  DeviceStore._reset();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh start of the app on the same phone: a new controller, the store opened again. */
async function start(): Promise<{ c: SyncController; reads: () => number }> {
  // The channel and the DeviceStore instance outlive a controller, so they are dropped here as
  // well as in afterEach: a test may call start() twice. The directory is left alone, and what it
  // holds is all that carries over to the second start.
  uninstallCalendarChannel();
  DeviceStore._reset();
  const device = new EmulatedDevice({
    provider: CalendarProvider.fromExport(SAMPLE),
    granted: true,
    storageDir: dir,
    now: () => NOW,
  });
  // The count belongs to this one start. After a restart, zero means the new controller asked the
  // phone for no events, whatever the earlier one had read.
  let reads = 0;
  installCalendarChannel({
    // Counts readEvents calls and passes everything on to the emulated device unchanged. Only this
    // one method is supplied, hence the cast.
    invokeMethod: (method: string, args?: Parameters<EmulatedDevice['invokeMethod']>[1]) => {
      if (method === 'readEvents') reads++;
      return device.invokeMethod(method, args);
    },
  } as EmulatedDevice);
  // The sleep resolves at once, so any wait the ingest client asks for costs the test no time.
  const c = new SyncController({
    ingest: { baseUrl, bootstrapToken: BOOTSTRAP, sleep: async () => {} },
    now: () => NOW,
  });
  await c.init();
  // Handed out as a function because reads keeps changing after start() returns; a plain number
  // would stay at its value from this moment.
  return { c, reads: () => reads };
}

const texts = (c: SyncController) => c.snapshot.log.map((l) => l.text);

/** Every row of the merge list of one level (or all), as the screen gets them. */
async function rowsOf(
  c: SyncController,
  level: MergeRow['level'] | 'all' = 'all',
): Promise<readonly MergeRow[]> {
  // Needs a read to have been shown, since rows is asserted to be present. The limit of 1,000,000
  // is there to get the whole list in one page.
  return (await c.snapshot.decisions.rows!.page({ level, text: '' }, 0, 1_000_000)).rows;
}
const storeDir = () => join(dir, 'kelvo-calendar');

describe('decisions through the controller', () => {
  test('a decision redraws every number, is kept beside the store, and a restart shows it without reading', async () => {
    const { c } = await start();
    await c.readCalendar();
    const plain = c.snapshot.read!;
    const l1 = (await rowsOf(c, 'L1'))[0]!;
    await c.decide(decisionFor(l1, 'undo'), l1);
    const read = c.snapshot.read!;
    // Undoing a merge replaces one event with its members: a group of 3 takes away 1 and adds 3,
    // so the count rises by 2, which is members minus 1.
    expect(read.summary.normalizedCount).toBe(plain.summary.normalizedCount + l1.members.length - 1);
    // The offsets hold one entry more than there are events, so the event count is the length
    // minus 1.
    expect((await read.uploadEvents()).offsets.length - 1).toBe(read.summary.normalizedCount);
    expect(read.summary.detectionLines.at(-1)).toBe('你的决定：撤销合并 1 组。');
    expect(texts(c).at(-1)).toMatch(/^你的决定：撤销合并 「.*」（L1，\d+ 条），成员按分开的事件计。$/);
    expect((await rowsOf(c)).find((e) => e.target === l1.target)!.state).toBe('undone');
    const file = join(storeDir(), 'decisions.json');
    expect(parseDecisions(readFileSync(file, 'utf8')).size).toBe(1);
    expect(readFileSync(file, 'utf8')).not.toContain(c._store!.getString('deviceToken') ?? 'no token yet');
    expect(c.exportDecisions()).toBe(readFileSync(file, 'utf8'));

    // The upload is the decided read: a new version on the server with the decided count.
    await c.upload();
    expect(c.snapshot.upload!.acceptedEvents).toBe(read.summary.normalizedCount);
    expect(c.snapshot.serverSummary!.eventTotal).toBe(read.summary.normalizedCount);
    const status = c.snapshot.status;

    // The first controller stays reachable through c, and its last snapshot is what the restored
    // one is compared with.
    const again = await start();
    expect(again.reads()).toBe(0);
    const restored = again.c.snapshot;
    expect(restored.readRestored).toBe(true);
    expect(restored.readTakenAt).toBe(new Date(NOW).toISOString());
    expect(restored.read!.summary).toEqual(read.summary);
    expect(restored.upload!.generationKey).toBe(c.snapshot.upload!.generationKey);
    expect(restored.status).toBe(status);
    // The raw count comes from the undecided read, because a decision changes how records are
    // grouped and not how many were read. The normalized count is the decided one.
    expect(texts(again.c)).toContain(
      `已从本机恢复上次读取（2026-12-19 16:00）：${plain.summary.rawCount} 条原始记录，归一化后 ${read.summary.normalizedCount} 条；没有重新读系统日历。`,
    );

    // Taking it back restores the automatic judgement, also in the file.
    await again.c.takeBack(l1.target);
    expect(again.c.snapshot.read!.summary.detectionLines).toEqual(plain.summary.detectionLines);
    expect(parseDecisions(readFileSync(file, 'utf8')).size).toBe(0);
  });

  test('a decision taken the moment a read is shown still leaves that read kept for the next start', async () => {
    const { c } = await start();
    let decided: Promise<void> | undefined;
    // The listener may run many times, so decided doubles as a guard that lets only one decision
    // through. It also waits until both the read and its rows are in the snapshot.
    c.subscribe(() => {
      const rows = c.snapshot.decisions.rows;
      if (decided || !c.snapshot.read || !rows) return;
      decided = rows
        .page({ level: 'L1', text: '' }, 0, 1)
        .then(({ rows: [row] }) => c.decide(decisionFor(row!, 'undo'), row));
    });
    await c.readCalendar();
    await decided;
    const again = await start();
    expect(again.reads()).toBe(0);
    expect(again.c.snapshot.readRestored).toBe(true);
    expect(again.c.snapshot.read!.summary).toEqual(c.snapshot.read!.summary);
  });

  test('decisions given without waiting all land, in order', async () => {
    const { c } = await start();
    await c.readCalendar();
    const [a, b] = await rowsOf(c, 'L1');
    // None of the three calls is awaited before the next. Undo a, undo b, then take back a must
    // leave b alone; if the last ran before the first, a would still be in the set.
    const first = c.decide(decisionFor(a!, 'undo'), a);
    const second = c.decide(decisionFor(b!, 'undo'), b);
    const third = c.takeBack(a!.target);
    await Promise.all([first, second, third]);
    expect(c.snapshot.decisions.set.list).toEqual([decisionFor(b!, 'undo')]);
    expect(c.snapshot.read!.summary.detectionLines.at(-1)).toBe('你的决定：撤销合并 1 组。');
    expect(parseDecisions(readFileSync(join(storeDir(), 'decisions.json'), 'utf8')).list).toEqual(
      c.snapshot.decisions.set.list,
    );
  });

  test('a calendar decision re-judges the read; a decision whose records are gone is counted, not applied', async () => {
    // The file has to exist before start(), because init() is where kept decisions are loaded. The
    // directory is made by hand since no store has been opened in it yet.
    mkdirSync(storeDir(), { recursive: true });
    writeFileSync(
      join(storeDir(), 'decisions.json'),
      encodeDecisions(
        DecisionSet.of([
          { kind: 'include', account: 'siyuan.chen@gmail.com', calendar: '生日' },
          { kind: 'confirm', records: ['gone@2019-01-01T00:00:00.000Z', 'gone@2019-01-01T00:10:00.000Z'] },
        ]),
      ),
    );
    const { c } = await start();
    await c.readCalendar();
    const s = c.snapshot.read!.summary;
    expect(s.verdicts.find((v) => v.calendarTitle === '生日')!.counted).toBe(true);
    // Each of the two decisions lands in a different part of the sentence: the include is applied,
    // and the confirm names records the sample does not hold, so it is only counted.
    expect(s.detectionLines.at(-1)).toBe(
      '你的决定：计入日历 1 个。另有 1 个决定对应的记录已不在这次读到的日历里，没有套用。',
    );
    expect(c.snapshot.decisions.view!.notApplied).toBe(1);
  });

  test('a damaged decisions file is set aside and said so once; a fresh set is kept from then on', async () => {
    mkdirSync(storeDir(), { recursive: true });
    // The JSON breaks off inside the first decision, so it cannot be parsed.
    writeFileSync(
      join(storeDir(), 'decisions.json'),
      '{"schema":"kelvo-calendar/decisions@1","decisions":[{',
    );
    const { c } = await start();
    const line = texts(c).find((t) => t.startsWith('决定文件 decisions.json 损坏'));
    expect(line).toMatch(/已原样另存为 decisions\.json\.damaged，这次从没有决定开始。$/);
    expect(c.snapshot.decisions.problem).toBe(line);
    expect(existsSync(join(storeDir(), 'decisions.json.damaged'))).toBe(true);
    await c.readCalendar();
    const l3 = (await rowsOf(c, 'L3'))[0]!;
    await c.decide(decisionFor(l3, 'reject'), l3);
    expect(parseDecisions(readFileSync(join(storeDir(), 'decisions.json'), 'utf8')).size).toBe(1);
    // Checked after a new decision has been saved, to show that writing the fresh file leaves the
    // set-aside copy with its original text.
    expect(readFileSync(join(storeDir(), 'decisions.json.damaged'), 'utf8')).toContain('"decisions":[{');
  });
});
