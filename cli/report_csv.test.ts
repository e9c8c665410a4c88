// `report --csv` and `--days-csv` against `--json` on the default sample document.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ImportSummary } from '../src/domain/report/index.ts';
import { runCli } from './testing.ts';

let dir: string;
/**
 * The JSON form is the reference that both CSV forms are compared with; all three come from the
 * same sample file.
 */
let summary: ImportSummary;
let months: string;
let days: string;

/** CRLF rows of comma-separated cells; the numbers and dates here never need quotes. */
function rows(text: string): string[][] {
  expect(text.endsWith('\r\n')).toBe(true);
  // The final CRLF is cut off first, as splitting would otherwise yield an extra empty row.
  const lines = text.slice(0, -2).split('\r\n');
  // Splitting on commas is only valid for unquoted cells, so a quote or a stray line break fails
  // here and does not shift the columns unnoticed.
  for (const line of lines) expect(line).not.toMatch(/["\n\r]/);
  return lines.map((l) => l.split(','));
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelvo-report-csv-'));
  const doc = join(dir, 'sample.json');
  expect((await runCli(['sample', '--out', doc])).code).toBe(0);
  const [json, csv, daysCsv] = await Promise.all([
    runCli(['report', doc, '--json']),
    runCli(['report', doc, '--csv']),
    runCli(['report', doc, '--days-csv']),
  ]);
  // An empty error stream is required too, so a warning on this sample would fail the setup.
  for (const r of [json, csv, daysCsv]) expect([r.code, r.stderr]).toEqual([0, '']);
  summary = JSON.parse(json.stdout);
  months = csv.stdout;
  days = daysCsv.stdout;
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('report --csv and --days-csv on the sample document', () => {
  test('one month row per year and month of the JSON form, in its order and with its numbers', () => {
    const [header, ...body] = rows(months);
    expect(header).toEqual(['year', 'month', 'events', 'days', 'recurring']);
    // Month numbers lose their padding in the CSV: "2024-03" is cut to "03" and becomes 3. Months
    // without events stay in as rows of zeros.
    const expected = summary.years.flatMap((y) =>
      y.months.map((m) =>
        [y.year, Number(m.key.slice(5)), m.eventCount, m.dayCount, m.recurringCount].map(String),
      ),
    );
    expect(summary.years.length).toBeGreaterThanOrEqual(10);
    expect(body).toEqual(expected);
  });

  test('one day row per day with events, ascending; they sum to the normalized count and the active days', () => {
    const [header, ...body] = rows(days);
    expect(header).toEqual(['date', 'events']);
    const dates = body.map((r) => r[0]!);
    expect(dates.every((d) => /^\d{4}-\d\d-\d\d$/.test(d))).toBe(true);
    // Sorting works in place, so a copy is sorted. Equal neighbours would pass this check, which
    // is why uniqueness is tested separately.
    expect([...dates].sort()).toEqual(dates);
    expect(new Set(dates).size).toBe(dates.length);
    expect(body.every((r) => Number(r[1]) > 0)).toBe(true);
    expect(body.reduce((n, r) => n + Number(r[1]), 0)).toBe(summary.normalizedCount);
    expect(body.length).toBe(summary.activeDays);
    for (const y of summary.years) {
      for (const m of y.months) {
        // A month without events has no day rows, and the pair is then 0 and 0, as in the JSON
        // form.
        const inMonth = body.filter((r) => r[0]!.startsWith(`${m.key}-`));
        expect([inMonth.reduce((n, r) => n + Number(r[1]), 0), inMonth.length]).toEqual([
          m.eventCount,
          m.dayCount,
        ]);
      }
    }
  });

  // The formats are checked before any input is read. The message names them in the fixed order
  // json, csv, days-csv, whatever the order of the arguments.
  test.each([
    [['--json', '--csv'], '--json、--csv 只能选一个'],
    [['--csv', '--days-csv'], '--csv、--days-csv 只能选一个'],
  ])('%j at once is wrong usage', async (flags, message) => {
    const r = await runCli(['report', join(dir, 'sample.json'), ...flags]);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain(message);
  });

  test('a document the reader rejects prints no CSV', async () => {
    // The summary is built completely before anything is printed, so a rejected document leaves no
    // header row behind.
    const r = await runCli(['report', '-', '--csv'], {}, '{"schema":"something/else@1","events":[]}');
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
  });
});
