/*
 * Pins down how export text becomes frozen event records: which defaults fill the gaps, which
 * damage fails the whole read and which is tolerated. Most cases lay a few changed members over
 * one valid entry, wrap it with `exportText` and look at the record or the error that `parse`
 * gives. A property test then feeds generated documents through the same path. The last groups
 * check placeholder names and numeric accounts, directly and through a read, and then a record's
 * identity and its upload form. The cases share no mutable state, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { FormatError, JsonTypeError } from '../errors.ts';
import { CalendarExportParser, ParsedExport } from './calendar_export_parser.ts';
import { SystemCalendarName, UNNAMED_ACCOUNT, UNNAMED_CALENDAR } from './system_calendar_name.ts';
import { exportText, rec } from './test_support.ts';

/**
 * Holds the two members a record cannot do without, `start` and `localDate`, plus a title. `extra`
 * is spread last, so a key given there replaces the default, even with undefined or null.
 */
const entry = (extra: Record<string, unknown> = {}) => ({
  start: '2024-03-05T09:30:45+08:00',
  localDate: '2024-03-05',
  title: '例会',
  ...extra,
});

/**
 * The length check comes first because the parser skips entries that are not objects; a lost entry
 * then fails here and not later on an undefined record.
 */
const parseOne = (extra: Record<string, unknown> = {}) => {
  const events = CalendarExportParser.parse(exportText([entry(extra)])).events;
  expect(events).toHaveLength(1);
  return events[0]!;
};

describe('reading the document', () => {
  test('a full entry becomes a record with every field', () => {
    // Padding shows what is trimmed: location, account type and attendee names are, the calendar
    // title is not. Of the attendees, 5 is skipped as no object and {} yields no text, so two of
    // the four remain.
    const e = parseOne({
      id: '7',
      icalUID: 'uid-1',
      calendarId: '3',
      calendarTitle: ' 工作 ',
      sourceTitle: 'me@example.com',
      end: '2024-03-05T10:30:00.25+08:00',
      tz: 'Asia/Shanghai',
      isAllDay: true,
      hasRecurrence: true,
      accountType: ' com.google ',
      location: '  3 楼会议室 ',
      attendees: [
        { name: ' 张三 ', email: 'zs@example.com' },
        { name: '', email: 'mailto:li@example.com ' },
        5,
        {},
      ],
    });
    // Both times are compared as ISO text in UTC: 09:30:45+08:00 becomes 01:30:45.000Z, and the
    // fraction .25 is written as .250.
    expect({ ...e, start: e.start.toIso(), end: e.end.toIso() }).toEqual({
      eventId: '7',
      icalUID: 'uid-1',
      calendarId: '3',
      calendarTitle: ' 工作 ',
      sourceTitle: 'me@example.com',
      title: '例会',
      start: '2024-03-05T01:30:45.000Z',
      end: '2024-03-05T02:30:00.250Z',
      tz: 'Asia/Shanghai',
      localDate: '2024-03-05',
      isAllDay: true,
      hasRecurrence: true,
      location: '3 楼会议室',
      attendees: ['张三', 'li@example.com'],
      accountType: 'com.google',
    });
    // Freezing is shallow, so the attendee list has to be frozen on its own as well as the record.
    expect(Object.isFrozen(e) && Object.isFrozen(e.attendees)).toBe(true);
  });

  test('absent and null members take their defaults', () => {
    const e = parseOne({ title: null, id: null, location: null, attendees: null, isAllDay: null });
    expect(e).toMatchObject({ eventId: '', icalUID: '', title: '', tz: '', isAllDay: false, attendees: [] });
    // An absent location stays undefined, while a blank one becomes an empty text; the upload form
    // depends on this difference.
    expect(e.location).toBeUndefined();
    // `toBe` asks for the same object: without an end, the record reuses the instant already
    // parsed for its start.
    expect(e.end).toBe(e.start);
  });

  test('a document without events, and one with non-object entries', () => {
    const empty = CalendarExportParser.parse('{"schema":"kelvo-calendar/export@1","since":"2020-01-01"}');
    expect(empty).toBeInstanceOf(ParsedExport);
    expect([empty.events.length, empty.obscuredNameCount, empty.since, empty.until]).toEqual([
      0,
      0,
      '2020-01-01',
      '',
    ]);
    // The nested list holds a valid entry, yet it is skipped whole, because an array does not
    // count as an object and its contents are not searched.
    const mixed = CalendarExportParser.parse(
      exportText([3, 'text', null, [entry()], entry({ title: 'kept' })]),
    );
    expect(mixed.events.map((e) => e.title)).toEqual(['kept']);
  });

  test('hands the diagnostics over typed, and hands out frozen lists', () => {
    const p = CalendarExportParser.parse(
      exportText([entry()], { chunkFailures: 2, warnings: ['2019 年读取失败'] }),
    );
    expect(p.chunkFailures).toBe(2);
    expect(p.warnings).toEqual(['2019 年读取失败']);
    expect(Object.isFrozen(p.warnings)).toBe(true);
    expect(Object.isFrozen(p.events)).toBe(true);
    // The cast gets past the readonly type, so the push reaches the frozen array at run time and
    // throws there.
    expect(() => (p.events as unknown[]).push(1)).toThrow(TypeError);
  });

  test.each([
    ['one word with spaces around it', '  A301  ', 'A301'],
    ['spaces only', '   ', ''],
  ])('location of %s', (_, location, expected) => {
    expect(parseOne({ location }).location).toBe(expected);
  });

  test('attendees: name first, else the address without its first "mailto:"; empty ones dropped', () => {
    const e = parseOne({
      attendees: [
        { name: '  ', email: 'mailto:wang@example.com ' },
        { name: '', email: '' },
        {},
        { email: 'x-mailto:a@b.cn mailto:' },
        { name: '王五' },
        { name: '王五' },
        { email: 'MAILTO:c@d.cn' },
      ],
    });
    expect(e.attendees).toEqual(['wang@example.com', 'x-a@b.cn mailto:', '王五', '王五', 'MAILTO:c@d.cn']);
  });
});

