/*
 * Runs the device store against real files: ordinary writes, recovery from damage, a writer
 * process killed midway, and the choice of directory. Each test has a temporary directory of its
 * own. The recovery tests fill a store with `usedStore`, spoil or remove its file, and open it
 * again to see which identity comes back and what the notice says. The last group goes through
 * `open`, which shares one store object and asks the calendar channel for its directory, so both
 * must be cleared between tests.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EmulatedDevice } from '../platform/emulator/emulated_device.ts';
import { installCalendarChannel, uninstallCalendarChannel } from '../platform/method_channel.ts';
import { DeviceStore, DeviceStoreError } from './device_store.ts';
import { blobFor } from './device_store_blob.fixture.ts';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-store-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  // The shared store would otherwise outlive its directory and be handed to the next test that
  // calls `open`.
  DeviceStore._reset();
});

describe('DeviceStore on real files', () => {
  test('a missing file is an empty store; the first writes create it, private to its owner', async () => {
    // Neither level exists yet, so the store has to create the whole path itself.
    const storeDir = join(dir, 'a', 'b');
    const store = await DeviceStore.openAt(storeDir);
    expect(store.data.size).toBe(0);
    expect(store.file).toBe(`${storeDir}/store.json`);
    await store.put('deviceId', 'x-1');
    await store.put('deviceLabel', 'Pixel 8');
    // Compared as exact text, which pins the two-space indent, the order of insertion and the
    // absence of a final line break.
    expect(readFileSync(store.file, 'utf8')).toBe('{\n  "deviceId": "x-1",\n  "deviceLabel": "Pixel 8"\n}');
    // The mask keeps the permission bits and drops those that tell a directory from a file.
    expect(statSync(storeDir).mode & 0o777).toBe(0o700);
    expect(statSync(store.file).mode & 0o777).toBe(0o600);
  });

  test('each write keeps the version it replaces as the copy beside the store', async () => {
    const store = await DeviceStore.openAt(dir);
    await store.put('deviceId', 'dev-1');
    await store.put('deviceToken', 'tok');
    expect(JSON.parse(readFileSync(store.file, 'utf8'))).toEqual({ deviceId: 'dev-1', deviceToken: 'tok' });
    // The copy is one write behind: after the second `put` it holds what the first one wrote,
    // without the token.
    expect(JSON.parse(readFileSync(store.backupFile, 'utf8'))).toEqual({ deviceId: 'dev-1' });
    expect(statSync(store.backupFile).mode & 0o777).toBe(0o600);
  });

  test('values that are not usable texts count as missing, and are written back unchanged', async () => {
    // One value of each sort: an empty text, a number, a usable text and a nested object. The
    // first two read as missing but must still come through a rewrite unchanged.
    const stored = { deviceToken: '', registeredAt: 7, deviceId: 'id', extra: { nested: [1, 'two'] } };
    writeFileSync(join(dir, 'store.json'), JSON.stringify(stored));
    const store = await DeviceStore.openAt(dir);
    expect(store.getString('deviceToken')).toBeUndefined();
    expect(store.getString('registeredAt')).toBeUndefined();
    expect(store.getString('missing')).toBeUndefined();
    expect(store.getString('deviceId')).toBe('id');
    await store.put('deviceLabel', 'L');
    const text = readFileSync(store.file, 'utf8');
    expect(JSON.parse(text)).toEqual({ ...stored, deviceLabel: 'L' });
    expect(text).toContain('\n  "extra": {\n    "nested": [\n      1,\n      "two"\n    ]\n  },\n');
    expect(text.endsWith('}')).toBe(true);
  });

  test('writes that are not awaited still land in call order', async () => {
    const store = await DeviceStore.openAt(dir);
    // None of these twenty calls is awaited; `settled` is what waits for the queue, and the last
    // value, 19, must win.
    for (let i = 0; i < 20; i++) void store.put('n', String(i));
    await store.settled();
    expect(JSON.parse(readFileSync(store.file, 'utf8'))).toEqual({ n: '19' });
  });

  test('a failed write is silent: the value stays in memory and the file keeps the old content', async () => {
    const store = await DeviceStore.openAt(dir);
    await store.put('deviceId', 'old');
    mkdirSync(`${store.file}.tmp`); // a directory where the temp file must go: the write fails
    // Unlike the decision store's `save`, `put` resolves even though nothing reached the disk.
    await expect(store.put('deviceId', 'new')).resolves.toBeUndefined();
    expect(store.getString('deviceId')).toBe('new');
    expect(JSON.parse(readFileSync(store.file, 'utf8'))).toEqual({ deviceId: 'old' });
    rmSync(`${store.file}.tmp`, { recursive: true });
    await store.put('deviceLabel', 'L');
    // The later write stores everything held in memory, so the ID that failed to land before
    // arrives together with the label.
    expect(JSON.parse(readFileSync(store.file, 'utf8'))).toEqual({ deviceId: 'new', deviceLabel: 'L' });
  });
});

/** A store that has been used: an identity, a label and a token written one after another. */
async function usedStore(): Promise<string> {
  const store = await DeviceStore.openAt(dir);
  await store.put('deviceId', 'dev-1');
  await store.put('deviceLabel', 'Pixel 8');
  // This third write leaves a copy holding only the ID and the label. A store recovered from that
  // copy has no token, so the recovery tests check just those two values.
  await store.put('deviceToken', 'tok-1');
  return store.file;
}

