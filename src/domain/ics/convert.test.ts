// biome-ignore lint/style/noRestrictedImports: the fixtures are real files, read as the importer reads them.
import { readFileSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { CalendarExportParser } from '../cal_import/calendar_export_parser.ts';
import { FormatError } from '../errors.ts';
import { Instant } from '../time.ts';
import { convertCalendarFiles, exportDocumentText } from './convert.ts';
import type { CalendarFileInput, ConvertOptions, ExportEntry } from './convert_types.ts';

/**
 * Without `until` the window runs 365 days past this instant, so the open-ended reads below end at
 * 2025-06-01T00:00:00Z. Moving it changes the expected counts and bounds.
 */
const NOW = Instant.parse('2024-06-01T00:00:00Z');
/**
 * Shanghai is eight hours ahead of UTC without summer time, so an expected `localDate` can lie a
 * day after the date written in `start`.
 */
const OPTIONS: ConvertOptions = { zone: 'Asia/Shanghai', now: NOW };

/**
 * An unescaped # would begin the URL's fragment and cut the file name short, so it is written as
 * %23. The holiday calendar's name needs this.
 */
const fixture = (name: string): Uint8Array =>
  readFileSync(new URL(`./fixtures/${name.replaceAll('#', '%23')}`, import.meta.url));
const file = (name: string): CalendarFileInput => ({
  name: name.split('/').pop() as string,
  bytes: fixture(name),
});

/**
 * The merge is shallow, so a given `limits` object arrives as it is. The converter itself fills
 * the missing limits from its defaults, which is why a test can name a single one.
 */
const convert = (inputs: CalendarFileInput[], options: Partial<ConvertOptions> = {}) =>
  convertCalendarFiles(inputs, { ...OPTIONS, ...options });

/** The fields a person checks: title, start, end, zone, local day, all-day and series flags. */
const rows = (events: readonly ExportEntry[]) =>
  events.map((e) => [e.title, e.start, e.end, e.tz, e.localDate, e.isAllDay, e.hasRecurrence]);

describe('series', () => {
  // The rule's Mondays 03-04 to 04-08 are six dates. One is excluded and one cancelled, so four
  // entries remain, and the moved one stands under its new day, 03-26.
  test('EXDATE removes, a moved override moves and retitles, a cancelled one is left out', () => {
    const { document, warnings } = convert([file('weekly_exceptions.ics')]);
    expect(warnings).toEqual([]);
    expect(rows(document.events)).toEqual([
      [
        '周例会',
        '2024-03-04T09:30:00+08:00',
        '2024-03-04T10:30:00+08:00',
        'Asia/Shanghai',
        '2024-03-04',
        false,
        true,
      ],
      [
        '周例会',
        '2024-03-11T09:30:00+08:00',
        '2024-03-11T10:30:00+08:00',
        'Asia/Shanghai',
        '2024-03-11',
        false,
        true,
      ],
      // 03-18 is in EXDATE; 03-25 moved to Tuesday afternoon; 04-01 cancelled.
      [
        '周例会（改到周二）',
        '2024-03-26T14:00:00+08:00',
        '2024-03-26T15:00:00+08:00',
        'Asia/Shanghai',
        '2024-03-26',
        false,
        true,
      ],
      [
        '周例会',
        '2024-04-08T09:30:00+08:00',
        '2024-04-08T10:30:00+08:00',
        'Asia/Shanghai',
        '2024-04-08',
        false,
        true,
      ],
    ]);
    // The account is empty because the caller gives none, the calendar names no owner, and the
    // file name 'weekly_exceptions' is not an address. The title differs from the file name, so it
    // comes from the calendar itself.
    const first = document.events[0] as ExportEntry;
    expect(first).toMatchObject({
      icalUID: 'weekly-1@kelvo.test',
      calendarTitle: '工作',
      sourceTitle: '',
      location: 'A座 5楼',
      attendees: [
        { name: '王磊', email: 'wanglei@example.com' },
        { name: '', email: 'lina@example.com' },
      ],
    });
    // The moved occurrence carries the override's texts: it has no place of its own.
    expect(document.events[2]?.location).toBeUndefined();
  });

  test('RFC corners: DTSTART before UNTIL, THISANDFUTURE, RDATE with EXDATE, an override of an excluded day', () => {
    const { document } = convert([file('rfc_corners.ics')]);
    expect(document.events.map((e) => [e.title, e.start, e.end])).toEqual([
      // UNTIL lies before DTSTART: the start itself still counts.
      ['只有开始那一次', '2024-05-06T10:00:00+08:00', '2024-05-06T11:00:00+08:00'],
      ['晨会', '2024-06-03T10:00:00+08:00', '2024-06-03T11:00:00+08:00'],
      ['晨会', '2024-06-10T10:00:00+08:00', '2024-06-10T11:00:00+08:00'],
      // From 06-17 on, the afternoon half hour with the new title.
      ['晨会（改到下午）', '2024-06-17T15:00:00+08:00', '2024-06-17T15:30:00+08:00'],
      ['晨会（改到下午）', '2024-06-24T15:00:00+08:00', '2024-06-24T15:30:00+08:00'],
      // Daily ×3 from 07-01, 07-02 excluded, RDATE 07-10 and 07-11, 07-11 excluded again.
      ['夜读', '2024-07-01T20:00:00+08:00', '2024-07-01T21:00:00+08:00'],
      ['夜读', '2024-07-03T20:00:00+08:00', '2024-07-03T21:00:00+08:00'],
      ['夜读', '2024-07-10T20:00:00+08:00', '2024-07-10T21:00:00+08:00'],
      ['站会', '2024-08-01T09:00:00+08:00', '2024-08-01T10:00:00+08:00'],
      // 08-02 was excluded, yet an override of it says where it went: it is kept.
      ['站会（挪到中午）', '2024-08-02T11:30:00+08:00', '2024-08-02T12:00:00+08:00'],
    ]);
    // The flag tells that an entry belongs to a series, not that it repeats within the read: the
    // lone 05-06 occurrence and the overrides carry it too.
    expect(document.events.every((e) => e.hasRecurrence)).toBe(true);
  });

  // The override moves 10:00 to 15:00 and shortens the hour to thirty minutes, for its own day and
  // the two after it. COUNT=4 still gives four entries, since the override replaces an occurrence
  // instead of adding one.
  test('THISANDFUTURE moves the later occurrences on the series’ own clock, across a change of offset', () => {
    // No VTIMEZONE is given, so Europe/Berlin has to be resolved by its name. The expected
    // instants are 14:00Z on 03-21 and 03-28, but 13:00Z on 04-04.
    const text = [
      'BEGIN:VCALENDAR',
      'BEGIN:VEVENT',
      'UID:berlin-range@kelvo.test',
      'DTSTART;TZID=Europe/Berlin:20240314T100000',
      'DTEND;TZID=Europe/Berlin:20240314T110000',
      'RRULE:FREQ=WEEKLY;COUNT=4',
      'SUMMARY:周四例会',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:berlin-range@kelvo.test',
      'RECURRENCE-ID;RANGE=THISANDFUTURE;TZID=Europe/Berlin:20240321T100000',
      'DTSTART;TZID=Europe/Berlin:20240321T150000',
      'DTEND;TZID=Europe/Berlin:20240321T153000',
      'SUMMARY:周四例会（下午）',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    const { document } = convert([{ name: 'range.ics', text }]);
    expect(document.events.map((e) => [e.title, e.start, e.end])).toEqual([
      ['周四例会', '2024-03-14T10:00:00+01:00', '2024-03-14T11:00:00+01:00'],
      ['周四例会（下午）', '2024-03-21T15:00:00+01:00', '2024-03-21T15:30:00+01:00'],
      ['周四例会（下午）', '2024-03-28T15:00:00+01:00', '2024-03-28T15:30:00+01:00'],
      // Summer time began on 03-31: still 15:00 in Berlin.
      ['周四例会（下午）', '2024-04-04T15:00:00+02:00', '2024-04-04T15:30:00+02:00'],
    ]);
  });

  test('an endless series stops one year after the day of import', () => {
    const text = [
      'BEGIN:VCALENDAR',
      'BEGIN:VEVENT',
      'UID:daily@kelvo.test',
      'DTSTART:20240101T000000Z',
      'RRULE:FREQ=DAILY',
      'SUMMARY:每天',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    const { document } = convert([{ name: 'daily.ics', text }]);
    // 2024-01-01 … 2025-06-01 (now + 365 days, 2024 being a leap year).
    expect(document.events).toHaveLength(366 + 152);
    // The end of the window is inclusive: `_emit` drops only starts later than it, so the
    // occurrence at exactly that instant is the last one kept.
    expect(document.events.at(-1)?.start).toBe('2025-06-01T00:00:00Z');
    // `since` is the earliest start that was read, while `until` is the end of the window. That it
    // equals the last occurrence here is due to the daily rule reaching that very instant.
    expect([document.since, document.until]).toEqual([
      '2024-01-01T00:00:00.000Z',
      '2025-06-01T00:00:00.000Z',
    ]);
  });

  // An ID is hashed from the calendar's ID, the UID and the occurrence's key. Neither `now` nor
  // the position in the list goes in, so an import three months later must give the same list.
  test('eventIds are the same on every import and differ between occurrences', () => {
    const a = convert([file('weekly_exceptions.ics')]).document.events.map((e) => e.id);
    const b = convert([file('weekly_exceptions.ics')], {
      now: Instant.parse('2024-09-01T00:00:00Z'),
    }).document.events.map((e) => e.id);
    expect(a).toEqual(b);
    // A set drops duplicates, so equal sizes prove that no two occurrences of the one UID share an
    // ID.
    expect(new Set(a).size).toBe(a.length);
  });
});

describe('time zones', () => {
  // `localDate` is the day in Shanghai, not in the event's zone: 09:00 at -07:00 on 07-15 is
  // 16:00Z, which is midnight of 07-16 there.
  test.each([
    // Outlook's Windows names, quoted and not, with and without daylight saving.
    ['windows_zone.ics', '客户电话', '2024-07-15T09:00:00+08:00', 'Asia/Shanghai', '2024-07-15'],
    ['windows_zone.ics', '硅谷同步会', '2024-07-15T09:00:00-07:00', 'America/Los_Angeles', '2024-07-16'],
    ['windows_zone.ics', '冬季同步会', '2024-01-15T09:00:00-08:00', 'America/Los_Angeles', '2024-01-16'],
    // An IANA TZID without VTIMEZONE, through the platform's zone data; the series crosses the change.
    ['iana_zone.ics', '周日通话', '2024-03-24T18:00:00+01:00', 'Europe/Berlin', '2024-03-25'],
    // A skipped local time moves forward; a repeated one is its first occurrence.
    ['iana_zone.ics', '不存在的时刻', '2024-03-31T03:30:00+02:00', 'Europe/Berlin', '2024-03-31'],
    ['iana_zone.ics', '出现两次的时刻', '2024-10-27T02:30:00+02:00', 'Europe/Berlin', '2024-10-27'],
    // Floating: the calendar's X-WR-TIMEZONE, else the importing machine's zone.
    ['floating_calendar_zone.ics', '早餐会', '2024-01-10T08:30:00-05:00', 'America/New_York', '2024-01-10'],
    ['floating.ics', '晨跑', '2024-01-10T08:30:00+08:00', 'Asia/Shanghai', '2024-01-10'],
  ])('%s: %s starts at %s', (name, title, start, tz, localDate) => {
    // A fixture can hold several events, so the title picks the one meant. The result is in start
    // order, which makes `events[0]` the first occurrence of a series.
    const events = convert([file(name)]).document.events.filter((e) => e.title === title);
    expect(events[0]).toMatchObject({ start, tz, localDate });
  });

  // The two starts are 17:00Z and 16:00Z, one hour less than a week apart. Adding seven times 24
  // hours to the first would land on 19:00 local time.
  test('the Berlin series keeps 18:00 local across the change to summer time', () => {
    const events = convert([file('iana_zone.ics')]).document.events.filter((e) => e.title === '周日通话');
    expect(events.map((e) => e.start)).toEqual(['2024-03-24T18:00:00+01:00', '2024-03-31T18:00:00+02:00']);
  });

  // The `zone` option has two jobs here: it is the zone of times that name none, and it decides
  // the local day of an entry whatever zone that entry has.
  test('floating times and local days follow the importing machine', () => {
    const [e] = convert([file('floating.ics')], { zone: 'America/New_York' }).document.events;
    expect(e).toMatchObject({
      start: '2024-01-10T08:30:00-05:00',
      tz: 'America/New_York',
      localDate: '2024-01-10',
    });
    // The first entry is the winter meeting at 17:00Z on 01-15. For a machine in Los Angeles that
    // is still 01-15, where the table above expects 01-16 for Shanghai.
    const [utc] = convert([file('windows_zone.ics')], { zone: 'America/Los_Angeles' }).document.events;
    expect(utc?.localDate).toBe('2024-01-15');
  });

  // 01:00Z is 09:00 in Shanghai, so both calendars agree on the day here. The offset is written as
  // Z and not as +00:00.
  test('UTC times stay UTC; the local day is the machine’s', () => {
    const [e] = convert([file('one_broken_event.ics')]).document.events;
    expect(e).toMatchObject({ start: '2024-03-01T01:00:00Z', end: '2024-03-01T01:00:00Z', tz: 'UTC' });
    expect(e?.localDate).toBe('2024-03-01');
  });
});

describe('all-day entries', () => {
  // The end is the midnight after the last day: 02-10 to 02-13 covers three days. Both ends are
  // written at midnight UTC whatever the machine's zone, so the date cannot slip when the zone
  // changes.
  test('one entry per all-day event, also over several days; eight digits are a date', () => {
    expect(rows(convert([file('all_day.ics')]).document.events)).toEqual([
      ['春节回老家', '2024-02-10T00:00:00Z', '2024-02-13T00:00:00Z', 'UTC', '2024-02-10', true, false],
      ['年度体检', '2024-04-12T00:00:00Z', '2024-04-13T00:00:00Z', 'UTC', '2024-04-12', true, false],
      ['国庆旅行：厦门', '2024-10-01T00:00:00Z', '2024-10-06T00:00:00Z', 'UTC', '2024-10-01', true, false],
    ]);
  });
});

describe('files', () => {
  // The archive is packed in memory with the nested folders of a Google export. The HTML page in
  // it is no calendar and must be passed over without a warning or a failure.
  const takeout = () =>
    zipSync({
      Takeout: {
        日历: {
          'someone@gmail.com.ics': fixture('takeout/someone@gmail.com.ics'),
          'zh.china#holiday@group.v.calendar.google.com.ics': fixture(
            'takeout/zh.china#holiday@group.v.calendar.google.com.ics',
          ),
        },
        'archive_browser.html': strToU8('<html></html>'),
      },
    });

  // Both accounts come from the file names, which are addresses once the ending is removed. The
  // dentist's entry stands between the two holidays because entries are sorted by start over the
  // files together, not file by file.
  test('a Google archive: one calendar per file, the holiday ID reaches the account, the scope excludes it', () => {
    const { document, warnings } = convert([{ name: 'takeout-20240601.zip', bytes: takeout() }]);
    expect(warnings).toEqual([]);
    expect(document.events.map((e) => [e.title, e.calendarTitle, e.sourceTitle])).toEqual([
      ['元旦', '中国的节假日', 'zh.china#holiday@group.v.calendar.google.com'],
      ['牙医', 'someone@gmail.com', 'someone@gmail.com'],
      ['国庆节', '中国的节假日', 'zh.china#holiday@group.v.calendar.google.com'],
    ]);
    // The document goes through the real import parser, which shows that the account text survives
    // the round trip: the scope rules need it to leave the holiday calendar uncounted.
    const report = CalendarExportParser.parse(exportDocumentText(document)).deduplicate();
    expect(report.verdicts.map((v) => [v.calendarTitle, v.counted])).toEqual([
      ['中国的节假日', false],
      ['someone@gmail.com', true],
    ]);
  });

  // Neither name ends in .ics or .zip, yet the first gives its three all-day entries and the
  // second the three of the archive.
  test('the kind is read from the content, not the name', () => {
    const { document } = convert([
      { name: 'calendar.txt', bytes: fixture('all_day.ics') },
      { name: 'backup.dat', bytes: takeout() },
    ]);
    expect(document.events).toHaveLength(3 + 3);
  });

  // The failed chunk and its warning come from the document itself, as both files are readable
  // here. `since` is the document's own bound, which lies before the earliest entry of either
  // file.
  test('an export document joins the read with its warnings and failed chunks', () => {
    const doc = {
      schema: 'kelvo-calendar/export@1',
      since: '2023-12-31T16:00:00.000Z',
      until: '2025-06-01T00:00:00.000Z',
      chunkFailures: 1,
      warnings: ['2023 年的数据块读取失败：SQLiteException'],
      events: [
        {
          title: '手机上的',
          start: '2024-01-02T09:00:00+08:00',
          localDate: '2024-01-02',
          calendarTitle: '手机',
        },
      ],
    };
    const { document } = convert([{ name: 'phone.json', text: JSON.stringify(doc) }, file('floating.ics')]);
    expect(document.events.map((e) => e.title)).toEqual(['手机上的', '晨跑']);
    expect(document.chunkFailures).toBe(1);
    expect(document.warnings).toEqual(['2023 年的数据块读取失败：SQLiteException']);
    expect(document.since).toBe('2023-12-31T16:00:00.000Z');
  });

  // The broken line makes the parse of the whole file fail, so the events are then parsed one by
  // one. Warnings of that step come first, before those of events that parse but cannot be used,
  // such as one without DTSTART.
  test('one malformed VEVENT is left out with a warning naming its UID; the rest is read', () => {
    const { document, warnings, failed } = convert([file('one_broken_event.ics')]);
    expect(document.events.map((e) => e.title)).toEqual(['好的一条', '另一条好的']);
    expect(warnings).toEqual([
      'one_broken_event.ics 中 UID 为 broken-line@kelvo.test 的日程无法读取，已跳过：这一段无法解析',
      'one_broken_event.ics 中 UID 为 no-start@kelvo.test 的日程无法读取，已跳过：缺少开始时间（DTSTART）',
    ]);
    // A skipped event is a warning only. It must not count as a failed chunk, because the file
    // itself was read.
    expect(failed).toEqual([]);
    expect(document.chunkFailures).toBe(0);
  });

  // The count of 2 is one for each of the two failed files; the readable file adds none. Their
  // sentences open the document's warnings, in the order of the inputs.
  test('a file that cannot be read is left out, named, and counts as a failed chunk', () => {
    const { document, failed } = convert([
      file('floating.ics'),
      { name: 'notes.ics', text: 'just some notes' },
      { name: 'broken.zip', bytes: new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3]) },
    ]);
    expect(document.events).toHaveLength(1);
    expect(failed.map((f) => f.name)).toEqual(['notes.ics', 'broken.zip']);
    expect(document.chunkFailures).toBe(2);
    expect(document.warnings[0]).toBe(
      'notes.ics 无法读取：不是 iCalendar 日历文件（.ics）、zip 压缩包或导出文档（.json）',
    );
  });

  // The first two fail because no input is left that could be read, and the message is built from
  // the reasons per file. The empty list is refused before any file is looked at.
  test.each([
    [[{ name: 'empty.ics', text: '' }], 'empty.ics 无法读取：文件是空的'],
    [
      [{ name: 'other.json', text: '{"schema":"other"}' }],
      'other.json 无法读取：导出文件 schema 不匹配：期望 kelvo-calendar/export@1，实际 other',
    ],
    [[], '没有选择要导入的文件'],
  ])('when no file can be read the read fails with the sentence', (inputs, message) => {
    expect(() => convert(inputs)).toThrow(new FormatError(message));
  });

  // The name is a path, not a file name, so nothing useful could be derived from it. The caller's
  // four values have to reach the entries unchanged.
  test('the CalDAV inputs’ names win over what the file says', () => {
    const { document } = convert([
      {
        name: 'https://dav.example.com/cal/work/',
        bytes: fixture('weekly_exceptions.ics'),
        calendarTitle: '工作（CalDAV）',
        sourceTitle: 'me@example.com',
        calendarId: 'dav:work',
        accountType: 'caldav',
      },
    ]);
    expect(document.events[0]).toMatchObject({
      calendarTitle: '工作（CalDAV）',
      sourceTitle: 'me@example.com',
      calendarId: 'dav:work',
      accountType: 'caldav',
    });
  });
});

describe('window and limits', () => {
  // The days are Shanghai days: 06-10 begins at 16:00Z on 06-09, and 07-03 ends one millisecond
  // before 16:00Z. The evening entry of 07-03 is therefore still in, while 06-03 and 07-10 fall
  // out.
  test('--since and --until cut the read to whole local days and say so', () => {
    const { document } = convert([file('rfc_corners.ics')], { since: '2024-06-10', until: '2024-07-03' });
    expect(document.events.map((e) => e.localDate)).toEqual([
      '2024-06-10',
      '2024-06-17',
      '2024-06-24',
      '2024-07-01',
      '2024-07-03',
    ]);
    expect([document.since, document.until]).toEqual([
      '2024-06-09T16:00:00.000Z',
      '2024-07-03T15:59:59.999Z',
    ]);
  });

  // The first two have the right digits but name no real day: a date calculation rolls 02-30 over
  // to 03-01, and the comparison with the text then fails. The third fails on its form.
  test.each([['2024-13-01'], ['2024-02-30'], ['yesterday']])('a day like %s is refused', (day) => {
    expect(() => convert([file('floating.ics')], { since: day })).toThrow(FormatError);
  });

  // A rule per minute passes 1000 occurrences in under 17 hours. The series fails while it is
  // being expanded, so none of it uses up the total, and the single event after it still fits.
  test('a series beyond the occurrence limit is left out with a sentence; the rest is read', () => {
    const text = [
      'BEGIN:VCALENDAR',
      'BEGIN:VEVENT',
      'UID:every-minute@kelvo.test',
      'DTSTART:20240101T000000Z',
      'RRULE:FREQ=MINUTELY',
      'SUMMARY:每分钟',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:once@kelvo.test',
      'DTSTART:20240101T000000Z',
      'SUMMARY:一次',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    const { document, warnings } = convert([{ name: 'noisy.ics', text }], {
      limits: { maxOccurrences: 1000 },
    });
    expect(document.events.map((e) => e.title)).toEqual(['一次']);
    expect(warnings).toEqual([
      'noisy.ics 中 UID 为 every-minute@kelvo.test 的日程无法读取，已跳过：重复规则在读取范围内展开超过 1000 次，超出上限',
    ]);
  });

  // Each series has four occurrences and stays under the limit of ten by itself; together they
  // make twelve. The third entry of the last series is the eleventh, and that one ends the read.
  test('a read beyond the occurrence limit fails as a whole, with the sentence', () => {
    const daily = (uid: string) => [
      'BEGIN:VEVENT',
      `UID:${uid}`,
      'DTSTART:20240101T000000Z',
      'RRULE:FREQ=DAILY;COUNT=4',
      'END:VEVENT',
    ];
    const text = ['BEGIN:VCALENDAR', ...daily('a'), ...daily('b'), ...daily('c'), 'END:VCALENDAR'].join(
      '\r\n',
    );
    expect(() => convert([{ name: 'many.ics', text }], { limits: { maxOccurrences: 10 } })).toThrow(
      new FormatError('导入的日程展开后超过 10 条，超出一次读取的上限，没有读取'),
    );
  });

  test('an archive entry whose unpacked size differs from the one written is not half-read', () => {
    const zip = zipSync({ 'a.ics': fixture('all_day.ics') });
    // The local header's and the central directory's "uncompressed size" both say 100 bytes.
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    // In a zip the archive begins with the first entry's local header, whose uncompressed size
    // stands at byte 22 in little-endian order.
    view.setUint32(22, 100, true);
    // Without an archive comment the end record is the last 22 bytes, and the offset of the
    // central directory stands at its byte 16.
    const central = view.getUint32(zip.length - 22 + 16, true);
    view.setUint32(central + 24, 100, true);
    // A readable calendar goes along so that the call returns a result: if the archive were the
    // only input, the read would throw and `failed` could not be inspected.
    const { failed, document } = convert([{ name: 'lying.zip', bytes: zip }, file('floating.ics')]);
    expect(failed).toEqual([
      { name: 'lying.zip', reason: '压缩包里的 a.ics 已损坏（解压后的大小与记录不符）' },
    ]);
    expect(document.events.map((e) => e.title)).toEqual(['晨跑']);
  });

  test('an archive inside an archive is named, not unpacked', () => {
    const inner = zipSync({ 'a.ics': fixture('all_day.ics') });
    const { failed } = convert([
      { name: 'outer.zip', bytes: zipSync({ 'inner.zip': inner }) },
      file('floating.ics'),
    ]);
    // The failure carries the path through the outer archive, so the reader can see which entry to
    // unpack.
    expect(failed).toEqual([
      { name: 'outer.zip › inner.zip', reason: '压缩包里套着压缩包，请先解开外层再导入' },
    ]);
  });

  // Both inputs are longer than 64 bytes, so the kind of file alone decides which one is read. The
  // sentence says 0 MB because the limit is shown in whole megabytes.
  test('a file over the size limit is refused, except an export document, which the reader always took whole', () => {
    const doc = JSON.stringify({
      schema: 'kelvo-calendar/export@1',
      events: [{ title: '手机上的', start: '2024-01-02T09:00:00+08:00', localDate: '2024-01-02' }],
    });
    const { document, failed } = convert(
      [
        { name: 'phone.json', bytes: new TextEncoder().encode(doc) },
        { name: 'big.ics', bytes: fixture('all_day.ics') },
      ],
      { limits: { maxFileBytes: 64 } },
    );
    expect(document.events.map((e) => e.title)).toEqual(['手机上的']);
    expect(failed).toEqual([{ name: 'big.ics', reason: '文件超过 0 MB，没有读取' }]);
  });

  test('an archive larger than the limit once unpacked is not unpacked', () => {
    // 4096 equal bytes compress to far less than 1024, so the archive itself is under the limit
    // and only its unpacked size is over.
    const big = zipSync({ 'a.ics': new Uint8Array(4096).fill(0x20) });
    const { failed } = convert([{ name: 'big.zip', bytes: big }, file('floating.ics')], {
      limits: { maxArchiveBytes: 1024 },
    });
    expect(failed).toEqual([{ name: 'big.zip', reason: '压缩包解压后超过 0 MB，没有读取' }]);
  });
});
