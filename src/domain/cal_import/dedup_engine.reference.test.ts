// The engine against a literal, slow rendering of its rules (text keys, maps, pairwise clustering) on
// random small calendars full of near-collisions: same minutes, same titles up to punctuation, mirrors.
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { CalendarScope } from './calendar_scope.ts';
import { DedupEngine } from './dedup_engine.ts';
import { normTitle } from './norm_title.ts';
import type { RawCalEvent } from './raw_cal_event.ts';
import { rec } from './test_support.ts';

/**
 * Runs the levels one after another, each on what the one before left over: scope, equal identity,
 * equal title with start and place, then the clusters within 30 minutes. It returns raw records
 * instead of events, so that both sides can be compared by input position.
 */
function reference(events: readonly RawCalEvent[]) {
  const inScope = CalendarScope.apply(events, CalendarScope.judge(events));
  const byStart = (a: RawCalEvent, b: RawCalEvent) => a.start.compareTo(b.start);
  // A Map iterates in insertion order, so groups come out by their first member in the input,
  // while members are sorted by start. The sort is stable, so `g[0]`, the kept record, is the
  // earliest and, on a tie, the first in the input.
  const groupBy = (records: readonly RawCalEvent[], key: (r: RawCalEvent) => string) => {
    const map = new Map<string, RawCalEvent[]>();
    for (const r of records) map.set(key(r), [...(map.get(key(r)) ?? []), r]);
    return [...map.values()].filter((g) => g.length > 1).map((g) => [...g].sort(byStart));
  };
  const l1 = groupBy(inScope, (r) => r.identity);
  // Only the members after the first are absorbed; the kept record of an identity group still
  // takes part in the next level.
  const absorbed = new Set(l1.flatMap((g) => g.slice(1)));
  // Encoding the parts as a JSON array keeps their borders clear whatever characters a title
  // holds. A missing location and a blank one give the same key.
  const l2 = groupBy(
    inScope.filter((r) => !absorbed.has(r)),
    (r) => JSON.stringify([normTitle(r.title), r.start.toIso(), normTitle(r.location ?? '')]),
  );
  for (const g of l2) for (const r of g.slice(1)) absorbed.add(r);
  // The identity groups are searched first, so a record that leads groups on both levels carries
  // only its identity members. A record in no group stands for itself.
  const preFold = inScope
    .filter((r) => !absorbed.has(r))
    .map((r) => ({ r, members: l1.find((g) => g[0] === r) ?? l2.find((g) => g[0] === r) ?? [r] }));
  const byDayTitle = new Map<string, typeof preFold>();
  for (const e of preFold) {
    const title = normTitle(e.r.title);
    // Untitled events would otherwise all look alike, so they never become candidates.
    if (title === '') continue;
    const key = JSON.stringify([e.r.localDate, title]);
    byDayTitle.set(key, [...(byDayTitle.get(key) ?? []), e]);
  }
  const pending: RawCalEvent[][] = [];
  const folded = new Set<unknown>();
  for (const group of byDayTitle.values()) {
    const clusters: (typeof preFold)[] = [];
    // In start order, comparing with the last member of a cluster is enough, and it lets clusters
    // chain: 09:00, 09:25 and 09:50 join although the ends are 50 minutes apart.
    for (const e of [...group].sort((a, b) => byStart(a.r, b.r))) {
      const fit = clusters.find((c) => Math.abs(e.r.start.minutesSince(c.at(-1)!.r.start)) <= 30);
      if (fit) fit.push(e);
      else clusters.push([e]);
    }
    for (const c of clusters) {
      // An event's place is that of its first member whose location is defined, even if that text
      // is empty. Events without a place agree with any place, but two different places discard
      // the whole cluster: A, none and B give no candidate at all.
      const locations = new Set(
        c.map((e) => normTitle(e.members.find((m) => m.location !== undefined)?.location ?? '')),
      );
      locations.delete('');
      if (c.length < 2 || locations.size > 1) continue;
      pending.push(c.flatMap((e) => e.members));
      // The event that stays is the first in input order, not the earliest of the cluster.
      const first = preFold.findIndex((e) => c.includes(e));
      for (const e of c) if (preFold.indexOf(e) !== first) folded.add(e);
    }
  }
  return { l1, l2, pending, normalized: preFold.filter((e) => !folded.has(e)).map((e) => e.r) };
}

/**
 * Event IDs from a wide range and mostly empty UIDs keep identity merges rare, so that most
 * records reach the later levels.
 */
const crowded = {
  uid: fc.constantFrom('', '', '', '', 'u1'),
  eventId: fc.integer({ min: 0, max: 400 }).map(String),
  location: fc.constantFrom(undefined, undefined, undefined, 'A', ' a '),
  // Many titles: the latest event of the same title lies far back in a crowded window.
  title: fc.oneof(
    fc.integer({ min: 0, max: 80 }).map((k) => `会${k}`),
    fc.constantFrom('周会', '【周会】'),
  ),
};

// A phone answers in start order, a test fixture in any; a read nearly in order (one entry moved to the
// front) is sorted day by day, a read in no order is taken as it comes.
type Order = 'any' | 'nearly sorted';

