/*
 * Checks that a component reading the controller through SyncScope redraws when the controller
 * notifies, and that the hook throws when no scope surrounds the component.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { SyncController, SyncScope, useSyncController } from './sync_controller.ts';

afterEach(cleanup);

function Status() {
  const c = SyncScope.of();
  return <span>{`${c.snapshot.phase}: ${c.snapshot.status}`}</span>;
}

test('a screen under the scope redraws whenever the controller notifies', async () => {
  const controller = new SyncController();
  render(
    <SyncScope controller={controller}>
      <Status />
    </SyncScope>,
  );
  expect(screen.getByText('booting: 正在初始化…')).toBeTruthy();
  // With no read held, the call only replaces the status sentence; the phase stays booting.
  await act(() => controller.upload());
  expect(screen.getByText('booting: 还没有可上报的数据 —— 先读一次系统日历。')).toBeTruthy();
});

function Lost() {
  useSyncController();
  return null;
}

test('asking outside a scope is a clear programming error', () => {
  // React also logs render errors, so the console is muted here.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<Lost />)).toThrow(/outside a SyncScope/);
  vi.restoreAllMocks();
});
