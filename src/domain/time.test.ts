// biome-ignore lint/style/noRestrictedImports: one check runs the parser in a child process under another zone.
import { execFileSync } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { FormatError } from './errors.ts';
import { daysInMonth, Instant, isLeapYear } from './time.ts';

describe('Instant.parse', () => {
  // The offset is subtracted from the wall time, so 09:30 at -05:30 becomes 15:00 UTC. Two rows
  // push that result out of the day: 00:10 at +01:00 gives minus 50 minutes and borrows from the
  // day before, 23:30 at -01:00 gives 24:30 and carries into the next year.
  test.each([
    ['2024-03-05T09:30:45Z', '2024-03-05T09:30:45.000Z'],
    ['2024-03-05T09:30:45+08:00', '2024-03-05T01:30:45.000Z'],
    ['2024-03-05T09:30:45-05:30', '2024-03-05T15:00:45.000Z'],
    ['2024-03-05T09:30:45+0800', '2024-03-05T01:30:45.000Z'],
    ['2024-03-05T09:30:45+08', '2024-03-05T01:30:45.000Z'],
    ['2024-03-05 09:30Z', '2024-03-05T09:30:00.000Z'],
    ['2024-03-05T00:10:00+01:00', '2024-03-04T23:10:00.000Z'],
    ['2024-12-31T23:30:00-01:00', '2025-01-01T00:30:00.000Z'],
    // No offset: local time of the zone (Asia/Shanghai in the test run).
    ['2024-03-05T09:30:45', '2024-03-05T01:30:45.000Z'],
    ['2024-03-05', '2024-03-04T16:00:00.000Z'],
    ['1970-01-01T08:00:00', '1970-01-01T00:00:00.000Z'],
    // Fractions of any length, cut (not rounded) to microseconds.
    ['2024-03-05T09:30:45.5Z', '2024-03-05T09:30:45.500Z'],
    ['2024-03-05T09:30:45.123456Z', '2024-03-05T09:30:45.123456Z'],
    ['2024-03-05T09:30:45.1234569999Z', '2024-03-05T09:30:45.123456Z'],
    ['2024-03-05T09:30:45.000001+08:00', '2024-03-05T01:30:45.000001Z'],
    ['2024-03-05T09:30:45.999999', '2024-03-05T01:30:45.999999Z'],
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
  ])('%s → %s', (text, iso) => {
    expect(Instant.parse(text).toIso()).toBe(iso);
  });

  // Texts cut short fail because reading past the end yields NaN, which no digit or separator test
  // accepts. The last three rows are well formed and fail on range instead: the two with `Z` in
  // `_ofDay`, the bare date when the local `Date` turns out invalid.
  test.each([
    '',
    '2024',
    '2024-3-5',
    '2024-03-05T',
    '2024-03-05T9:30',
    '2024-03-05T09:30:45.',
    '2024-03-05T09:30:45+8',
    '2024-03-05T09:30:45 +08:00',
    '2024-03-05T09:30:45Zjunk',
    ' 2024-03-05T09:30:45Z',
    '2024-13-01T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-03-05T24:00:00Z',
    '2024-03-05T09:60:00Z',
    '2024-03-05T09:30:60Z',
    '2024-03-05T09:30:00+24:00',
    // Outside the range of Date.
    '+275760-09-13T00:00:00.001Z',
    '-271821-04-19T23:59:59.999Z',
    '+999999-01-01',
  ])('rejects %j with a format error', (text) => {
    expect(() => Instant.parse(text)).toThrow(FormatError);
  });

  // Day 100,000,000 is allowed only at its very first moment, while the lower end is the start of
  // day -100,000,000. The rejected rows above lie one millisecond beyond these two ends.
  test('accepts the very ends of the range of Date', () => {
    expect(Instant.parse('+275760-09-13T00:00:00Z').epochMs).toBe(8.64e15);
    expect(Instant.parse('-271821-04-20T00:00:00Z').epochMs).toBe(-8.64e15);
    expect(Instant.parse('+275760-09-13T00:00:00.000Z').toIso()).toBe('+275760-09-13T00:00:00.000Z');
  });

  test('February 29 exists only in leap years', () => {
    expect(Instant.parse('2024-02-29T12:00:00Z').toIso()).toBe('2024-02-29T12:00:00.000Z');
    expect(Instant.parse('2000-02-29T12:00:00Z').toIso()).toBe('2000-02-29T12:00:00.000Z');
    expect(() => Instant.parse('1900-02-29T12:00:00Z')).toThrow(FormatError);
    expect([1900, 2000, 2023, 2024].map(isLeapYear)).toEqual([false, true, false, true]);
    expect([daysInMonth(2024, 2), daysInMonth(2023, 2), daysInMonth(2100, 2), daysInMonth(2024, 12)]).toEqual(
      [29, 28, 28, 31],
    );
  });
});

