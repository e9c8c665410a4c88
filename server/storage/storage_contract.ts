// What every storage backend must do, as a suite each backend runs against itself (SQLite, PostgreSQL).
// `open` gives a fresh, empty store; `reopen` the same data again; `rows` counts a table's rows of it.
import { gunzipSync, strFromU8 } from 'fflate';
import { describe, expect, test } from 'vitest';
import { batchIdFor, INGEST_SCHEMA } from '../../src/domain/ingest/index.ts';
import type { BatchWrite, Storage, StorageOptions } from './storage.ts';

/**
 * The tables whose row counts show what a store really keeps: batches grows with each stored
 * batch, while event_runs grows only when a batch brings a list of events the device has not
 * stored before.
 */
export type StoredTable = 'batches' | 'event_runs' | 'generations';

/**
 * A backend supplies this to run the suite. The tests close the first storage before they call
 * reopen, so a backend that allows one holder of its data at a time can still pass.
 */
export interface ContractBackend {
  open(options?: StorageOptions): Promise<{
    storage: Storage;
    reopen(): Promise<Storage>;
    rows(table: StoredTable): Promise<number>;
  }>;
}

/**
 * The hash is only 64 repeated characters, since the store compares hashes and does not need a
 * real token behind this one.
 */
const DEVICE = {
  deviceId: '0a1b2c3d-0000-4000-8000-000000000001',
  label: 'L',
  platform: 'android',
  model: 'M',
  appVersion: '1.1.1',
  requestedAt: '2026-10-16T00:00:00.000Z',
  tokenHash: 'a'.repeat(64),
};

/**
 * The result depends on count and seed alone, which lets a test build the same list again and
 * compare it with what was stored. Days wrap after 28, so i = 27 gives the 28th and i = 28 gives
 * the 1st again, and the date stays valid for any count.
 */
function events(count: number, seed: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    eventId: `${seed}-${i}`,
    title: `会议 ${seed}-${i}`,
    start: `2026-10-${String(1 + (i % 28)).padStart(2, '0')}T01:00:00.000Z`,
    isAllDay: false,
  }));
}

/** One batch; `seed` picks its events, so two batches of one seed and count hold the same events. */
function batch(
  generationKey: string,
  batchIndex: number,
  batchTotal: number,
  eventCount = 10,
  seed = batchIndex,
): BatchWrite {
  // The ID is made from device, generation and index, not from the batch total or the events.
  // Sending an index again therefore repeats its ID, which the duplicate checks below depend on.
  const batchId = batchIdFor(DEVICE.deviceId, generationKey, batchIndex);
  const scannedAt = '2026-10-16T00:00:00.000Z';
  // The counters appear both beside the document and inside it and have to agree. The member
  // placed after events lets a later test notice a store that puts events back at the end of the
  // document.
  return {
    deviceId: DEVICE.deviceId,
    batchId,
    generationKey,
    batchIndex,
    batchTotal,
    eventCount,
    since: '',
    until: '',
    scannedAt,
    document: {
      schema: INGEST_SCHEMA,
      batchId,
      batchIndex,
      batchTotal,
      scanKey: generationKey,
      scannedAt,
      eventCount,
      events: events(eventCount, seed),
      lastDate: '',
    },
  };
}

const unzip = (body: Uint8Array) => JSON.parse(strFromU8(gunzipSync(body)));

/**
 * Gives ISO times that also sort correctly as text. Keep n below 60, because it fills the seconds
 * field: t(3) is 08:00:03.
 */
const t = (n: number) => `2026-10-16T08:00:${String(n).padStart(2, '0')}.000Z`;

/**
 * Call this once for each backend at the top level of its test file. Every test opens a store of
 * its own, so no test depends on what another left behind.
 */
