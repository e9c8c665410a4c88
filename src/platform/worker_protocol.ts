// What crosses between the page and its read worker: plain data only. A worker holds one read (its
// session) and answers requests one after another, each by its ID; a cancelled read is a terminated worker.
// No token or secret is ever part of a read.
import type { EncodedEvents } from '../domain/ingest/index.ts';
import type {
  MergePage,
  MergeQuery,
  ReadResult,
  ReadSource,
  ReadStage,
  SessionView,
} from '../domain/read/index.ts';
import type { ImportSummary } from '../domain/report/index.ts';

/**
 * Page → worker. `open` reads a document (files are converted first), `restore` reads the kept read's
 * file; both with the decisions file's text. The rest ask the read the worker holds.
 */
export type SessionRequest =
  | { readonly id: number; readonly kind: 'open'; readonly source: ReadSource; readonly decisions: string }
  | { readonly id: number; readonly kind: 'restore'; readonly bytes: Uint8Array; readonly decisions: string }
  | { readonly id: number; readonly kind: 'decide'; readonly decisions: string }
  | {
      readonly id: number;
      readonly kind: 'rows';
      readonly query: MergeQuery;
      readonly from: number;
      readonly count: number;
    }
  | { readonly id: number; readonly kind: 'eventsJson' }
  | { readonly id: number; readonly kind: 'kept'; readonly readMs: number; readonly takenAt: string }
  | { readonly id: number; readonly kind: 'encode' }
  | { readonly id: number; readonly kind: 'prepare' };

/** A view whose result has its group lists packed (see `PackedGroups`). */
export interface PackedView {
  readonly view: SessionView;
  readonly groups: PackedGroups;
}

/** The answers to a request, by kind. */
export interface SessionAnswers {
  open: { view: PackedView; document: Uint8Array };
  restore: { view: PackedView; document: Uint8Array; readMs: number; takenAt: string };
  decide: PackedView;
  rows: MergePage;
  eventsJson: Uint8Array;
  kept: Uint8Array;
  encode: EncodedEvents;
  prepare: null;
}

/** Worker → page: a read's steps as they begin, then the answer or the failure of each request. */
export type SessionReply =
  | { readonly id: number; readonly kind: 'stage'; readonly stage: ReadStage; readonly index: number }
  | { readonly id: number; readonly kind: 'answer'; readonly value: SessionAnswers[keyof SessionAnswers] }
  | { readonly id: number; readonly kind: 'failed'; readonly error: WireError };

/** An error as plain data: its class name, message and text form (what the status shows). */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly text: string;
}

/**
 * The summary's group lists as typed arrays: a large calendar has hundreds of thousands of groups, and a
 * structured clone of as many small objects would hold the page up; the screen only counts them.
 */
export interface PackedGroups {
  readonly l1Sizes: Uint32Array;
  readonly l1Cross: Uint8Array;
  readonly l2Sizes: Uint32Array;
  readonly pendingRecords: Uint32Array;
}

/**
 * Worker → page. `done` comes as soon as the summary is there, with the document's bytes back
 * (transferred), so the page still holds it; `encoded` follows with the upload records.
 */
export type ReadReply =
  | { readonly kind: 'stage'; readonly stage: ReadStage; readonly index: number }
  | {
      readonly kind: 'done';
      readonly result: ReadResult;
      readonly groups: PackedGroups;
      readonly source: ReadSource;
    }
  | { readonly kind: 'encoded'; readonly events: EncodedEvents }
  | { readonly kind: 'failed'; readonly error: WireError };

/** The result with its group lists taken out into `groups`. */
export function packResult(result: ReadResult): { result: ReadResult; groups: PackedGroups } {
  const s = result.summary;
  const groups: PackedGroups = {
    l1Sizes: Uint32Array.from(s.l1Groups, (g) => g.size),
    l1Cross: Uint8Array.from(s.l1Groups, (g) => (g.crossCalendar ? 1 : 0)),
    l2Sizes: Uint32Array.from(s.l2Groups, (g) => g.size),
    pendingRecords: Uint32Array.from(s.pending, (p) => p.records),
  };
  return { result: { ...result, summary: { ...s, l1Groups: [], l2Groups: [], pending: [] } }, groups };
}

/** The result again, its group lists built from `groups` only when someone reads them. */
export function unpackResult(result: ReadResult, groups: PackedGroups): ReadResult {
  const lists: Partial<Record<'l1Groups' | 'l2Groups' | 'pending', () => unknown[]>> = {
    l1Groups: () =>
      Array.from(groups.l1Sizes, (size, i) => ({ size, crossCalendar: groups.l1Cross[i] === 1 })),
    l2Groups: () => Array.from(groups.l2Sizes, (size) => ({ size })),
    pending: () => Array.from(groups.pendingRecords, (records) => ({ records })),
  };
  const summary = {} as ImportSummary;
  // Member by member, so the order stays that of `report --json`.
  for (const [key, value] of Object.entries(result.summary)) {
    const build = lists[key as keyof typeof lists];
    if (!build) {
      Object.defineProperty(summary, key, { value, enumerable: true });
      continue;
    }
    let built: readonly unknown[] | undefined;
    Object.defineProperty(summary, key, {
      enumerable: true,
      get: () => {
        built ??= Object.freeze(build());
        return built;
      },
    });
  }
  return { ...result, summary };
}

export function wireError(e: unknown): WireError {
  if (e instanceof Error) return { name: e.name, message: e.message, text: String(e) };
  return { name: 'Error', message: String(e), text: String(e) };
}

/** The buffers of a result and its source, to be transferred rather than copied. */
export function transferablesOf(groups: PackedGroups | null, source: ReadSource): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  if (groups) {
    for (const a of [groups.l1Sizes, groups.l1Cross, groups.l2Sizes, groups.pendingRecords]) {
      out.push(a.buffer as ArrayBuffer);
    }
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

export function packView(view: SessionView): PackedView {
  const { result, groups } = packResult(view.result);
  return { view: { ...view, result }, groups };
}

export function unpackView(packed: PackedView): SessionView {
  return { ...packed.view, result: unpackResult(packed.view.result, packed.groups) };
}

/** The buffers of an answer, transferred rather than copied. */
export function answerTransferables(value: unknown): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  const add = (a: ArrayBufferView | undefined) => {
    const b = a?.buffer as ArrayBuffer | undefined;
    if (b && !out.includes(b)) out.push(b);
  };
  if (value instanceof Uint8Array) add(value);
  else if (value !== null && typeof value === 'object') {
    const v = value as {
      document?: Uint8Array;
      view?: PackedView;
      groups?: PackedGroups;
    } & Partial<EncodedEvents>;
    add(v.document);
    const groups = v.groups ?? v.view?.groups;
    if (groups)
      for (const a of [groups.l1Sizes, groups.l1Cross, groups.l2Sizes, groups.pendingRecords]) add(a);
    if (v.bytes instanceof Uint8Array) add(v.bytes);
    if (v.offsets && ArrayBuffer.isView(v.offsets)) add(v.offsets);
  }
  return out;
}
