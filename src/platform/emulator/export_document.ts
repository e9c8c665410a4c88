// The phone's answer to "readEvents": its provider read in per-year chunks, written as the export
// document. The same function runs in Node and in the page's phone worker, so no page waits on it.
import { type CalendarProvider, EXPORT_SCHEMA, type ProviderInstance } from './calendar_provider.ts';

export interface ExportRequest {
  readonly fromMs: number;
  readonly toMs: number;
  /** Years whose chunk fails to read. */
  readonly failYears: readonly number[];
  /** "exportedAt", milliseconds since the epoch. */
  readonly nowMs: number;
}

/** The calendar as the emulated phone holds it, wherever that is. */
export interface PhoneCalendar {
  earliestStartMs(): Promise<number | null>;
  /** The export document: its text, or its UTF-8 bytes when it crossed from a worker. */
  exportDocument(request: ExportRequest): Promise<string | Uint8Array>;
}

function _yearStartMs(year: number): number {
  return new Date(0).setUTCFullYear(year, 0, 1);
}

export function exportDocument(provider: CalendarProvider, request: ExportRequest): string {
  const { fromMs, toMs } = request;
  if (provider.verbatim !== null) return provider.verbatim;
  const failYears = new Set(request.failYears);
  // One chunk per calendar year of the range, as the plug-in queries the provider.
  const fromYear = new Date(fromMs).getUTCFullYear();
  const toYear = new Date(toMs).getUTCFullYear();
  let chunkFailures = 0;
  const warnings: string[] = [];
  const failedRanges: Array<[number, number]> = [];
  for (let y = fromYear; y <= toYear; y++) {
    if (!failYears.has(y)) continue;
    chunkFailures += 1;
    warnings.push(`${y} 年的数据块读取失败：SQLiteException: database disk image is malformed`);
    failedRanges.push([_yearStartMs(y), _yearStartMs(y + 1)]);
  }
  const instances = provider
    .between(fromMs, toMs)
    .filter((i) => !failedRanges.some(([s, e]) => i.startMs >= s && i.startMs < e));
  const doc = {
    schema: EXPORT_SCHEMA,
    exportedAt: new Date(request.nowMs).toISOString(),
    since: new Date(fromMs).toISOString(),
    until: new Date(toMs).toISOString(),
    calendars: provider.calendars.map((c) => ({
      id: c.id,
      title: c.displayName,
      account: c.accountName,
      accountType: c.accountType,
    })),
    events: [] as unknown[],
    chunkFailures,
    warnings,
  };
  // The entries' texts are written once per provider: the document is then joined, not serialized
  // again, byte for byte what JSON.stringify of the whole document gives.
  const frame = JSON.stringify(doc);
  const at = frame.indexOf('"events":[]') + '"events":['.length;
  return `${frame.slice(0, at)}${instances.map(entryText).join(',')}${frame.slice(at)}`;
}

const _texts = new WeakMap<ProviderInstance, string>();

function entryText(instance: ProviderInstance): string {
  let text = _texts.get(instance);
  if (text === undefined) {
    text = JSON.stringify(instance.entry);
    _texts.set(instance, text);
  }
  return text;
}
