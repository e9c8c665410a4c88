import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { EmulatedDevice } from '../platform/emulator/emulated_device.ts';
import { installCalendarChannel, uninstallCalendarChannel } from '../platform/method_channel.ts';
import { DeviceStore } from './device_store.ts';
import { blobFor } from './device_store_blob.fixture.ts';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-store-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  DeviceStore._reset();
});

describe('DeviceStore on real files', () => {
  test('a missing file is an empty store; the first writes create it, private to its owner', async () => {
    const storeDir = join(dir, 'a', 'b');
    const store = await DeviceStore.openAt(storeDir);
    expect(store.data.size).toBe(0);
    expect(store.file).toBe(`${storeDir}/store.json`);
    await store.put('deviceId', 'x-1');
    await store.put('deviceLabel', 'Pixel 8');
    expect(readFileSync(store.file, 'utf8')).toBe('{\n  "deviceId": "x-1",\n  "deviceLabel": "Pixel 8"\n}');
    expect(statSync(storeDir).mode & 0o777).toBe(0o700);
    expect(statSync(store.file).mode & 0o777).toBe(0o600);
  });

  test.each([
    ['an empty array', '[]'],
    ['text that is not JSON', 'deviceToken: abc'],
    ['an empty file', ''],
    ['a number', '42'],
    ['a cut-off object', '{"deviceToken": "ab'],
  ])('%s opens as an empty store and stays on disk until the first write', async (_name, content) => {
    writeFileSync(join(dir, 'store.json'), content);
    const store = await DeviceStore.openAt(dir);
    expect(store.data.size).toBe(0);
    expect(readFileSync(store.file, 'utf8')).toBe(content);
    await store.put('deviceId', 'd');
    expect(JSON.parse(readFileSync(store.file, 'utf8'))).toEqual({ deviceId: 'd' });
  });

  test('values that are not usable texts count as missing, and are written back unchanged', async () => {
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
    for (let i = 0; i < 20; i++) void store.put('n', String(i));
    await store.settled();
    expect(JSON.parse(readFileSync(store.file, 'utf8'))).toEqual({ n: '19' });
  });

  test('a failed write is silent: the value stays in memory and the file keeps the old content', async () => {
    const store = await DeviceStore.openAt(dir);
    await store.put('deviceId', 'old');
    mkdirSync(`${store.file}.tmp`); // a directory where the temp file must go: the write fails
    await expect(store.put('deviceId', 'new')).resolves.toBeUndefined();
    expect(store.getString('deviceId')).toBe('new');
    expect(JSON.parse(readFileSync(store.file, 'utf8'))).toEqual({ deviceId: 'old' });
    rmSync(`${store.file}.tmp`, { recursive: true });
    await store.put('deviceLabel', 'L');
    expect(JSON.parse(readFileSync(store.file, 'utf8'))).toEqual({ deviceId: 'new', deviceLabel: 'L' });
  });
});

describe('killing a writer never leaves a torn store', () => {
  const root = resolve(import.meta.dirname, '../..');

  function startWriter(): ChildProcess {
    return spawn(process.execPath, ['bin/run-ts.js', 'src/data/device_store_writer.fixture.ts', dir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
  }

  function killAfterWrites(child: ChildProcess, delayMs: number): Promise<void> {
    return new Promise((done, fail) => {
      let killed = false;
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
      await killAfterWrites(child, (round * 7) % 40);
      const parsed = JSON.parse(readFileSync(join(dir, 'store.json'), 'utf8')) as Record<string, string>;
      const n = Number(parsed.n);
      expect(Object.keys(parsed)).toEqual(['n', 'blob']);
      expect(parsed.blob).toBe(blobFor(n));
      expect(n).toBeGreaterThanOrEqual(last);
      last = n;
    }
  });
});

describe('the shared store and its directory', () => {
  afterEach(() => uninstallCalendarChannel());

  test('inside the bridge storage directory; two opens give one object without reading again', async () => {
    installCalendarChannel(new EmulatedDevice({ storageDir: dir }));
    const a = await DeviceStore.open();
    expect(a.file).toBe(`${dir}/kelvo-calendar/store.json`);
    writeFileSync(a.file, '{"deviceId":"written-behind-its-back"}');
    const b = await DeviceStore.open();
    expect(b).toBe(a);
    expect(b.getString('deviceId')).toBeUndefined();
  });

  test.each([
    ['an empty storage directory', ''],
    ['no storage directory', null],
  ])('with %s the folder under HOME is used', async (_name, storageDir) => {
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
    device.failNext('storageDir', 'IO', 'no files dir');
    installCalendarChannel(device);
    await expect(DeviceStore.open()).rejects.toMatchObject({ code: 'IO' });
    await expect(DeviceStore.open()).resolves.toBeInstanceOf(DeviceStore);
  });
});
