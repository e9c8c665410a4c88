// Value types of the demo half: events, chat messages, rulings and month marks. All records are immutable;
// a change builds a new value. Nothing here touches the real calendar.

/** A wall-clock time of the demo day, minute precision, no time zone. */
export interface LocalDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/**
 * Hour and minute default to the start of the day. The parts are stored as given, with no carry:
 * minute 75 stays 75.
 */
export function localDateTime(year: number, month: number, day: number, hour = 0, minute = 0): LocalDateTime {
  return Object.freeze({ year, month, day, hour, minute });
}

/** Orders two wall-clock times: negative when `a` is earlier. */
export function compareLocal(a: LocalDateTime, b: LocalDateTime): number {
  // `||` moves on to the next part only when the difference so far is 0. For 10:30 and 12:00 on
  // one day the hours give -2 and the minutes are not looked at. Only the sign has meaning; the
  // size is not a duration.
  return a.year - b.year || a.month - b.month || a.day - b.day || a.hour - b.hour || a.minute - b.minute;
}

/**
 * Pads but does not cut: 5 becomes "05", and a longer number keeps its digits.
 */
function _pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Time of day as HH:MM, both zero-padded. */
export function hm(t: LocalDateTime): string {
  return `${_pad2(t.hour)}:${_pad2(t.minute)}`;
}

export type DomainName = 'work' | 'client' | 'family' | 'study' | 'trip';
/**
 * The interface and the constant below share a name: in a type position `Domain` means this shape,
 * in an expression the table of values.
 */
export interface Domain {
  readonly name: DomainName;
  readonly label: string;
  readonly color: string;
}
/**
 * `Object.freeze` is shallow, so each entry is frozen as well as the table. `satisfies` makes the
 * compiler demand an entry for each `DomainName` without widening the table's own type.
 */
export const Domain = Object.freeze({
  work: Object.freeze({ name: 'work', label: '产品', color: '#FF7A3D' }),
  client: Object.freeze({ name: 'client', label: '客户', color: '#4F46E5' }),
  family: Object.freeze({ name: 'family', label: '家庭', color: '#12A27D' }),
  study: Object.freeze({ name: 'study', label: '学习', color: '#D97706' }),
  trip: Object.freeze({ name: 'trip', label: '出行', color: '#0EA5E9' }),
} satisfies Record<DomainName, Domain>);
/** Every domain, in declaration order. */
export const allDomains: readonly Domain[] = Object.freeze(Object.values(Domain));

export type OccupancyName = 'exclusive' | 'primary' | 'parallel' | 'background' | 'todo';
export interface Occupancy {
  readonly name: OccupancyName;
  readonly label: string;
  readonly description: string;
}
export const Occupancy = Object.freeze({
  exclusive: Object.freeze({
    name: 'exclusive',
    label: '独占',
    description: '人必须到场或全程在线，与他人不可并行',
  }),
  primary: Object.freeze({ name: 'primary', label: '主任务', description: '当天主线，可被背景事项并行' }),
  parallel: Object.freeze({ name: 'parallel', label: '并行', description: '可与其他并行事项同时推进' }),
  background: Object.freeze({ name: 'background', label: '背景', description: '不占注意力，随时可打断' }),
  todo: Object.freeze({ name: 'todo', label: '待办', description: '没有时间点，只有截止时间' }),
} satisfies Record<OccupancyName, Occupancy>);
/**
 * `Object.values` follows the order in which these keys are written, so moving an entry in the
 * table also moves it here.
 */
export const allOccupancies: readonly Occupancy[] = Object.freeze(Object.values(Occupancy));

export type VerdictName = 'pass' | 'parallelOk' | 'conflict' | 'pending';
export interface Verdict {
  readonly name: VerdictName;
  readonly label: string;
  readonly color: string;
}
/**
 * `pass` and `parallelOk` have the same colour, so tell verdicts apart by `name` or `label`.
 */
export const Verdict = Object.freeze({
  pass: Object.freeze({ name: 'pass', label: '通过', color: '#12A27D' }),
  parallelOk: Object.freeze({ name: 'parallelOk', label: '可并行', color: '#12A27D' }),
  conflict: Object.freeze({ name: 'conflict', label: '真冲突', color: '#E5484D' }),
  pending: Object.freeze({ name: 'pending', label: '待裁决', color: '#4F46E5' }),
} satisfies Record<VerdictName, Verdict>);
export const allVerdicts: readonly Verdict[] = Object.freeze(Object.values(Verdict));

/** `conflict` and `pending` both wait for the user. */
export function awaitsUser(v: Verdict): boolean {
  // Compares names, not object identity, so an equal copy of a verdict works as well as the
  // table's own entry.
  return v.name === 'conflict' || v.name === 'pending';
}

export type SourceDeviceName = 'iPhone' | 'android' | 'manual';
export interface SourceDevice {
  readonly name: SourceDeviceName;
  readonly label: string;
  readonly channel: string;
}
export const SourceDevice = Object.freeze({
  iPhone: Object.freeze({ name: 'iPhone', label: 'iPhone', channel: 'iCloud' }),
  android: Object.freeze({ name: 'android', label: 'Android', channel: '系统日历' }),
  manual: Object.freeze({ name: 'manual', label: '本机', channel: '手动新建' }),
} satisfies Record<SourceDeviceName, SourceDevice>);
export const allSourceDevices: readonly SourceDevice[] = Object.freeze(Object.values(SourceDevice));

