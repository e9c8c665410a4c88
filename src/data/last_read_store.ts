// The last read and its last upload, kept beside the device store so a reload or a restart shows them
// again without asking the calendar: "last_read.json" holds the records as an export document (the same
// schema the bridge answers in, so restoring runs the same pipeline), "last_upload.json" the outcome.
// Both are written whole through a ".tmp" file and a rename; a damaged one is ignored and said so.

import {
  CalendarExportParser,
  EXPORT_SCHEMA,
  ParsedExport,
  type RawCalEvent,
} from '../domain/cal_import/index.ts';
import { defaultFiles, type FileSystem, joinPath } from '../platform/files.ts';
import { BatchResult, UploadOutcome } from './ingest_client.ts';

export const LAST_READ_FILE = 'last_read.json';
export const LAST_UPLOAD_FILE = 'last_upload.json';
const _FILE_MODE = 0o600;

export interface SavedRead {
  readonly parsed: ParsedExport;
  readonly readMs: number;
  /** When the read was taken, ISO 8601 UTC. */
  readonly takenAt: string;
}

export interface SavedUpload {
  readonly outcome: UploadOutcome;
  /** The sentence the upload ended with. */
  readonly status: string;
  readonly uploadedAt: string;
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

/** Events written per step: ten years of records are written in steps that each leave the page free. */
const _STEP = 4000;

/** The file text of a kept read; `pause` is awaited between steps of `_STEP` events. */
export async function encodeLastRead(
  read: SavedRead,
  pause: () => Promise<void> = async () => {},
): Promise<string> {
  const p = read.parsed;
  const head = JSON.stringify({
    schema: EXPORT_SCHEMA,
    since: p.since,
    until: p.until,
    chunkFailures: p.chunkFailures,
    warnings: p.warnings,
    lastRead: { takenAt: read.takenAt, readMs: read.readMs, obscuredNameCount: p.obscuredNameCount },
  });
  const parts: string[] = [];
  for (let i = 0; i < p.events.length; i += _STEP) {
    if (i > 0) await pause();
    parts.push(
      p.events
        .slice(i, i + _STEP)
        .map((e) => JSON.stringify(_entry(e)))
        .join(','),
    );
  }
  return `${head.slice(0, -1)},"events":[${parts.join(',')}]}`;
}

export function decodeLastRead(text: string): SavedRead {
  const parsed = CalendarExportParser.parse(text);
  const meta = (JSON.parse(text) as { lastRead?: Record<string, unknown> }).lastRead ?? {};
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

/** Whether a read is kept in `dir`, asked without creating anything. */
export async function hasKeptRead(dir: string, files?: FileSystem): Promise<boolean> {
  const fs = files ?? (await defaultFiles());
  try {
    return await fs.exists(joinPath(dir, LAST_READ_FILE));
  } catch {
    return false;
  }
}

export class LastReadStore {
  readonly dir: string;
  readonly _files: FileSystem;
  #writes: Promise<void> = Promise.resolve();

  private constructor(dir: string, files: FileSystem) {
    this.dir = dir;
    this._files = files;
  }

  static async openAt(dir: string, files?: FileSystem): Promise<LastReadStore> {
    return new LastReadStore(dir, files ?? (await defaultFiles()));
  }

  /** The kept read, null when there is none; a damaged file is a sentence for the log. */
  async loadRead(): Promise<SavedRead | null | { problem: string }> {
    const text = await this.#text(LAST_READ_FILE);
    if (text === null) return null;
    try {
      return decodeLastRead(text);
    } catch (e) {
      return {
        problem: `上次读取的记录（${LAST_READ_FILE}）读不懂，没有恢复：${e instanceof Error ? e.message : String(e)}`,
      };
    }
  }

  async loadUpload(): Promise<SavedUpload | null> {
    const text = await this.#text(LAST_UPLOAD_FILE);
    if (text === null) return null;
    try {
      const o = JSON.parse(text) as Record<string, unknown>;
      const batches = (o.batches as { accepted: number; duplicate: boolean }[]).map(
        (b) => new BatchResult(Number(b.accepted), b.duplicate === true),
      );
      return {
        outcome: new UploadOutcome(
          batches,
          String(o.generationKey),
          Number(o.supersededCount),
          Number(o.supersededEventTotal),
        ),
        status: String(o.status),
        uploadedAt: String(o.uploadedAt),
      };
    } catch {
      return null;
    }
  }

  /** Keeps the read; the text is built in steps with `pause` between them. */
  async saveRead(read: SavedRead, pause?: () => Promise<void>): Promise<void> {
    return this.#write(LAST_READ_FILE, await encodeLastRead(read, pause));
  }

  saveUpload(u: SavedUpload): Promise<void> {
    const o = u.outcome;
    return this.#write(
      LAST_UPLOAD_FILE,
      JSON.stringify({
        uploadedAt: u.uploadedAt,
        status: u.status,
        generationKey: o.generationKey,
        supersededCount: o.supersededCount,
        supersededEventTotal: o.supersededEventTotal,
        batches: o.batches.map((b) => ({ accepted: b.accepted, duplicate: b.duplicate })),
      }),
    );
  }

  /** Resolves when every write asked for so far has ended. */
  settled(): Promise<void> {
    return this.#writes;
  }

  async #text(name: string): Promise<string | null> {
    const file = joinPath(this.dir, name);
    try {
      if (!(await this._files.exists(file))) return null;
      return await this._files.readText(file);
    } catch {
      return null;
    }
  }

  #write(name: string, text: string): Promise<void> {
    const file = joinPath(this.dir, name);
    const write = this.#writes.then(async () => {
      await this._files.writeText(`${file}.tmp`, text, { mode: _FILE_MODE });
      await this._files.rename(`${file}.tmp`, file);
    });
    this.#writes = write.catch(() => undefined);
    return write;
  }
}
