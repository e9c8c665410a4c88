// Several `kelvo-calendar serve` processes on one PostgreSQL database behave as one server: a batch sent
// to two at once is stored once, generations racing on two processes leave one current, a token issued by
// one works on all, and a database that goes away is a 503 until it is back.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { kill, post, register, type Served, serve, summaryOf } from './process_support.ts';
import { postgresForTests } from './storage/postgres_cluster.ts';
import { buildBatches, testDevice, testEvents } from './test_support.ts';

/**
 * Awaited at module level because the skip condition and the suite title below read it while the
 * tests are being collected, before any hook runs.
 */
const pg = await postgresForTests();
afterAll(() => pg.cluster?.stop());

let dataDir: string;
let database: string;
/**
 * Processes the current test has started. twoInstances adds to it and the afterEach hook empties
 * it.
 */
const running: Served[] = [];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvo-multi-'));
  // With a database of its own, each test can assert exact totals without counting what an earlier
  // test stored.
  if (pg.cluster) database = await pg.cluster.createDatabase();
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test does not see these processes
  // again. kill waits for each exit, so the directory is removed only once nothing is writing
  // there.
  await Promise.all(running.splice(0).map(kill));
  rmSync(dataDir, { recursive: true, force: true });
});

/** Two processes on the same database, each with its own data directory (nothing shared but the database). */
async function twoInstances(): Promise<[Served, Served]> {
  const started = await Promise.all(
    ['a', 'b'].map((name) => serve(['--data', join(dataDir, name), '--database', database])),
  );
  running.push(...started);
  return started as [Served, Served];
}

