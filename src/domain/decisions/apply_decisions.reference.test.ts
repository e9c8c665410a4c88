// Decisions applied by the runner against a literal rendering of their rules (text keys, maps, pairwise
// clustering), on random small calendars full of near-collisions and random decisions drawn from the read's
// own groups, with some that match nothing.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { CalendarScope, verdictKey } from '../cal_import/calendar_scope.ts';
import { DedupEngine } from '../cal_import/dedup_engine.ts';
import { normTitle } from '../cal_import/norm_title.ts';
import type { RawCalEvent } from '../cal_import/raw_cal_event.ts';
import { rec } from '../cal_import/test_support.ts';
import { DecisionRunner } from './apply_decisions.ts';
import { type Decision, DecisionSet, recordsKey } from './decision.ts';
import { ledgerOf } from './ledger.ts';

/**
 * Sorting and removing repeats makes the key independent of member order. All members of an L1
 * group share one identity, so its key has a single entry.
 */
const ids = (records: readonly RawCalEvent[]) => [...new Set(records.map((r) => r.identity))].sort();
const same = (a: readonly string[], b: readonly string[]) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Works in the order calendars, L1, L2, undos, fuzzy clusters, normalized events. Each stage reads
 * the result of the one before, so moving one changes the expected groups.
 */
function reference(events: readonly RawCalEvent[], decisions: readonly Decision[]) {
  // A decision speaks for a group only when its key equals the group's whole identity list in the
  // same sorted order; one identity more or less and it matches nothing.
  const says = (kind: string, records: readonly RawCalEvent[], level?: string) =>
    decisions.some(
      (d) =>
        d.kind === kind &&
        'records' in d &&
        same(d.records, ids(records)) &&
        (level === undefined || ('level' in d && d.level === level)),
    );
  // Scope: the rules, then the user's word on a calendar.
  const verdicts = CalendarScope.judge(events).map((v) => {
    // `find` takes the first match, so the list must hold at most one decision per calendar. That
    // is why the caller passes the set's list and not the raw draws.
    const d = decisions.find(
      (d) =>
        'account' in d && verdictKey(d.account, d.calendar) === verdictKey(v.sourceTitle, v.calendarTitle),
    );
    return { key: verdictKey(v.sourceTitle, v.calendarTitle), counted: d ? d.kind === 'include' : v.counted };
  });
  // Calendar IDs play no part: records with IDs 1 and 2 that share account and calendar name are
  // counted or left out together. A calendar without a verdict would throw here.
  const inScope = events.filter(
    (r) => verdicts.find((v) => v.key === verdictKey(r.sourceTitle, r.calendarTitle))!.counted,
  );
  // The sort is stable, so records with equal starts stay in input order, and that decides which
  // one is kept.
  const byStart = (a: RawCalEvent, b: RawCalEvent) => a.start.compareTo(b.start);
  // A `Map` keeps insertion order, so groups come out by their first member in the input. The test
  // compares group order too.
  const groupBy = (records: readonly RawCalEvent[], key: (r: RawCalEvent) => string) => {
    const map = new Map<string, RawCalEvent[]>();
    for (const r of records) map.set(key(r), [...(map.get(key(r)) ?? []), r]);
    return [...map.values()].filter((g) => g.length > 1).map((g) => [...g].sort(byStart));
  };
  const l1 = groupBy(inScope, (r) => r.identity);
  // Taken from every L1 group, undone ones included: an undo frees the absorbed members later but
  // never brings them into an L2 group. The first member stays and may still join one.
  const l1Absorbed = new Set(l1.flatMap((g) => g.slice(1)));
  // The key is a JSON array, so no character in a title or place can make two different triples
  // look alike. A missing place and an empty one give the same key, and blank titles do group
  // here.
  const l2 = groupBy(
    inScope.filter((r) => !l1Absorbed.has(r)),
    (r) => JSON.stringify([normTitle(r.title), r.start.toIso(), normTitle(r.location ?? '')]),
  );
  // Undone groups stop merging; their members are kept out of the candidates.
  const activeL1 = l1.filter((g) => !says('undo', g, 'l1'));
  const activeL2 = l2.filter((g) => !says('undo', g, 'l2'));
  // Holds the kept record of an undone group as well as the others. A record that also belongs to
  // an active group is still detached.
  const detached = new Set(
    [...l1, ...l2].filter((g) => !activeL1.includes(g) && !activeL2.includes(g)).flat(),
  );
  const absorbed = new Set([...activeL1, ...activeL2].flatMap((g) => g.slice(1)));
  // Walks the records in input order, which later fixes the order of the normalized events. The L1
  // lookup comes first and decides the members of a record that heads a group of each level.
  const preFold = inScope
    .filter((r) => !absorbed.has(r))
    .map((r) => ({
      r,
      members: activeL1.find((g) => g[0] === r) ?? activeL2.find((g) => g[0] === r) ?? [r],
    }));
  const byDayTitle = new Map<string, typeof preFold>();
  for (const e of preFold) {
    const title = normTitle(e.r.title);
    // A title made only of dropped marks says nothing about sameness, so it never makes a
    // candidate.
    if (title === '' || detached.has(e.r)) continue;
    const key = JSON.stringify([e.r.localDate, title]);
    byDayTitle.set(key, [...(byDayTitle.get(key) ?? []), e]);
  }
  const clusters: { events: typeof preFold; records: RawCalEvent[]; state: string }[] = [];
  for (const group of byDayTitle.values()) {
    const made: (typeof preFold)[] = [];
    for (const e of [...group].sort((a, b) => byStart(a.r, b.r))) {
      // Compares with the last event of a cluster, not its first, so clusters chain: 09:00, 09:25
      // and 09:50 form one although the ends are 50 minutes apart. The starts ascend, so only the
      // newest cluster can fit.
      const fit = made.find((c) => Math.abs(e.r.start.minutesSince(c.at(-1)!.r.start)) <= 30);
      if (fit) fit.push(e);
      else made.push([e]);
    }
    for (const c of made) {
      // An event's place is that of its first member whose location is defined, even if that is
      // empty: undefined, '' and 'A' give ''.
      const locations = new Set(
        c.map((e) => normTitle(e.members.find((m) => m.location !== undefined)?.location ?? '')),
      );
      // Events without a place fit any place: '', 'A' and ' a ' leave one form and stay a
      // candidate, while 'A' and 'B' leave two and the whole cluster is dropped, not split.
      locations.delete('');
      if (c.length < 2 || locations.size > 1) continue;
      const records = c.flatMap((e) => e.members);
      // Matches against all raw records behind the cluster, those already absorbed by L1 or L2
      // included.
      const state = says('confirm', records) ? 'confirmed' : says('reject', records) ? 'rejected' : 'pending';
      clusters.push({ events: c, records, state });
    }
  }
  // Pending: the first event in input order stands for the group; confirmed: one event, its first record
  // kept, where that record stands; rejected: every event on its own.
  const normalized: { primary: RawCalEvent; members: RawCalEvent[] }[] = [];
  const seen = new Set<unknown>();
  for (const e of preFold) {
    const c = clusters.find((c) => c.events.includes(e));
    if (!c || c.state === 'rejected') normalized.push({ primary: e.r, members: e.members });
    else if (c.state === 'pending') {
      // With 09:20 ahead of 09:00 in the input, a pending group is shown by the 09:20 event; once
      // confirmed, the 09:00 record is kept.
      if (!seen.has(c)) normalized.push({ primary: e.r, members: e.members });
      seen.add(c);
    } else if (e.r === c.records[0]) normalized.push({ primary: e.r, members: c.records });
  }
  return {
    l1: activeL1,
    l2: activeL2,
    pending: clusters.filter((c) => c.state === 'pending').map((c) => c.records),
    confirmed: clusters.filter((c) => c.state === 'confirmed').map((c) => c.records),
    normalized,
  };
}

