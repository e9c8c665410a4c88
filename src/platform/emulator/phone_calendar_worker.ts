// The page's side of the phone worker: the calendar the emulated phone holds, asked by message.
import { ReadWorkerError } from '../worker.ts';
import type { ExportRequest, PhoneCalendar } from './export_document.ts';
import type { PhoneCalendarSource, PhoneReply, PhoneRequest } from './phone_protocol.ts';

/**
 * The conditional type applies Omit to each member of the union separately. Omit on the whole
 * union would keep only the shared members and lose "calendar" and "request".
 */
type Body<R> = R extends unknown ? Omit<R, 'id'> : never;

export class WorkerPhoneCalendar implements PhoneCalendar {
  private readonly _worker: Worker;
  private _next = 1;
  /**
   * Requests still without a reply, by id; an entry leaves when its reply arrives or the worker
   * fails.
   */
  private readonly _waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();

  constructor(calendar: PhoneCalendarSource) {
    this._worker = new Worker(new URL('./phone_worker.ts', import.meta.url), {
      type: 'module',
      name: 'kelvo-emulated-phone',
    });
    this._worker.onmessage = (e: MessageEvent<PhoneReply>) => {
      const reply = e.data;
      const waiting = this._waiting.get(reply.id);
      // A reply whose id is no longer waiting, as after a worker error cleared the map, is
      // dropped.
      if (!waiting) return;
      this._waiting.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new ReadWorkerError(reply.error));
    };
    this._worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      const error = new Error(`模拟手机的线程出错：${e.message || '无法启动'}`);
      // A worker error names no request, so everything still waiting is rejected.
      for (const w of this._waiting.values()) w.reject(error);
      this._waiting.clear();
    };
    // Posted before a caller can ask anything: it takes id 1, and the worker's queue finishes it
    // before the first read.
    void this.load(calendar);
  }

  private _ask(request: Body<PhoneRequest>): Promise<unknown> {
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._worker.postMessage({ ...request, id });
    });
  }

  /** Replaces the phone's calendar (browser tests and benchmarks); resolves with its instance count. */
  load(calendar: PhoneCalendarSource): Promise<number> {
    return this._ask({ kind: 'load', calendar }) as Promise<number>;
  }

  earliestStartMs(): Promise<number | null> {
    return this._ask({ kind: 'earliest' }) as Promise<number | null>;
  }

  exportDocument(request: ExportRequest): Promise<string | Uint8Array> {
    return this._ask({ kind: 'export', request }) as Promise<string | Uint8Array>;
  }
}
