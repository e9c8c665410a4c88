/*
 * Checks who is called in each notification round, using a subclass that opens the protected
 * `notifyListeners` to the tests.
 */
import { expect, test } from 'vitest';
import { ChangeNotifier } from './observable.ts';

class Counter extends ChangeNotifier {
  bump() {
    this.notifyListeners();
  }
}

test('listeners hear each notification until they unsubscribe or the holder is disposed', () => {
  const c = new Counter();
  const heard: string[] = [];
  const offA = c.subscribe(() => heard.push('a'));
  c.subscribe(() => heard.push('b'));
  c.bump();
  offA();
  c.bump();
  expect(heard).toEqual(['a', 'b', 'b']);
  expect(c.version).toBe(2);
  c.dispose();
  c.bump();
  expect(heard).toHaveLength(3);
  expect(c.subscribe(() => heard.push('c'))).toBeTypeOf('function');
});

test('a listener that unsubscribes another during a notification does not break the round', () => {
  const c = new Counter();
  const heard: string[] = [];
  // A placeholder, since the first listener refers to `offB` before b has subscribed.
  let offB = () => {};
  c.subscribe(() => {
    heard.push('a');
    offB();
  });
  offB = c.subscribe(() => heard.push('b'));
  // The round runs over a snapshot, so b is still called after a removes it; the next bump reaches
  // only a.
  c.bump();
  c.bump();
  expect(heard).toEqual(['a', 'b', 'a']);
});
