// Runs reads off the page's main thread and keeps each read where it ran: in a page, a Web Worker holds
// the read's objects and answers the page in plain data (the numbers with decisions, merge rows, exports,
// the kept-read file, the upload records); in Node and in tests the same session runs in this thread.

import { type DecisionSet, encodeDecisions } from '../domain/decisions/index.ts';
import type { EncodedEvents } from '../domain/ingest/index.ts';
import { documentOf } from '../domain/read/files_source.ts';
import {
  type MergePage,
  type MergeQuery,
  ReadSession,
  type ReadSource,
  type ReadStage,
  type SessionView,
} from '../domain/read/index.ts';
import {
  type SessionAnswers,
  type SessionReply,
  type SessionRequest,
  transferablesOf,
  unpackView,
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

/** One read held where it ran; every answer is plain data. */
export interface ReadHandle {
  /** The read with the decisions given at its start, or last given to `decide`. */
  readonly view: SessionView;
  decide(set: DecisionSet): Promise<SessionView>;
  rows(query: MergeQuery, from: number, count: number): Promise<MergePage>;
  /** The detail export's file, UTF-8. */
  eventsJson(): Promise<Uint8Array>;
  /** The kept-read file of this read. */
  keptBytes(readMs: number, takenAt: string): Promise<Uint8Array>;
  /** The upload records of the read with its decisions. */
  encode(): Promise<EncodedEvents>;
  /** Readies the first merge decision, where the read lives. */
  prepare(): Promise<void>;
  /**
   * The read is kept on the device: a worker that takes it up again reads it from `load` (the kept file),
   * so the page lets its own copy of the document go.
   */
  keptIn(load: () => Promise<Uint8Array | null>): void;
}

export interface RestoredRead {
  readonly handle: ReadHandle;
  readonly readMs: number;
  readonly takenAt: string;
}

export interface ReadRun {
  readonly outcome: Promise<ReadHandle>;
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

type _Kind = keyof SessionAnswers;
type _Body<K extends _Kind> = Omit<Extract<SessionRequest, { kind: K }>, 'id' | 'kind'>;

/** One worker and its requests in flight, each answered by its ID. */
class _Channel {
  readonly worker: Worker;
  #next = 1;
  #waiting = new Map<
    number,
    { resolve(v: unknown): void; reject(e: unknown): void; onStage: StageListener | undefined }
  >();
  #dead: Error | null = null;

  constructor(worker: Worker) {
    this.worker = worker;
    worker.onmessage = (e: MessageEvent<SessionReply>) => {
      const reply = e.data;
      const w = this.#waiting.get(reply.id);
      if (!w) return;
      if (reply.kind === 'stage') {
        w.onStage?.(reply.stage, reply.index);
        return;
      }
      this.#waiting.delete(reply.id);
      if (reply.kind === 'answer') w.resolve(reply.value);
      else w.reject(new ReadWorkerError(reply.error));
    };
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      this.end(new Error(`读取线程出错：${e.message || '无法启动'}`));
    };
  }

  get alive(): boolean {
    return this.#dead === null;
  }

  ask<K extends _Kind>(
    kind: K,
    body: _Body<K>,
    transfer: Transferable[] = [],
    onStage?: StageListener,
  ): Promise<SessionAnswers[K]> {
    if (this.#dead) return Promise.reject(this.#dead);
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, onStage });
      this.worker.postMessage({ ...body, kind, id }, transfer);
    });
  }

  /** Terminates the worker; every request in flight rejects with `why`. */
  end(why: Error): void {
    if (this.#dead) return;
    this.#dead = why;
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
    for (const w of this.#waiting.values()) w.reject(why);
    this.#waiting.clear();
  }
}

/**
 * Where a read in a worker came from, so that a new worker can take it up again: the document itself, or,
 * once the read is kept on the device, the kept file (and the page no longer holds the document).
 */
type _Document = {
  kind: 'open' | 'restore';
  bytes: Uint8Array | null;
  load: (() => Promise<Uint8Array | null>) | null;
};

class _WorkerHandle implements ReadHandle {
  view: SessionView;
  #channel: _Channel | null;
  #document: _Document | null;
  #decisions: string;
  #revived: Promise<_Channel> | null = null;
  readonly #spawn: () => Worker;

  constructor(
    channel: _Channel,
    view: SessionView,
    document: _Document,
    decisions: string,
    spawn: () => Worker,
  ) {
    this.#channel = channel;
    this.view = view;
    this.#document = document;
    this.#decisions = decisions;
    this.#spawn = spawn;
  }

  /** Ends the worker; the read can be taken up again from its document while the handle is kept. */
  release(): void {
    this.#channel?.end(new ReadCancelled());
    this.#channel = null;
    this.#revived = null;
  }

  /** Ends the worker and forgets the document: a newer read has replaced this one. */
  drop(): void {
    this.release();
    this.#document = null;
  }

  keptIn(load: () => Promise<Uint8Array | null>): void {
    const doc = this.#document;
    if (doc === null) return;
    doc.kind = 'restore';
    doc.load = load;
    doc.bytes = null;
  }

  async decide(set: DecisionSet): Promise<SessionView> {
    const decisions = encodeDecisions(set);
    const channel = await this.#live();
    this.view = unpackView(await channel.ask('decide', { decisions }));
    this.#decisions = decisions;
    return this.view;
  }

  async rows(query: MergeQuery, from: number, count: number): Promise<MergePage> {
    return (await this.#live()).ask('rows', { query, from, count });
  }

  async eventsJson(): Promise<Uint8Array> {
    return (await this.#live()).ask('eventsJson', {});
  }

  async keptBytes(readMs: number, takenAt: string): Promise<Uint8Array> {
    return (await this.#live()).ask('kept', { readMs, takenAt });
  }

  async encode(): Promise<EncodedEvents> {
    return (await this.#live()).ask('encode', {});
  }

  async prepare(): Promise<void> {
    // Groundwork only: a worker that was ended (the screen left) is not started again for it.
    if (this.#channel?.alive) await this.#channel.ask('prepare', {});
  }

  /** The worker that holds the read: a new one reads the document again when the last one was ended. */
  #live(): Promise<_Channel> {
    if (this.#channel?.alive) return Promise.resolve(this.#channel);
    this.#revived ??= (async () => {
      const doc = this.#document;
      if (doc === null) throw new Error('这次读取已经被新的读取取代');
      const bytes = doc.bytes ?? (await doc.load?.()) ?? null;
      if (bytes === null) throw new Error('这次读取没法再接上（本机没有留下它），要重新读一次。');
      // The bytes go to the new worker, which hands them back once it has read them.
      doc.bytes = null;
      const channel = new _Channel(this.#spawn());
      let answer: SessionAnswers['open'];
      try {
        answer =
          doc.kind === 'open'
            ? await channel.ask('open', { source: { bytes }, decisions: this.#decisions }, [
                bytes.buffer as ArrayBuffer,
              ])
            : await channel.ask('restore', { bytes, decisions: this.#decisions }, [
                bytes.buffer as ArrayBuffer,
              ]);
      } catch (e) {
        channel.end(e instanceof Error ? e : new Error(String(e)));
        throw e;
      }
      // With the kept file to come back to, the page need not hold the document.
      if (doc.load === null) doc.bytes = answer.document;
      this.#channel = channel;
      return channel;
    })();
    const revived = this.#revived;
    revived.catch(() => {
      if (this.#revived === revived) this.#revived = null;
    });
    return revived;
  }
}

/** The session in this thread (Node, tests). */
class _DirectHandle implements ReadHandle {
  readonly #session: ReadSession;
  view: SessionView;

  constructor(session: ReadSession) {
    this.#session = session;
    this.view = session.view;
  }

  async decide(set: DecisionSet): Promise<SessionView> {
    this.view = this.#session.decide(set);
    return this.view;
  }

  async rows(query: MergeQuery, from: number, count: number): Promise<MergePage> {
    return this.#session.mergePage(query, from, count);
  }

  async eventsJson(): Promise<Uint8Array> {
    return this.#session.eventsJsonBytes();
  }

  async keptBytes(readMs: number, takenAt: string): Promise<Uint8Array> {
    return this.#session.keptBytes(readMs, takenAt);
  }

  async encode(): Promise<EncodedEvents> {
    return this.#session.encode();
  }

  async prepare(): Promise<void> {
    this.#session.prepare();
  }

  keptIn(): void {
    // The session lives in this thread: there is nothing to take up again.
  }
}

/**
 * Starts reads: in a page each on a worker of its own, which then holds the read until a newer read
 * replaces it (a warm worker waits for the next read); elsewhere in this thread. `release` ends every
 * worker (the held read is taken up again by a new one when it is next asked); `dispose` ends them for good.
 */
export class ReadRunner {
  private _idle: Worker | null = null;
  private _running: ReadRun | null = null;
  private _held: _WorkerHandle | null = null;
  private _disposed = false;
  /** Ended by `release` (the screen left): no worker is started ahead until `warm` or `start` asks again. */
  private _released = false;
  private readonly _inWorker: boolean;
  private readonly _spawn: () => Worker;

  constructor(options: { inWorker?: boolean; spawn?: () => Worker } = {}) {
    this._inWorker = options.inWorker ?? readsInWorker();
    this._spawn = options.spawn ?? _spawn;
  }

  /** Loads a worker ahead of the next read, so that the read does not wait for it. */
  warm(): void {
    this._released = false;
    if (this._inWorker && !this._disposed) this._idle ??= this._spawn();
  }

  start(source: ReadSource, set: DecisionSet, onStage?: StageListener): ReadRun {
    if (this._disposed) throw new Error('ReadRunner is disposed');
    this._released = false;
    this._running?.cancel();
    const run = this._inWorker ? this._startInWorker(source, set, onStage) : _direct(source, set, onStage);
    this._running = run;
    const clear = () => {
      if (this._running === run) this._running = null;
    };
    run.outcome.then(clear, clear);
    return run;
  }

  /** Reads the kept read's file back, where reads live; a damaged file rejects with the reader's error. */
  async restore(bytes: Uint8Array, set: DecisionSet): Promise<RestoredRead> {
    if (this._disposed) throw new Error('ReadRunner is disposed');
    if (!this._inWorker) {
      const r = ReadSession.restore(new TextDecoder().decode(bytes), set);
      return { handle: new _DirectHandle(r.session), readMs: r.readMs, takenAt: r.takenAt };
    }
    const channel = new _Channel(this._take());
    const decisions = encodeDecisions(set);
    try {
      const answer = await channel.ask('restore', { bytes, decisions }, [bytes.buffer as ArrayBuffer]);
      const handle = this._hold(channel, 'restore', answer, decisions);
      return { handle, readMs: answer.readMs, takenAt: answer.takenAt };
    } catch (e) {
      channel.end(e instanceof Error ? e : new Error(String(e)));
      throw e;
    }
  }

  /** Cancels the running read, if any. */
  cancel(): void {
    this._running?.cancel();
  }

  /** Ends every worker: the running read is cancelled; the held read stays, to be taken up again. */
  release(): void {
    this._released = true;
    this._running?.cancel();
    this._held?.release();
    this._idle?.terminate();
    this._idle = null;
  }

  dispose(): void {
    this._disposed = true;
    this.release();
    this._held?.drop();
    this._held = null;
  }

  private _take(): Worker {
    const worker = this._idle ?? this._spawn();
    this._idle = null;
    return worker;
  }

  /** The read `channel` answered is the read now: the one before ends, and a warm worker waits for the next. */
  private _hold(
    channel: _Channel,
    kind: _Document['kind'],
    answer: SessionAnswers['open'],
    decisions: string,
  ): _WorkerHandle {
    const handle = new _WorkerHandle(
      channel,
      unpackView(answer.view),
      { kind, bytes: answer.document, load: null },
      decisions,
      this._spawn,
    );
    this._held?.drop();
    this._held = handle;
    setTimeout(() => {
      if (!this._released) this.warm();
    }, 0);
    return handle;
  }

  private _startInWorker(source: ReadSource, set: DecisionSet, onStage?: StageListener): ReadRun {
    const channel = new _Channel(this._take());
    const decisions = encodeDecisions(set);
    let cancelled = false;
    let done = false;
    const outcome = (async () => {
      // A text is copied when it is posted, as it was when it arrived: in a task of its own, so the page
      // never pays both copies at once.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (cancelled) throw new ReadCancelled();
      const answer = await channel.ask(
        'open',
        { source, decisions },
        transferablesOf(null, source),
        (stage, index) => {
          if (!cancelled) onStage?.(stage, index);
        },
      );
      if (cancelled) throw new ReadCancelled();
      done = true;
      return this._hold(channel, 'open', answer, decisions);
    })();
    outcome.catch((e) => {
      // A failed read leaves no worker behind; a cancelled one ended its worker already.
      if (!(e instanceof ReadCancelled)) channel.end(e instanceof Error ? e : new Error(String(e)));
    });
    return {
      outcome,
      cancel: () => {
        if (cancelled || done) return;
        cancelled = true;
        channel.end(new ReadCancelled());
      },
    };
  }
}

function _direct(source: ReadSource, set: DecisionSet, onStage?: StageListener): ReadRun {
  let cancelled = false;
  const outcome = (async () => {
    let text = source;
    let converted = null;
    if ('files' in source) {
      // The converter loads with the first file read, not with the first screen.
      ({ source: text, converted } = documentOf(source, await import('../domain/ics/index.ts')));
    } else await Promise.resolve();
    if (cancelled) throw new ReadCancelled();
    const session = ReadSession.open(text, set, onStage, converted);
    if (cancelled) throw new ReadCancelled();
    return new _DirectHandle(session) as ReadHandle;
  })();
  return {
    outcome,
    cancel: () => {
      cancelled = true;
    },
  };
}

/** A handle on a session held in this thread (a read worked out by the caller, in tests). */
export function inThreadHandle(session: ReadSession): ReadHandle {
  return new _DirectHandle(session);
}
