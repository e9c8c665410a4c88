// The files of one read, recognised by content: iCalendar texts, zip archives of them (Google's export),
// and export documents. Archive entry names are only ever shown and used as names, never as paths.

import { Unzip, UnzipInflate } from 'fflate';
import type { CalendarFileInput, ConvertLimits } from './convert_types.ts';

/** One readable text with the input it came from. */
export interface CalendarText {
  readonly kind: 'ics' | 'json';
  /** As shown in messages: the file, or the archive and the entry ("takeout.zip › a.ics"). */
  readonly shownName: string;
  /** The file's own name without folders (an archive entry's last segment). */
  readonly baseName: string;
  readonly text: string;
  readonly input: CalendarFileInput;
}

export interface UnpackResult {
  readonly texts: CalendarText[];
  /** Files left out, each with why. */
  readonly failed: { name: string; reason: string }[];
}

const MB = 1024 * 1024;

function _mb(bytes: number): string {
  return `${Math.round(bytes / MB)} MB`;
}

export function tooLargeReason(size: number, limits: ConvertLimits): string | undefined {
  return size > limits.maxFileBytes ? `文件超过 ${_mb(limits.maxFileBytes)}，没有读取` : undefined;
}

function _isZip(b: Uint8Array): boolean {
  return (
    b.length >= 4 &&
    b[0] === 0x50 &&
    b[1] === 0x4b &&
    (b[2] === 3 || b[2] === 5) &&
    (b[3] === 4 || b[3] === 6)
  );
}

const _utf8Strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
const _utf8 = new TextDecoder('utf-8', { ignoreBOM: false });

/** Text of a file: UTF-8 (BOM or not), UTF-16 with its BOM, and GB 18030 as Chinese Windows saves it. */
export function decodeText(b: Uint8Array): string {
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return new TextDecoder('utf-16le').decode(b);
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return new TextDecoder('utf-16be').decode(b);
  try {
    return _utf8Strict.decode(b);
  } catch {
    try {
      return new TextDecoder('gb18030', { fatal: true }).decode(b);
    } catch {
      return _utf8.decode(b);
    }
  }
}

function _stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** What a text is, from its first characters. */
export function kindOfText(text: string): 'ics' | 'json' | undefined {
  let i = 0;
  while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === '\r' || text[i] === '\n'))
    i++;
  if (text[i] === '{') return 'json';
  if (text.slice(i, i + 15).toUpperCase() === 'BEGIN:VCALENDAR') return 'ics';
  return undefined;
}

/** What a file is, from its first bytes. */
export function kindOfBytes(b: Uint8Array): 'zip' | 'ics' | 'json' | undefined {
  if (_isZip(b)) return 'zip';
  // The first kilobyte decides; a multi-byte character cut at its end decodes to a replacement mark.
  return kindOfText(_stripBom(decodeText(b.subarray(0, 1024))));
}

const NOT_A_CALENDAR = '不是 iCalendar 日历文件（.ics）、zip 压缩包或导出文档（.json）';

function _concat(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function _baseName(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] || name;
}

function _entryName(bytes: Uint8Array): string {
  try {
    return _utf8Strict.decode(bytes);
  } catch {
    try {
      return new TextDecoder('gb18030', { fatal: true }).decode(bytes);
    } catch {
      return _utf8.decode(bytes);
    }
  }
}

/** Every input as texts; what cannot be read is listed with its reason, the rest goes on. */
export function unpackInputs(inputs: readonly CalendarFileInput[], limits: ConvertLimits): UnpackResult {
  const out: UnpackResult = { texts: [], failed: [] };
  for (const input of inputs) {
    const fail = (reason: string) => out.failed.push({ name: input.name, reason });
    if (input.unreadable !== undefined) {
      fail(input.unreadable);
      continue;
    }
    // An export document is read whatever its size, as the export reader always has: a million records
    // are a normal read of the pipeline. The limits guard what expands (archives, recurrence rules).
    if (input.text !== undefined) {
      if (
        input.text.length > limits.maxFileBytes &&
        kindOfText(_stripBom(input.text.slice(0, 1024))) !== 'json'
      ) {
        fail(`文件超过 ${_mb(limits.maxFileBytes)}，没有读取`);
        continue;
      }
      _addText(out, input, input.name, _baseName(input.name), _stripBom(input.text), fail);
      continue;
    }
    const bytes = input.bytes;
    if (bytes === undefined) {
      fail('没有内容');
      continue;
    }
    const large = kindOfBytes(bytes) === 'json' ? undefined : tooLargeReason(bytes.length, limits);
    if (large) {
      fail(large);
      continue;
    }
    if (_isZip(bytes)) {
      _unzip(out, input, bytes, limits);
      continue;
    }
    _addText(out, input, input.name, _baseName(input.name), _stripBom(decodeText(bytes)), fail);
  }
  return out;
}

