// Between the page and the emulated phone's worker: plain data, one ID per request.
import type { WireError } from '../worker_protocol.ts';
import type { ExportRequest } from './export_document.ts';

/** Where the phone's calendar comes from: an export document's text, or the seeded sample at a scale. */
export type PhoneCalendarSource =
  { readonly text: string } | { readonly sample: { readonly scale?: number } };

export type PhoneRequest =
  | { readonly id: number; readonly kind: 'load'; readonly calendar: PhoneCalendarSource }
  | { readonly id: number; readonly kind: 'earliest' }
  | { readonly id: number; readonly kind: 'export'; readonly request: ExportRequest };

export type PhoneReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WireError };
