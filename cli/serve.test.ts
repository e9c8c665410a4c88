import { describe, expect, test } from 'vitest';
import { runCli } from './testing.ts';

describe('kelvo-calendar serve', () => {
  test.each([
    [['--port', '70000'], '--port must be a port number 0–65535, got "70000"'],
    [['--port'], '--port needs a value'],
    [['--bogus'], 'unknown option --bogus'],
    [['extra'], 'serve takes no argument extra'],
    [
      ['--database', 'mysql://root:pw@db/x'],
      '--database must be a postgres:// URL such as postgres://user@host:5432/database',
    ],
    [
      ['--keep-generations', '-1'],
      '--keep-generations must be a whole number of superseded generations to keep, got "-1"',
    ],
    [
      ['--keep-generations', 'all'],
      '--keep-generations must be a whole number of superseded generations to keep, got "all"',
    ],
  ])('%j is wrong usage', async (args, message) => {
    const r = await runCli(['serve', ...args]);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(`kelvo-calendar: ${message}`);
    expect(r.stderr).not.toContain(':pw@');
    expect(r.lastError).toBe(
      'usage: kelvo-calendar serve [--host H] [--port P] [--data DIR] [--database postgres://…] [--keep-generations N]',
    );
  });
});
