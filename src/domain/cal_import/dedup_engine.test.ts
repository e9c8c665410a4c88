/*
 * Checks deduplication level by level, from the comparison form of titles to the finished report.
 * Records leave excluded calendars behind, merge by identity (L1), then by title, exact start and
 * place (L2), and the remaining events are gathered into fuzzy candidates (L3) of which one event
 * each stays counted. The cases build records with `rec`, send them through `run` and look for
 * those same records in the groups and events. Input order matters throughout, because it settles
 * ties and decides which candidate is kept. A few cases call `normalize` or `keepFirstOfPending`
 * directly to look at one step alone.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { DedupEngine, keepFirstOfPending, normalize } from './dedup_engine.ts';
import { MergeGroup, MergeLevel } from './merge.ts';
import { normTitle } from './norm_title.ts';
import { rec } from './test_support.ts';

const at = (hms: string) => `2024-03-05T${hms}+08:00`;
/**
 * The texts 's' and 'u' are markers that the empty-input case looks for again as `since` and
 * `until`.
 */
const run = (records: Parameters<typeof DedupEngine.run>[0]) => DedupEngine.run(records, 's', 'u');

describe('normTitle', () => {
  // Only listed marks go: 、 and / stay, and full-width letters are lower-cased but remain
  // full-width. İ becomes an i followed by a combining dot, as `toLowerCase` gives it. A title
  // made of dashes ends up empty and then counts as untitled.
  test.each([
    ['【周会】 Weekly-Sync!', '周会weeklysync'],
    ['周会 weekly sync', '周会weeklysync'],
    ['  「产品」评审：Q3（初稿）…  ', '产品评审q3初稿'],
    ['a·b・c—d_e[f](g)，h。i；j！k？l“m”n‘o’p『q』r《s》t~u～v"w\'x', 'abcdefghijklmnopqrstuvwx'],
    ['tab\tline\nret\rwide\u3000end', 'tablineretwideend'],
    ['a/b、c#d&e+f|g 1 😀', 'a/b、c#d&e+f|g1😀'],
    ['ＡＢＣ Straße İ', 'ａｂｃstraßei̇'],
    ['——', ''],
    ['', ''],
  ])('%j → %j', (title, normalized) => {
    expect(normTitle(title)).toBe(normalized);
  });

  test('agrees with trimming, lower-casing and dropping the listed marks, on any text', () => {
    const dropped = new Set([...' \t\n\r\u3000·・-—_（）()[]【】,，.。:：;；!！?？"\'“”‘’「」『』《》…~～']);
    // The order matters. Trimming also strips spaces that are not in the list, such as U+00A0, but
    // only at the ends. Lower-casing needs the whole text, because Σ becomes ς at the end of a
    // word and σ elsewhere. Spreading by code point keeps an emoji in one piece.
    const reference = (text: string) =>
      [...text.trim().toLowerCase()].filter((c) => !dropped.has(c)).join('');
    const pieces = fc.constantFrom(
      '周会',
      'Ａ',
      'ß',
      'İ',
      'Σ',
      '𐐀',
      '😀',
      ' ',
      '\u00a0',
      '\u3000',
      '：',
      '-',
      'ǅ',
      'ⅰ',
      'Ⅰ',
      '㎁',
    );
    // Arbitrary code points seldom form telling neighbours, so the second source mixes the awkward
    // pieces above with ordinary characters.
    const texts = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.array(fc.oneof(pieces, fc.string({ unit: 'grapheme' })), { maxLength: 8 }).map((p) => p.join('')),
    );
    fc.assert(
      fc.property(texts, (text) => normTitle(text) === reference(text)),
      { numRuns: 5000 },
    );
    // The capital before and the dropped mark after force both kinds of change around each
    // character that takes two UTF-16 units.
    for (let c = 0x1f000; c < 0x1fc00; c++) {
      const text = `A${String.fromCodePoint(c)}：`;
      if (normTitle(text) !== reference(text)) throw new Error(`U+${c.toString(16)}`);
    }
    // Covers each single UTF-16 unit, lone surrogate halves included, both between letters and at
    // the front, where trimming applies too. U+00A0 survives in the first text and vanishes from
    // the second.
    for (let c = 0; c < 0x10000; c++) {
      for (const text of [`a${String.fromCharCode(c)}b`, `${String.fromCharCode(c)}b`]) {
        if (normTitle(text) !== reference(text)) throw new Error(`U+${c.toString(16)}`);
      }
    }
  });

  test('the L2 key is the title and location comparison forms and the start to the microsecond', () => {
    // ' A-1 ' and 'a1' share the form a1, so the first two records agree in all three parts. Each
    // of the other two differs in just one: a microsecond, or the place.
    const a = rec({ title: '【周会】', start: at('09:00:00.000001'), location: ' A-1 ' });
    const same = rec({ title: '周会', start: at('09:00:00.000001'), location: 'a1' });
    const otherMicro = rec({ title: '周会', start: at('09:00:00.000002'), location: 'a1' });
    const otherPlace = rec({ title: '周会', start: at('09:00:00.000001'), location: 'a2' });
    const report = run([a, same, otherMicro, otherPlace]);
    expect(report.l2Groups.map((g) => g.members)).toEqual([[a, same]]);
    // Two records without any location agree on place, so title and start decide.
    expect(
      run([rec({ title: 'x', start: at('09:00:00') }), rec({ title: 'X', start: at('09:00:00') })]).l2Groups,
    ).toHaveLength(1);
  });
});