/**
 * Repeated values raise their odds. Minutes 0 to 90 put starts on both sides of the 30-minute
 * limit, and second 20 makes records that share a minute but not a start.
 */
const record = fc.record({
  minute: fc.integer({ min: 0, max: 90 }),
  second: fc.constantFrom(0, 0, 20),
  day: fc.constantFrom('2024-03-05', '2024-03-05', '2024-03-06'),
  title: fc.constantFrom('周会', '【周会】', '周 会', 'Review', 'review!', ''),
  location: fc.constantFrom(undefined, undefined, '', 'A', ' a ', 'B'),
  uid: fc.constantFrom('', '', 'u1', 'u2', 'u3'),
  eventId: fc.constantFrom('7', '8', '9'),
  calendarId: fc.constantFrom('1', '2'),
  calendarTitle: fc.constantFrom('工作', '工作', '家庭', '生日'),
});

/**
 * Minute 75 becomes 10:15, counted from 09:00.
 */
function build(specs: ReturnType<typeof record.generate>['value'][]): RawCalEvent[] {
  return specs.map((s) =>
    rec({
      start: `${s.day}T${String(9 + Math.floor(s.minute / 60)).padStart(2, '0')}:${String(s.minute % 60).padStart(2, '0')}:${String(s.second).padStart(2, '0')}+08:00`,
      localDate: s.day,
      title: s.title,
      location: s.location,
      icalUID: s.uid,
      eventId: s.eventId,
      calendarId: s.calendarId,
      calendarTitle: s.calendarTitle,
    }),
  );
}