describe('failures', () => {
  // A missing schema and a null one give the same message, since an absent value is also written
  // as "null". The schema must match exactly; a later version number is refused.
  test.each([
    ['not JSON', '{"schema":', FormatError, /^导出文件不是有效的 JSON：/],
    ['a list at the top', '[]', FormatError, /^导出文件格式不对：顶层不是 JSON 对象$/],
    ['a text at the top', '"x"', FormatError, /^导出文件格式不对：顶层不是 JSON 对象$/],
    ['no schema', '{}', FormatError, /^导出文件 schema 不匹配：期望 kelvo-calendar\/export@1，实际 null$/],
    [
      'a null schema',
      '{"schema":null}',
      FormatError,
      /^导出文件 schema 不匹配：期望 kelvo-calendar\/export@1，实际 null$/,
    ],
    [
      'another schema',
      '{"schema":"kelvo-calendar/export@2"}',
      FormatError,
      /，实际 kelvo-calendar\/export@2$/,
    ],
    ['a numeric schema', '{"schema":1}', FormatError, /，实际 1$/],
  ])('%s', (_, text, type, message) => {
    expect(() => CalendarExportParser.parse(text)).toThrow(type);
    expect(() => CalendarExportParser.parse(text)).toThrow(message);
  });

  // The missing start or day is found before the title's type is checked, so a title of 42 is
  // quoted in the message and does not raise a type error of its own.
  test.each([
    [{ start: undefined }, '事件缺少 start 或 localDate：例会'],
    [{ localDate: '' }, '事件缺少 start 或 localDate：例会'],
    [{ start: null, title: undefined }, '事件缺少 start 或 localDate：null'],
    [{ start: '', title: 42 }, '事件缺少 start 或 localDate：42'],
  ])('an entry %j without start or day', (extra, message) => {
    // The good entry comes first to show that one bad entry fails the whole read. Given an error
    // object, `toThrow` compares the full message, where a plain string would match any part of
    // it.
    expect(() => CalendarExportParser.parse(exportText([entry(), entry(extra)]))).toThrow(
      new FormatError(message),
    );
  });

  // The first value has the right shape but an impossible hour, the second is no time at all; both
  // end in the same error type.
  test.each([
    ['start', '2024-03-05T25:00:00Z'],
    ['end', 'tomorrow'],
  ])('an unreadable %s fails the read with a format error', (key, value) => {
    expect(() => CalendarExportParser.parse(exportText([entry({ [key]: value })]))).toThrow(FormatError);
  });

  // Only undefined and null fall back to a default; nothing is converted, so the text 'true' is no
  // boolean. The message carries the full path, down to the attendee's index.
  test.each([
    ['isAllDay', 'true', 'events[0].isAllDay 应为布尔值，实际是文本'],
    ['hasRecurrence', 1, 'events[0].hasRecurrence 应为布尔值，实际是数字'],
    ['title', 5, 'events[0].title 应为文本，实际是数字'],
    ['start', 1709602245000, 'events[0].start 应为文本，实际是数字'],
    ['end', {}, 'events[0].end 应为文本，实际是对象'],
    ['location', ['A'], 'events[0].location 应为文本，实际是列表'],
    ['attendees', {}, 'events[0].attendees 应为列表，实际是对象'],
    ['attendees', [{ name: 1 }], 'events[0].attendees[0].name 应为文本，实际是数字'],
    ['calendarTitle', false, 'events[0].calendarTitle 应为文本，实际是布尔值'],
  ])('a wrong type in %s is a type error', (key, value, where) => {
    const text = exportText([entry({ [key]: value })]);
    expect(() => CalendarExportParser.parse(text)).toThrow(JsonTypeError);
    expect(() => CalendarExportParser.parse(text)).toThrow(`导出文件字段类型不对：${where}`);
  });

  test.each([
    ['events', {}],
    ['exportedAt', 1],
    ['hostMacOS', true],
    ['calendars', {}],
    ['since', 2020],
    ['until', []],
  ])('a wrong type in the top-level %s is a type error', (key, value) => {
    // The entry itself is valid, so only the top-level member can cause the error. `exportedAt`,
    // `hostMacOS` and `calendars` are checked even though the result does not carry them.
    expect(() => CalendarExportParser.parse(exportText([entry()], { [key]: value }))).toThrow(JsonTypeError);
  });

  // Counts are cut toward zero, so 2.7 gives 2 and -1.5 gives -1, not -2. A count of another type
  // becomes 0, warnings that are no list are dropped, and list items that are no text are written
  // out as text.
  test.each([
    [{ chunkFailures: '2' }, 0, []],
    [{ chunkFailures: 2.7 }, 2, []],
    [{ chunkFailures: -1.5 }, -1, []],
    [{ chunkFailures: null, warnings: null }, 0, []],
    [{ warnings: 'disk full' }, 0, []],
    [{ warnings: [5, 'a', null, true] }, 0, ['5', 'a', 'null', 'true']],
    [{ warnings: 'x' }, 0, []],
    [{ warnings: ['a', 3, null, { y: 1 }] }, 0, ['a', '3', 'null', '{"y":1}']],
  ])('diagnostics %j of any type never fail the read', (extra, chunkFailures, warnings) => {
    const p = CalendarExportParser.parse(exportText([entry()], extra));
    expect([p.chunkFailures, p.warnings]).toEqual([chunkFailures, warnings]);
    expect(p.events).toHaveLength(1);
  });

  test('the reader on any text either succeeds or fails with one of its two errors', () => {
    // Keys come from the member names the parser reads, so random values land on its type checks.
    // The fixed texts add readable times, a day that does not exist (30 February) and a
    // placeholder calendar name.
    const anyEntry = fc.dictionary(
      fc.constantFrom(
        'start',
        'end',
        'localDate',
        'title',
        'calendarTitle',
        'sourceTitle',
        'isAllDay',
        'location',
        'attendees',
        'id',
        'icalUID',
      ),
      fc.oneof(
        fc.jsonValue({ maxDepth: 2 }),
        fc.constantFrom(
          '2024-03-05T09:30:45+08:00',
          '2024-03-05',
          '2024-02-30T00:00Z',
          'calendar_displayname_x',
        ),
        fc.array(fc.record({ name: fc.jsonValue({ maxDepth: 1 }), email: fc.string() }), { maxLength: 3 }),
      ),
    );
    // Runs from arbitrary text, through valid JSON and text spliced into the events list, to
    // well-formed documents. `schema` is required in the last kind, and often correct, so that
    // many of them get past the schema check to the entries.
    const documents = fc.oneof(
      fc.string(),
      fc.json(),
      fc.string().map((s) => `{"schema":"kelvo-calendar/export@1","events":[${s}]}`),
      fc
        .record(
          {
            schema: fc.oneof(fc.constant('kelvo-calendar/export@1'), fc.jsonValue({ maxDepth: 1 })),
            events: fc.oneof(
              fc.array(fc.oneof(anyEntry, fc.jsonValue({ maxDepth: 2 })), { maxLength: 6 }),
              fc.jsonValue(),
            ),
            since: fc.jsonValue({ maxDepth: 1 }),
            calendars: fc.jsonValue({ maxDepth: 1 }),
          },
          { requiredKeys: ['schema'] },
        )
        .map((doc) => JSON.stringify(doc)),
    );
    // Tries 3000 documents, where fast-check's default is 100.
    fc.assert(
      fc.property(documents, (text) => {
        try {
          expect(CalendarExportParser.parse(text)).toBeInstanceOf(ParsedExport);
        } catch (e) {
          // A failed `expect` above also lands in this catch; being neither of the two errors, it
          // is thrown again and still fails the property.
          if (!(e instanceof FormatError || e instanceof JsonTypeError)) throw e;
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('name cleaning', () => {
  test('a placeholder calendar hides a numeric account too, and is counted', () => {
    // The same number is hidden behind the placeholder calendar but kept behind 家庭, so a cleaned
    // account name must not be shared between the two cases. The third entry shows that an address
    // survives a placeholder calendar.
    const p = CalendarExportParser.parse(
      exportText([
        entry({ calendarTitle: 'calendar_displayname_xiaomi', sourceTitle: '1234567890' }),
        entry({ calendarTitle: '家庭', sourceTitle: '1234567890' }),
        entry({ calendarTitle: 'Work DISPLAYNAME', sourceTitle: 'me@example.com' }),
      ]),
    );
    expect(p.events.map((e) => [e.calendarTitle, e.sourceTitle])).toEqual([
      [UNNAMED_CALENDAR, UNNAMED_ACCOUNT],
      ['家庭', '1234567890'],
      [UNNAMED_CALENDAR, 'me@example.com'],
    ]);
    // Counts entries whose calendar name was a placeholder, here the first and third; a hidden
    // account adds nothing.
    expect(p.obscuredNameCount).toBe(2);
  });

  // The word is found anywhere in the name and in any case, but "display name" with a space does
  // not match.
  test.each([
    ['calendar_displayname_xiaomi', true],
    ['  Calendar_DisplayName ', true],
    ['my displayname list', true],
    ['', false],
    ['   ', false],
    ['工作', false],
    ['display name', false],
  ])('isPlaceholderCalendar(%j) is %s', (name, expected) => {
    expect(SystemCalendarName.isPlaceholderCalendar(name)).toBe(expected);
  });

  // After trimming, 6 to 20 ASCII digits count as a number: 5 and 21 digits fall outside, and
  // full-width digits do not match.
  test.each([
    ['12345', false],
    ['123456', true],
    [' 123456 ', true],
    ['12345678901234567890', true],
    ['123456789012345678901', false],
    ['12345a', false],
    ['１２３４５６', false],
  ])('isNumericAccount(%j) is %s', (name, expected) => {
    expect(SystemCalendarName.isNumericAccount(name)).toBe(expected);
  });

  test('account() hides a number only behind a placeholder calendar', () => {
    expect(SystemCalendarName.account('1234567890', true)).toBe(UNNAMED_ACCOUNT);
    expect(SystemCalendarName.account('1234567890', false)).toBe('1234567890');
    expect(SystemCalendarName.account('me@example.com', true)).toBe('me@example.com');
    expect(SystemCalendarName.calendar(' 工作 ')).toBe(' 工作 ');
  });
});

describe('identity and upload form', () => {
  // Seconds are cut off, not rounded: 09:30:59.999999 still gives 01:30. The UID wins when both
  // are set, and is used as it is, spaces and case included; the event ID serves only without a
  // UID, behind "local:".
  test.each([
    ['2024-03-05T09:30:45+08:00', 'u-1', '', 'u-1@2024-03-05T01:30:00.000Z'],
    ['2024-03-05T09:30:05+08:00', 'u-1', '', 'u-1@2024-03-05T01:30:00.000Z'],
    ['2024-03-05T09:30:59.999999+08:00', 'u-1', '', 'u-1@2024-03-05T01:30:00.000Z'],
    ['2024-03-05T09:30:45+08:00', '', '42', 'local:42@2024-03-05T01:30:00.000Z'],
    ['2024-03-05T09:30:45+08:00', ' U-1 ', '42', ' U-1 @2024-03-05T01:30:00.000Z'],
  ])('start %s, UID %j, ID %j → %s', (start, icalUID, eventId, identity) => {
    expect(rec({ start, icalUID, eventId }).identity).toBe(identity);
  });

  test('the upload form writes its keys in order, microseconds kept, optional keys only when set', () => {
    const full = parseOne({
      id: '9',
      icalUID: 'u',
      calendarId: '2',
      calendarTitle: '工作',
      sourceTitle: 'me',
      start: '2024-03-05T09:30:45.123456+08:00',
      end: '2024-03-05T10:00:00+08:00',
      tz: 'Asia/Shanghai',
      hasRecurrence: true,
      accountType: 'LOCAL',
      location: ' ',
      attendees: [{ name: '张三' }],
    });
    // Compared as text because `toEqual` would ignore key order. The end time is not part of the
    // form, and the blank location is still written, as an empty text.
    expect(JSON.stringify(full.toJson())).toBe(
      '{"eventId":"9","icalUID":"u","calendarId":"2","calendarTitle":"工作","sourceTitle":"me","title":"例会",' +
        '"start":"2024-03-05T01:30:45.123456Z","tz":"Asia/Shanghai","localDate":"2024-03-05","isAllDay":false,' +
        '"hasRecurrence":true,"accountType":"LOCAL","location":"","attendees":["张三"]}',
    );
    // Empty texts such as `eventId` are still written; only account type, location and attendees
    // drop out when not set.
    expect(Object.keys(parseOne().toJson())).toEqual([
      'eventId',
      'icalUID',
      'calendarId',
      'calendarTitle',
      'sourceTitle',
      'title',
      'start',
      'tz',
      'localDate',
      'isAllDay',
      'hasRecurrence',
    ]);
    expect(parseOne().toJson().start).toBe('2024-03-05T01:30:45.000Z');
  });

  test('records have no value equality', () => {
    const a = rec({ eventId: '1' });
    const b = rec({ eventId: '1' });
    // Two records with equal fields stay two members of a Set, and only the repeated `a`
    // collapses. Finding duplicates therefore has to compare something like `identity`, not the
    // objects.
    expect(new Set([a, b, a]).size).toBe(2);
  });
});