export function storageContract(name: string, backend: ContractBackend): void {
  describe(`${name} storage`, () => {
    test('a device is found by its token hash; registering again replaces the hash', async () => {
      const { storage } = await backend.open();
      await storage.registerDevice(DEVICE, t(0));
      expect(await storage.deviceByTokenHash(DEVICE.tokenHash)).toMatchObject({
        deviceId: DEVICE.deviceId,
        model: 'M',
      });
      await storage.registerDevice({ ...DEVICE, model: 'N', tokenHash: 'b'.repeat(64) }, t(1));
      // The old hash must stop finding the device, or a replaced token would go on working. The
      // next check shows that the second registration updated the same record: registeredAt stays
      // at t(0) while updatedAt moves to t(1).
      expect(await storage.deviceByTokenHash(DEVICE.tokenHash)).toBeUndefined();
      expect(await storage.deviceByTokenHash('b'.repeat(64))).toMatchObject({
        model: 'N',
        registeredAt: t(0),
        updatedAt: t(1),
      });
      await storage.close();
    });

    test('batches, duplicates, conflicts, completion and superseding, kept across a reopen', async () => {
      const { storage, reopen } = await backend.open();
      await storage.registerDevice(DEVICE, t(0));
      expect((await storage.storeBatch(batch('g1', 1, 2, 5), t(1))).kind).toBe('stored');
      expect(await storage.storeBatch(batch('g1', 1, 2, 5), t(2))).toMatchObject({ kind: 'duplicate' });
      // Index 0 has not been stored yet, so this is no duplicate. It is refused because g1 is
      // already known with two batches, and it must leave no trace: the next call stores index 0
      // with the right total.
      expect(await storage.storeBatch(batch('g1', 0, 3), t(2))).toEqual({
        kind: 'conflict',
        expectedBatchTotal: 2,
      });
      // Index 0 arrives after index 1, so completion has to follow from the number of batches
      // held, not from seeing the highest index. The event total is 5 + 7 = 12, with nothing added
      // by the duplicate or the conflict.
      const done = await storage.storeBatch(batch('g1', 0, 2, 7), t(3));
      expect(done).toMatchObject({
        kind: 'stored',
        summary: { generationComplete: true, eventTotal: 12, batchCount: 2 },
      });

      // g2 arrives in part, g3 completes: g1 is superseded, g2 stays incomplete and counts only on disk.
      await storage.storeBatch(batch('g2', 0, 2), t(4));
      await storage.storeBatch(batch('g3', 0, 1, 3), t(5));
      const after = await storage.summary(DEVICE.deviceId);
      // Four batches are on disk: two of g1, one of g2 and one of g3. The unfinished g2 is among
      // the three generations but not among the superseded, and its ten events appear in neither
      // event total.
      expect(after).toEqual({
        deviceId: DEVICE.deviceId,
        generationKey: 'g3',
        generationComplete: true,
        eventTotal: 3,
        batchCount: 1,
        diskBatches: 4,
        generationsTotal: 3,
        supersededCount: 1,
        supersededEventTotal: 12,
        superseded: [{ generationKey: 'g1', eventTotal: 12, supersededAt: t(5) }],
      });
      // A generation completing later than another supersedes it, whenever it began.
      await storage.storeBatch(batch('g2', 1, 2), t(6));
      // g2 now holds 10 + 10 = 20 events. g3 joins g1 among the superseded, which makes 12 + 3 =
      // 15 events there.
      expect(await storage.summary(DEVICE.deviceId)).toMatchObject({
        generationKey: 'g2',
        eventTotal: 20,
        supersededCount: 2,
        supersededEventTotal: 15,
      });

      await storage.close();
      const again = await reopen();
      expect((await again.summary(DEVICE.deviceId)).generationKey).toBe('g2');
      // g1 is superseded but still readable, since no retention was set. Its batches come back by
      // index although index 1 was stored first.
      const g1 = await again.generationBatches(DEVICE.deviceId, 'g1');
      expect(g1.map((b) => [b.batchIndex, b.eventCount])).toEqual([
        [0, 7],
        [1, 5],
      ]);
      // The body reads back as the document sent, members in their order ("events" before "lastDate").
      expect(g1.map((b) => JSON.stringify(unzip(b.body)))).toEqual([
        JSON.stringify(batch('g1', 0, 2, 7).document),
        JSON.stringify(batch('g1', 1, 2, 5).document),
      ]);
      // The duplicate sent at t(2) must not have touched the receive time of the first copy.
      expect(g1[1]!.receivedAt).toBe(t(1));
      await again.close();
    });

    test('copies of one batch stored at once count once', async () => {
      const { storage } = await backend.open();
      await storage.registerDevice(DEVICE, t(0));
      // The six calls start without waiting for each other, so a store that looks for the batch ID
      // and inserts it in two unguarded steps could count the batch several times. The total must
      // be 10 events, not 60.
      const results = await Promise.all(
        Array.from({ length: 6 }, () => storage.storeBatch(batch('g', 0, 1), t(1))),
      );
      expect(results.filter((r) => r.kind === 'stored')).toHaveLength(1);
      expect(await storage.summary(DEVICE.deviceId)).toMatchObject({ diskBatches: 1, eventTotal: 10 });
      await storage.close();
    });

    test('a sound store says it can write, before and after storing', async () => {
      const { storage } = await backend.open();
      expect(await storage.health()).toEqual({ writable: true });
      await storage.registerDevice(DEVICE, t(0));
      await storage.storeBatch(batch('g', 0, 1), t(1));
      expect(await storage.health()).toEqual({ writable: true });
      await storage.close();
    });

    test('an unchanged calendar under a new scan key adds batch records, not events', async () => {
      const { storage, rows } = await backend.open();
      await storage.registerDevice(DEVICE, t(0));
      for (const key of ['g1', 'g2']) {
        await storage.storeBatch(batch(key, 0, 2, 10, 0), t(1));
        await storage.storeBatch(batch(key, 1, 2, 10, 1), t(2));
      }
      // Both keys send the same two lists of ten events, so four batch records share two runs.
      expect([await rows('batches'), await rows('event_runs')]).toEqual([4, 2]);
      // One changed batch is one new run.
      await storage.storeBatch(batch('g3', 0, 2, 10, 0), t(3));
      await storage.storeBatch(batch('g3', 1, 2, 11, 1), t(4));
      expect(await rows('event_runs')).toBe(3);
      // g3 has 10 + 11 = 21 events. The two superseded generations count 20 each, 40 together,
      // even though they share their stored events: totals follow what was sent, not what takes up
      // space.
      expect(await storage.summary(DEVICE.deviceId)).toMatchObject({
        generationKey: 'g3',
        eventTotal: 21,
        diskBatches: 6,
        supersededCount: 2,
        supersededEventTotal: 40,
      });
      // Every generation, superseded or not, reads back as it was sent.
      for (const key of ['g1', 'g2']) {
        const stored = await storage.generationBatches(DEVICE.deviceId, key);
        // The shared events must be joined with each batch's own members again, because the batch
        // ID and scan key differ between g1 and g2.
        expect(stored.map((b) => unzip(b.body))).toEqual([
          batch(key, 0, 2, 10, 0).document,
          batch(key, 1, 2, 10, 1).document,
        ]);
      }
      await storage.close();
    });

    test('two generations completing at once leave one current and the other superseded', async () => {
      const { storage } = await backend.open();
      await storage.registerDevice(DEVICE, t(0));
      for (let round = 0; round < 5; round++) {
        const [a, b] = [`a${round}`, `b${round}`];
        await storage.storeBatch(batch(a, 0, 2), t(1));
        await storage.storeBatch(batch(b, 0, 2), t(1));
        // Each generation lacks exactly one batch here, so both calls complete one. Without
        // ordering between them, both could supersede the same earlier generation and leave two
        // current.
        await Promise.all([
          storage.storeBatch(batch(a, 1, 2), t(2)),
          storage.storeBatch(batch(b, 1, 2), t(2)),
        ]);
        const s = await storage.summary(DEVICE.deviceId);
        expect([a, b]).toContain(s.generationKey);
        // Each round adds two complete generations and only one in the whole store is current:
        // round 0 gives 1 superseded of 2, round 4 gives 9 of 10.
        expect(s).toMatchObject({ supersededCount: 2 * round + 1, generationsTotal: 2 * round + 2 });
        // Either may win, but the other must then be the newest superseded one, which stands last
        // in the list.
        expect(s.superseded.at(-1)!.generationKey).toBe(s.generationKey === a ? b : a);
      }
      await storage.close();
    });

    test('with a retention of one, older superseded generations go, with the events no one else uses', async () => {
      const { storage, rows, reopen } = await backend.open({ keepGenerations: 1 });
      await storage.registerDevice(DEVICE, t(0));
      // g1 and g3 hold the same events; g4 completes last.
      const seeds: [string, number][] = [
        ['g1', 0],
        ['g2', 1],
        ['g3', 0],
        ['g4', 2],
      ];
      // Each generation has a single batch and completes at once. When g3 completes, g1 falls out
      // of retention, yet its events must stay because g3 uses them. When g4 completes, g2 goes
      // together with its events, which leaves g3 and g4 with one run each.
      for (const [i, [key, seed]] of seeds.entries())
        await storage.storeBatch(batch(key, 0, 1, 10, seed), t(i + 1));
      expect(await storage.summary(DEVICE.deviceId)).toEqual({
        deviceId: DEVICE.deviceId,
        generationKey: 'g4',
        generationComplete: true,
        eventTotal: 10,
        batchCount: 1,
        diskBatches: 2,
        generationsTotal: 2,
        supersededCount: 1,
        supersededEventTotal: 10,
        superseded: [{ generationKey: 'g3', eventTotal: 10, supersededAt: t(4) }],
      });
      expect([await rows('batches'), await rows('event_runs'), await rows('generations')]).toEqual([2, 2, 2]);
      // A dropped generation reads as an empty list, not as an error.
      expect(await storage.generationBatches(DEVICE.deviceId, 'g1')).toEqual([]);
      const g3 = await storage.generationBatches(DEVICE.deviceId, 'g3');
      expect(g3.map((b) => unzip(b.body))).toEqual([batch('g3', 0, 1, 10, 0).document]);
      await storage.close();
      const again = await reopen();
      expect((await again.summary(DEVICE.deviceId)).generationsTotal).toBe(2);
      await again.close();
    });

    // Runs the same history against the store and a simple in-memory model, once keeping
    // everything and once keeping two superseded generations.
    test.each([undefined, 2])(
      'a long mixed history keeps every count exact (retention %s)',
      async (keepGenerations) => {
        const { storage } = await backend.open({ keepGenerations });
        await storage.registerDevice(DEVICE, t(0));
        const model = historyModel(keepGenerations);
        // A fixed pseudo-random sequence: generations of 1–3 batches, sent out of order, interleaved, repeated.
        let seed = 20261016;
        // A linear congruential generator kept in 32 bits by Math.imul and the unsigned shift. The
        // low eight bits are dropped because they repeat with short periods. One more or one fewer
        // call to next changes the rest of the history.
        const next = (n: number) => {
          seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
          return (seed >>> 8) % n;
        };
        // Generations that still have indexes to send. An entry leaves the list when its left runs
        // empty, so the pop below always finds an index.
        const open: { key: string; total: number; left: number[] }[] = [];
        for (let step = 0; step < 120; step++) {
          if (open.length === 0 || next(3) === 0) {
            const total = 1 + next(3);
            open.push({ key: `h${step}`, total, left: [...Array(total).keys()].sort(() => next(2) - 0.5) });
          }
          const g = open[next(open.length)]!;
          // One time in four any index is sent, already stored or not, without being taken from
          // left, so it turns up again later as a duplicate. With retention a generation can
          // complete this way and be dropped before left is empty; a late index then starts it
          // afresh, in the store as in the model.
          const index = next(4) === 0 ? next(g.total) : g.left.pop()!;
          if (g.left.length === 0) open.splice(open.indexOf(g), 1);
          // Between 1 and 9 and fixed by index and key, so a repeat carries the same events. Index
          // 2 of h12 gives 1 + (14 + 3) % 9 = 9.
          const count = 1 + ((index * 7 + g.key.length) % 9);
          const now = `2026-10-16T09:${String(Math.floor(step / 60)).padStart(2, '0')}:${String(step % 60).padStart(2, '0')}.000Z`;
          const result = await storage.storeBatch(batch(g.key, index, g.total, count, index), now);
          // Comparing after each step names the first step where store and model part, which the
          // final summary could not show.
          expect(result.kind, `step ${step}`).toBe(model.store(g.key, index, g.total, count, now));
        }
        expect(await storage.summary(DEVICE.deviceId)).toEqual(model.summary());
        await storage.close();
      },
    );

    test('an unknown device has an empty summary', async () => {
      const { storage } = await backend.open();
      expect(await storage.summary('nobody-at-all')).toEqual({
        deviceId: 'nobody-at-all',
        generationKey: null,
        generationComplete: false,
        eventTotal: 0,
        batchCount: 0,
        diskBatches: 0,
        generationsTotal: 0,
        supersededCount: 0,
        supersededEventTotal: 0,
        superseded: [],
      });
      await storage.close();
    });
  });
}

