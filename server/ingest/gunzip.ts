// Inflates a gzip body with a hard cap: inflation stops once the cap is passed, so a small bomb cannot
// fill memory.
import { promisify } from 'node:util';
import { gunzip, gunzipSync } from 'node:zlib';
import { HttpError } from '../http_error.ts';
import { findDuplicateKey } from './duplicate_keys.ts';

const gunzipAsync = promisify(gunzip);

export const MiB = 1024 * 1024;

export function formatBytes(n: number): string {
  if (n % MiB === 0) return `${n / MiB} MiB`;
  return n % 1024 === 0 ? `${n / 1024} KiB` : `${n} 字节`;
}

function inflateError(e: unknown, maxOutput: number): HttpError {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ERR_BUFFER_TOO_LARGE' || e instanceof RangeError) {
    return new HttpError(413, `解压后的请求体超过 ${formatBytes(maxOutput)}`);
  }
  return new HttpError(400, '请求体不是合法的 gzip 数据');
}

export async function gunzipCapped(body: Uint8Array, maxOutput: number): Promise<Buffer> {
  if (body.length === 0) throw new HttpError(400, '请求体是空的，应为 gzip 压缩的 JSON');
  try {
    return await gunzipAsync(body, { maxOutputLength: maxOutput });
  } catch (e) {
    throw inflateError(e, maxOutput);
  }
}

/** The same on a thread of its own (the decoder workers), where waiting on the thread pool gains nothing. */
export function gunzipCappedSync(body: Uint8Array, maxOutput: number): Buffer {
  if (body.length === 0) throw new HttpError(400, '请求体是空的，应为 gzip 压缩的 JSON');
  try {
    return gunzipSync(body, { maxOutputLength: maxOutput });
  } catch (e) {
    throw inflateError(e, maxOutput);
  }
}

/**
 * Objects and arrays a body may open. A 400-event batch opens about a thousand; parsing costs memory per
 * container far beyond its bytes (4 MiB of "{}," would be about 100 MiB of heap), so the count is bounded
 * before parsing.
 */
export const MAX_CONTAINERS = 100_000;

function containerCount(bytes: Uint8Array, stopAfter: number): number {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let n = 0;
  // Brackets inside strings count too: an overestimate, which only a pathological body reaches.
  for (const c of [0x7b, 0x5b]) {
    for (let i = buffer.indexOf(c); i >= 0 && n <= stopAfter; i = buffer.indexOf(c, i + 1)) n++;
  }
  return n;
}

/** Strict UTF-8, then JSON with every member name once per object; each failure its own sentence. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  if (containerCount(bytes, MAX_CONTAINERS) > MAX_CONTAINERS) {
    throw new HttpError(413, `请求体里的对象和数组超过 ${MAX_CONTAINERS} 个`);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(400, '请求体不是合法的 UTF-8 文本');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new HttpError(400, `请求体不是合法的 JSON：${(e as Error).message}`);
  }
  // A repeated member means two readers can see two different batches: refused rather than guessed.
  const repeated = findDuplicateKey(text);
  if (repeated !== undefined) throw new HttpError(400, `成员 ${repeated} 出现了不止一次`);
  return value;
}