function asideFiles(): string[] {
  // Matches files set aside from the store and from its copy alike; sorting makes the order
  // independent of the directory listing.
  return readdirSync(dir)
    .filter((n) => n.includes('.damaged-'))
    .sort();
}

/**
 * Each case spoils the store's file in place. Some are valid JSON and still not a store, such as
 * an empty array or an empty device ID, so parsing alone cannot be the test for damage.
 */
const DAMAGE: [string, (file: string) => void][] = [
  ['text that is not JSON', (f) => writeFileSync(f, 'deviceToken: abc')],
  ['an empty file', (f) => writeFileSync(f, '')],
  ['cut-off JSON', (f) => writeFileSync(f, '{\n  "deviceId": "dev-1",\n  "devi')],
  ['an empty array', (f) => writeFileSync(f, '[]')],
  ['null', (f) => writeFileSync(f, 'null')],
  ['a number', (f) => writeFileSync(f, '42')],
  ['NUL bytes only', (f) => writeFileSync(f, '\u0000'.repeat(64))],
  [
    'an empty device ID beside a kept token',
    (f) => writeFileSync(f, '{"deviceId": "", "deviceToken": "tok-1"}'),
  ],
  ['a device ID that is not text', (f) => writeFileSync(f, '{"deviceId": 7}')],
  [
    'a directory where the file should be',
    (f) => {
      // A directory cannot be made while a file holds the name, so the file goes first.
      rmSync(f);
      mkdirSync(f);
    },
  ],
];