describe('L1: same identity', () => {
  test('three mirrors of one UID seconds apart form one cross-calendar group, kept at the earliest', () => {
    // The input runs late, first, mid, so members that come back as first, mid, late prove the
    // sort by start. All three starts lie in the minute 09:00, which the shared identity requires.
    const late = rec({
      icalUID: 'u',
      start: at('09:00:40'),
      calendarId: '3',
      calendarTitle: 'C',
      attendees: ['乙'],
    });
    const first = rec({
      icalUID: 'u',
      start: at('09:00:00'),
      calendarId: '1',
      calendarTitle: 'A',
      location: 'R1',
    });
    const mid = rec({
      icalUID: 'u',
      start: at('09:00:20'),
      calendarId: '2',
      calendarTitle: 'B',
      attendees: ['甲', '乙'],
      location: 'R2',
    });
    const report = run([late, first, mid]);
    expect(report.l1Groups).toHaveLength(1);
    const g = report.l1Groups[0]!;
    expect([g.level, g.crossCalendar, g.primary]).toEqual([MergeLevel.l1, true, first]);
    expect(g.members).toEqual([first, mid, late]);
    expect(report.normalized).toHaveLength(1);
    const e = report.normalized[0]!;
    expect(e.primary).toBe(first);
    expect(e.absorbed).toEqual([mid, late]);
    expect(e.sources.map((s) => s.calendarTitle)).toEqual(['A', 'B', 'C']);
    expect(e.calendarTitles).toEqual(['A', 'B', 'C']);
    // The merged fields follow member order: R1 is the place of the earliest member and wins over
    // R2. The people come from `mid`, and `late` adds nobody new.
    expect([e.mergeLevel, e.location, e.attendees]).toEqual([MergeLevel.l1, 'R1', ['甲', '乙']]);
  });

  // The last column holds `crossCalendar` for each expected group, so an empty list means no
  // group. Identity works on the calendar minute, not on distance: 09:00:59 still belongs with
  // 09:00:00, while 09:01:00 does not.
  test.each([
    ['same UID and minute in one calendar', { icalUID: 'u' }, { icalUID: 'u' }, [false]],
    ['same event ID and minute, no UID', { eventId: '7' }, { eventId: '7', start: at('09:00:59') }, [false]],
    ['same event ID, other minute', { eventId: '7' }, { eventId: '7', start: at('09:01:00') }, []],
    ['same UID, other minute', { icalUID: 'u' }, { icalUID: 'u', start: at('09:01:00') }, []],
    ['UIDs differing in case', { icalUID: 'u' }, { icalUID: 'U' }, []],
    [
      'a UID that reads like a local identity',
      { icalUID: 'local:7', eventId: '1' },
      { eventId: '7' },
      [false],
    ],
  ])('%s', (_, a, b, groups) => {
    // The row's fields are spread after the default start, so that a row can replace it.
    const report = run([rec({ start: at('09:00:00'), ...a }), rec({ start: at('09:00:00'), ...b })]);
    expect(report.l1Groups.map((g) => g.crossCalendar)).toEqual(groups);
  });

  test('equal starts keep input order for the kept record', () => {
    const a = rec({ icalUID: 'u', calendarId: '1' });
    const b = rec({ icalUID: 'u', calendarId: '2' });
    expect(run([a, b]).l1Groups[0]!.primary).toBe(a);
  });
});

