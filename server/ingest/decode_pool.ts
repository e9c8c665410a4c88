// Batch bodies are decoded on a few worker threads, not on the thread that answers requests: parsing and
// checking a body at the inflate cap takes tens of milliseconds, which would otherwise be added to every
// other device's answer. Each worker decodes one body at a time under its own heap ceiling.
import { Worker } from 'node:worker_threads';
import { HttpError } from '../http_error.ts';
import type { IngestBatch } from './validate.ts';

export interface DecodeTask {
  id: number;
  body: Uint8Array;
  maxInflated: number;
  headers: { deviceId: string; batchId: string };
}

/** A checked batch: what the server reads from it, and the document itself, to be stored by content. */
export interface DecodedBatch {
  batch: IngestBatch;
  document: Record<string, unknown>;
}

export type DecodeReply =
  ({ id: number; ok: true } & DecodedBatch) | { id: number; ok: false; status: number; message: string };

/** A body at the inflate cap needs about 30 MiB of heap to parse; past this the worker is stopped. */
const WORKER_HEAP_MB = 64;

interface Pending {
  task: DecodeTask;
  resolve(decoded: DecodedBatch): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  current: Pending | null;
}

export class DecodePool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(readonly size: number = 2) {}

  /** Starts the workers now rather than at the first batch (they take a moment to load). */
  warm(): void {
    while (!this.closed && this.slots.length < this.size) this.slots.push(this.spawn());
  }

  decode(body: Uint8Array, maxInflated: number, headers: DecodeTask['headers']): Promise<DecodedBatch> {
    if (this.closed) return Promise.reject(new HttpError(503, '服务器正在关闭，请稍后再试'));
    return new Promise((resolve, reject) => {
      this.queue.push({ task: { id: this.nextId++, body, maxInflated, headers }, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(new HttpError(503, '服务器正在关闭，请稍后再试'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private spawn(): Slot {
    const worker = new Worker(new URL('./decode_worker_boot.mjs', import.meta.url), {
      workerData: { entry: new URL('./decode_worker.ts', import.meta.url).href },
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: 16 },
    });
    worker.unref();
    const slot: Slot = { worker, current: null };
    worker.on('message', (reply: DecodeReply) => {
      const pending = slot.current;
      slot.current = null;
      if (pending && pending.task.id === reply.id) {
        if (reply.ok) pending.resolve({ batch: reply.batch, document: reply.document });
        else if (reply.status >= 500) pending.reject(new Error(`batch decoder: ${reply.message}`));
        else pending.reject(new HttpError(reply.status, reply.message));
      }
      this.pump();
    });
    const fail = (error: Error) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      slot.current?.reject(new Error(`batch decoder stopped: ${error.message}`));
      slot.current = null;
      this.pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`exit ${code}`)));
    return slot;
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.closed) {
      let slot = this.slots.find((s) => s.current === null);
      if (!slot && this.slots.length < this.size) {
        slot = this.spawn();
        this.slots.push(slot);
      }
      if (!slot) return;
      const pending = this.queue.shift()!;
      slot.current = pending;
      slot.worker.postMessage(pending.task);
    }
  }
}
