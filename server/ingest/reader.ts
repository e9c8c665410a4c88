// Reads members of a JSON object by path, so every error names the member it is about.
import { HttpError } from '../http_error.ts';

export type JsonObject = Record<string, unknown>;

/**
 * Null and arrays are tested before the switch because typeof reports both as 'object'. The
 * wording for undefined fits only a whole body, since member lookups handle an absent value before
 * asking for its kind.
 */
function kindOf(value: unknown): string {
  if (value === undefined) return '空的（没有请求体）';
  if (value === null) return 'null';
  if (Array.isArray(value)) return '数组';
  switch (typeof value) {
    case 'string':
      return '文本';
    case 'number':
      return '数字';
    case 'boolean':
      return '布尔值';
    case 'object':
      return '对象';
    default:
      return typeof value;
  }
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Builds the error without throwing it; the throw stays at the call site, where TypeScript can
 * narrow the checked value.
 */
export function invalid(path: string, message: string): HttpError {
  return new HttpError(400, `成员 ${path} ${message}`);
}

function wrongType(path: string, expected: string, value: unknown): HttpError {
  return invalid(path, `应为${expected}，实际是${kindOf(value)}`);
}

/**
 * Pairs one object with its path from the body's root. Nested readers extend that path, and values
 * are handed out uncopied, so a failed check deep inside still names the full member.
 */
export class ObjectReader {
  constructor(
    readonly value: JsonObject,
    readonly path: string,
  ) {}

  static root(value: unknown): ObjectReader {
    if (!isObject(value)) throw new HttpError(400, `请求体应为 JSON 对象，实际是${kindOf(value)}`);
    return new ObjectReader(value, '');
  }

  pathOf(key: string): string {
    return this.path ? `${this.path}.${key}` : key;
  }

  /**
   * Only undefined counts as missing. A null gets through here and then fails the caller's type
   * check, reported as null.
   */
  private required(key: string): unknown {
    const v = this.value[key];
    if (v === undefined) throw invalid(this.pathOf(key), '缺失');
    return v;
  }

  text(key: string): string {
    const v = this.required(key);
    if (typeof v !== 'string') throw wrongType(this.pathOf(key), '文本', v);
    return v;
  }

  /** Absent or null gives the fallback; any other non-text is an error. */
  optionalText(key: string, fallback: string): string;
  optionalText(key: string): string | undefined;
  optionalText(key: string, fallback?: string): string | undefined {
    const v = this.value[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'string') throw wrongType(this.pathOf(key), '文本', v);
    return v;
  }

  /**
   * Fractions and integers beyond 2^53 − 1 are refused as a wrong type; a negative integer gets
   * its own message. Zero passes.
   */
  count(key: string): number {
    const v = this.required(key);
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrongType(this.pathOf(key), '整数', v);
    if (v < 0) throw invalid(this.pathOf(key), `不能是负数，实际是 ${v}`);
    return v;
  }

  bool(key: string): boolean {
    const v = this.required(key);
    if (typeof v !== 'boolean') throw wrongType(this.pathOf(key), '布尔值', v);
    return v;
  }

  object(key: string): ObjectReader {
    const v = this.required(key);
    if (!isObject(v)) throw wrongType(this.pathOf(key), '对象', v);
    return new ObjectReader(v, this.pathOf(key));
  }

  /**
   * Elements are not checked here; callers pass them on to element or textElement.
   */
  array(key: string): unknown[] {
    const v = this.required(key);
    if (!Array.isArray(v)) throw wrongType(this.pathOf(key), '数组', v);
    return v;
  }

  optionalArray(key: string): unknown[] | undefined {
    const v = this.value[key];
    if (v === undefined || v === null) return undefined;
    if (!Array.isArray(v)) throw wrongType(this.pathOf(key), '数组', v);
    return v;
  }

  /**
   * The caller supplies the value; key and index only build the path. Index 2 of events at the
   * root gives events[2], and its members read as events[2].start.
   */
  element(key: string, index: number, value: unknown): ObjectReader {
    const path = `${this.pathOf(key)}[${index}]`;
    if (!isObject(value)) throw wrongType(path, '对象', value);
    return new ObjectReader(value, path);
  }
}

export function textElement(path: string, value: unknown): string {
  if (typeof value !== 'string') throw wrongType(path, '文本', value);
  return value;
}

/**
 * Text over 40 UTF-16 units keeps its first 40 plus an ellipsis. JSON.stringify adds the quotes
 * and escapes line breaks, so the message stays on one line.
 */
export function quoteShort(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}
