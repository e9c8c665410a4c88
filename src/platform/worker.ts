// Runs a read off the page's main thread: in a page, in a Web Worker of its own (one per read, ended when
// the read ends, is cancelled or its holder goes away); in Node and in tests, directly, with the same code.

import type { EncodedEvents } from '../domain/ingest/index.ts';
import { documentOf } from '../domain/read/files_source.ts';
import {
  type FullRead,
  type ReadResult,
  type ReadSource,
  type ReadStage,
  runRead,
} from '../domain/read/index.ts';
import {
  type ReadReply,
  type ReadRequest,
  transferablesOf,
  unpackResult,
  type WireError,
} from './worker_protocol.ts';

/** A read stopped by the user (or by leaving the screen) before it ended. */
export class ReadCancelled extends Error {
  constructor() {
    super('读取已取消');
    this.name = 'ReadCancelled';
  }
}

/** An error thrown in the worker, carried back as data: the same name and the same text form. */
export class ReadWorkerError extends Error {
  readonly text: string;

  constructor(wire: WireError) {
    super(wire.message);
    this.name = wire.name;
    this.text = wire.text;
  }

  override toString(): string {
    return this.text;
  }
}

export interface ReadOutcome {
  readonly result: ReadResult;
  /** The document, still held by the caller after the read. */
  readonly source: ReadSource;
  /** The objects behind the result, when the read ran in this thread. */
  readonly full: FullRead | null;
  /** The upload records, when the result came without them (from a worker). */
  readonly events: Promise<EncodedEvents> | null;
}

export interface ReadRun {
  readonly outcome: Promise<ReadOutcome>;
  /** Ends the read now; `outcome` rejects with `ReadCancelled`. Nothing happens once it has ended. */
  cancel(): void;
}

export type StageListener = (stage: ReadStage, index: number) => void;

/** Whether reads go to a worker: a page that has them. */
export function readsInWorker(): boolean {
  return typeof document !== 'undefined' && typeof Worker === 'function';
}

function _spawn(): Worker {
  return new Worker(new URL('./read_worker.ts', import.meta.url), { type: 'module', name: 'kelvo-read' });
}

/**
 * Starts reads: in a page on a worker kept warm between reads (a cancelled read ends its worker, and the
 * next read starts a new one); elsewhere in this thread. `dispose` ends every worker it holds.
 */
export class ReadRunner {
  private _idle: Worker | null = null;
  private _running: ReadRun | null = null;
  private _disposed = false;
  /** A worker whose read has ended but which still encodes its upload records. */
  private _encoding: Worker | null = null;
  private readonly _inWorker: boolean;

  constructor(options: { inWorker?: boolean } = {}) {
    this._inWorker = options.inWorker ?? readsInWorker();
  }

  /** Loads the worker ahead of the first read, so that the read does not wait for it. */
  warm(): void {
    if (this._inWorker && !this._disposed) this._idle ??= _spawn();
  }

  start(source: ReadSource, onStage?: StageListener): ReadRun {
    if (this._disposed) throw new Error('ReadRunner is disposed');
    this._running?.cancel();
    const run = this._inWorker ? this._startInWorker(source, onStage) : _direct(source, onStage);
    this._running = run;
    const clear = () => {
      if (this._running === run) this._running = null;
    };
    run.outcome.then(clear, clear);
    return run;
  }

  /** Cancels the running read, if any. */
  cancel(): void {
    this._running?.cancel();
  }

  /** Ends every worker: the running read is cancelled; the next `start` begins with a new worker. */
  release(): void {
    this._running?.cancel();
    // Records still being encoded are then encoded again in this thread, if an upload ever asks.
    this._encoding?.terminate();
    this._encoding = null;
    this._idle?.terminate();
    this._idle = null;
  }

  dispose(): void {
    this._disposed = true;
    this.release();
  }

  private _startInWorker(source: ReadSource, onStage?: StageListener): ReadRun {
    const worker = this._idle ?? _spawn();
    this._idle = null;
    let settle: { reject(e: unknown): void } | null = null;
    let encoded: { resolve(e: EncodedEvents): void; reject(e: unknown): void } | null = null;
    const events = new Promise<EncodedEvents>((resolve, reject) => {
      encoded = { resolve, reject };
    });
    // Nobody may ever ask for the records (no upload): an ended worker is then no error.
    events.catch(() => {});
    const outcome = new Promise<ReadOutcome>((resolve, reject) => {
      settle = { reject };
      const end = (keep: boolean, why: unknown) => {
        settle = null;
        worker.onmessage = null;
        worker.onerror = null;
        encoded?.reject(why);
        encoded = null;
        if (keep && !this._disposed && this._idle === null) this._idle = worker;
        else worker.terminate();
      };
      worker.onmessage = (e: MessageEvent<ReadReply>) => {
        const reply = e.data;
        if (reply.kind === 'stage') onStage?.(reply.stage, reply.index);
        else if (reply.kind === 'done') {
          // The read is over for the page; the worker still encodes the upload records.
          settle = null;
          this._encoding = worker;
          resolve({
            result: unpackResult(reply.result, reply.groups),
            source: reply.source,
            full: null,
            events,
          });
        } else if (reply.kind === 'encoded') {
          encoded?.resolve(reply.events);
          encoded = null;
          if (this._encoding === worker) this._encoding = null;
          end(true, null);
        } else {
          const error = new ReadWorkerError(reply.error);
          reject(error);
          end(true, error);
        }
      };
      worker.onerror = (e: ErrorEvent) => {
        e.preventDefault();
        const error = new Error(`读取线程出错：${e.message || '无法启动'}`);
        reject(error);
        end(false, error);
      };
    });
    const request: ReadRequest = { kind: 'read', source };
    // A text is copied when it is posted, as it was when it arrived: in a task of its own, so the page
    // never pays both copies at once.
    setTimeout(() => {
      if (settle !== null) worker.postMessage(request, transferablesOf(null, source));
    }, 0);
    return {
      outcome,
      cancel: () => {
        const pending = settle;
        if (!pending) return;
        settle = null;
        worker.terminate();
        pending.reject(new ReadCancelled());
      },
    };
  }
}

function _direct(source: ReadSource, onStage?: StageListener): ReadRun {
  let cancelled = false;
  const outcome = (async () => {
    let text = source;
    let converted: ReadResult['converted'] = null;
    if ('files' in source) {
      // The converter loads with the first file read, not with the first screen.
      ({ source: text, converted } = documentOf(source, await import('../domain/ics/index.ts')));
    } else await Promise.resolve();
    if (cancelled) throw new ReadCancelled();
    const full = runRead(text, onStage);
    if (cancelled) throw new ReadCancelled();
    return { result: { ...full.result, converted }, source: text, full, events: null };
  })();
  return {
    outcome,
    cancel: () => {
      cancelled = true;
    },
  };
}
