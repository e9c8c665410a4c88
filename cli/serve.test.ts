import { describe, expect, test } from 'vitest';
import { runCli } from './testing.ts';

describe('kelvo-calendar serve', () => {
  test.each([
    [['--port', '70000'], '--port must be a port number 0–65535, got "70000"'],
    [['--port'], '--port needs a value'],
    [['--bogus'], 'unknown option --bogus'],
    [['extra'], 'serve takes no argument extra'],
  ])('%j is wrong usage', async (args, message) => {
    const r = await runCli(['serve', ...args]);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(`kelvo-calendar: ${message}`);
    expect(r.lastError).toBe('usage: kelvo-calendar serve [--host H] [--port P] [--data DIR]');
  });
});
