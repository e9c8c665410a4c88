// `kelvo-calendar serve` as a child process for the process tests: started on a free port, its address read
// from what it prints, killed at the end by the test that started it.
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { expect } from 'vitest';
import { START_LINE_PATTERN } from './main.ts';
import { registrationBody, TEST_BOOTSTRAP_TOKEN, type TestBatch, testDevice } from './test_support.ts';

/**
 * Resolved from this module's directory, so the tests may be started from any working directory.
 */
const BIN = resolve(import.meta.dirname, '..', 'bin', 'kelvo-calendar.js');

export interface Served {
  child: ChildProcess;
  url: string;
  /**
   * A function because the text keeps growing after the start; each call returns all output so
   * far.
   */
  output: () => string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * Resolves once the child has printed a usable address. The caller's env is spread last, so it can
 * replace the bootstrap token.
 */
export async function serve(args: readonly string[], env: Record<string, string> = {}): Promise<Served> {
  const child = spawn(process.execPath, [BIN, 'serve', '--port', '0', ...args], {
    env: { ...process.env, KELVO_BOOTSTRAP_TOKEN: TEST_BOOTSTRAP_TOKEN, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Listening starts before the wait for the address, so an early exit is not missed.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const url = await new Promise<string>((done, fail) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      // Searches all the text so far, since one line may arrive split over several chunks.
      const m = START_LINE_PATTERN.exec(out);
      // An address ending in :0 shows the requested port, not the one bound, so the wait goes on.
      if (m && !m[1]!.endsWith(':0')) done(m[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Has no effect on an exit after the address was found, because the promise is already
    // settled.
    exited.then((code) => fail(new Error(`serve exited with ${code}: ${out}`)));
  });
  return { child, url, output: () => out, exited };
}

export async function kill(s: Served): Promise<void> {
  // Both are null only while the child is running, so a process a test has already ended is left
  // alone.
  if (s.child.exitCode === null && s.child.signalCode === null) {
    s.child.kill('SIGKILL');
    await s.exited;
  }
}

export async function register(url: string, n: number): Promise<string> {
  const res = await fetch(`${url}/api/v1/devices/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', 'x-bootstrap-token': TEST_BOOTSTRAP_TOKEN },
    body: registrationBody(testDevice(n)),
  });
  expect(res.status).toBe(200);
  return (await res.json()).deviceToken;
}

/**
 * Leaves the status to the caller, as some tests expect a 503. It rejects if the connection breaks
 * or the answer is not JSON.
 */
export async function post(
  url: string,
  batch: TestBatch,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${url}/api/v1/calendar/batches`, {
    method: 'POST',
    headers: batch.headers,
    body: Buffer.from(batch.body),
  });
  return { status: res.status, body: await res.json() };
}

export async function summaryOf(url: string, n: number, token: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${url}/api/v1/devices/${testDevice(n).deviceId}/summary`, {
    headers: { 'x-device-token': token },
  });
  expect(res.status).toBe(200);
  return res.json();
}
