// How many batch bodies are read, inflated, parsed and stored at once, and in what order the rest get
// their turn: one device at a time per slot, devices served in rotation, so one device flooding the
// server waits behind its own requests while every other device's next batch goes first.
import type { EventEmitter } from 'node:events';
import { HttpError } from '../http_error.ts';

export interface GateLimits {
  /** Batches in work at once (reading the body, gunzip, JSON, checks, storage), all devices together. */
  active: number;
  /** Batches in work at once for one device; the app sends one at a time. */
  activePerDevice: number;
  /** Batches of one device waiting their turn; more get 503 at once (the app retries 5xx). */
  waitingPerDevice: number;
  /** Batches waiting, all devices together. */
  waiting: number;
  /** Longest wait for a turn before 503 (below the socket idle time-out, so the answer still arrives). */
  maxWaitMs: number;
  /**
   * A batch refused because its queue is full hears so only after this long: a device that floods the
   * server then makes a few requests a second per connection instead of thousands, and a real client
   * waits 700 ms before its retry anyway.
   */
  busyDelayMs: number;
}

export const DEFAULT_GATE_LIMITS: GateLimits = {
  active: 4,
  activePerDevice: 1,
  waitingPerDevice: 16,
  waiting: 256,
  maxWaitMs: 20_000,
  busyDelayMs: 1_000,
};

export const BUSY_TEXT = '服务器正忙，请稍后再试';

export function busy(): HttpError {
  return new HttpError(503, BUSY_TEXT, { 'retry-after': '1' });
}

/** One turn in the gate. `release` may be called any number of times; only the first counts. */
export interface Turn {
  release(): void;
}

interface Waiter {
  deviceId: string;
  grant(): void;
}

export class IngestGate {
  private activeCount = 0;
  private readonly activeBy = new Map<string, number>();
  /** Map order is the rotation: a device served moves to the back. */
  private readonly queues = new Map<string, Waiter[]>();
  private waitingCount = 0;

  constructor(readonly limits: GateLimits = DEFAULT_GATE_LIMITS) {}

  get active(): number {
    return this.activeCount;
  }

  get waiting(): number {
    return this.waitingCount;
  }

  private canStart(deviceId: string): boolean {
    return (
      this.activeCount < this.limits.active &&
      (this.activeBy.get(deviceId) ?? 0) < this.limits.activePerDevice
    );
  }

  private start(deviceId: string): Turn {
    this.activeCount++;
    this.activeBy.set(deviceId, (this.activeBy.get(deviceId) ?? 0) + 1);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.activeCount--;
        const n = (this.activeBy.get(deviceId) ?? 1) - 1;
        if (n === 0) this.activeBy.delete(deviceId);
        else this.activeBy.set(deviceId, n);
        this.dispatch();
      },
    };
  }

  private dispatch(): void {
    for (const [deviceId, queue] of this.queues) {
      if (this.activeCount >= this.limits.active) return;
      if (!this.canStart(deviceId)) continue;
      const waiter = queue.shift()!;
      this.waitingCount--;
      this.queues.delete(deviceId);
      if (queue.length > 0) this.queues.set(deviceId, queue);
      waiter.grant();
    }
  }

  private refuseLater(connection: EventEmitter | undefined): Promise<Turn> {
    if (this.limits.busyDelayMs <= 0) return Promise.reject(busy());
    // Spread over half to one and a half times the pause, so refusals do not all come back in one burst.
    const delay = this.limits.busyDelayMs * (0.5 + Math.random());
    return new Promise<Turn>((_resolve, reject) => {
      const timer = setTimeout(() => {
        connection?.off('close', onClose);
        reject(busy());
      }, delay);
      const onClose = () => clearTimeout(timer);
      connection?.once('close', onClose);
    });
  }

  /**
   * Waits for a turn. Rejects with 503 when the device's or the server's queue is full (after
   * `busyDelayMs`) or the wait is too long. When `connection` closes while waiting, the place is given up and the promise never settles.
   */
  acquire(deviceId: string, connection?: EventEmitter): Promise<Turn> {
    if (this.canStart(deviceId) && !this.queues.has(deviceId)) return Promise.resolve(this.start(deviceId));
    const queue = this.queues.get(deviceId) ?? [];
    if (queue.length >= this.limits.waitingPerDevice || this.waitingCount >= this.limits.waiting) {
      return this.refuseLater(connection);
    }
    return new Promise<Turn>((resolve, reject) => {
      const leave = () => {
        clearTimeout(timer);
        connection?.off('close', onClose);
        const q = this.queues.get(deviceId);
        const i = q ? q.indexOf(waiter) : -1;
        if (q && i >= 0) {
          q.splice(i, 1);
          this.waitingCount--;
          if (q.length === 0) this.queues.delete(deviceId);
        }
      };
      const onClose = () => leave();
      const timer = setTimeout(() => {
        leave();
        reject(busy());
      }, this.limits.maxWaitMs);
      const waiter: Waiter = {
        deviceId,
        grant: () => {
          clearTimeout(timer);
          connection?.off('close', onClose);
          resolve(this.start(deviceId));
        },
      };
      connection?.once('close', onClose);
      queue.push(waiter);
      this.waitingCount++;
      if (!this.queues.has(deviceId)) this.queues.set(deviceId, queue);
    });
  }
}
