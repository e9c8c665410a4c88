// Runs the real command line in a child process, as a user would from the project root.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = fileURLToPath(new URL('../bin/kelvo-calendar.js', import.meta.url));

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
  /** The last non-empty line of standard error. */
  lastError: string;
}

export function runCli(
  args: readonly string[],
  env: Record<string, string> = {},
  input?: string,
): Promise<CliResult> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [BIN, ...args],
      { cwd: ROOT, maxBuffer: 256 * 1024 * 1024, env: { ...process.env, TZ: 'Asia/Shanghai', ...env } },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        const lines = stderr.split('\n').filter((l) => l.trim() !== '');
        resolve({ code, stdout, stderr, lastError: lines.at(-1) ?? '' });
      },
    );
    child.stdin?.end(input ?? '');
  });
}
