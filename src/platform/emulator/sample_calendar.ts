// A seeded, realistic Android calendar export ("kelvo-calendar/export@1"): about ten years of the working
// life of 陈思远, a product manager in Shanghai, read from a Xiaomi phone that carries a Google account,
// an Exchange work account, the phone's own calendar and a few generated or subscribed calendars.
//
// Everything the import has to recognise is mixed in on purpose: work meetings mirrored from Exchange into
// Google (same UID, starts seconds apart), copies inside one calendar, copies that differ only in
// punctuation and spacing, near-duplicates within half an hour, subscribed, holiday and birthday calendars,
// a phone that hides calendar names behind resource keys, an app calendar named like its account, a sparse
// first year and one gap year (a phone change). Recurring series arrive as one entry per occurrence, as
// the calendar provider hands them out.
//
// Deterministic: no clock, no Math.random, a fixed default anchor year; the same options give the same bytes.

import {
  CITIES,
  CLIENTS,
  COLLEAGUES,
  FEATURES,
  FRIENDS,
  HOME_AIRPORT,
  holidays,
  RESTAURANTS,
  ROOMS,
  springFestival,
  TEAMS,
  TRIPS,
} from './sample_catalogue.ts';

export const SAMPLE_SCHEMA = 'kelvo-calendar/export@1';
/** The last year of the default sample; fixed so that the output never depends on today's date. */
export const SAMPLE_END_YEAR = 2026;
export const SAMPLE_YEARS = 10;
export const SAMPLE_SEED = 20261016;

export interface SampleOptions {
  /** Number of calendar years covered, ending with `endYear` (1 to 60). */
  years?: number;
  /** Any integer; the same seed gives the same document. */
  seed?: number;
  /** Multiplies the volume (a positive integer): K independent copies of the life, for benchmarks. */
  scale?: number;
  /** The last year covered (the export is taken in October of that year). */
  endYear?: number;
}

interface Attendee {
  name: string;
  email: string;
}

interface Calendar {
  id: string;
  title: string;
  account: string;
  type: string;
  uid: 'google' | 'exchange' | 'none';
  /** Exchange writes UTC texts; the others write local time with its offset. */
  utc: boolean;
  own: boolean;
}

const CAL = {
  personal: cal('1', 'siyuan.chen@gmail.com', 'siyuan.chen@gmail.com', 'com.google', 'google'),
  family: cal('2', '家庭', 'siyuan.chen@gmail.com', 'com.google', 'google'),
  work: cal('3', '日历', 'chensiyuan@hengyuan.com.cn', 'com.android.exchange', 'exchange', true),
  phone: cal('4', 'calendar_displayname_xiaomi', '1038274651', 'com.xiaomi', 'none'),
  flights: cal('5', '航旅纵横', '航旅纵横', 'LOCAL', 'none'),
  birthdays: cal('6', '生日', 'siyuan.chen@gmail.com', 'com.google', 'google', false, false),
  holidays: cal(
    '7',
    '中国的节假日',
    'zh.china#holiday@group.v.calendar.google.com',
    'com.google',
    'google',
    false,
    false,
  ),
  football: cal('8', '中超联赛赛程', 'Subscribed Calendars', 'com.google', 'google', false, false),
  contacts: cal('9', '联系人生日', '1038274651', 'com.xiaomi.birthday', 'none', false, false),
} as const;

function cal(
  id: string,
  title: string,
  account: string,
  type: string,
  uid: Calendar['uid'],
  utc = false,
  own = true,
): Calendar {
  return { id, title, account, type, uid, utc, own };
}

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
const OFFSET_MS = 8 * 3_600_000;

/** One entry before it is written: times are local (Asia/Shanghai) milliseconds on a UTC scale. */
interface Draft {
  cal: Calendar;
  title: string;
  /** Local start; for an all-day entry the local midnight of its first day. */
  local: number;
  minutes: number;
  /** All-day entries: the number of days covered. */
  days?: number;
  location?: string;
  attendees?: readonly Attendee[];
  recurring?: boolean;
  uid?: string;
  id?: string;
  /** Seconds added to the written start (mirrors written a little later by another sync adapter). */
  seconds?: number;
}