function _addText(
  out: UnpackResult,
  input: CalendarFileInput,
  shownName: string,
  baseName: string,
  text: string,
  fail: (reason: string) => void,
): void {
  const kind = kindOfText(text);
  if (kind === undefined) {
    fail(text.trim() === '' ? '文件是空的' : NOT_A_CALENDAR);
    return;
  }
  out.texts.push({ kind, shownName, baseName, text, input });
}

function _unzip(out: UnpackResult, input: CalendarFileInput, bytes: Uint8Array, limits: ConvertLimits): void {
  const files: Record<string, Uint8Array> = {};
  let entries = 0;
  let total = 0;
  let problem: string | undefined;
  // Streamed, so that every entry is counted as it is unpacked: a size written in the archive may lie,
  // and an entry is only believed once its unpacked length agrees with it.
  const unzip = new Unzip((file) => {
    if (problem !== undefined || file.name.endsWith('/')) return;
    entries++;
    if (entries > limits.maxArchiveEntries) {
      problem = `压缩包里的文件超过 ${limits.maxArchiveEntries} 个，没有读取`;
      return;
    }
    if ((file.originalSize ?? 0) > limits.maxFileBytes) {
      problem = `压缩包里的 ${file.name} 解压后超过 ${_mb(limits.maxFileBytes)}，没有读取`;
      return;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    file.ondata = (error, chunk, final) => {
      if (problem !== undefined) return;
      if (error) {
        problem = `压缩包里的 ${file.name} 无法解压（${error.message}）`;
        return;
      }
      size += chunk.length;
      total += chunk.length;
      if (size > limits.maxFileBytes) {
        problem = `压缩包里的 ${file.name} 解压后超过 ${_mb(limits.maxFileBytes)}，没有读取`;
      } else if (total > limits.maxArchiveBytes) {
        problem = `压缩包解压后超过 ${_mb(limits.maxArchiveBytes)}，没有读取`;
      }
      if (problem !== undefined) {
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (!final) return;
      if (file.originalSize !== undefined && file.originalSize !== size) {
        problem = `压缩包里的 ${file.name} 已损坏（解压后的大小与记录不符）`;
        return;
      }
      files[file.name] = _concat(chunks, size);
    };
    try {
      file.start();
    } catch (error) {
      problem = `压缩包里的 ${file.name} 无法解压（${error instanceof Error ? error.message : String(error)}）`;
    }
  });
  unzip.register(UnzipInflate);
  unzip.filenameDecoder = _entryName;
  try {
    unzip.push(bytes, true);
  } catch (error) {
    problem ??= `压缩包无法解压（${error instanceof Error ? error.message : String(error)}）`;
  }
  if (problem !== undefined) {
    out.failed.push({ name: input.name, reason: problem });
    return;
  }
  let found = 0;
  for (const [entry, data] of Object.entries(files)) {
    const baseName = _baseName(entry);
    const shownName = `${input.name} › ${entry}`;
    const lower = baseName.toLowerCase();
    const calendarName = lower.endsWith('.ics') || lower.endsWith('.ical') || lower.endsWith('.json');
    if (_isZip(data)) {
      out.failed.push({ name: shownName, reason: '压缩包里套着压缩包，请先解开外层再导入' });
      continue;
    }
    const text = _stripBom(decodeText(data));
    const kind = kindOfText(text);
    if (kind === undefined) {
      // Archives also carry an index page and other files; only a calendar by name is worth a warning.
      if (calendarName)
        out.failed.push({ name: shownName, reason: text.trim() === '' ? '文件是空的' : NOT_A_CALENDAR });
      continue;
    }
    found++;
    out.texts.push({ kind, shownName, baseName, text, input });
  }
  if (found === 0 && !out.failed.some((f) => f.name.startsWith(`${input.name} › `))) {
    out.failed.push({ name: input.name, reason: '压缩包里没有日历文件（.ics）' });
  }
}
