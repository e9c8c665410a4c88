// The last read as the device keeps it ("last_read.json"): the records as an export document (the same
// schema the bridge answers in, so restoring runs the same pipeline) with the read's own time and moment.

import { CalendarExportParser, EXPORT_SCHEMA, ParsedExport, type RawCalEvent } from '../cal_import/index.ts';

export interface SavedRead {
  readonly parsed: ParsedExport;
  readonly readMs: number;
  /** When the read was taken, ISO 8601 UTC. */
  readonly takenAt: string;
}

/** One record as an export entry that reads back into an equal record (identity included). */
function _entry(r: RawCalEvent): Record<string, unknown> {
  const e: Record<string, unknown> = {
    id: r.eventId,
    icalUID: r.icalUID,
    calendarId: r.calendarId,
    calendarTitle: r.calendarTitle,
    sourceTitle: r.sourceTitle,
    title: r.title,
    start: r.start.toIso(),
    end: r.end.toIso(),
    tz: r.tz,
    localDate: r.localDate,
    isAllDay: r.isAllDay,
    hasRecurrence: r.hasRecurrence,
    accountType: r.accountType,
  };
  if (r.location !== undefined) e.location = r.location;
  if (r.attendees.length > 0) e.attendees = r.attendees.map((name) => ({ name }));
  return e;
}

/** Events written per step, so that a caller in a page can pause between steps. */
const _STEP = 4000;

function _head(read: SavedRead): string {
  const p = read.parsed;
  return JSON.stringify({
    schema: EXPORT_SCHEMA,
    since: p.since,
    until: p.until,
    chunkFailures: p.chunkFailures,
    warnings: p.warnings,
    lastRead: { takenAt: read.takenAt, readMs: read.readMs, obscuredNameCount: p.obscuredNameCount },
  });
}

function _events(events: readonly RawCalEvent[], from: number): string {
  return events
    .slice(from, from + _STEP)
    .map((e) => JSON.stringify(_entry(e)))
    .join(',');
}

/** The events of the file, `_STEP` a part, each but the first with its leading comma. */
function* _eventParts(events: readonly RawCalEvent[]): Generator<string> {
  for (let i = 0; i < events.length; i += _STEP)
    yield i === 0 ? _events(events, i) : `,${_events(events, i)}`;
}

const _open = (read: SavedRead) => `${_head(read).slice(0, -1)},"events":[`;

/**
 * The file of a kept read as UTF-8, encoded a part at a time: ten years of records as one text would be
 * hundreds of MB of string in the heap at once.
 */
export function keptReadBytes(read: SavedRead): Uint8Array {
  const pieces = new Utf8Pieces();
  pieces.add(_open(read));
  for (const part of _eventParts(read.parsed.events)) pieces.add(part);
  pieces.add(']}');
  return pieces.joined();
}

/** The same bytes, with `pause` awaited between parts, so that the thread answers other requests meanwhile. */
export async function keptReadBytesInSteps(read: SavedRead, pause: () => Promise<void>): Promise<Uint8Array> {
  const pieces = new Utf8Pieces();
  pieces.add(_open(read));
  let first = true;
  for (const part of _eventParts(read.parsed.events)) {
    if (!first) await pause();
    first = false;
    pieces.add(part);
  }
  pieces.add(']}');
  return pieces.joined();
}

/** UTF-8 bytes gathered piece by piece and joined once. */
export class Utf8Pieces {
  readonly #encoder = new TextEncoder();
  readonly #pieces: Uint8Array[] = [];
  #length = 0;

  add(text: string): void {
    const bytes = this.#encoder.encode(text);
    this.#pieces.push(bytes);
    this.#length += bytes.length;
  }

  joined(): Uint8Array {
    const out = new Uint8Array(this.#length);
    let at = 0;
    for (const p of this.#pieces) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

export function decodeLastRead(text: string): SavedRead {
  const parsed = CalendarExportParser.parse(text);
  const meta = _meta(text);
  const takenAt = typeof meta.takenAt === 'string' ? meta.takenAt : '';
  const readMs = typeof meta.readMs === 'number' ? meta.readMs : 0;
  // The names were cleaned before they were kept: the count of hidden names travels beside them.
  const obscured = typeof meta.obscuredNameCount === 'number' ? meta.obscuredNameCount : 0;
  return {
    parsed: new ParsedExport(parsed.since, parsed.until, parsed.events, obscured, parsed),
    readMs,
    takenAt,
  };
}

/** The head's `lastRead`: read from the head alone when the file is as written, else from the whole. */
function _meta(text: string): Record<string, unknown> {
  const at = text.indexOf(',"events":[');
  let head: { lastRead?: Record<string, unknown> } | undefined;
  try {
    if (at > 0) head = JSON.parse(`${text.slice(0, at)}}`);
  } catch {
    head = undefined;
  }
  head ??= JSON.parse(text) as { lastRead?: Record<string, unknown> };
  return head.lastRead ?? {};
}