interface Written {
  at: number;
  seq: number;
  record: Record<string, unknown>;
}

// ---- randomness --------------------------------------------------------------------------------------

class Rng {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  /** mulberry32: small, fast and the same on every engine. */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) | 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  }
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)] as T;
  }
  hex(n: number, upper = false): string {
    let s = '';
    for (let i = 0; i < n; i++) s += HEX[this.int(0, 15)];
    return upper ? s.toUpperCase() : s;
  }
  base32(n: number): string {
    let s = '';
    for (let i = 0; i < n; i++) s += B32[this.int(0, 31)];
    return s;
  }
}

const HEX = '0123456789abcdef';
const B32 = '0123456789abcdefghijklmnopqrstuv';

function mix(seed: number, salt: number): number {
  let h = (seed ^ Math.imul(salt + 1, 0x9e3779b9)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

// ---- dates -------------------------------------------------------------------------------------------

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function dayNumber(y: number, m: number, d: number): number {
  return Date.UTC(y, m - 1, d) / DAY_MS;
}

function dayText(local: number): string {
  const t = new Date(local);
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

function localText(local: number): string {
  const t = new Date(local);
  return `${dayText(local)}T${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}+08:00`;
}

function at(day: number, hour: number, minute: number): number {
  return day * DAY_MS + hour * 3_600_000 + minute * MINUTE_MS;
}

// ---- duplicates --------------------------------------------------------------------------------------

const SEPARATORS = ['：', ':', ' ', ' - ', '—', '·', ' ：'];

/** The same title as another app or hand would type it: only marks the comparison form ignores change. */
function variant(rng: Rng, title: string): string {
  let out = title
    .replace(/[：:]\s*/g, () => rng.pick(SEPARATORS))
    .replace(/ /g, () => rng.pick([' ', '', '  ']));
  switch (rng.int(0, 3)) {
    case 0:
      out = `【${out}】`;
      break;
    case 1:
      out = `${out}。`;
      break;
    case 2:
      out = ` ${out}！`;
      break;
    default:
      out = `「${out}」`;
  }
  return out === title ? `${title} ` : out;
}

function locationVariant(rng: Rng, location: string): string {
  return rng.chance(0.5) ? ` ${location.trim()} ` : location.replace(/ /g, '').replace(/F/g, 'f');
}

// ---- the life ----------------------------------------------------------------------------------------

interface Year {
  year: number;
  index: number;
  count: number;
  /** Own calendars hold entries only on days from `activeFrom` to `activeTo` (day numbers). */
  activeFrom: number;
  activeTo: number;
  /** After this day only recurring and a few planned entries exist (the future of the last year). */
  plannedAfter: number;
  intensity: number;
}

class Life {
  private readonly rng: Rng;
  private readonly tag: string;
  private readonly birthdays: { name: string; month: number; day: number }[];
  private readonly series = new Map<string, { uid: string; id: string }>();
  private out: Written[] = [];
  private seq = 0;

  constructor(
    seed: number,
    replica: number,
    private readonly ids: { next: number },
  ) {
    this.rng = new Rng(mix(seed, replica));
    // Copies of the life for benchmarks keep their own titles, so they do not fold into each other.
    this.tag = replica === 0 ? '' : `（${replica + 1}）`;
    this.birthdays = FRIENDS.map((name) => ({ name, month: this.rng.int(1, 12), day: this.rng.int(1, 28) }));
  }

  year(y: Year): Written[] {
    this.out = [];
    const first = dayNumber(y.year, 1, 1);
    const last = dayNumber(y.year, 12, 31);
    this.excluded(y, first, last);
    this.trips(y);
    for (let day = first; day <= last; day++) this.day(y, day);
    return this.out;
  }

  // -- calendars that are not the person's own schedule

  private excluded(y: Year, first: number, last: number): void {
    const r = this.rng;
    for (const [m, d, name] of holidays(y.year)) {
      const day = dayNumber(y.year, m, d);
      this.emit({ cal: CAL.holidays, title: name, local: day * DAY_MS, minutes: 0, days: 1 });
    }
    for (const b of this.birthdays) {
      const day = dayNumber(y.year, b.month, b.day);
      const draft: Draft = { cal: CAL.birthdays, title: `${b.name}的生日`, local: day * DAY_MS, minutes: 0 };
      this.emit({ ...draft, days: 1, recurring: true, ...this.seriesOf(`bd:${b.name}`, CAL.birthdays) });
    }
    // The Xiaomi phone came with the gap year; from then on it adds its own birthday calendar.
    const gap = gapIndex(y.count);
    if (gap >= 0 && y.index > gap) {
      for (const b of this.birthdays.slice(0, 14)) {
        const day = dayNumber(y.year, b.month, b.day);
        const draft: Draft = { cal: CAL.contacts, title: `${b.name} 生日`, local: day * DAY_MS, minutes: 0 };
        this.emit({ ...draft, days: 1, recurring: true, ...this.seriesOf(`cb:${b.name}`, CAL.contacts) });
      }
    }
    if (y.index >= 1) {
      for (let day = first; day <= last; day++) {
        const { m, wd } = civil(day);
        if (m < 3 || m > 11 || wd !== 6 || !r.chance(0.8)) continue;
        const home = r.chance(0.5);
        const team = r.pick(TEAMS.slice(1));
        this.emit({
          cal: CAL.football,
          title: home ? `申花 vs ${team}` : `${team} vs 申花`,
          local: at(day, 19, 35),
          minutes: 115,
          location: home ? '上海体育场' : '客场',
        });
      }
    }
  }

  // -- business trips: an all-day entry in the work calendar, the flights filled in by 航旅纵横

  private trips(y: Year): void {
    const r = this.rng;
    const n = r.int(2, 5);
    for (let i = 0; i < n; i++) {
      const startDay = dayNumber(y.year, 1, 1) + r.int(10, 340);
      const wd = civil(startDay).wd;
      if (wd === 0 || wd > 3) continue;
      const days = r.int(2, 3);
      const dest = r.pick(CITIES);
      this.own(y, {
        cal: CAL.work,
        title: `出差：${dest.city}`,
        local: startDay * DAY_MS,
        minutes: 0,
        days,
        location: dest.city,
      });
      const flight = (from: string, to: string) =>
        `${r.pick(['MU', 'FM', 'CA', 'HO'])}${r.int(5101, 9899)} ${from}→${to}`;
      this.own(y, {
        cal: CAL.flights,
        title: flight('上海虹桥', dest.city),
        local: at(startDay, 7, r.pick([35, 50, 55])),
        minutes: 150,
        location: HOME_AIRPORT,
      });
      this.own(y, {
        cal: CAL.flights,
        title: flight(dest.city, '上海虹桥'),
        local: at(startDay + days - 1, 19, r.pick([5, 20, 40])),
        minutes: 150,
        location: dest.airport,
      });
    }
  }

  // -- one day of the person's own calendars

  private day(y: Year, day: number): void {
    const r = this.rng;
    const { m, d, wd } = civil(day);
    const f = y.intensity;
    const jobChange = Math.max(1, Math.floor(y.count * 0.35));
    const later = y.index >= jobChange;
    const off = isDayOff(y.year, m, d);
    const workday = wd >= 1 && wd <= 5 && !off;

    if (workday) {
      // The weekly meeting, one entry per occurrence; after the job change Exchange mirrors into Google.
      if (!later && wd === 1) {
        this.own(y, {
          cal: CAL.work,
          title: '周例会',
          local: at(day, 9, 30),
          minutes: 60,
          location: 'A座 5楼 大会议室',
          recurring: true,
          ...this.seriesOf('weekly-a', CAL.work),
        });
      }
      if (later && wd === 2) {
        const meeting: Draft = {
          cal: CAL.work,
          title: '产品组周会',
          local: at(day, 10, 0),
          minutes: 60,
          location: ROOMS[0],
          recurring: true,
          ...this.seriesOf('weekly-b', CAL.work),
        };
        this.own(y, meeting);
        this.own(
          y,
          {
            ...meeting,
            cal: CAL.personal,
            id: this.seriesOf('weekly-b-mirror', CAL.personal).id,
            seconds: r.int(5, 50),
          },
          false,
        );
      }
      if (later && wd === 4 && Math.floor(day / 7) % 2 === 0) {
        this.own(y, {
          cal: CAL.work,
          title: '与王磊 1:1',
          local: at(day, 16, 0),
          minutes: 30,
          location: '腾讯会议',
          recurring: true,
          ...this.seriesOf('one-on-one', CAL.work),
        });
      }
      if (wd === 5 && civil(day + 7).m !== m) {
        this.work(y, {
          cal: CAL.work,
          title: '月度复盘',
          local: at(day, 14, 0),
          minutes: 120,
          location: ROOMS[2],
          attendees: this.team(4),
          recurring: true,
          ...this.seriesOf('monthly', CAL.work),
        });
      }
      if (wd === 3 && d <= 7 && (m - 1) % 3 === 0) {
        this.work(y, {
          cal: CAL.work,
          title: `${y.year} Q${(m + 2) / 3} 季度业务评审`,
          local: at(day, 9, 30),
          minutes: 150,
          location: ROOMS[2],
          attendees: this.team(6),
        });
      }
      if (r.chance(0.24 * f)) {
        this.work(y, {
          cal: CAL.work,
          title: `${r.pick(['需求评审', '需求评审', '设计评审', '技术方案评审'])}：${r.pick(FEATURES)}`,
          local: at(day, r.pick([10, 14, 15, 16]), r.pick([0, 30])),
          minutes: 60,
          location: r.pick(ROOMS),
          attendees: this.team(r.int(2, 4)),
        });
      }
      for (let k = 0; k < 2; k++) {
        if (!r.chance(0.22 * f)) continue;
        const client = r.pick(CLIENTS);
        this.work(y, {
          cal: CAL.work,
          title: `客户电话：${client.title}`,
          local: at(day, r.int(9, 17), r.pick([0, 30])),
          minutes: 30,
          attendees: [{ name: '', email: client.email }],
        });
      }
      if (r.chance(0.05 * f)) {
        this.work(y, {
          cal: CAL.work,
          title: `面试：${r.pick(['高级产品经理', '产品实习生', '交互设计师', '数据分析师'])}`,
          local: at(day, r.pick([11, 15, 17]), 0),
          minutes: 45,
          location: r.pick(ROOMS),
        });
      }
      if (r.chance(0.025)) {
        this.own(y, {
          cal: CAL.work,
          title: '部门聚餐',
          local: at(day, 18, 30),
          minutes: 150,
          location: r.pick(RESTAURANTS),
        });
      }
    }

    // Personal life: the phone's own calendar has no UIDs and hides its name.
    if ((wd === 2 || wd === 4) && r.chance(0.55 * f)) {
      this.own(y, {
        cal: CAL.phone,
        title: '健身',
        local: at(day, 19, 30),
        minutes: 60,
        location: '乐刻健身 五角场店',
      });
    }
    if (wd === 6 && r.chance(0.3 * f)) {
      this.own(y, {
        cal: CAL.phone,
        title: '羽毛球',
        local: at(day, 10, 0),
        minutes: 90,
        location: '江湾体育馆',
      });
    }
    if (d === 8) {
      this.own(y, {
        cal: CAL.phone,
        title: '还信用卡',
        local: day * DAY_MS,
        minutes: 0,
        days: 1,
        recurring: true,
        ...this.seriesOf('card', CAL.phone),
      });
    }
    if (d === 1 && y.index < 4) {
      this.own(y, {
        cal: CAL.phone,
        title: '交房租',
        local: day * DAY_MS,
        minutes: 0,
        days: 1,
        recurring: true,
        ...this.seriesOf('rent', CAL.phone),
      });
    }
    if (y.index === 1 && wd === 6 && r.chance(0.7)) {
      this.own(y, {
        cal: CAL.phone,
        title: '驾校练车',
        local: at(day, 8, 0),
        minutes: 120,
        location: '东方驾校 训练场',
      });
    }
    if (m === 4 && d === 12) {
      this.own(y, {
        cal: CAL.phone,
        title: '年度体检',
        local: day * DAY_MS,
        minutes: 0,
        days: 1,
        location: '美年大健康 静安分院',
      });
    }
    if (wd === 0 && d >= 8 && d <= 14 && r.chance(0.7)) {
      this.own(y, {
        cal: CAL.personal,
        title: '读书会',
        local: at(day, 14, 0),
        minutes: 120,
        location: '钟书阁 芮欧店',
      });
    }
    if ((wd === 6 || wd === 0) && r.chance(0.015)) {
      this.own(y, {
        cal: CAL.personal,
        title: '看牙医',
        local: at(day, 9, 30),
        minutes: 60,
        location: '拜博口腔 杨浦店',
      });
    }

    // Family.
    if ((wd === 6 || wd === 0) && r.chance(0.32 * f)) {
      this.own(y, {
        cal: CAL.family,
        title: r.pick(['家庭聚餐', '和爸妈吃饭', '家庭聚餐', '周末家宴']),
        local: at(day, 18, r.pick([0, 30])),
        minutes: 120,
        location: r.pick(RESTAURANTS),
      });
    }
    if (y.index >= 3 && m === 5 && d === 20) {
      this.own(y, {
        cal: CAL.family,
        title: '结婚纪念日',
        local: day * DAY_MS,
        minutes: 0,
        days: 1,
        recurring: true,
        ...this.seriesOf('anniversary', CAL.family),
      });
    }
    if (y.index >= 6 && wd === 6 && r.chance(0.08)) {
      this.own(y, {
        cal: CAL.family,
        title: r.pick(['带小满打疫苗', '小满早教课', '小满体检']),
        local: at(day, 9, 0),
        minutes: 90,
      });
    }
    const [sm, sd] = springFestival(y.year);
    if (m === sm && d === sd - 1) {
      this.own(y, { cal: CAL.family, title: '春节回老家', local: day * DAY_MS, minutes: 0, days: 6 });
    }
    if (m === 10 && d === 2 && r.chance(0.7)) {
      this.own(y, {
        cal: CAL.family,
        title: `国庆旅行：${r.pick(TRIPS)}`,
        local: day * DAY_MS,
        minutes: 0,
        days: 5,
      });
    }
  }

  private team(n: number): Attendee[] {
    const picked = new Set<Attendee>();
    while (picked.size < n) picked.add(this.rng.pick(COLLEAGUES));
    return [...picked];
  }

  private seriesOf(key: string, c: Calendar): { uid: string; id: string } {
    let s = this.series.get(key);
    if (!s) {
      s = { uid: this.uid(c), id: String(this.ids.next++) };
      this.series.set(key, s);
    }
    return s;
  }

  private uid(c: Calendar): string {
    if (c.uid === 'none') return '';
    if (c.uid === 'exchange') return `040000008200E00074C5B7101A82E00800000000${this.rng.hex(32, true)}`;
    return `${this.rng.base32(26)}@google.com`;
  }

  /** A work meeting: after the job change, some invitations are forwarded into the Google calendar too. */
  private work(y: Year, draft: Draft): void {
    const kept = this.own(y, draft);
    if (kept && y.index >= Math.max(1, Math.floor(y.count * 0.35)) && this.rng.chance(0.35)) {
      this.emit({ ...kept, cal: CAL.personal, id: String(this.ids.next++), seconds: this.rng.int(1, 59) });
    }
  }

  /** An entry of the person's own calendars, with the occasional copy of it. Returns the entry written. */
  private own(y: Year, draft: Draft, withCopies = true): Draft | undefined {
    const day = Math.floor(draft.local / DAY_MS);
    if (day < y.activeFrom || day > y.activeTo) return undefined;
    if (day > y.plannedAfter && !draft.recurring && !this.rng.chance(0.15)) return undefined;
    const kept: Draft = {
      ...draft,
      uid: draft.uid ?? this.uid(draft.cal),
      id: draft.id ?? String(this.ids.next++),
    };
    this.emit(kept);
    if (withCopies) this.copies(kept);
    return kept;
  }

  private copies(e: Draft): void {
    const r = this.rng;
    const roll = r.next();
    const other = e.cal === CAL.phone ? CAL.personal : CAL.phone;
    if (roll < 0.012) {
      // The same entry twice in one calendar: a sync adapter wrote it again.
      this.emit({ ...e, id: e.cal.uid === 'none' || e.id === undefined ? String(this.ids.next++) : e.id });
    } else if (roll < 0.024) {
      // Typed again elsewhere: same start to the second, punctuation and spacing differ.
      const copy: Draft = {
        ...e,
        cal: other,
        title: variant(r, e.title),
        uid: this.uid(other),
        id: String(this.ids.next++),
      };
      if (e.location !== undefined) copy.location = locationVariant(r, e.location);
      this.emit(copy);
    } else if (roll < 0.04 && e.days === undefined) {
      // Entered twice by hand, a little apart; one copy often lacks the place.
      const shift = r.pick([-1, 1]) * r.int(3, 30);
      const copy: Draft = {
        ...e,
        cal: other,
        title: r.chance(0.5) ? e.title : variant(r, e.title),
        local: e.local + shift * MINUTE_MS,
        uid: this.uid(other),
        id: String(this.ids.next++),
        recurring: false,
      };
      if (e.location === undefined) copy.location = r.pick(ROOMS);
      else if (r.chance(0.5)) delete copy.location;
      this.emit(copy);
    } else if (roll < 0.045 && e.days === undefined && e.location !== undefined) {
      // Same title, same half hour, another room: two different meetings, never to be folded.
      const rooms = ROOMS.filter((room) => room.trim() !== e.location?.trim());
      this.emit({
        ...e,
        local: e.local + r.int(10, 25) * MINUTE_MS,
        location: r.pick(rooms),
        uid: this.uid(e.cal),
        id: String(this.ids.next++),
        recurring: false,
      });
    }
  }

  private emit(e: Draft): void {
    const title = e.title + this.tag;
    const uid = e.uid ?? this.uid(e.cal);
    const id = e.id ?? String(this.ids.next++);
    const record: Record<string, unknown> = {
      id,
      icalUID: uid,
      calendarId: e.cal.id,
      calendarTitle: e.cal.title,
      sourceTitle: e.cal.account,
      title,
    };
    let utc: number;
    if (e.days !== undefined) {
      // All-day entries are stored at UTC midnight, as Android keeps them.
      utc = e.local - OFFSET_MS;
      record.start = `${dayText(e.local)}T00:00:00Z`;
      record.end = `${dayText(e.local + e.days * DAY_MS)}T00:00:00Z`;
      record.tz = 'UTC';
    } else {
      const start = e.local + (e.seconds ?? 0) * 1000;
      utc = start - OFFSET_MS;
      const end = e.local + e.minutes * MINUTE_MS;
      record.start = e.cal.utc ? new Date(start - OFFSET_MS).toISOString() : localText(start);
      record.end = e.cal.utc ? new Date(end - OFFSET_MS).toISOString() : localText(end);
      record.tz = 'Asia/Shanghai';
    }
    record.localDate = dayText(e.local);
    record.isAllDay = e.days !== undefined;
    record.hasRecurrence = e.recurring === true;
    record.accountType = e.cal.type;
    if (e.location !== undefined) record.location = e.location;
    if (e.attendees && e.attendees.length > 0)
      record.attendees = e.attendees.map((a) => ({ name: a.name, email: a.email }));
    this.out.push({ at: utc, seq: this.seq++, record });
  }
}

function civil(day: number): { m: number; d: number; wd: number } {
  const t = new Date(day * DAY_MS);
  return { m: t.getUTCMonth() + 1, d: t.getUTCDate(), wd: t.getUTCDay() };
}

function isDayOff(year: number, m: number, d: number): boolean {
  if ((m === 1 && d === 1) || (m === 5 && d <= 3) || (m === 10 && d <= 7)) return true;
  const [sm, sd] = springFestival(year);
  const day = dayNumber(year, m, d);
  const spring = dayNumber(year, sm, sd);
  return day >= spring - 1 && day <= spring + 5;
}

/** The year of the phone change, in the middle of the record; none for short documents. */
function gapIndex(count: number): number {
  return count >= 4 ? Math.floor(count / 2) : -1;
}

function checkInt(name: string, value: number, lo: number, hi: number): number {
  if (!Number.isInteger(value) || value < lo || value > hi) {
    throw new RangeError(`${name} must be an integer from ${lo} to ${hi}, got ${value}`);
  }
  return value;
}

function resolve(options: SampleOptions): Required<SampleOptions> {
  const years = checkInt('years', options.years ?? SAMPLE_YEARS, 1, 60);
  const endYear = checkInt('endYear', options.endYear ?? SAMPLE_END_YEAR, 1970 + years, 9998);
  const scale = checkInt('scale', options.scale ?? 1, 1, 100_000);
  const seed = checkInt(
    'seed',
    options.seed ?? SAMPLE_SEED,
    Number.MIN_SAFE_INTEGER,
    Number.MAX_SAFE_INTEGER,
  );
  return { years, endYear, scale, seed: seed % 4_294_967_296 };
}

function yearsOf(o: Required<SampleOptions>): Year[] {
  const first = o.endYear - o.years + 1;
  const gap = gapIndex(o.years);
  const out: Year[] = [];
  for (let index = 0; index < o.years; index++) {
    const year = first + index;
    let activeFrom = dayNumber(year, 1, 1);
    let activeTo = dayNumber(year, 12, 31);
    // The first year: the calendar came into use in November. The gap year: the old phone was lost in
    // February and nothing synced until the new one was set up the next January.
    if (index === 0 && o.years >= 2) activeFrom = dayNumber(year, 11, 1);
    if (index === gap) activeTo = dayNumber(year, 2, 10);
    out.push({
      year,
      index,
      count: o.years,
      activeFrom,
      activeTo,
      plannedAfter: index === o.years - 1 ? dayNumber(year, 10, 16) : activeTo,
      intensity: o.years === 1 ? 1 : 0.75 + (0.25 * index) / (o.years - 1),
    });
  }
  return out;
}

/** The export document as a JSON value (members in the order the phone writes them, "events" last). */
export function sampleExport(options: SampleOptions = {}): Record<string, unknown> {
  const o = resolve(options);
  const ids = { next: 1001 };
  const lives = Array.from({ length: o.scale }, (_, r) => new Life(o.seed, r, ids));
  const events: Record<string, unknown>[] = [];
  for (const y of yearsOf(o)) {
    const chunk: Written[] = [];
    for (const life of lives) for (const w of life.year(y)) chunk.push(w);
    // The provider answers each year's chunk in start order.
    chunk.sort((a, b) => a.at - b.at || a.seq - b.seq);
    for (const w of chunk) events.push(w.record);
  }
  const first = o.endYear - o.years + 1;
  return {
    schema: SAMPLE_SCHEMA,
    exportedAt: `${o.endYear}-10-16T01:30:00.000Z`,
    since: `${first - 1}-12-31T16:00:00.000Z`,
    until: `${o.endYear}-12-31T16:00:00.000Z`,
    calendars: Object.values(CAL).map((c) => ({
      id: c.id,
      displayName: c.title,
      accountName: c.account,
      accountType: c.type,
      visible: true,
    })),
    events,
  };
}

/** The document as text: one event per line, so that a person can read and diff it. */
export function sampleExportText(options: SampleOptions = {}): string {
  return exportText(sampleExport(options));
}

/** Writes any export document in the same layout; the members before "events" keep their order. */
export function exportText(doc: Record<string, unknown>): string {
  const { events, ...head } = doc;
  const list = Array.isArray(events) ? events : [];
  const headText = JSON.stringify(head);
  const body = list.length === 0 ? '[]' : `[\n${list.map((e) => JSON.stringify(e)).join(',\n')}\n]`;
  return `${headText.slice(0, -1)}${headText.length > 2 ? ',' : ''}"events":${body}}\n`;
}
