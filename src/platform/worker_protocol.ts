// What crosses between the page and its read worker: plain data only. One worker serves one read, so
// messages need no IDs; a cancelled read is a terminated worker. No token or secret is ever part of a read.
import type { ReadResult, ReadSource, ReadStage } from '../domain/read/index.ts';

/** Page → worker: the document to read. Bytes are transferred, not copied. */
export interface ReadRequest {
  readonly kind: 'read';
  readonly source: ReadSource;
}

/** An error as plain data: its class name, message and text form (what the status shows). */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly text: string;
}

/** Worker → page. With `done` the document's bytes come back (transferred), so the page still holds it. */
export type ReadReply =
  | { readonly kind: 'stage'; readonly stage: ReadStage; readonly index: number }
  | { readonly kind: 'done'; readonly result: ReadResult; readonly source: ReadSource }
  | { readonly kind: 'failed'; readonly error: WireError };

export function wireError(e: unknown): WireError {
  if (e instanceof Error) return { name: e.name, message: e.message, text: String(e) };
  return { name: 'Error', message: String(e), text: String(e) };
}

/** The buffers of a result and its source, to be transferred rather than copied. */
export function transferablesOf(result: ReadResult | null, source: ReadSource): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  if (result) {
    out.push(
      result.upload.events.bytes.buffer as ArrayBuffer,
      result.upload.events.offsets.buffer as ArrayBuffer,
    );
  }
  if ('bytes' in source) out.push(source.bytes.buffer as ArrayBuffer);
  if ('files' in source) {
    for (const f of source.files) {
      const b = f.bytes?.buffer as ArrayBuffer | undefined;
      if (b && !out.includes(b)) out.push(b);
    }
  }
  return out;
}
