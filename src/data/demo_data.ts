// The built-in demo data: one fixed day, Friday 16 October 2026, and the month around it.
import {
  CalEvent,
  ChatMessage,
  Domain,
  type LocalDateTime,
  localDateTime,
  type MonthMark,
  Occupancy,
  type PendingRuling,
  SourceDevice,
  Verdict,
} from '../domain/models.ts';

/** The demo's today. The demo never reads the device clock. */
export const _TodayRef: { readonly date: LocalDateTime } = Object.freeze({
  date: localDateTime(2026, 10, 16),
});

/**
 * A time on the demo day; minutes default to zero, so `_at(12)` is 12:00. The date is written out
 * here as well as in `_TodayRef`, so the two must change together.
 */
function _at(hour: number, minute = 0): LocalDateTime {
  return localDateTime(2026, 10, 16, hour, minute);
}

/**
 * The events' notes are fixed text, not computed from the times. "e1" runs 09:30–11:30 and "e2"
 * 10:30–12:00, so they share 10:30–11:30, the 60 minutes that the note of "e2", the ruling "r1"
 * and the opening chat all mention. Moving either event means rewriting those texts too.
 */
function _buildTodayEvents(): readonly CalEvent[] {
  // The freeze is shallow: it fixes the list's length and order but does not reach into the
  // events.
  return Object.freeze([
    new CalEvent({
      id: 'e1',
      title: '产品评审会',
      place: '办公室 · 3 楼会议室',
      start: _at(9, 30),
      end: _at(11, 30),
      occupancy: Occupancy.exclusive,
      verdict: Verdict.pass,
      domain: Domain.work,
      source: SourceDevice.iPhone,
      aiWritten: false,
      note: '独占 · 需在场',
      sourceId: 'icloud-8F3A-2026',
    }),
    new CalEvent({
      id: 'e2',
      title: '与张总对方案',
      place: '线上 · 腾讯会议',
      start: _at(10, 30),
      end: _at(12),
      occupancy: Occupancy.exclusive,
      verdict: Verdict.pending,
      domain: Domain.client,
      source: SourceDevice.android,
      aiWritten: false,
      note: '与「产品评审会」重叠 60 分钟 · 都要求你在场',
      sourceId: 'local-2C71-2026',
    }),
    new CalEvent({
      id: 'e3',
      title: '川北小区方案',
      place: '家里',
      start: _at(14),
      end: _at(15),
      occupancy: Occupancy.parallel,
      verdict: Verdict.parallelOk,
      domain: Domain.client,
      source: SourceDevice.manual,
      aiWritten: false,
      note: '可并行 · 只出方案，不需到场',
    }),
    new CalEvent({
      id: 'e4',
      title: '写周报',
      place: '不限地点',
      start: _at(16),
      end: _at(18),
      occupancy: Occupancy.background,
      verdict: Verdict.pass,
      domain: Domain.work,
      source: SourceDevice.manual,
      aiWritten: false,
      note: '背景 · 不占注意力',
    }),
    new CalEvent({
      id: 'e5',
      title: '陪家人吃饭',
      place: '家',
      start: _at(20),
      end: _at(21),
      occupancy: Occupancy.background,
      verdict: Verdict.pass,
      domain: Domain.family,
      source: SourceDevice.android,
      aiWritten: false,
      note: '背景',
    }),
  ]);
}

/**
 * Undefined until `todayEvents` is first read. It lives outside `DemoData` because that object is
 * frozen and could not store it.
 */
let _todayEvents: readonly CalEvent[] | undefined;

/**
 * `Object.freeze` covers one level, so the list, the ruling, its options and its event IDs are
 * each frozen separately. The `eventIds` must match IDs in `_buildTodayEvents`; here they name the
 * two overlapping events, and exactly one option is marked as suggested.
 */