describe('L2: same normalized title, exact start, normalized location', () => {
  test('punctuation and spacing variants merge; one second apart they do not', () => {
    const a = rec({ title: '【周会】 Weekly-Sync!', start: at('10:00:00'), location: '3楼' });
    const b = rec({ title: '周会 weekly sync', start: at('10:00:00'), location: ' 3 楼 ' });
    // The other room is needed besides the extra second. One second apart with the same title, `c`
    // would otherwise become an L3 candidate and be folded away, and `normalized` would not show
    // it.
    const c = rec({ title: '周会 weekly sync', start: at('10:00:01'), location: '5楼' });
    const report = run([a, b, c]);
    expect(report.l2Groups.map((g) => [g.level, g.crossCalendar, g.members])).toEqual([
      [MergeLevel.l2, false, [a, b]],
    ]);
    expect(report.normalized.map((e) => e.primary)).toEqual([a, c]);
    expect(report.normalized[0]!.mergeLevel).toBe(MergeLevel.l2);
  });

  test('microseconds count: starts 1 µs apart stay apart', () => {
    const report = run([rec({ start: at('10:00:00.000001') }), rec({ start: at('10:00:00.000002') })]);
    expect(report.l2Groups).toHaveLength(0);
  });

  test('untitled records at one start merge in L2 but are never L3 candidates', () => {
    // The third record is only ten minutes away, close enough for L3; its empty title is what
    // keeps it out, leaving the merged pair and itself as two events.
    const report = run([
      rec({ title: '', start: at('10:00:00') }),
      rec({ title: '  ', start: at('10:00:00') }),
      rec({ title: '', start: at('10:10:00') }),
    ]);
    expect(report.l2Groups).toHaveLength(1);
    expect(report.pending).toHaveLength(0);
    expect(report.normalized).toHaveLength(2);
  });

  test('an L1 kept record can be absorbed by L2; the L1 group then leaves no event of its own', () => {
    // Both keepers start at the same instant, so input order decides, and this one leads the L2
    // group.
    const l2Keeper = rec({ title: 'x', start: at('10:00:00') });
    const l1Keeper = rec({ title: 'x', start: at('10:00:00'), icalUID: 'u' });
    const l1Mirror = rec({ title: 'x', start: at('10:00:30'), icalUID: 'u', calendarId: '2' });
    const report = run([l2Keeper, l1Keeper, l1Mirror]);
    expect(report.l1Groups[0]!.members).toEqual([l1Keeper, l1Mirror]);
    expect(report.l2Groups[0]!.members).toEqual([l2Keeper, l1Keeper]);
    // The event lists only what its own L2 group absorbed. The mirror, absorbed one level earlier,
    // shows up in the L1 group but not here.
    expect(report.normalized.map((e) => [e.primary, e.mergeLevel, e.absorbed])).toEqual([
      [l2Keeper, MergeLevel.l2, [l1Keeper]],
    ]);
  });

  test('a record kept by both levels is built from its L1 group', () => {
    const keeper = rec({ title: 'x', start: at('10:00:00'), icalUID: 'u' });
    // The title differs on purpose: L1 looks at identity alone.
    const mirror = rec({ title: 'y', start: at('10:00:10'), icalUID: 'u', calendarId: '2' });
    const copy = rec({ title: 'x', start: at('10:00:00') });
    const report = run([keeper, mirror, copy]);
    expect(report.l2Groups[0]!.members).toEqual([keeper, copy]);
    // The L1 group takes precedence when the event is built, so `copy` is found in the L2 group
    // but not among the absorbed records.
    expect(report.normalized.map((e) => [e.primary, e.mergeLevel, e.absorbed])).toEqual([
      [keeper, MergeLevel.l1, [mirror]],
    ]);
  });
});