describe('damage to the store never silently makes a new device', () => {
  test.each(DAMAGE)(
    '%s: recovered from the previous good copy, the damaged file kept aside',
    async (_name, damage) => {
      const file = await usedStore();
      damage(file);
      // Taken before opening, because the recovery moves the file away. A directory has no bytes
      // to compare, so null skips that check below.
      const before = statSync(file).isDirectory() ? null : readFileSync(file);
      const store = await DeviceStore.openAt(dir);
      expect(store.getString('deviceId')).toBe('dev-1');
      expect(store.getString('deviceLabel')).toBe('Pixel 8');
      expect(store.notice).toMatch(
        /^设备存储 .*store\.json .+，已从上一份完好的副本恢复；原文件另存为 .*store\.json\.damaged-\d{8}T\d{6}Z$/,
      );
      const [aside] = asideFiles();
      expect(aside).toBeDefined();
      if (before) expect(readFileSync(join(dir, aside!))).toEqual(before);
      // The store itself is whole again, and later writes go on from the recovered identity.
      expect(JSON.parse(readFileSync(store.file, 'utf8'))).toMatchObject({ deviceId: 'dev-1' });
      await store.put('deviceToken', 'tok-2');
      // The notice is null this time: the first opening mended the store, so a second one finds
      // nothing to report.
      const again = await DeviceStore.openAt(dir);
      expect([again.getString('deviceId'), again.getString('deviceToken'), again.notice]).toEqual([
        'dev-1',
        'tok-2',
        null,
      ]);
    },
  );

  test.each([
    ['a byte-order mark', (text: string) => `\uFEFF${text}`],
    ['trailing NUL bytes', (text: string) => `${text}${'\u0000'.repeat(100)}`],
  ])('%s still reads as the same store, with nothing to mend', async (_name, edit) => {
    const file = await usedStore();
    // Both edits leave the JSON itself whole and only add characters around it, which must not
    // count as damage.
    writeFileSync(file, edit(readFileSync(file, 'utf8')));
    const store = await DeviceStore.openAt(dir);
    expect([store.getString('deviceId'), store.getString('deviceToken'), store.notice]).toEqual([
      'dev-1',
      'tok-1',
      null,
    ]);
    expect(asideFiles()).toEqual([]);
  });

  test('a missing store with its copy beside it is recovered', async () => {
    const file = await usedStore();
    rmSync(file);
    const store = await DeviceStore.openAt(dir);
    expect(store.getString('deviceId')).toBe('dev-1');
    // The pattern ends right after the recovery phrase: with the file gone, there is nothing to
    // set aside and no name to give.
    expect(store.notice).toMatch(/不见了，已从上一份完好的副本恢复$/);
  });

  test('with no good copy the damaged files are kept aside, never overwritten, and said so', async () => {
    // Keeps the warnings out of the test output and counts them: one for each of the two openings
    // that end without a good copy.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      writeFileSync(join(dir, 'store.json'), 'first damage');
      // A fixed clock makes the file name predictable. The second opening uses the same instant,
      // so its name collides with the first and has to take the "-2" ending.
      const first = await DeviceStore.openAt(dir, undefined, () => new Date('2026-10-16T08:00:00.000Z'));
      expect(first.data.size).toBe(0);
      expect(first.notice).toMatch(
        /也没有可用的副本：原文件另存为 .*store\.json\.damaged-20261016T080000Z，这台设备将以新的设备身份上报$/,
      );
      writeFileSync(join(dir, 'store.json'), 'second damage');
      // The copy is spoiled as well, so nothing is left to recover from and both files must be set
      // aside.
      writeFileSync(join(dir, 'store.json.bak'), '[]');
      await DeviceStore.openAt(dir, undefined, () => new Date('2026-10-16T08:00:00.000Z'));
      expect(asideFiles()).toEqual([
        'store.json.bak.damaged-20261016T080000Z',
        'store.json.damaged-20261016T080000Z',
        'store.json.damaged-20261016T080000Z-2',
      ]);
      expect(readFileSync(join(dir, 'store.json.damaged-20261016T080000Z'), 'utf8')).toBe('first damage');
      expect(readFileSync(join(dir, 'store.json.damaged-20261016T080000Z-2'), 'utf8')).toBe('second damage');
      expect(warn).toHaveBeenCalledTimes(2);
    } finally {
      warn.mockRestore();
    }
  });

  test('a folder that cannot be written fails to open, instead of a new identity on every start', async () => {
    const locked = join(dir, 'locked');
    mkdirSync(locked);
    lockDir(locked, true);
    try {
      await expect(DeviceStore.openAt(locked)).rejects.toThrow(DeviceStoreError);
      // A second attempt fails just like the first, so retrying does not slip through with a fresh
      // identity.
      await expect(DeviceStore.openAt(locked)).rejects.toThrow(
        /^设备存储目录 .*locked 不能写入（.+）：设备身份无法保存$/,
      );
    } finally {
      // Unlocked even when an expectation fails, since the cleanup after the test could not remove
      // a locked directory.
      lockDir(locked, false);
    }
  });
});

/** Makes a directory unwritable, for root as well (the immutable flag) as for anyone else (its mode). */
function lockDir(path: string, locked: boolean): void {
  // Root ignores the permission bits, so a mode of 0o500 would not stop it; the immutable flag
  // does. `getuid` does not exist on every platform, hence the optional call.
  if (process.getuid?.() === 0) {
    const r = spawnSync('chattr', [locked ? '+i' : '-i', path]);
    if (r.status !== 0) throw new Error(`chattr failed: ${r.stderr}`);
  } else chmodSync(path, locked ? 0o500 : 0o700);
}