// The columns after the name are the highest minute drawn, the largest list, the number of runs,
// the replaced fields and the input order. The crowded rows squeeze up to 150 records into minutes
// 0 and 1.
test.each<[string, number, number, number, object, Order]>([
  ['spread calendars', 90, 24, 1000, {}, 'any'],
  ['crowded minutes (long runs)', 1, 150, 40, crowded, 'any'],
  ['a read nearly in day order', 90, 60, 300, {}, 'nearly sorted'],
  ['crowded minutes nearly in day order', 1, 150, 40, crowded, 'nearly sorted'],
])('agrees with a literal rendering of the rules on %s', (_, minutes, size, runs, overrides, order) => {
  // Repeated constants weight the draw: about one record in three lands in the excluded calendar
  // 生日. The UID local:7 is there because it can collide with a record that has event ID 7 and no
  // UID.
  const record = fc.record({
    // From 07:00 at +08:00 the minutes cross a UTC midnight, and the dates come in no order.
    date: fc.constantFrom(5, 5, 5, 6),
    minute: fc.integer({ min: 0, max: minutes }),
    second: fc.constantFrom(0, 0, 0, 20, 59),
    micros: fc.constantFrom(0, 0, 1),
    day: fc.constantFrom('2024-03-05', '2024-03-05', '2024-03-06'),
    title: fc.constantFrom('周会', '【周会】', '周 会', 'Review', 'review!', 'RÉVIEW', 'révieW ', '', '  '),
    location: fc.constantFrom(undefined, undefined, '', 'A', ' a ', 'B'),
    uid: fc.constantFrom('', '', 'u1', 'u2', 'local:7'),
    eventId: fc.constantFrom('7', '8', '9'),
    calendarId: fc.constantFrom('1', '2'),
    calendarTitle: fc.constantFrom('工作', '工作', '生日'),
    ...overrides,
  });
  fc.assert(
    fc.property(fc.array(record, { minLength: Math.floor(size / 2), maxLength: size }), (drawn) => {
      // Seconds and microseconds are left out of the sort, so even the sorted read can have
      // neighbours out of order within a minute.
      const specs =
        order === 'any'
          ? drawn
          : [...drawn].sort((a, b) => a.date - b.date || a.day.localeCompare(b.day) || a.minute - b.minute);
      if (order === 'nearly sorted' && specs.length > 1) specs.unshift(specs.pop()!);
      const events = specs.map((s) =>
        rec({
          start: `2024-03-0${s.date}T${String(7 + Math.floor(s.minute / 60)).padStart(2, '0')}:${String(s.minute % 60).padStart(2, '0')}:${String(s.second).padStart(2, '0')}.00000${s.micros}+08:00`,
          localDate: s.day,
          title: s.title,
          location: s.location,
          icalUID: s.uid,
          eventId: `${s.eventId}`,
          calendarId: s.calendarId,
          calendarTitle: s.calendarTitle,
        }),
      );
      // Records are told apart by position, since their fields repeat on purpose.
      const at = new Map(events.map((e, i) => [e, i]));
      const pos = (list: readonly RawCalEvent[]) => list.map((r) => at.get(r));
      const report = DedupEngine.run(events, '', '');
      const want = reference(events);
      // Groups are compared in order as well as in content, so the engine must also report them by
      // first appearance.
      expect({
        l1: report.l1Groups.map((g) => pos(g.members)),
        l2: report.l2Groups.map((g) => pos(g.members)),
        crossCalendar: report.l1Groups.map((g) => g.crossCalendar),
        pending: report.pending.map((p) => pos(p.records)),
        normalized: pos(report.normalized.map((e) => e.primary)),
      }).toEqual({
        l1: want.l1.map(pos),
        l2: want.l2.map(pos),
        crossCalendar: want.l1.map((g) => new Set(g.map((r) => r.calendarId)).size > 1),
        pending: want.pending.map(pos),
        normalized: pos(want.normalized),
      });
    }),
    { numRuns: runs },
  );
});

test('a window too crowded to walk gives the same candidates', () => {
  // 200 different titles within ten minutes, and three pairs of one title among them.
  const events = Array.from({ length: 200 }, (_, i) =>
    rec({
      start: `2024-03-05T09:${String(Math.floor(i / 20)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}+08:00`,
      title: i % 50 === 7 ? `同题${i % 3}` : `独立${i}`,
      location: i === 57 ? 'A' : undefined,
    }),
  );
  const at = new Map(events.map((e, i) => [e, i]));
  const report = DedupEngine.run(events, '', '');
  const want = reference(events);
  expect(report.pending.map((p) => p.records.map((r) => at.get(r)))).toEqual(
    want.pending.map((g) => g.map((r) => at.get(r))),
  );
  // Guards against comparing two empty lists. Positions 7 and 157 both get the title 同题1, since 7
  // % 3 and 157 % 3 are 1, and start at 09:00:07 and 09:07:37, well within 30 minutes.
  expect(report.pending.length).toBeGreaterThan(0);
  expect(report.normalized.map((e) => at.get(e.primary))).toEqual(want.normalized.map((r) => at.get(r)));
});
