// Which calendars are the user's own schedule. The rules stay narrow on purpose: only subscriptions,
// holidays and contact birthdays are excluded; one suspicious kind is counted but flagged.

import type { RawCalEvent } from './raw_cal_event.ts';

/** A calendar is its account name and its display name; `calendarId` plays no part. */
export function verdictKey(sourceTitle: string, calendarTitle: string): string {
  return `${sourceTitle}\u0000${calendarTitle}`;
}

/** The judgement on one calendar. */
export class CalendarVerdict {
  readonly calendarTitle: string;
  readonly sourceTitle: string;
  readonly count: number;
  readonly counted: boolean;
  readonly reason: string;
  /** Only a counted calendar can be questioned. */
  readonly questioned: boolean;
  /** The rules' own reason when the user overruled them; undefined when the verdict is the rules'. */
  readonly ruleReason: string | undefined;

  constructor(
    calendarTitle: string,
    sourceTitle: string,
    count: number,
    counted: boolean,
    reason: string,
    questioned: boolean,
    ruleReason?: string,
  ) {
    this.calendarTitle = calendarTitle;
    this.sourceTitle = sourceTitle;
    this.count = count;
    this.counted = counted;
    this.reason = reason;
    this.questioned = counted && questioned;
    this.ruleReason = ruleReason;
    Object.freeze(this);
  }

  /** The user decided this calendar's verdict, not the rules. */
  get overruled(): boolean {
    return this.ruleReason !== undefined;
  }

  get verdictKey(): string {
    return verdictKey(this.sourceTitle, this.calendarTitle);
  }
}

export const REASON_SUBSCRIBED = '订阅日历：内容由他人维护，是公共数据，不是你的日程';
export const REASON_HOLIDAY_SUBSCRIPTION = '公共节假日订阅（账户名带 #holiday@）：不是你的日程';
export const REASON_BIRTHDAY_NAME = '联系人自动生成：别人的生日不是你的日程';
export const REASON_LOCAL_SAME_NAME =
  '本地日历，账户名与日历名同名 —— 多半是 App 灌进来的，但**没有排除**，你说了算';
export const REASON_OWN = '你自己的日历';

export const REASON_USER_INCLUDED = '你决定计入统计';
export const REASON_USER_EXCLUDED = '你决定不计入统计';

/** The user's word on calendars, by `verdictKey`: true counts the calendar, false excludes it. */
export type CalendarOverrides = ReadonlyMap<string, boolean>;

export function reasonForAccountType(accountType: string): string {
  return `账户类型是 ${accountType}：由系统按联系人/公共数据自动生成`;
}

const GENERATED_NAMES = new Set([
  '生日',
  'birthdays',
  'birthday',
  '节假日',
  '中国节假日',
  'holidays',
  'holiday',
]);

function _judgeOne(
  sourceTitle: string,
  calendarTitle: string,
  accountType: string,
  count: number,
): CalendarVerdict {
  const name = calendarTitle.trim().toLowerCase();
  const account = sourceTitle.toLowerCase();
  const type = accountType.toLowerCase();
  const verdict = (counted: boolean, reason: string, questioned = false) =>
    new CalendarVerdict(calendarTitle, sourceTitle, count, counted, reason, questioned);

  if (sourceTitle === 'Subscribed Calendars') return verdict(false, REASON_SUBSCRIBED);
  if (account.includes('#holiday@') || type.includes('#holiday@'))
    return verdict(false, REASON_HOLIDAY_SUBSCRIPTION);
  if (type.includes('birthday') || type.includes('holiday'))
    return verdict(false, reasonForAccountType(accountType));
  if (GENERATED_NAMES.has(name) || name.startsWith('生日') || name.startsWith('birthday')) {
    return verdict(false, REASON_BIRTHDAY_NAME);
  }
  const trimmedAccount = sourceTitle.trim();
  if (
    (accountType === 'LOCAL' || accountType === 'local') &&
    trimmedAccount !== '' &&
    trimmedAccount === calendarTitle.trim()
  ) {
    return verdict(true, REASON_LOCAL_SAME_NAME, true);
  }
  return verdict(true, REASON_OWN);
}

interface _Calendar {
  readonly ordinal: number;
  readonly sourceTitle: string;
  readonly calendarTitle: string;
  count: number;
  accountType: string;
}

