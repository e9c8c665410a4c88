/*
 * Checks that a calendar read and an upload outcome survive being saved to a directory and loaded
 * again. A generated export is parsed, saved, and then loaded through a second store on the same
 * directory, so the result has to come from disk. A damaged file must yield a described problem
 * instead of an exception, and must not stop the same store from keeping an upload outcome.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { CalendarExportParser } from '../domain/cal_import/index.ts';
import { sampleExportText } from '../platform/emulator/sample_calendar.ts';
import { BatchResult, UploadOutcome } from './ingest_client.ts';
import { LAST_READ_FILE, LastReadStore } from './last_read_store.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-last-read-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('a kept read comes back record for record, with its diagnostics, hidden names and time', async () => {
  const text = sampleExportText({ years: 3, seed: 11 });
  const doc = JSON.parse(text);
  doc.chunkFailures = 1;
  doc.warnings = ['2019 年没读成'];
  // A placeholder name, counted before cleaning; kept cleaned.
  doc.events[0].calendarTitle = 'calendar_displayname_xiaomi';
  const parsed = CalendarExportParser.parse(JSON.stringify(doc));
  expect(parsed.obscuredNameCount).toBeGreaterThan(0);
  const store = await LastReadStore.openAt(dir);
  // An empty directory gives null, which is distinct from the `problem` object returned for a file
  // that cannot be read.
  expect(await store.loadRead()).toBeNull();
  await store.saveRead({ parsed, readMs: 1234, takenAt: '2026-12-20T10:00:00.000Z' });
  const back = await (await LastReadStore.openAt(dir)).loadRead();
  if (back === null || 'problem' in back) throw new Error('no read came back');
  expect(back.takenAt).toBe('2026-12-20T10:00:00.000Z');
  expect(back.readMs).toBe(1234);
  const p = back.parsed;
  expect([p.since, p.until, p.obscuredNameCount, p.chunkFailures, p.warnings]).toEqual([
    parsed.since,
    parsed.until,
    parsed.obscuredNameCount,
    1,
    ['2019 年没读成'],
  ]);
  // Times are compared as ISO text. A spread copies own properties only, so `identity` is named to
  // be compared even if it is a getter.
  const fields = (e: (typeof p.events)[number]) => ({
    ...e,
    start: e.start.toIso(),
    end: e.end.toIso(),
    identity: e.identity,
  });
  expect(p.events.map(fields)).toEqual(parsed.events.map(fields));
  // Deduplicating both sides shows that the restored records still lead to the same detection
  // lines.
  expect(p.deduplicate().detectionLines).toEqual(parsed.deduplicate().detectionLines);
});

test('a damaged kept read is not restored and says why; the upload outcome round-trips', async () => {
  // The text breaks off inside the `events` array, so it is not valid JSON.
  writeFileSync(join(dir, LAST_READ_FILE), '{"schema":"kelvo-calendar/export@1","events":[');
  const store = await LastReadStore.openAt(dir);
  expect(await store.loadRead()).toMatchObject({
    problem: expect.stringMatching(/^上次读取的记录（last_read\.json）读不懂，没有恢复：/),
  });
  const outcome = new UploadOutcome([new BatchResult(400, false), new BatchResult(12, true)], 'g1', 1, 30);
  await store.saveUpload({ outcome, status: '上报完成', uploadedAt: '2026-12-20T10:01:00.000Z' });
  const u = await store.loadUpload();
  expect(u?.outcome).toEqual(outcome);
  expect(u?.status).toBe('上报完成');
});