/** Random decisions on the groups of the read itself, a few on groups that are not there. */
function drawDecisions(events: readonly RawCalEvent[], pick: () => number): Decision[] {
  // Drawn in stages, each applied before the next: calendar decisions settle which groups exist,
  // and undos settle which candidates remain.
  const decisions: Decision[] = [];
  for (const cal of ['工作', '家庭', '生日', '不存在']) {
    // Remainders 0 and 3 leave the calendar undecided, so the rules' own verdict gets tested too.
    const k = pick() % 4;
    if (k === 1) decisions.push({ kind: 'include', account: 'me@example.com', calendar: cal });
    if (k === 2) decisions.push({ kind: 'exclude', account: 'me@example.com', calendar: cal });
  }
  const runner = new DecisionRunner(events, '', '');
  const withCalendars = runner.apply(DecisionSet.of(decisions));
  for (const g of [...withCalendars.base.l1Groups, ...withCalendars.base.l2Groups]) {
    if (pick() % 3 === 0)
      decisions.push({ kind: 'undo', level: g.level.name, records: recordsKey(g.members) });
  }
  const afterUndo = runner.apply(DecisionSet.of(decisions));
  // Candidates of the read as the undos leave it, and the engine's own (which an undo may have changed).
  for (const c of [
    ...afterUndo.candidates.map((c) => c.records),
    ...withCalendars.base.pending.map((p) => p.records),
  ]) {
    // A candidate found in both lists is drawn twice and may get opposite decisions; the set then
    // keeps the later one.
    const k = pick() % 4;
    if (k === 1) decisions.push({ kind: 'confirm', records: recordsKey(c) });
    if (k === 2) decisions.push({ kind: 'reject', records: recordsKey(c) });
  }
  if (pick() % 2 === 0) decisions.push({ kind: 'reject', records: ['gone@2020-01-01T00:00:00.000Z', 'x@y'] });
  return decisions;
}

describe('decisions applied to a read', () => {
  test('agree with a literal rendering of their rules on random calendars', () => {
    fc.assert(
      fc.property(
        fc.array(record, { minLength: 5, maxLength: 40 }),
        fc.array(fc.nat(), { minLength: 64, maxLength: 64 }),
        (specs, draws) => {
          const events = build(specs);
          let i = 0;
          // Every choice comes from the generated draws, reused from the start after 64, so a
          // failing case can be replayed and shrunk.
          const decisions = drawDecisions(events, () => draws[i++ % draws.length]!);
          // The set keeps the last decision per target, as the screen does; the reference reads that list.
          const set = DecisionSet.of(decisions);
          const got = new DecisionRunner(events, '', '').apply(set);
          const want = reference(events, set.list);
          // Records are compared by input position, because two with equal fields are still
          // different records and a comparison by value would miss a swap.
          const at = new Map(events.map((e, i) => [e, i]));
          const pos = (list: readonly RawCalEvent[]) => list.map((r) => at.get(r));
          expect({
            l1: got.report.l1Groups.map((g) => pos(g.members)),
            l2: got.report.l2Groups.map((g) => pos(g.members)),
            pending: got.report.pending.map((p) => pos(p.records)),
            confirmed: got.report.confirmed.map((g) => pos(g.members)),
            normalized: got.report.normalized.map((e) => [at.get(e.primary), pos(e.absorbed)]),
          }).toEqual({
            l1: want.l1.map(pos),
            l2: want.l2.map(pos),
            pending: want.pending.map(pos),
            confirmed: want.confirmed.map(pos),
            normalized: want.normalized.map((e) => [at.get(e.primary), pos(e.members.slice(1))]),
          });
          // Every applied decision is counted once; the rest are told as not applied.
          const t = got.tally;
          expect(t.undone + t.confirmed + t.rejected + t.included + t.excluded + t.notApplied).toBe(set.size);
          const l = ledgerOf(got.report);
          // The ledger must add up: 10 records with 2 excluded leave 8 in scope, and 3 folded or
          // lowered leave 5 events.
          expect(l.rawCount - l.excludedCount).toBe(l.inScopeCount);
          expect(l.inScopeCount - l.foldedL1 - l.foldedL2 - l.foldedConfirmedL3 - l.pendingLowered).toBe(
            l.normalizedCount,
          );
        },
      ),
      { numRuns: 400 },
    );
  });

  test('without decisions the read is the engine’s own, sentence for sentence', () => {
    fc.assert(
      fc.property(fc.array(record, { minLength: 0, maxLength: 40 }), (specs) => {
        const events = build(specs);
        // Both runs get the same two texts, so a difference in the detection lines can only come
        // from the processing.
        const engine = DedupEngine.run(events, 's', 'u');
        const got = new DecisionRunner(events, 's', 'u').apply(DecisionSet.empty).report;
        const at = new Map(events.map((e, i) => [e, i]));
        const pos = (list: readonly RawCalEvent[]) => list.map((r) => at.get(r));
        const shape = (r: typeof engine) => ({
          lines: r.detectionLines,
          l1: r.l1Groups.map((g) => pos(g.members)),
          l2: r.l2Groups.map((g) => pos(g.members)),
          pending: r.pending.map((p) => pos(p.records)),
          normalized: pos(r.normalized.map((e) => e.primary)),
          verdicts: r.verdicts,
        });
        expect(shape(got)).toEqual(shape(engine));
        expect(got.decisions).toBeUndefined();
      }),
      { numRuns: 200 },
    );
  });
});
