/*
 * Checks the sample calendar's .ics export from three sides: the names and order of the files, the
 * text of a weekly series, and the entries that come back when the files are read. The first group
 * builds the files once, shares them among its tests and compares them with sampleExport run on
 * the same options. The second group builds a shorter sample and hands each file to a comparison
 * with ical.js.
 */
import { describe, expect, test } from 'vitest';
import { convertCalendarFiles } from '../../domain/ics/index.ts';
import { compareWithIcalJs } from '../../domain/ics/test_support.ts';
import { Instant } from '../../domain/time.ts';
import { sampleExport } from './sample_calendar.ts';
import { sampleIcsFiles } from './sample_ics.ts';

const OPTIONS = { years: 4 };

describe('the sample as .ics files', () => {
  const files = sampleIcsFiles(OPTIONS);

  // The order is that of the keys '1' to '9' in FILES; a calendar without entries gets no Writer
  // and so no file.
  test('one file per calendar, the Google ones named after their IDs', () => {
    expect(files.map((f) => f.name)).toEqual([
      'siyuan.chen@gmail.com.ics',
      'c_8f2k1l0q7m3n5p9r@group.calendar.google.com.ics',
      '日历.ics',
      '本机日历.ics',
      // No business trip in these four years, so the flight app has nothing to export.
      'addressbook#contacts@group.v.calendar.google.com.ics',
      'zh.china#holiday@group.v.calendar.google.com.ics',
      'p4s2d1c0hv9k8j7g6f5e@import.calendar.google.com.ics',
      '小米生日.ics',
    ]);
    expect(sampleIcsFiles(OPTIONS)).toEqual(files);
  });

  test('weekly series are written once, with RRULE and the skipped days as EXDATE', () => {
    const work = files.find((f) => f.name === '日历.ics')?.text ?? '';
    const weekly = work.split('BEGIN:VEVENT').find((v) => v.includes('FREQ=WEEKLY') && v.includes('EXDATE'));
    // UNTIL ends in Z although the series has a zone: the writer takes eight hours off the last
    // slot's wall time, so 10:00 in Shanghai becomes 02:00Z.
    expect(weekly).toMatch(/RRULE:FREQ=WEEKLY;(INTERVAL=2;)?UNTIL=\d{8}T\d{6}Z/);
    expect(weekly).toMatch(/EXDATE;TZID=China Standard Time:\d{8}T\d{6}/);
    expect(work).toContain('TZID:China Standard Time');
  });

  test('read back, the files give the phone’s entries: calendar, title, start, all-day, series', () => {
    const { document, warnings } = convertCalendarFiles(
      files.map((f) => ({ name: f.name, text: f.text })),
      { zone: 'Asia/Shanghai', now: Instant.parse('2026-10-16T01:30:00Z') },
    );
    expect(warnings).toEqual([]);
    // The phone hides two names that an export file spells out.
    const renamed: Record<string, string> = { calendar_displayname_xiaomi: '本机日历', 联系人生日: '生日' };
    const key = (e: Record<string, unknown>) =>
      [
        renamed[e.calendarTitle as string] ?? e.calendarTitle,
        e.title,
        Date.parse(e.start as string),
        e.isAllDay,
        e.hasRecurrence,
      ].join('|');
    // Both lists are sorted, so order does not matter, but a lost or doubled entry still fails.
    const phone = (sampleExport(OPTIONS).events as Record<string, unknown>[]).map(key).sort();
    const ours = document.events.map((e) => key(e as unknown as Record<string, unknown>)).sort();
    expect(ours).toEqual(phone);
  });
});

describe('the sample’s files against ical.js’s own expansion', () => {
  test.each(sampleIcsFiles({ years: 3 }).map((f) => [f.name, f.text]))('%s', (name, text) => {
    // Nothing is asserted here, so a case fails only when the helper throws.
    compareWithIcalJs(name, text, Instant.parse('2026-10-16T01:30:00Z'));
  });
});
