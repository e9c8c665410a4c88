/*
 * Drives an IngestGate with small limits and real timers. Tests take, hold and release turns by
 * hand, then check the order of grants and the active and waiting counters. Grants arrive through
 * promise callbacks, so the event loop must turn before the order is compared.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, test } from 'vitest';
import { HttpError } from '../http_error.ts';
import { DEFAULT_GATE_LIMITS, IngestGate, type Turn } from './gate.ts';

/**
 * Four requests from one device fit, one active and three waiting; a fifth is refused.
 */
const limits = {
  ...DEFAULT_GATE_LIMITS,
  active: 2,
  activePerDevice: 1,
  waitingPerDevice: 3,
  waiting: 5,
  busyDelayMs: 40,
};

/** Asks for a turn and records the order in which turns are granted. */
function ask(gate: IngestGate, device: string, order: string[], connection?: EventEmitter) {
  const p = gate.acquire(device, connection).then((turn) => {
    order.push(device);
    return turn;
  });
  // Keeps a refused turn from surfacing as an unhandled rejection; callers still see it through p.
  p.catch(() => undefined);
  return p;
}

/**
 * setImmediate fires after pending promise callbacks have run, so turns already granted are
 * recorded by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('the ingest gate', () => {
  test('a flooding device waits behind its own batches while another device goes next', async () => {
    const gate = new IngestGate(limits);
    const order: string[] = [];
    const flood = [
      ask(gate, 'A', order),
      ask(gate, 'A', order),
      ask(gate, 'A', order),
      ask(gate, 'A', order),
    ];
    await tick();
    expect(order).toEqual(['A']); // one turn per device at a time
    const victim = ask(gate, 'B', order);
    await tick();
    expect(order).toEqual(['A', 'B']); // a free slot goes to B at once, not to A's queue
    (await flood[0]!).release();
    await tick();
    expect(order).toEqual(['A', 'B', 'A']);
    const again = ask(gate, 'B', order);
    // A still holds its only turn, so the gate skips A's queue and the freed slot goes to B.
    (await victim).release();
    await tick();
    // B's next batch goes before A's third, because A was served last.
    (await flood[1]!).release();
    await tick();
    expect(order.slice(3)).toEqual(['B', 'A']);
    expect(gate.active).toBe(2);
    (await again).release();
    (await flood[2]!).release();
    await tick();
    (await flood[3]!).release();
    await tick();
    expect(gate.active).toBe(0);
    expect(gate.waiting).toBe(0);
  });

  test('a full queue answers 503 with retry-after after a pause; the app retries 5xx', async () => {
    const gate = new IngestGate(limits);
    const held = await gate.acquire('A');
    const queued = [0, 1, 2].map(() => gate.acquire('A'));
    const t0 = performance.now();
    const refused = await gate.acquire('A').catch((e: unknown) => e);
    // The pause is 40 ms times 0.5 to 1.5, so at least about 20 ms; 15 leaves a margin.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(15);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({
      statusCode: 503,
      message: '服务器正忙，请稍后再试',
      headers: { 'retry-after': '1' },
    });
    held.release();
    // Each release grants the next waiter, so the turns have to be awaited and released in queue
    // order.
    for (const q of queued) (await q).release();
  });

  test('a wait longer than the limit ends in 503 and gives up its place', async () => {
    const gate = new IngestGate({ ...limits, maxWaitMs: 30 });
    const held = await gate.acquire('A');
    await expect(gate.acquire('A')).rejects.toMatchObject({ statusCode: 503 });
    expect(gate.waiting).toBe(0);
    held.release();
  });

  test('a client gone while waiting leaves the queue; releasing twice counts once', async () => {
    const gate = new IngestGate(limits);
    const order: string[] = [];
    const held = await gate.acquire('A');
    const connection = new EventEmitter();
    // Its connection closes while it waits, so this promise never settles and must not be awaited.
    void ask(gate, 'A', order, connection);
    const next = ask(gate, 'A', order);
    expect(gate.waiting).toBe(2);
    connection.emit('close');
    expect(gate.waiting).toBe(1);
    held.release();
    held.release();
    const turn: Turn = await next;
    expect(order).toEqual(['A']);
    // Had the second release counted, this would be 0 while the next turn is still held.
    expect(gate.active).toBe(1);
    turn.release();
    expect(gate.active).toBe(0);
  });
});
