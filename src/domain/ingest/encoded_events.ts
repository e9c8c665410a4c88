// The upload records of a read as one block of UTF-8 JSON with the byte offset of each record. A read
// builds it once (in the worker, in a page); each batch body is then a few small texts around a slice of
// it, byte for byte what JSON.stringify of the whole body gives, and nothing is parsed again.
import { type BatchBody, type BatchPlace, batchBody, type ScanFacts, type ScanSample } from './batch_body.ts';
import type { UploadEvent } from './upload_event.ts';

/** Plain data: survives a structured clone; `bytes` and `offsets` can be transferred. */
export interface EncodedEvents {
  readonly sample: ScanSample;
  /** The records' JSON texts, each followed by "," but the last. */
  readonly bytes: Uint8Array;
  /** Where record i starts; entry `count` is `bytes.length + 1`, as if a comma followed the last. */
  readonly offsets: Uint32Array;
}

const _COMMA = 0x2c;

export function encodeUploadEvents(events: readonly UploadEvent[]): EncodedEvents {
  const encoder = new TextEncoder();
  const offsets = new Uint32Array(events.length + 1);
  let buffer = new Uint8Array(Math.max(64, events.length * 400));
  let pos = 0;
  for (let i = 0; i < events.length; i++) {
    const text = JSON.stringify(events[i]);
    // A UTF-8 byte per UTF-16 unit is at most three; grow before writing, never after.
    const need = pos + text.length * 3 + 1;
    if (need > buffer.length) {
      const grown = new Uint8Array(Math.max(need, buffer.length * 2));
      grown.set(buffer.subarray(0, pos));
      buffer = grown;
    }
    offsets[i] = pos;
    pos += encoder.encodeInto(text, buffer.subarray(pos)).written;
    if (i < events.length - 1) buffer[pos++] = _COMMA;
  }
  offsets[events.length] = pos + 1;
  const n = events.length;
  return {
    sample: {
      count: n,
      firstEventId: n > 0 ? events[0]!.eventId : '',
      lastEventId: n > 0 ? events[n - 1]!.eventId : '',
      middleStart: n > 0 ? events[Math.floor(n / 2)]!.start : '',
    },
    bytes: buffer.slice(0, pos),
    offsets,
  };
}

const _TAIL = new Uint8Array([0x5d, 0x7d]); // "]}"

/**
 * The UTF-8 JSON body of the batch holding records [from, to): identical to
 * `JSON.stringify(batchBody(scan, place, records.slice(from, to)))`, since "events" is the last member.
 */
export function batchBodyBytes(
  scan: ScanFacts,
  place: BatchPlace,
  encoded: EncodedEvents,
  from: number,
  to: number,
): Uint8Array {
  const body: BatchBody<never> = batchBody(scan, place, []);
  body.eventCount = to - from;
  const head = JSON.stringify(body);
  // head ends in `"events":[]}`; keep up to and with the "[".
  const prefix = new TextEncoder().encode(head.slice(0, -2));
  const start = encoded.offsets[from]!;
  const end = to > from ? encoded.offsets[to]! - 1 : start;
  const out = new Uint8Array(prefix.length + (end - start) + _TAIL.length);
  out.set(prefix, 0);
  out.set(encoded.bytes.subarray(start, end), prefix.length);
  out.set(_TAIL, prefix.length + (end - start));
  return out;
}
