// A CalDAV read handed to the converter: objects joined per calendar, Google's holiday ID kept as the
// account, empty calendars and left-out calendars in the document.
import { describe, expect, test } from 'vitest';
import { Instant } from '../../domain/time.ts';
import { calendarAccountOf, calendarText, convertCalDavRead } from './caldav_import.ts';

const NOW = Instant.parse('2025-06-01T00:00:00Z');

const TZ = [
  'BEGIN:VTIMEZONE',
  'TZID:Asia/Shanghai',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0800',
  'TZOFFSETTO:+0800',
  'DTSTART:19700101T000000',
  'END:STANDARD',
  'END:VTIMEZONE',
];

function object(uid: string, summary: string, day: string, extra: string[] = []): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//test//EN',
    ...TZ,
    'BEGIN:VEVENT',
    `UID:${uid}`,
    'DTSTAMP:20250101T000000Z',
    `DTSTART;TZID=Asia/Shanghai:${day}T090000`,
    `DTEND;TZID=Asia/Shanghai:${day}T100000`,
    `SUMMARY:${summary}`,
    ...extra,
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    'TRIGGER:-PT10M',
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\n');
}

describe('one calendar, one text', () => {
  test('each time zone once, every component whole, alarms inside their event', () => {
    const text = calendarText([
      { text: object('a', '甲', '20250301') },
      { text: object('b', '乙', '20250302') },
    ]);
    expect(text.match(/BEGIN:VTIMEZONE/g)).toHaveLength(1);
    expect(text.match(/BEGIN:VEVENT/g)).toHaveLength(2);
    expect(text.match(/BEGIN:VALARM/g)).toHaveLength(2);
    expect(text.startsWith('BEGIN:VCALENDAR\r\nVERSION:2.0\r\n')).toBe(true);
    expect(text.trimEnd().endsWith('END:VCALENDAR')).toBe(true);
  });

  test('the converter reads the joined calendar as it reads the objects one by one', () => {
    const read = {
      calendars: [
        {
          url: 'https://dav.example.com/me/work/',
          displayName: '工作',
          account: 'me',
          objects: [
            { href: 'a.ics', text: object('a', '甲', '20250301', ['RRULE:FREQ=DAILY;COUNT=3']) },
            { href: 'b.ics', text: object('b', '乙', '20250302') },
          ],
        },
      ],
      warnings: [],
      failedCalendars: 0,
    };
    const doc = convertCalDavRead(read, { zone: 'Asia/Shanghai', now: NOW }).document;
    expect(doc.events.map((e) => [e.title, e.localDate, e.calendarTitle, e.sourceTitle])).toEqual([
      ['甲', '2025-03-01', '工作', 'me'],
      ['甲', '2025-03-02', '工作', 'me'],
      ['乙', '2025-03-02', '工作', 'me'],
      ['甲', '2025-03-03', '工作', 'me'],
    ]);
    expect(doc.events.every((e) => e.accountType === 'caldav')).toBe(true);
  });
});

describe('the document of a read', () => {
  test('a calendar left out is a warning and a failed chunk; an empty calendar is still listed', () => {
    const doc = convertCalDavRead(
      {
        calendars: [
          { url: 'https://dav.example.com/me/empty/', displayName: '空日历', account: 'me', objects: [] },
        ],
        warnings: ['日历「私密」读不了，这次没有算进来：服务器回答 HTTP 403'],
        failedCalendars: 1,
      },
      { zone: 'Asia/Shanghai', now: NOW },
    ).document;
    expect(doc.calendars.map((c) => c.title)).toEqual(['空日历']);
    expect(doc.chunkFailures).toBe(1);
    expect(doc.warnings).toEqual(['日历「私密」读不了，这次没有算进来：服务器回答 HTTP 403']);
    expect(doc.events).toEqual([]);
  });

  test('an account without calendars reads like an empty phone: from 2000 to a year ahead', () => {
    const doc = convertCalDavRead(
      { calendars: [], warnings: [], failedCalendars: 0 },
      { zone: 'Asia/Shanghai', now: NOW },
    ).document;
    expect([doc.since, doc.until, doc.events.length]).toEqual([
      '2000-01-01T00:00:00.000Z',
      '2026-06-01T00:00:00.000Z',
      0,
    ]);
  });

  test.each([
    [
      'https://apidata.googleusercontent.com/caldav/v2/zh.china%23holiday%40group.v.calendar.google.com/events/',
      'zh.china#holiday@group.v.calendar.google.com',
    ],
    [
      'http://127.0.0.1:5232/me/addressbook%23contacts%40group.v.calendar.google.com/',
      'addressbook#contacts@group.v.calendar.google.com',
    ],
    ['https://caldav.icloud.com/123/calendars/home/', 'me@icloud.com'],
    ['https://apidata.googleusercontent.com/caldav/v2/me%40gmail.com/events/', 'me@icloud.com'],
  ])('the account of %s is %s', (url, account) => {
    expect(calendarAccountOf(url, 'me@icloud.com')).toBe(account);
  });
});
