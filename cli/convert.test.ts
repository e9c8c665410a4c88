/*
 * Runs the command line end to end on calendar files and checks what convert and report make of
 * them. One ten-year sample, written once as .ics files before the tests, feeds the larger
 * comparisons; small fixtures cover single cases. Converted events are compared with a separate
 * reference expansion, and report must give the same figures whether it gets the files, a zip of
 * them or the converted document. The rest pins warnings, exit statuses and the date window.
 * Everything written goes into one temporary directory that is removed at the end.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { occurrenceKey, referenceOccurrences } from '../src/domain/ics/reference_expansion.ts';
import { runCli } from './testing.ts';

const FIXTURES = fileURLToPath(new URL('../src/domain/ics/fixtures/', import.meta.url));

let dir: string;
let sampleDir: string;
let sampleFiles: string[];

// The sample comes from the program itself, so a broken sample command stops the whole suite here.
// Names are sorted because readdir promises no order and the files are passed on as arguments.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelvo-convert-'));
  sampleDir = join(dir, 'sample');
  const written = await runCli(['sample', '--format', 'ics', '--out', sampleDir]);
  expect(written.code).toBe(0);
  sampleFiles = (await readdir(sampleDir)).sort().map((f) => join(sampleDir, f));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The parsed JSON is cast to this shape without a check, so a renamed field would appear as
 * undefined in an assertion.
 */
interface Doc {
  until: string;
  chunkFailures: number;
  warnings: string[];
  events: { title: string; start: string; isAllDay: boolean; calendarTitle: string }[];
}

/**
 * Only for input that reads without trouble: any warning on stderr fails the call. Cases that
 * expect warnings or errors use runCli directly.
 */
async function convert(args: string[]): Promise<Doc> {
  // A fresh name per call keeps results apart. slice(2) drops the leading "0.", so 0.5, which is
  // 0.i in base 36, gives out-i.json.
  const out = join(dir, `out-${Math.random().toString(36).slice(2)}.json`);
  const result = await runCli(['convert', ...args, '--out', out]);
  // Checked before the status so that a failure shows the message, not just a number.
  expect(result.stderr).toBe('');
  expect(result.code).toBe(0);
  return JSON.parse(await readFile(out, 'utf8')) as Doc;
}

/**
 * Counts equal keys instead of collecting a set, so a lost or doubled occurrence shows: b, a, a
 * becomes [a, 2], [b, 1]. Sorting makes the order of the two sides irrelevant.
 */
const tally = (keys: string[]) => {
  const m = new Map<string, number>();
  for (const k of keys) m.set(k, (m.get(k) ?? 0) + 1);
  return [...m.entries()].sort();
};

describe('kelvo-calendar convert agrees with ical.js’s own expansion, occurrence for occurrence', () => {
  test.each([['realistic/google_new_york.ics'], ['realistic/outlook_berlin.ics']])('%s', async (name) => {
    const path = join(FIXTURES, name);
    const doc = await convert([path]);
    // The reference stops at the document's own until; a rule without an end would otherwise have
    // no common limit on both sides.
    const theirs = referenceOccurrences(await readFile(path, 'utf8'), Date.parse(doc.until));
    const ours = doc.events.map((e) =>
      occurrenceKey({ start: Date.parse(e.start), isAllDay: e.isAllDay, title: e.title }),
    );
    // Two empty lists would also agree, so a minimum is required first.
    expect(ours.length).toBeGreaterThan(10);
    expect(tally(ours)).toEqual(tally(theirs.map(occurrenceKey)));
  });

  test('the ten-year sample written as .ics, all files in one read', async () => {
    const doc = await convert(sampleFiles);
    const end = Date.parse(doc.until);
    const theirs: string[] = [];
    // Each file is expanded alone and the keys are pooled, while convert read them all at once; an
    // event lost or repeated between files changes a tally.
    for (const f of sampleFiles) {
      for (const o of referenceOccurrences(await readFile(f, 'utf8'), end)) theirs.push(occurrenceKey(o));
    }
    const ours = doc.events.map((e) =>
      occurrenceKey({ start: Date.parse(e.start), isAllDay: e.isAllDay, title: e.title }),
    );
    expect(ours.length).toBeGreaterThan(4000);
    expect(tally(ours)).toEqual(tally(theirs));
  });
});

