/*
 * Checks the host's self-description in Node and in a faked browser tab, and its clock's zone.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { hostPlatform, machineZone } from './host.ts';

afterEach(() => {
  // A `document` left stubbed would turn later answers to "web".
  vi.unstubAllGlobals();
});

describe('hostPlatform', () => {
  test('in Node the computer names itself, never "android"', () => {
    const host = hostPlatform();
    expect(host.platform).toBe('desktop');
    expect(host.model).not.toBe('');
    expect(host.label).toBe(`电脑（${host.model}）`);
  });

  test.each([
    [{ userAgentData: { platform: 'macOS' } }, 'macOS'],
    [{ platform: 'Win32' }, 'Windows'],
    [{ platform: 'Linux x86_64' }, 'Linux'],
    [{ userAgent: 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0)' }, 'ChromeOS'],
  ])('a browser tab on %j is "web" on %s', (navigator, os) => {
    vi.stubGlobal('navigator', navigator);
    vi.stubGlobal('document', {});
    expect(hostPlatform()).toEqual({ platform: 'web', label: `电脑浏览器（${os}）`, model: os });
  });

  test('the zone of this host’s clock', () => {
    // Holds only when the test process runs in this zone; nothing here stubs it.
    expect(machineZone()).toBe('Asia/Shanghai');
  });
});