describe.skipIf(!pg.cluster)(
  `two processes on one PostgreSQL database${pg.skipped ? ` (${pg.skipped})` : ''}`,
  () => {
    test('the same batch sent to both at once is stored once', async () => {
      const [a, b] = await twoInstances();
      const token = await register(a.url, 21);
      const batches = buildBatches(testDevice(21), token, testEvents(2000, 21));
      for (const batch of batches) {
        // Two copies go to each process, so the batch races within one process as well as across
        // the two.
        const answers = await Promise.all([a.url, b.url, a.url, b.url].map((url) => post(url, batch)));
        expect(answers.map((x) => x.status)).toEqual([200, 200, 200, 200]);
        expect(answers.filter((x) => x.body.duplicate === false)).toHaveLength(1);
        // The three losing copies still answer 200 but accept nothing. Adding up accepted over the
        // four answers therefore gives the batch's real event count.
        expect(answers.filter((x) => x.body.duplicate === true).map((x) => x.body.accepted)).toEqual([
          0, 0, 0,
        ]);
      }
      // 2000 events make five batches of 400. Counting every copy sent would give 8000 events and
      // 20 batches, so these totals show that the duplicates left the counters alone.
      expect(await summaryOf(b.url, 21, token)).toMatchObject({
        generationComplete: true,
        eventTotal: 2000,
        batchCount: 5,
        diskBatches: 5,
        generationsTotal: 1,
      });
    });

    test('two generations completing at once on the two processes leave one current, the other superseded', async () => {
      const [a, b] = await twoInstances();
      const token = await register(b.url, 22);
      for (let round = 0; round < 4; round++) {
        // The label differs by round and by side (A0, B0, A1 and so on). The totals below hold
        // only if every build becomes a generation of its own.
        const range = (until: string) => ({ since: '', until });
        const first = buildBatches(testDevice(22), token, testEvents(800, round), range(`A${round}`));
        const second = buildBatches(testDevice(22), token, testEvents(800, round + 100), range(`B${round}`));
        // 800 events make two batches. The first of each pair is stored in sequence, so both
        // generations are one batch short when the race below sends the two completing ones
        // together.
        await post(a.url, first[0]!);
        await post(b.url, second[0]!);
        const [x, y] = await Promise.all([post(a.url, first[1]!), post(b.url, second[1]!)]);
        expect([x.status, y.status]).toEqual([200, 200]);
        const s = await summaryOf(a.url, 22, token);
        const keys = [first[0]!.json.scanKey, second[0]!.json.scanKey];
        // Either side may win the race, so the test accepts both keys and derives the loser from
        // the winner.
        expect(keys).toContain(s.generationKey);
        // Superseded generations keep their batches, while eventTotal covers the current one
        // alone. Round 0 ends with 2 generations, 1 superseded and 4 batches; round 3 ends with 8,
        // 7 and 16, still with 800 events.
        expect(s).toMatchObject({
          generationsTotal: 2 * round + 2,
          supersededCount: 2 * round + 1,
          eventTotal: 800,
          diskBatches: 4 * round + 4,
        });
        const superseded = s.superseded as { generationKey: string }[];
        // The list ends with the latest superseded generation, which must be this round's loser
        // and not the winner of the round before.
        expect(superseded.at(-1)!.generationKey).toBe(keys.find((k) => k !== s.generationKey));
      }
    });

    test('a device registered on one process uploads on the other; registering again ends the old token on both', async () => {
      const [a, b] = await twoInstances();
      const old = await register(a.url, 23);
      const [batch] = buildBatches(testDevice(23), old, testEvents(10, 23));
      expect((await post(b.url, batch!)).status).toBe(200);
      const fresh = await register(b.url, 23);
      for (const url of [a.url, b.url]) {
        // Fetched directly because summaryOf insists on a 200.
        const res = await fetch(`${url}/api/v1/devices/${testDevice(23).deviceId}/summary`, {
          headers: { 'x-device-token': old },
        });
        expect(res.status).toBe(401);
        // The batch uploaded under the old token is still there: registering again replaces the
        // token and keeps the device's data.
        expect((await summaryOf(url, 23, fresh)).diskBatches).toBe(1);
      }
    });

    test('while the database is down both answer 503 and then carry on where they were', async () => {
      const [a, b] = await twoInstances();
      const token = await register(a.url, 24);
      const batches = buildBatches(testDevice(24), token, testEvents(1200, 24));
      expect((await post(a.url, batches[0]!)).status).toBe(200);
      await pg.cluster!.pause();
      try {
        for (const url of [a.url, b.url]) {
          // toEqual compares the whole answer, so any extra member, such as a driver's error
          // detail, would fail here.
          expect(await post(url, batches[1]!)).toEqual({
            status: 503,
            body: { error: '数据库暂时连不上，请稍后再试' },
          });
          expect((await fetch(`${url}/healthz`)).status).toBe(503);
        }
      } finally {
        // Resumed even when an assertion above fails, because the later tests use the same
        // cluster.
        await pg.cluster!.resume();
      }
      // This batch was refused by both processes during the outage. Not being a duplicate now
      // proves that neither attempt left it stored.
      expect((await post(b.url, batches[1]!)).body.duplicate).toBe(false);
      expect((await post(a.url, batches[2]!)).body.duplicate).toBe(false);
      expect(await summaryOf(b.url, 24, token)).toMatchObject({ generationComplete: true, eventTotal: 1200 });
    });

    test('a database that cannot be reached at start ends serve with status 1 and one sentence, no password', async () => {
      // Adds a password to the user part and changes the port to 1, where no database is expected
      // to listen.
      const url = pg.cluster!.url.replace('kelvo@', 'kelvo:hunter2@').replace(/:\d+\//, ':1/');
      // Spawned by hand because serve() rejects when the process exits before printing its
      // address, which is the outcome wanted here.
      const child = spawn(
        process.execPath,
        [
          resolve(import.meta.dirname, '..', 'bin', 'kelvo-calendar.js'),
          'serve',
          '--port',
          '0',
          '--database',
          url,
        ],
        { env: { ...process.env, KELVO_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c));
      child.stderr.on('data', (c: Buffer) => (out += c));
      const code = await new Promise<number | null>((done) => child.on('exit', done));
      expect(code).toBe(1);
      // Both output streams are collected together and the pattern is anchored at both ends. As
      // the dot does not match a line break, a second line such as a stack trace would fail the
      // test.
      expect(out).toMatch(
        /^kelvo-calendar serve：用不了 PostgreSQL 数据库 postgres:\/\/kelvo:\*\*\*@127\.0\.0\.1:1\/postgres：.+\n$/,
      );
      expect(out).not.toContain('hunter2');
    });
  },
);
