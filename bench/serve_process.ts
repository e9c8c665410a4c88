// A real `kelvo-calendar serve` on 127.0.0.1 for the load scripts, with its process ID so that its memory
// can be read from /proc while the load runs.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { START_LINE_PATTERN } from '../server/main.ts';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * Whoever starts the process must call stop, which both ends the child and deletes its data
 * directory.
 */
export interface ServeProcess {
  url: string;
  pid: number;
  /** Resident memory now and at its peak (VmRSS, VmHWM), in MiB. */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

/**
 * Reads the file afresh on each call. A line "VmRSS: 204800 kB" gives 200; a missing key gives
 * NaN, and a process that is gone makes the read throw.
 */
function statusValue(pid: number, key: string): number {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text);
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/**
 * Resolves once the child has printed its address, so callers can send requests at once. Values in
 * env win over the inherited variables and over NO_COLOR.
 */
export async function startServeProcess(env: Readonly<Record<string, string>>): Promise<ServeProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvo-load-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [join(ROOT, 'bin/kelvo-calendar.js'), 'serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir],
    { cwd: ROOT, env: { ...process.env, NO_COLOR: '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => {
      // A server that never said where it listens is not left running.
      child.kill('SIGKILL');
      fail(new Error(`serve printed no address within 30 s:\n${output}`));
    }, 30_000);
    // Matches against everything collected so far, because a chunk can end in the middle of the
    // start line. The listener stays attached after the match, which keeps the pipes drained; a
    // full pipe could block the child.
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = START_LINE_PATTERN.exec(output);
      if (m) {
        clearTimeout(timer);
        ok(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Once the address has resolved the promise, this rejection has no effect, so a normal stop
    // raises nothing here.
    child.once('exit', (code) => fail(new Error(`serve ended with status ${code}:\n${output}`)));
  });
  const pid = child.pid!;
  return {
    url,
    pid,
    memory: () => ({ rss: statusValue(pid, 'VmRSS'), peak: statusValue(pid, 'VmHWM') }),
    async stop() {
      // A child ended by a signal has a null exitCode, so both fields are needed to tell that it
      // still runs. The exit listener is attached before the signal is sent, so the event cannot
      // be missed.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      // Runs after the exit, when the child can no longer write there.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Nearest rank on a sorted copy: for ten values, p 50 takes the fifth and p 95 the tenth. The
 * clamp keeps p 0 on the first value; an empty list gives NaN.
 */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/**
 * An absent flag gives the fallback, but a flag with no value after it becomes NaN and throws. The
 * fallback passes the same check.
 */
export function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${name} must be a positive integer`);
  return v;
}
