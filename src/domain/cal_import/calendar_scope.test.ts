/*
 * Runs `CalendarScope` on small record lists built by `rec` and checks the judging rules and the
 * filtering that follows from them. Records go into `judge`, which groups them into calendars and
 * returns one verdict each with a count, two flags and a reason. Where filtering is tested, those
 * verdicts go back into `apply` with the same list, because `apply` decides by the verdicts alone
 * and runs no rule itself.
 */
import { describe, expect, test } from 'vitest';
import {
  CalendarScope,
  REASON_BIRTHDAY_NAME,
  REASON_HOLIDAY_SUBSCRIPTION,
  REASON_LOCAL_SAME_NAME,
  REASON_OWN,
  REASON_SUBSCRIBED,
} from './calendar_scope.ts';
import { rec } from './test_support.ts';

/**
 * One record forms exactly one group, so the length check makes the `verdicts[0]!` below sound.
 * The returned triple has the same order as the last three columns of the table.
 */
const judgeOne = (calendarTitle: string, sourceTitle: string, accountType = '') => {
  const verdicts = CalendarScope.judge([rec({ calendarTitle, sourceTitle, accountType })]);
  expect(verdicts).toHaveLength(1);
  const v = verdicts[0]!;
  return [v.counted, v.questioned, v.reason];
};

describe('CalendarScope.judge', () => {
  test('the reason texts are the ones the screen shows', () => {
    // The texts are spelled out here because the other cases compare against the constants and
    // would not notice a reworded one.
    expect([
      REASON_SUBSCRIBED,
      REASON_HOLIDAY_SUBSCRIPTION,
      REASON_BIRTHDAY_NAME,
      REASON_LOCAL_SAME_NAME,
      REASON_OWN,
    ]).toEqual([
      '订阅日历：内容由他人维护，是公共数据，不是你的日程',
      '公共节假日订阅（账户名带 #holiday@）：不是你的日程',
      '联系人自动生成：别人的生日不是你的日程',
      '本地日历，账户名与日历名同名 —— 多半是 App 灌进来的，但**没有排除**，你说了算',
      '你自己的日历',
    ]);
  });

  // Each near miss shows how strict its rule is. The subscription account must match exactly, so
  // other case or a trailing space falls through to the user's own. Names are trimmed and
  // lower-cased, but only 生日 and birthday work as prefixes, which is why 节假日安排 counts. The type
  // must be LOCAL or local, and a blank account never matches its calendar's name.
  test.each([
    // calendar, account, account type → counted, questioned, reason
    ['NBA', 'Subscribed Calendars', '', false, false, REASON_SUBSCRIBED],
    ['NBA', 'subscribed calendars', '', true, false, REASON_OWN],
    ['NBA', 'Subscribed Calendars ', '', true, false, REASON_OWN],
    [
      '节日',
      'zh.china#holiday@group.v.calendar.google.com',
      'com.google',
      false,
      false,
      REASON_HOLIDAY_SUBSCRIPTION,
    ],
    ['节日', 'ZH.CHINA#HOLIDAY@GROUP', '', false, false, REASON_HOLIDAY_SUBSCRIPTION],
    ['节日', 'me', 'x#Holiday@y', false, false, REASON_HOLIDAY_SUBSCRIPTION],
    [
      '联系人',
      'me',
      'com.android.ContactBirthday',
      false,
      false,
      '账户类型是 com.android.ContactBirthday：由系统按联系人/公共数据自动生成',
    ],
    [
      '假期',
      'me',
      'HolidayProvider',
      false,
      false,
      '账户类型是 HolidayProvider：由系统按联系人/公共数据自动生成',
    ],
    [' 生日 ', 'me', '', false, false, REASON_BIRTHDAY_NAME],
    ['生日提醒', 'me', '', false, false, REASON_BIRTHDAY_NAME],
    ['Birthday Party Planning', 'me', '', false, false, REASON_BIRTHDAY_NAME],
    ['BIRTHDAYS', 'me', '', false, false, REASON_BIRTHDAY_NAME],
    ['中国节假日', 'me', '', false, false, REASON_BIRTHDAY_NAME],
    ['Holidays', 'me', '', false, false, REASON_BIRTHDAY_NAME],
    ['My birthdays', 'me', '', true, false, REASON_OWN],
    ['节假日安排', 'me', '', true, false, REASON_OWN],
    ['Family', 'Family', 'LOCAL', true, true, REASON_LOCAL_SAME_NAME],
    [' Family', 'Family ', 'local', true, true, REASON_LOCAL_SAME_NAME],
    ['Family', 'Family', 'Local', true, false, REASON_OWN],
    ['Family', 'Family', 'com.google', true, false, REASON_OWN],
    [' ', ' ', 'LOCAL', true, false, REASON_OWN],
    ['工作', 'me@example.com', 'com.google', true, false, REASON_OWN],
  ])('%j in %j (%j)', (calendar, account, type, counted, questioned, reason) => {
    expect(judgeOne(calendar, account, type)).toEqual([counted, questioned, reason]);
  });

  test('rules are tried in order: the first match gives the reason', () => {
    // Rule 1 before the holiday account, the holiday account before the account type, that before the name.
    expect(judgeOne('生日', 'Subscribed Calendars', 'birthday')[2]).toBe(REASON_SUBSCRIBED);
    expect(judgeOne('生日', 'a#holiday@b', 'birthday')[2]).toBe(REASON_HOLIDAY_SUBSCRIPTION);
    // The match is made on the lower-cased type, but the reason quotes the type as the record
    // spells it.
    expect(judgeOne('生日', 'me', 'Birthday')[2]).toBe(
      '账户类型是 Birthday：由系统按联系人/公共数据自动生成',
    );
    // This calendar also fits the local same-name rule, which would count and flag it; the name
    // rule runs earlier, so it is excluded instead.
    expect(judgeOne('生日', '生日', 'LOCAL')[2]).toBe(REASON_BIRTHDAY_NAME);
  });

  test('a calendar takes the first non-empty account type of its records', () => {
    // The two empty types are passed over, LOCAL is taken from the third record, and com.google
    // comes too late to replace it.
    const records = [
      rec({ calendarTitle: 'Family', sourceTitle: 'Family', accountType: '' }),
      rec({ calendarTitle: 'Family', sourceTitle: 'Family', accountType: '' }),
      rec({ calendarTitle: 'Family', sourceTitle: 'Family', accountType: 'LOCAL' }),
      rec({ calendarTitle: 'Family', sourceTitle: 'Family', accountType: 'com.google' }),
    ];
    // The flag reveals which type won: com.google would have given `questioned` false.
    expect(CalendarScope.judge(records).map((v) => [v.count, v.questioned])).toEqual([[4, true]]);
  });

  test('calendars are told apart by account and name, not by calendar ID; most records first', () => {
    // Calendar A in account x is split over the IDs 1 and 9 and must add up to 1 + 4 = 5. B exists
    // in two accounts and stays two calendars of 12.
    const records = [
      rec({ calendarTitle: 'A', sourceTitle: 'x', calendarId: '1' }),
      ...Array.from({ length: 12 }, () => rec({ calendarTitle: 'B', sourceTitle: 'x' })),
      ...Array.from({ length: 4 }, () => rec({ calendarTitle: 'A', sourceTitle: 'x', calendarId: '9' })),
      ...Array.from({ length: 12 }, () => rec({ calendarTitle: 'B', sourceTitle: 'y' })),
    ];
    const verdicts = CalendarScope.judge(records);
    // x/A appears first in the input but has the fewest records, so it comes last; the tie at 12
    // is settled by first appearance.
    expect(verdicts.map((v) => `${v.sourceTitle}/${v.calendarTitle}:${v.count}`)).toEqual([
      'x/B:12',
      'y/B:12',
      'x/A:5',
    ]);
    expect(Object.isFrozen(verdicts) && Object.isFrozen(verdicts[0])).toBe(true);
  });

  test('no records, no verdicts', () => {
    expect(CalendarScope.judge([])).toEqual([]);
  });
});