describe('kelvo-calendar report over calendar files', () => {
  test('several files are one read: the same numbers as the converted document', async () => {
    const direct = await runCli(['report', ...sampleFiles, '--json']);
    const converted = await runCli(['convert', ...sampleFiles]);
    // The converted document goes in as standard input, which the argument - selects.
    const piped = await runCli(['report', '-', '--json'], {}, converted.stdout);
    expect([direct.code, converted.code, piped.code]).toEqual([0, 0, 0]);
    const a = JSON.parse(direct.stdout);
    const b = JSON.parse(piped.stdout);
    // Tied to the sample's default seed and years, which beforeAll leaves unset.
    expect(a.rawCount).toBe(4626);
    // until follows the clock at the time of the read, so it is blanked on both sides before
    // comparing.
    expect({ ...a, until: '' }).toEqual({ ...b, until: '' });
    expect(
      a.verdicts.find((v: { calendarTitle: string }) => v.calendarTitle === '中国的节假日')?.counted,
    ).toBe(false);
  });

  test('a Google archive is read like its files', async () => {
    const entries: Record<string, Uint8Array> = {};
    // The slice removes the directory and its separator, leaving the bare file name under nested
    // folders, so entries must be found below the archive's root.
    for (const f of sampleFiles) entries[`Takeout/日历/${f.slice(sampleDir.length + 1)}`] = await readFile(f);
    const zip = join(dir, 'takeout.zip');
    await writeFile(zip, zipSync(entries));
    const [fromZip, fromFiles] = await Promise.all([
      runCli(['report', zip, '--json']),
      runCli(['report', ...sampleFiles, '--json']),
    ]);
    expect(fromZip.code).toBe(0);
    expect({ ...JSON.parse(fromZip.stdout), until: '' }).toEqual({
      ...JSON.parse(fromFiles.stdout),
      until: '',
    });
  });

  test('a file that cannot be read is left out with a warning; the rest is read', async () => {
    const notes = join(dir, 'notes.ics');
    await writeFile(notes, 'hello');
    const result = await runCli([
      'report',
      join(FIXTURES, 'all_day.ics'),
      notes,
      join(dir, 'missing.ics'),
      '--json',
    ]);
    expect(result.code).toBe(0);
    // Warnings follow the order of the arguments. The first file loads but is refused by content;
    // the second does not exist. The filter drops the empty piece after the final newline.
    expect(result.stderr.split('\n').filter(Boolean)).toEqual([
      '警告：notes.ics 无法读取：不是 iCalendar 日历文件（.ics）、zip 压缩包或导出文档（.json）',
      `警告：missing.ics 无法读取：找不到文件 ${join(dir, 'missing.ics')}`,
    ]);
    expect(JSON.parse(result.stdout).rawCount).toBe(3);
  });

  test('when no file can be read, the read fails with the sentence', async () => {
    const folder = join(dir, 'folder.ics');
    await mkdir(folder, { recursive: true });
    const notes = join(dir, 'notes2.ics');
    // It opens like a calendar and then breaks off, so it gets the parse message, unlike plain
    // text, which is not recognised at all.
    await writeFile(notes, 'BEGIN:VCALENDAR\r\nBEGIN:VTIMEZONE\r\nTHIS IS NOT\r\n');
    const result = await runCli(['convert', folder, notes]);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    // A directory passes stat and fails in readFile with EISDIR. With nothing readable, the
    // reasons are joined into a single line.
    expect(result.lastError).toBe(
      `folder.ics 无法读取：无法读取文件 ${folder}：这是一个目录，不是文件；notes2.ics 无法读取：不是完整的 iCalendar 文本，无法解析`,
    );
  });
});

describe('convert options', () => {
  test('--since and --until cut the window to whole local days', async () => {
    const doc = await convert([
      join(FIXTURES, 'rfc_corners.ics'),
      '--since',
      '2024-06-10',
      '--until',
      '2024-07-03',
    ]);
    // The event on 3 July at 20:00 shows that until covers its whole day, not just its midnight.
    expect(doc.events.map((e) => e.start)).toEqual([
      '2024-06-10T10:00:00+08:00',
      '2024-06-17T15:00:00+08:00',
      '2024-06-24T15:00:00+08:00',
      '2024-07-01T20:00:00+08:00',
      '2024-07-03T20:00:00+08:00',
    ]);
  });

  // The date has the right form but names no real day: status 1 with its own sentence. Misused
  // sample options are usage errors, status 2.
  test.each([
    [
      ['convert', 'x.ics', '--since', '2024-02-30'],
      1,
      '--since 需要 YYYY-MM-DD 形式的日期，实际是 2024-02-30',
    ],
    [['sample', '--format', 'ics'], 2, '（kelvo-calendar sample --help 查看说明）'],
    [['sample', '--format', 'csv', '--out', 'x'], 2, '（kelvo-calendar sample --help 查看说明）'],
  ])('%j ends with status %i', async (args, code, last) => {
    const work = join(dir, 'x.ics');
    await copyFile(join(FIXTURES, 'floating.ics'), work);
    // Only the exact argument x.ics is swapped for the copy's path; the x after --out stays.
    const result = await runCli(args.map((a) => (a === 'x.ics' ? work : a)));
    expect(result.code).toBe(code);
    // Only the ending is compared, because a usage error's last line begins with the full
    // synopsis.
    expect(result.lastError.endsWith(last)).toBe(true);
  });
});