describe('L3: fuzzy candidates', () => {
  // Each spec is a time with an optional room, and the last column gives the sizes of the expected
  // groups. The gap is measured in whole minutes and 30 still fits, so 09:30:59 joins 09:00:00 and
  // 09:31:00 does not. It is taken from the previous event, which lets three events chain over 50
  // minutes.
  test.each([
    ['10:00 without and 10:20 with a room', [['10:00:00'], ['10:20:00', '会议室']], [2]],
    [
      '10:00 and 10:20 in two rooms',
      [
        ['10:00:00', 'A'],
        ['10:20:00', 'B'],
      ],
      [],
    ],
    [
      'rooms that differ only in spacing',
      [
        ['10:00:00', 'A 1'],
        ['10:20:00', 'a1'],
      ],
      [2],
    ],
    ['09:00, 09:25, 09:50 chained', [['09:00:00'], ['09:25:00'], ['09:50:00']], [3]],
    ['09:00 and 09:31', [['09:00:00'], ['09:31:00']], []],
    ['09:00 and 09:30:59', [['09:00:00'], ['09:30:59']], [2]],
    ['two clusters apart', [['09:00:00'], ['09:10:00'], ['11:00:00'], ['11:30:00']], [2, 2]],
  ])('%s', (_, specs, sizes) => {
    const report = run(specs.map(([hms, location]) => rec({ title: '评审', start: at(hms!), location })));
    expect(report.pending.map((p) => p.records.length)).toEqual(sizes);
    // A group of n events leaves one, so it removes n - 1. Sizes 2 and 2 out of four records leave
    // 4 - 2 = 2 events.
    expect(report.normalized).toHaveLength(specs.length - sizes.reduce((s, n) => s + n - 1, 0));
  });

  test('needs the same day text and the same normalized title', () => {
    // The first two are 15 minutes apart but on different days; the third shares the first one's
    // day and differs in title.
    const report = run([
      rec({ title: '评审', start: at('23:50:00') }),
      rec({ title: '评审', start: '2024-03-06T00:05:00+08:00' }),
      rec({ title: '评审会', start: at('23:55:00') }),
    ]);
    expect(report.pending).toHaveLength(0);
  });

  test('a group counts once: the first in input order is kept, even when a later one starts earlier', () => {
    const later = rec({ title: '评审', start: at('10:20:00') });
    const earlier = rec({ title: '【评审】', start: at('10:00:00') });
    const report = run([later, earlier]);
    // Two orders are at work here: the candidate's records are listed by start, while the event
    // that stays is chosen by input position.
    expect(report.pending[0]!.records).toEqual([earlier, later]);
    expect(report.normalized.map((e) => e.primary)).toEqual([later]);
  });

  test('candidate records list every raw record behind each event, and fold away all but one event', () => {
    const single = rec({ title: '评审', start: at('10:00:00') });
    const merged = rec({ title: '评审', start: at('10:15:00'), icalUID: 'u' });
    const mirror = rec({ title: '评审', start: at('10:15:30'), icalUID: 'u', calendarId: '2' });
    const report = run([single, merged, mirror]);
    expect(report.pending[0]!.records).toEqual([single, merged, mirror]);
    // Three raw records are listed and one event remains, which gives 2, although only one of the
    // two events was folded: the mirror was already absorbed in L1.
    expect(report.pendingFoldedAway).toBe(2);
    expect(report.normalized).toHaveLength(1);
  });

  test('pending keys run across groups: the first of each group is kept', () => {
    const events = [
      ...['09:00:00', '09:10:00'].map((hms) => rec({ title: 'a', start: at(hms) })),
      ...['09:00:00', '09:10:00'].map((hms) => rec({ title: 'b', start: at(hms) })),
    ];
    // With an empty map no event belongs to a candidate group, so all four pass through. The same
    // records sent through `run` form one group per title, and each group keeps its first event.
    const kept = keepFirstOfPending(
      events.map((e) => normalize(e, undefined)),
      new Map(),
    );
    expect(kept).toHaveLength(4);
    expect(run(events).normalized.map((e) => e.title)).toEqual(['a', 'b']);
  });
});