describe('CalendarScope.apply', () => {
  test('keeps the records of counted calendars in input order', () => {
    // The two 生日 calendars belong to different accounts, so each needs its own excluded verdict.
    // Record 3 is questioned, which does not remove it.
    const records = [
      rec({ title: '1', calendarTitle: '工作' }),
      rec({ title: '2', calendarTitle: '生日' }),
      rec({ title: '3', calendarTitle: 'Family', sourceTitle: 'Family', accountType: 'LOCAL' }),
      rec({ title: '4', calendarTitle: '生日', sourceTitle: 'other' }),
      rec({ title: '5', calendarTitle: '工作' }),
    ];
    const kept = CalendarScope.apply(records, CalendarScope.judge(records));
    expect(kept.map((e) => e.title)).toEqual(['1', '3', '5']);
  });

  test('returns the very input list when nothing is excluded', () => {
    const records = [rec(), rec({ calendarTitle: 'Family', sourceTitle: 'Family', accountType: 'LOCAL' })];
    // `toBe` checks identity: with no excluded calendar the input itself comes back, uncopied.
    // `apply` freezes only a list it had to filter.
    expect(CalendarScope.apply(records, CalendarScope.judge(records))).toBe(records);
    const none: never[] = [];
    expect(CalendarScope.apply(none, [])).toBe(none);
  });
});
