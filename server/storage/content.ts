// How a batch is kept by content: its events as one run (the events array in its compact JSON form), stored
// once per device under the SHA-256 of that text, and the rest of the batch (the envelope) beside the batch
// record. An unchanged calendar uploaded again under a new scan key then costs the batch records only.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { deflate, deflateSync, gzip, inflateSync } from 'node:zlib';

const deflateAsync = promisify(deflate);
const gzipAsync = promisify(gzip);

export interface BatchContent {
  /** The batch document as JSON text with `"events": null` where the events stood (member order kept). */
  envelope: string;
  /** The events array as compact JSON text. */
  runText: string;
  /** SHA-256 of `runText`. */
  runHash: Buffer;
}

/** Splits a checked batch document into its envelope and its run of events. */
export function splitBatch(document: Readonly<Record<string, unknown>>): BatchContent {
  const runText = JSON.stringify(document.events ?? []);
  const envelope = JSON.stringify({ ...document, events: null });
  return { envelope, runText, runHash: createHash('sha256').update(runText).digest() };
}

/** Compression of a run, off the event loop (zlib works in its thread pool). */
export function compressRun(runText: string): Promise<Buffer> {
  return deflateAsync(runText, { level: 6 });
}

/** The same, for the rare case where a run has to be written inside a synchronous transaction. */
export function compressRunSync(runText: string): Buffer {
  return deflateSync(runText, { level: 6 });
}

/** The batch document again, as JSON text, from its envelope and its stored run. */
export function joinBatch(envelope: string, compressedRun: Uint8Array): string {
  const document = JSON.parse(envelope) as Record<string, unknown>;
  document.events = JSON.parse(inflateSync(compressedRun).toString('utf8'));
  return JSON.stringify(document);
}

/** The batch as a gzip body, the form it arrived in. */
export async function gzipBatch(envelope: string, compressedRun: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await gzipAsync(joinBatch(envelope, compressedRun), { level: 6 }));
}