describe('run', () => {
  test('excluded calendars stay out of every group and event, but are counted raw', () => {
    // The two 生日 records share a UID and a start, so they would form an L1 group if the calendar
    // were not excluded before grouping.
    const report = run([
      rec({ calendarTitle: '生日', icalUID: 'u' }),
      rec({ calendarTitle: '生日', icalUID: 'u' }),
      rec({ title: 'mine' }),
    ]);
    expect([report.rawCount, report.inScopeCount, report.excludedCount]).toEqual([3, 1, 2]);
    expect([report.l1Groups.length, report.l2Groups.length, report.normalized.map((e) => e.title)]).toEqual([
      0,
      0,
      ['mine'],
    ]);
  });

  test('an empty input gives empty, frozen lists and passes since and until through', () => {
    const report = run([]);
    expect([report.rawCount, report.inScopeCount, report.since, report.until]).toEqual([0, 0, 's', 'u']);
    for (const list of [
      report.normalized,
      report.l1Groups,
      report.l2Groups,
      report.pending,
      report.verdicts,
    ]) {
      expect(list).toEqual([]);
      expect(Object.isFrozen(list)).toBe(true);
    }
  });

  test('a single record becomes an event with one source and nothing absorbed', () => {
    // The empty location is deliberate: it must come out as an empty text, not as undefined.
    const r = rec({ title: 't', location: '', attendees: ['甲'], hasRecurrence: true, isAllDay: true });
    const e = run([r]).normalized[0]!;
    expect([
      e.title,
      e.start,
      e.end,
      e.localDate,
      e.location,
      e.attendees,
      e.hasRecurrence,
      e.isAllDay,
    ]).toEqual(['t', r.start, r.end, '2024-03-05', '', ['甲'], true, true]);
    // An event that nothing was merged into has no merge level, rather than a level of its own.
    expect([e.mergeLevel, e.absorbed, e.calendarTitles, e.localYear]).toEqual([
      undefined,
      [],
      ['工作'],
      2024,
    ]);
    expect(e.sources).toEqual([
      { calendarTitle: '工作', sourceTitle: 'me@example.com', eventId: r.eventId, icalUID: '' },
    ]);
  });
});

describe('attendees of a merged event', () => {
  // People are joined in member order, each once at first appearance. Repeats within a single list
  // are dropped too, whether it belongs to the first member or a later one.
  test.each([
    ['mirrors with the same people', [['甲', '乙'], ['乙'], ['甲', '乙']], ['甲', '乙']],
    ['a later member brings someone new', [['甲'], ['乙', '甲'], ['丙']], ['甲', '乙', '丙']],
    ['the first member lists someone twice', [['甲', '甲'], []], ['甲']],
    ['only a later member has people', [[], ['乙', '乙']], ['乙']],
  ])('%s', (_, lists, want) => {
    const members = lists.map((attendees, i) => rec({ icalUID: 'u', eventId: `${i}`, attendees }));
    // The group is built by hand, so the attendee rule is tested without depending on how records
    // are grouped.
    const e = normalize(members[0]!, new MergeGroup(MergeLevel.l1, members, members[0]!, false));
    expect(e.attendees).toEqual(want);
    expect(Object.isFrozen(e.attendees)).toBe(true);
  });

  test('the first member’s list is shared when it already holds everyone', () => {
    const members = [rec({ attendees: ['甲', '乙'] }), rec({ attendees: ['乙'] })];
    const e = normalize(members[0]!, new MergeGroup(MergeLevel.l2, members, members[0]!, false));
    // `toBe` demands the same array, not an equal one. Sharing works only because the first list
    // has no repeats and the later one adds nobody; a first list naming 甲 twice needs a new array.
    expect(e.attendees).toBe(members[0]!.attendees);
  });
});