/** What the summary must say after a sequence of batches, worked out plainly from the whole history. */
function historyModel(keep: number | undefined) {
  // got maps a batch index to its event count. seq is set when the generation completes,
  // supersededAt when a later one does, so an unfinished generation has neither.
  interface Gen {
    total: number;
    got: Map<number, number>;
    seq?: number;
    supersededAt?: string;
  }
  const gens = new Map<string, Gen>();
  let seq = 0;
  let current: string | undefined;
  return {
    store(key: string, index: number, total: number, count: number, now: string): string {
      const g = gens.get(key);
      // This comes before the conflict check: an index already held is a duplicate even when it is
      // sent with another total.
      if (g?.got.has(index)) return 'duplicate';
      if (g && g.total !== total) return 'conflict';
      const gen: Gen = g ?? { total, got: new Map() };
      gens.set(key, gen);
      gen.got.set(index, count);
      // Reached once per generation, because a repeated index has returned above. The current
      // generation never has supersededAt, so the clean-up below cannot delete it and the lookup
      // by current holds.
      if (gen.got.size === total) {
        gen.seq = ++seq;
        if (current !== undefined) gens.get(current)!.supersededAt = now;
        current = key;
        if (keep !== undefined) {
          // Newest completion first, so slice(keep) is what falls out: with keep 2 and completions
          // 5, 4 and 3, the third is deleted.
          const superseded = [...gens]
            .filter(([, x]) => x.supersededAt)
            .sort(([, a], [, b]) => b.seq! - a.seq!);
          for (const [k] of superseded.slice(keep)) gens.delete(k);
        }
      }
      return 'stored';
    },
    summary() {
      const events = (x: Gen) => [...x.got.values()].reduce((a, b) => a + b, 0);
      const cur = current === undefined ? undefined : gens.get(current);
      // Oldest completion first, as the summary lists them. The list stops at the last 100, the
      // value of SUPERSEDED_LIST_LIMIT, and must change with it; the count and the event total
      // cover all of them.
      const superseded = [...gens].filter(([, x]) => x.supersededAt).sort(([, a], [, b]) => a.seq! - b.seq!);
      return {
        deviceId: DEVICE.deviceId,
        generationKey: current ?? null,
        generationComplete: current !== undefined,
        eventTotal: cur ? events(cur) : 0,
        batchCount: cur ? cur.got.size : 0,
        diskBatches: [...gens.values()].reduce((a, x) => a + x.got.size, 0),
        generationsTotal: gens.size,
        supersededCount: superseded.length,
        supersededEventTotal: superseded.reduce((a, [, x]) => a + events(x), 0),
        superseded: superseded.slice(-100).map(([k, x]) => ({
          generationKey: k,
          eventTotal: events(x),
          supersededAt: x.supersededAt!,
        })),
      };
    },
  };
}
