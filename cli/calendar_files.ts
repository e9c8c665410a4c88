// The files named on the command line as one calendar read: .ics files, archives of them and export
// documents, recognised by content. Files are refused by their size before they are loaded.
import { open, readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import {
  type CalendarFileInput,
  type ConvertResult,
  convertCalendarFiles,
  DEFAULT_LIMITS,
  tooLargeReason,
} from '../src/domain/ics/index.ts';
import { kindOfBytes } from '../src/domain/ics/inputs.ts';
import { Instant } from '../src/domain/time.ts';
import { fileErrorText } from './errors.ts';

/** This machine's zone, as the phone's own reads use the phone's. */
export function machineZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export const STDIN = '（标准输入）';

/**
 * Loads each file; a file that cannot be loaded (missing, a directory, too large) is handed on as
 * unreadable so that the read reports it beside the others.
 */
export async function loadCalendarFiles(paths: readonly string[]): Promise<CalendarFileInput[]> {
  const out: CalendarFileInput[] = [];
  for (const path of paths) {
    if (path === '-') {
      const bytes = await _readStdin();
      out.push(
        bytes
          ? { name: STDIN, bytes }
          : { name: STDIN, unreadable: tooLargeReason(Number.POSITIVE_INFINITY, DEFAULT_LIMITS) as string },
      );
      continue;
    }
    // The file's own name: what a browser would hand over too, so both reads give the same IDs.
    const name = basename(path);
    try {
      const info = await stat(path);
      let large = info.isFile() ? tooLargeReason(info.size, DEFAULT_LIMITS) : undefined;
      // An export document is read whatever its size, as `report` always has; only its first bytes tell.
      if (large && kindOfBytes(await _head(path)) === 'json') large = undefined;
      if (large) {
        out.push({ name, unreadable: large });
        continue;
      }
      out.push({ name, bytes: await readFile(path) });
    } catch (error) {
      out.push({ name, unreadable: fileErrorText(error, path, 'read') });
    }
  }
  return out;
}

/** One read over all files, in this machine's zone, now. */
export function convertLoaded(
  inputs: readonly CalendarFileInput[],
  window: { since?: string; until?: string } = {},
): ConvertResult {
  return convertCalendarFiles(inputs, {
    zone: machineZone(),
    now: Instant.fromEpochMs(Date.now()),
    ...(window.since === undefined ? {} : { since: window.since }),
    ...(window.until === undefined ? {} : { until: window.until }),
  });
}

async function _head(path: string): Promise<Uint8Array> {
  const file = await open(path, 'r');
  try {
    const buffer = new Uint8Array(1024);
    const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

async function _readStdin(): Promise<Uint8Array | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  let json: boolean | undefined;
  for await (const chunk of process.stdin) {
    chunks.push(chunk as Buffer);
    size += (chunk as Buffer).length;
    // Standard input has no size to ask for first: past the limit, only an export document goes on.
    if (size > DEFAULT_LIMITS.maxFileBytes) {
      json ??= kindOfBytes(Buffer.concat(chunks).subarray(0, 1024)) === 'json';
      if (!json) return undefined;
    }
  }
  return Buffer.concat(chunks);
}

/** The read's warnings as the bridge's are shown: one line each, before the result. */
export function warningLines(warnings: readonly string[]): string {
  return warnings.map((w) => `警告：${w}\n`).join('');
}