export type ChatRole = 'ai' | 'user';
/**
 * The roles are bare strings, unlike the tables above, so a literal 'ai' or 'user' serves as a
 * `ChatRole` too.
 */
export const ChatRole = Object.freeze({ ai: 'ai', user: 'user' } as const);

/**
 * The constructor's input as a plain object. `CalEvent` implements it, which lets `copyWith`
 * spread an existing event into a new one.
 */
export interface CalEventFields {
  readonly id: string;
  readonly title: string;
  readonly place: string;
  readonly start: LocalDateTime;
  readonly end: LocalDateTime;
  readonly occupancy: Occupancy;
  readonly verdict: Verdict;
  readonly domain: Domain;
  readonly source: SourceDevice;
  readonly aiWritten: boolean;
  readonly note: string;
  /**
   * Allows both a missing key and an explicit undefined. A spread event carries the key even when
   * it holds undefined, which `exactOptionalPropertyTypes` would otherwise reject.
   */
  readonly sourceId?: string | undefined;
}

/** One event of the demo calendar. Events have no value equality: the store matches them by `id`. */
export class CalEvent implements CalEventFields {
  readonly id: string;
  readonly title: string;
  readonly place: string;
  readonly start: LocalDateTime;
  readonly end: LocalDateTime;
  readonly occupancy: Occupancy;
  readonly verdict: Verdict;
  readonly domain: Domain;
  readonly source: SourceDevice;
  readonly aiWritten: boolean;
  readonly note: string;
  readonly sourceId: string | undefined;

  constructor(f: CalEventFields) {
    this.id = f.id;
    this.title = f.title;
    this.place = f.place;
    this.start = f.start;
    this.end = f.end;
    this.occupancy = f.occupancy;
    this.verdict = f.verdict;
    this.domain = f.domain;
    this.source = f.source;
    this.aiWritten = f.aiWritten;
    this.note = f.note;
    this.sourceId = f.sourceId;
    // Has to come last, since assigning to a frozen object throws in a module. It is shallow: the
    // objects in `start`, `end` and the other fields are shared with the caller, not copied.
    Object.freeze(this);
  }

  static hm(t: LocalDateTime): string {
    // Inside the method `hm` is the module's function, not this static one, so the call does not
    // recurse.
    return hm(t);
  }

  /** 09:30 → 11:30 */
  get timeLabel(): string {
    // Shows no dates, so an event from 23:00 to 01:00 the next day reads "23:00 → 01:00".
    return `${hm(this.start)} → ${hm(this.end)}`;
  }

  /** The note and the verdict are the only fields that ever change on an existing event. */
  copyWith(change: { readonly note: string; readonly verdict: Verdict }): CalEvent {
    // The two changes stand after the spread so that they override the old values. Going through
    // the constructor gives the copy its methods and freezes it.
    return new CalEvent({ ...this, note: change.note, verdict: change.verdict });
  }
}

export class ChatMessage {
  readonly role: ChatRole;
  readonly text: string;
  readonly draft: CalEvent | undefined;
  readonly draftApplied: boolean;
  readonly cancelled: boolean;

  /**
   * By default a message with a draft starts neither applied nor cancelled, which `draftState`
   * reports as 'pending'.
   */
  constructor(role: ChatRole, text: string, draft?: CalEvent, draftApplied = false, cancelled = false) {
    this.role = role;
    this.text = text;
    this.draft = draft;
    this.draftApplied = draftApplied;
    this.cancelled = cancelled;
    Object.freeze(this);
  }

  /** Each given flag replaces the old one; an omitted flag stays. */
  copyWith(flags: { readonly draftApplied?: boolean; readonly cancelled?: boolean } = {}): ChatMessage {
    // `??` falls back only on a missing flag, so an explicit false clears one; `||` would keep the
    // old true. The draft is the same object in both messages.
    return new ChatMessage(
      this.role,
      this.text,
      this.draft,
      flags.draftApplied ?? this.draftApplied,
      flags.cancelled ?? this.cancelled,
    );
  }
}

export type DraftState = 'pending' | 'applied' | 'cancelled';

/** The state of a message's draft; undefined when it carries none. */
export function draftState(m: ChatMessage): DraftState | undefined {
  if (!m.draft) return undefined;
  // Tested before `draftApplied`, so a message with both flags set counts as 'cancelled'.
  if (m.cancelled) return 'cancelled';
  return m.draftApplied ? 'applied' : 'pending';
}

export interface RulingOption {
  /**
   * The ID 'o3' is taken by `KEEP_CONFLICT_OPTION_ID`, so an option that settles the conflict must
   * not use it.
   */
  readonly id: string;
  readonly text: string;
  readonly effect: string;
  readonly cost: string;
  readonly suggested: boolean;
}

export interface PendingRuling {
  readonly id: string;
  readonly title: string;
  readonly why: string;
  readonly basis: string;
  readonly options: readonly RulingOption[];
  readonly eventIds: readonly string[];
}

/** The option that keeps the conflict instead of settling it. */
export const KEEP_CONFLICT_OPTION_ID = 'o3';

export interface MonthMark {
  readonly label: string;
  /**
   * Holds the whole domain, so its label and colour come with the mark and need no lookup by name.
   */
  readonly domain: Domain;
}
