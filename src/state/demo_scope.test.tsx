/*
 * Renders two tiny components to check that a store notification redraws a screen below the scope
 * and that the hook throws when there is no scope.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { DemoScope, DemoStore, useDemoStore } from './demo_store.ts';

afterEach(cleanup);

function Count() {
  const store = DemoScope.of();
  return <span>{`${store.pendingCount}/${store.screen}`}</span>;
}

test('a screen under the scope redraws whenever the store notifies', () => {
  const store = new DemoStore();
  render(
    <DemoScope store={store}>
      <Count />
    </DemoScope>,
  );
  expect(screen.getByText('1/today')).toBeTruthy();
  // `act` lets React finish the redraws of both notifications before the text is read again.
  act(() => {
    store.resolveRuling('r1', 'o1');
    store.showScreen('lanes');
  });
  expect(screen.getByText('0/lanes')).toBeTruthy();
});

function Lost() {
  useDemoStore();
  return null;
}

test('asking outside a scope is a clear programming error', () => {
  // React reports a render error on the console too; the expected one is muted here.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<Lost />)).toThrow(/outside a DemoScope/);
  vi.restoreAllMocks();
});
