/*
 * Pins the CSV text down to the byte, first for the row writer alone, then for the month and day
 * tables. Both tables draw on one shared `engine` of five events, so a change to that fixture
 * shifts the expected rows in both tests.
 */
import { describe, expect, test } from 'vitest';
import { DedupEngine, normalize } from '../cal_import/dedup_engine.ts';
import { rec } from '../cal_import/test_support.ts';
import { summarizeImport } from './import_summary.ts';
import { ReportEngine } from './report_engine.ts';
import { csvText, daysCsv, monthsCsv } from './stats_csv.ts';

let _n = 0;
const ev = (localDate: string, hasRecurrence = false) =>
  normalize(rec({ localDate, hasRecurrence, title: `e${_n++}` }), undefined);

describe('CSV', () => {
  test.each([
    ['plain', ['a', 1, 'b'], 'a,1,b\r\n'],
    ['comma', ['a,b'], '"a,b"\r\n'],
    ['quote', ['say "hi"'], '"say ""hi"""\r\n'],
    ['line breaks', ['a\nb', 'c\rd'], '"a\nb","c\rd"\r\n'],
    ['empty cells', ['', 0, ''], ',0,\r\n'],
    ['Chinese text stays as it is', ['例会'], '例会\r\n'],
  ])('%s', (_, row, text) => {
    expect(csvText([row])).toBe(text);
  });

  const engine = new ReportEngine([
    ev('2024-03-05', true),
    ev('2024-03-05'),
    ev('2024-03-06'),
    ev('2024-12-31', true),
    ev('2022-02-01'),
  ]);

  // The import result comes from an empty record list, so the years and counts expected below can
  // stem only from `engine`.
  const years = () => summarizeImport({ obscuredNameCount: 0 }, DedupEngine.run([], '', ''), engine).years;

  test('months: a header, then twelve rows for every year with events, empty months included', () => {
    const lines = monthsCsv(years()).split('\r\n');
    expect(lines[0]).toBe('year,month,events,days,recurring');
    // One header, twelve rows for each of 2022 and 2024, and the empty piece that `split` leaves
    // after the last CRLF.
    expect(lines).toHaveLength(1 + 24 + 1);
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(1, 3)).toEqual(['2022,1,0,0,0', '2022,2,1,1,0']);
    expect(lines.filter((l) => l.startsWith('2023,'))).toEqual([]);
    // Rows 1–12 are 2022 and 13–24 are 2024, so March 2024 is row 15: three events on two days,
    // one recurring.
    expect(lines[15]).toBe('2024,3,3,2,1');
    expect(lines[24]).toBe('2024,12,1,1,1');
  });

  test('days: one row per day with events, ascending, summing to the events', () => {
    const text = daysCsv(engine);
    expect(text).toBe('date,events\r\n2022-02-01,1\r\n2024-03-05,2\r\n2024-03-06,1\r\n2024-12-31,1\r\n');
    expect(daysCsv(new ReportEngine([]))).toBe('date,events\r\n');
    expect(monthsCsv([])).toBe('year,month,events,days,recurring\r\n');
  });
});