describe('Instant arithmetic', () => {
  // Both instants share day and millisecond, so the microseconds alone decide the order. `epochMs`
  // drops them, which is why it equals the plain millisecond value and must not be used to compare
  // for equality.
  test('orders and compares to the microsecond', () => {
    const a = Instant.parse('2024-03-05T09:30:45.123456Z');
    const b = Instant.parse('2024-03-05T09:30:45.123457Z');
    expect(Instant.compare(a, b)).toBeLessThan(0);
    expect(a.isBefore(b) && b.isAfter(a)).toBe(true);
    expect(a.equals(Instant.parse('2024-03-05T17:30:45.123456+08:00'))).toBe(true);
    expect(a.epochMs).toBe(Date.UTC(2024, 2, 5, 9, 30, 45, 123));
  });

  // Truncation is toward zero in both directions: the third row is minus 30 minutes 59.999999
  // seconds and gives -30, where rounding down would give -31.
  test.each([
    ['09:00:00', '09:30:59.999999', 30],
    ['09:00:00', '09:31:00', 31],
    ['09:31:00', '09:00:00.000001', -30],
    ['23:59:00', '23:59:59', 0],
  ])('minutes from %s to %s: %i', (from, to, minutes) => {
    expect(Instant.parse(`2024-03-05T${to}Z`).minutesSince(Instant.parse(`2024-03-05T${from}Z`))).toBe(
      minutes,
    );
  });

  // Before the epoch the day number is negative but the time within the day is not: here day -1
  // with 86,399,500 ms. Taking off the 59,500 ms past the minute therefore moves back in time, to
  // 23:59:00.
  test('floors to the minute and writes the minute form', () => {
    const t = Instant.parse('1969-12-31T23:59:59.5Z');
    expect(t.floorToMinute().toIso()).toBe('1969-12-31T23:59:00.000Z');
    expect(t.toIsoMinute()).toBe('1969-12-31T23:59:00.000Z');
  });

  test('round-trips through Date and JSON', () => {
    const d = new Date(Date.UTC(2031, 10, 2, 3, 4, 5, 6));
    expect(Instant.fromDate(d).toIso()).toBe(d.toISOString());
    expect(JSON.stringify({ at: Instant.parse('2024-03-05T09:30:45.000007Z') })).toBe(
      '{"at":"2024-03-05T09:30:45.000007Z"}',
    );
  });
});

describe('local time in another zone', () => {
  // The zone is fixed through `TZ` when the child starts, so the zone of this test run stays
  // untouched. The script is passed as text and has no file of its own to resolve `./time.ts`
  // against, hence the absolute module URL.
  test('a text without offset is read in the zone of the process', () => {
    const timeModule = new URL('./time.ts', import.meta.url).href;
    const script = `import { Instant } from ${JSON.stringify(timeModule)};
      const out = ['2024-07-01T09:00:00', '2024-01-15T09:00:00', '2024-03-10T02:30:00', '2024-07-01', '2024-07-01T09:00:00Z']
        .map((t) => Instant.parse(t).toIso());
      console.log(JSON.stringify(out));`;
    const stdout = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: 'America/New_York' },
      encoding: 'utf8',
    });
    // The skipped 02:30 is taken with the winter offset, 02:30 + 5 h = 07:30 UTC. The last text
    // carries `Z` and must come out unchanged whatever the zone.
    expect(JSON.parse(stdout)).toEqual([
      '2024-07-01T13:00:00.000Z', // summer time, UTC−4
      '2024-01-15T14:00:00.000Z', // winter time, UTC−5
      '2024-03-10T07:30:00.000Z', // a wall time skipped by the clock change reads as the time before it
      '2024-07-01T04:00:00.000Z',
      '2024-07-01T09:00:00.000Z',
    ]);
  });
});
