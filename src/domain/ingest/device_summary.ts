// The server's account of one device, as the server builds it and as the app reads it back. The app reads
// answers of any server, so a member may be missing; a member that is present but of the wrong kind is a
// format error.

export interface SupersededGeneration {
  generationKey: string;
  eventTotal: number;
  supersededAt: string;
}

export interface DeviceSummary {
  deviceId: string;
  /** The generation of the batch just stored (batch answers) or the current one (null when none is complete). */
  generationKey: string | null;
  /** Whether that generation has all its batches. */
  generationComplete: boolean;
  /** Events and batches of the current generation. */
  eventTotal: number;
  batchCount: number;
  /** Everything stored for the device, complete or not. */
  diskBatches: number;
  generationsTotal: number;
  supersededCount: number;
  supersededEventTotal: number;
  /** The most recently superseded generations, oldest first (at most 100; the two counts cover all). */
  superseded: SupersededGeneration[];
}

/** A summary as read from an answer: each member absent when the server left it out. */
export type DeviceSummaryReading = { readonly [K in keyof DeviceSummary]?: DeviceSummary[K] };

/** A member of an answer that is present but of the wrong kind. */
export class IngestFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IngestFormatException';
  }

  override toString(): string {
    return this.message;
  }
}

type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The text form of a JSON value as the answers use it. */
export function wireText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return '';
  if (v === null || typeof v !== 'object') return String(v);
  return JSON.stringify(v);
}

/** An optional integer member, truncated toward zero; undefined when absent. */
export function wireInt(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new IngestFormatException(`服务器回答里的 ${key} 不是数字：${JSON.stringify(v)}`);
  }
  return Math.trunc(v);
}

function _text(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  return v === undefined || v === null ? undefined : wireText(v);
}

function _superseded(v: unknown): SupersededGeneration[] | undefined {
  if (!Array.isArray(v)) return undefined;
  return v.map((g) => {
    const m: JsonMap = isJsonMap(g) ? g : {};
    return {
      generationKey: _text(m, 'generationKey') ?? '',
      eventTotal: wireInt(m, 'eventTotal') ?? 0,
      supersededAt: _text(m, 'supersededAt') ?? '',
    };
  });
}

/** Reads a summary answer; anything but an object reads as an empty summary. */
export function readDeviceSummary(answer: unknown): DeviceSummaryReading {
  const m: JsonMap = isJsonMap(answer) ? answer : {};
  const out: { -readonly [K in keyof DeviceSummary]?: DeviceSummary[K] } = {};
  const deviceId = _text(m, 'deviceId');
  if (deviceId !== undefined) out.deviceId = deviceId;
  const key = _text(m, 'generationKey');
  if (key !== undefined) out.generationKey = key;
  if (typeof m.generationComplete === 'boolean') out.generationComplete = m.generationComplete;
  for (const name of [
    'eventTotal',
    'batchCount',
    'diskBatches',
    'generationsTotal',
    'supersededCount',
    'supersededEventTotal',
  ] as const) {
    const n = wireInt(m, name);
    if (n !== undefined) out[name] = n;
  }
  const superseded = _superseded(m.superseded);
  if (superseded !== undefined) out.superseded = superseded;
  return Object.freeze(out);
}

/** How many generations the summary says were superseded: the count, else the length of the list. */
export function supersededCountOf(summary: DeviceSummaryReading): number {
  return summary.supersededCount ?? summary.superseded?.length ?? 0;
}

/** The server's answer to one batch. */
export interface BatchAnswer {
  readonly accepted: number;
  readonly duplicate: boolean;
  /** The summary member as sent, read once the last batch is in. */
  readonly summary: JsonMap | null;
}

export function readBatchAnswer(answer: unknown, sent: number): BatchAnswer {
  const m: JsonMap = isJsonMap(answer) ? answer : {};
  return {
    accepted: wireInt(m, 'accepted') ?? sent,
    duplicate: m.duplicate === true,
    summary: isJsonMap(m.summary) ? m.summary : null,
  };
}