describe('killing a writer never leaves a torn store', () => {
  // Two levels above this directory, where the relative paths given to the writer process start.
  const root = resolve(import.meta.dirname, '../..');

  function startWriter(): ChildProcess {
    // The output is piped because it tells the parent when to kill; errors go straight to the
    // test's own error stream.
    return spawn(process.execPath, ['bin/run-ts.js', 'src/data/device_store_writer.fixture.ts', dir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
  }

  function killAfterWrites(child: ChildProcess, delayMs: number): Promise<void> {
    return new Promise((done, fail) => {
      let killed = false;
      // The first output starts the timer, and the flag keeps further output from starting
      // another. A writer that ends in any way other than by SIGKILL fails the test, since nothing
      // would have been interrupted.
      child.stdout!.on('data', () => {
        if (killed) return;
        killed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      });
      child.on('exit', (_code, signal) =>
        signal === 'SIGKILL' ? done() : fail(new Error(`writer ended by itself: ${signal}`)),
      );
    });
  }

  test('store.json is always one complete version after SIGKILL', { timeout: 120_000 }, async () => {
    let last = 0;
    for (let round = 0; round < 12; round++) {
      const child = startWriter();
      // The delays are 0, 7, 14, 21, 28 and 35 ms, then 42 % 40 = 2, 9, 16 and so on up to 37:
      // twelve different moments at which a write may be cut off.
      await killAfterWrites(child, (round * 7) % 40);
      const parsed = JSON.parse(readFileSync(join(dir, 'store.json'), 'utf8')) as Record<string, string>;
      const n = Number(parsed.n);
      expect(Object.keys(parsed)).toEqual(['n', 'blob']);
      // The blob is worked out again from `n`, so a file mixing parts of two versions would fail
      // even if it still parsed.
      expect(parsed.blob).toBe(blobFor(n));
      // All rounds share one directory, so the number may stay the same but must not fall back to
      // an older version.
      expect(n).toBeGreaterThanOrEqual(last);
      last = n;
    }
  });
});

describe('the shared store and its directory', () => {
  // The channel is global; left installed, it would answer in the test that expects none.
  afterEach(() => uninstallCalendarChannel());

  test('inside the bridge storage directory; two opens give one object without reading again', async () => {
    installCalendarChannel(new EmulatedDevice({ storageDir: dir }));
    const a = await DeviceStore.open();
    expect(a.file).toBe(`${dir}/kelvo-calendar/store.json`);
    // Changes the file after the first opening. The second one must not see this ID, which proves
    // that it returned the object in memory.
    writeFileSync(a.file, '{"deviceId":"written-behind-its-back"}');
    const b = await DeviceStore.open();
    expect(b).toBe(a);
    expect(b.getString('deviceId')).toBeUndefined();
  });

  test.each([
    ['an empty storage directory', ''],
    ['no storage directory', null],
  ])('with %s the folder under HOME is used', async (_name, storageDir) => {
    // An empty text and null are both legal answers that name no directory, so both fall back to
    // HOME.
    installCalendarChannel(new EmulatedDevice({ storageDir }));
    const home = process.env.HOME;
    process.env.HOME = dir;
    try {
      expect(await DeviceStore._dir()).toBe(`${dir}/Library/Application Support/ai.kelvo-calendar`);
    } finally {
      process.env.HOME = home;
    }
  });

  test('off Android nothing is asked and HOME decides', async () => {
    expect(await DeviceStore._dir()).toBe(
      `${process.env.HOME}/Library/Application Support/ai.kelvo-calendar`,
    );
  });

  test('a storage request that fails makes open fail', async () => {
    const device = new EmulatedDevice({ storageDir: dir });
    // Only the next request fails. The second `open` then succeeds, which shows that a failed
    // opening is not remembered as the shared result.
    device.failNext('storageDir', 'IO', 'no files dir');
    installCalendarChannel(device);
    await expect(DeviceStore.open()).rejects.toMatchObject({ code: 'IO' });
    await expect(DeviceStore.open()).resolves.toBeInstanceOf(DeviceStore);
  });
});