/** Groups by account, then by calendar name: two lookups by plain names instead of one joined key. */
function _groups(events: readonly RawCalEvent[], calendarOf?: Int32Array): _Calendar[] {
  const byAccount = new Map<string, Map<string, _Calendar>>();
  const order: _Calendar[] = [];
  let lastAccount: string | undefined;
  let lastCalendar: string | undefined;
  let last: _Calendar | undefined;
  for (let i = 0; i < events.length; i++) {
    const e = events[i]!;
    const s = e.sourceTitle;
    const c = e.calendarTitle;
    let cal: _Calendar | undefined;
    if (s === lastAccount && c === lastCalendar) {
      cal = last;
    } else {
      let inAccount = byAccount.get(s);
      if (!inAccount) {
        inAccount = new Map();
        byAccount.set(s, inAccount);
      }
      cal = inAccount.get(c);
      if (!cal) {
        cal = { ordinal: order.length, sourceTitle: s, calendarTitle: c, count: 0, accountType: '' };
        inAccount.set(c, cal);
        order.push(cal);
      }
      lastAccount = s;
      lastCalendar = c;
      last = cal;
    }
    cal!.count++;
    if (calendarOf) calendarOf[i] = cal!.ordinal;
    if (cal!.accountType === '' && e.accountType !== '') cal!.accountType = e.accountType;
  }
  return order;
}

/** One verdict per calendar, in the order of the groups; the user's word replaces the rules'. */
function _judged(groups: readonly _Calendar[], overrides?: CalendarOverrides): CalendarVerdict[] {
  return groups.map((g) => {
    const v = _judgeOne(g.sourceTitle, g.calendarTitle, g.accountType, g.count);
    const counted = overrides?.get(v.verdictKey);
    if (counted === undefined) return v;
    return new CalendarVerdict(
      v.calendarTitle,
      v.sourceTitle,
      v.count,
      counted,
      counted ? REASON_USER_INCLUDED : REASON_USER_EXCLUDED,
      false,
      v.reason,
    );
  });
}

/** Most records first; the sort is stable, so equal counts keep first-appearance order. */
function _sorted(verdicts: CalendarVerdict[]): readonly CalendarVerdict[] {
  verdicts.sort((a, b) => b.count - a.count);
  return Object.freeze(verdicts);
}

export const CalendarScope = Object.freeze({
  /** One verdict per calendar, most records first; equal counts keep first-appearance order. */
  judge(events: readonly RawCalEvent[], overrides?: CalendarOverrides): readonly CalendarVerdict[] {
    return _sorted(_judged(_groups(events), overrides));
  },

  /** `judge` and then `apply`, with one lookup of each record's calendar instead of two. */
  judgeAndApply(
    events: readonly RawCalEvent[],
    overrides?: CalendarOverrides,
  ): {
    readonly verdicts: readonly CalendarVerdict[];
    readonly inScope: readonly RawCalEvent[];
  } {
    const calendarOf = new Int32Array(events.length);
    const judged = _judged(_groups(events, calendarOf), overrides);
    const excluded = new Uint8Array(judged.length);
    let any = false;
    for (let k = 0; k < judged.length; k++) {
      if (!judged[k]!.counted) {
        excluded[k] = 1;
        any = true;
      }
    }
    const verdicts = _sorted(judged);
    if (!any) return { verdicts, inScope: events };
    const kept: RawCalEvent[] = [];
    for (let i = 0; i < events.length; i++) if (excluded[calendarOf[i]!] === 0) kept.push(events[i]!);
    return { verdicts, inScope: Object.freeze(kept) };
  },

  /** The records of counted calendars, in input order; the very input list when nothing is excluded. */
  apply(events: readonly RawCalEvent[], verdicts: readonly CalendarVerdict[]): readonly RawCalEvent[] {
    const excluded = new Map<string, Set<string>>();
    for (const v of verdicts) {
      if (v.counted) continue;
      let names = excluded.get(v.sourceTitle);
      if (!names) {
        names = new Set();
        excluded.set(v.sourceTitle, names);
      }
      names.add(v.calendarTitle);
    }
    if (excluded.size === 0) return events;
    const kept: RawCalEvent[] = [];
    for (const e of events) {
      const names = excluded.get(e.sourceTitle);
      if (names === undefined || !names.has(e.calendarTitle)) kept.push(e);
    }
    return Object.freeze(kept);
  },
});