const _rulings: readonly PendingRuling[] = Object.freeze([
  Object.freeze({
    id: 'r1',
    title: '10:30 与张总对方案 ↔ 09:30 产品评审会',
    why: '两件事都标了「独占」，都要求你本人到场或全程在线；人不可复制，无法并行。',
    basis: '重叠 60 分钟（10:30–11:30）· 地点不同（线上 / 办公室）· 双方都是外部约定',
    options: Object.freeze([
      Object.freeze({
        id: 'o1',
        text: '把对方案推到 14:00',
        effect: '给张总发消息改时间，评审会保持原样',
        cost: '需要对方同意；14:00 与川北小区方案抢占注意力（后者可并行，代价较小）',
        suggested: true,
      }),
      Object.freeze({
        id: 'o2',
        text: '评审会 11:30 结束前只在线旁听',
        effect: '对方案照常，评审会自动降级为「背景」',
        cost: '评审会需要你拍板的部分会延后，可能拖到下周',
        suggested: false,
      }),
      Object.freeze({
        id: 'o3',
        text: '保持冲突，我自己处理',
        effect: '不修改任何事件，日历里保留红色标记',
        cost: '下次打开仍会提示；当天的日程摘要会带一条未裁决',
        suggested: false,
      }),
    ]),
    eventIds: Object.freeze(['e1', 'e2']),
  }),
]);

/**
 * Turns label and domain pairs into frozen marks, keeping the order of the arguments.
 */
function _marks(...pairs: [string, Domain][]): readonly MonthMark[] {
  return Object.freeze(pairs.map(([label, domain]) => Object.freeze({ label, domain })));
}

/**
 * Keyed by day of the month. A day with two marks, such as 16 or 30, is still one key, so the
 * thirteen marks make eleven marked days.
 */
const _octoberMarks: ReadonlyMap<number, readonly MonthMark[]> = new Map([
  [3, _marks(['待裁决', Domain.client])],
  [7, _marks(['例会', Domain.work])],
  [11, _marks(['产品评审', Domain.work])],
  [14, _marks(['例会', Domain.work])],
  [16, _marks(['与张总', Domain.client], ['川北小区', Domain.client])],
  [18, _marks(['陪家人', Domain.family])],
  [21, _marks(['例会', Domain.work])],
  [23, _marks(['产品评审', Domain.work])],
  [26, _marks(['课程', Domain.study])],
  [28, _marks(['例会', Domain.work])],
  [30, _marks(['成都出差', Domain.trip], ['高铁', Domain.trip])],
]);

/**
 * Freezing stops members from being replaced, but the getters still run on each access, which is
 * what lets `todayEvents` be built late.
 */
export const DemoData = Object.freeze({
  _TodayRef,

  /** The five demo events: one shared list, built on first use and never modified. */
  get todayEvents(): readonly CalEvent[] {
    // Only the first read builds the list; later reads return the same array, so callers can
    // compare it by identity.
    _todayEvents ??= _buildTodayEvents();
    return _todayEvents;
  },

  /** A fresh opening chat each time (the draft inside is a new value each time). */
  initialChat(): ChatMessage[] {
    // The array and its messages are new on each call, so a caller may add, replace or remove
    // entries without changing another chat. The draft "d1" is not among today's events; it starts
    // at 15:00, just as "e3" ends, which is why its note speaks of touching without overlap.
    return [
      new ChatMessage(
        'ai',
        '早上好，今天 5 件事。\n其中 1 件需要你定：10:30「与张总对方案」和 09:30「产品评审会」都要求你在场，重叠 60 分钟。\n其余 3 件已自动排在可并行的轨道上。',
      ),
      new ChatMessage('user', '周五下午三点加一个「绿荫网球复盘」，一个小时'),
      new ChatMessage(
        'ai',
        '好的。草稿放在下面，「确认后」才写入日历；写入后随时可以撤销。',
        new CalEvent({
          id: 'd1',
          title: '绿荫网球复盘',
          place: '线上',
          start: _at(15),
          end: _at(16),
          occupancy: Occupancy.parallel,
          verdict: Verdict.pass,
          domain: Domain.work,
          source: SourceDevice.manual,
          aiWritten: true,
          note: '与 14:00–15:00「川北小区方案」首尾相接，不重叠 → 通过',
        }),
      ),
    ];
  },

  rulings: _rulings,

  /** Day of October → its marks, in order; unmarked days are absent. */
  octoberMarks: _octoberMarks,

  /** The marked days plus one, as the month screen prints it. */
  get octoberBusyDays(): number {
    // Counts days, not marks: 11 keys give 12.
    return _octoberMarks.size + 1;
  },
});
