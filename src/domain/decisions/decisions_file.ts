// The decisions file: a small versioned JSON document, the same on the device and as an export for
// `kelvo-calendar report --decisions`. It names records and calendars only; no credential goes in.

import { FormatError } from '../errors.ts';
import { type Decision, DecisionSet } from './decision.ts';

export const DECISIONS_SCHEMA = 'kelvo-calendar/decisions@1';

/** The file text of a set: two-space indentation, decisions in the order they were made, no trailing newline. */
export function encodeDecisions(set: DecisionSet): string {
  return JSON.stringify({ schema: DECISIONS_SCHEMA, decisions: set.list }, null, 2);
}

function _fail(text: string): never {
  throw new FormatError(`决定文件读不懂：${text}`);
}

function _text(o: Record<string, unknown>, key: string, where: string): string {
  const v = o[key];
  if (typeof v !== 'string') _fail(`${where}的 "${key}" 应当是文字`);
  return v;
}

function _records(o: Record<string, unknown>, where: string, min: number): string[] {
  const v = o.records;
  if (!Array.isArray(v) || v.some((r) => typeof r !== 'string' || r === '')) {
    _fail(`${where}的 "records" 应当是记录标识（文字）的列表`);
  }
  const distinct = new Set(v as string[]);
  if (distinct.size < min) _fail(`${where}至少要有 ${min} 条不同的记录`);
  return [...distinct];
}

function _decision(value: unknown, i: number): Decision {
  const where = `第 ${i + 1} 个决定`;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) _fail(`${where}不是 JSON 对象`);
  const o = value as Record<string, unknown>;
  switch (o.kind) {
    case 'undo': {
      if (o.level !== 'l1' && o.level !== 'l2') _fail(`${where}的 "level" 应当是 "l1" 或 "l2"`);
      return { kind: 'undo', level: o.level, records: _records(o, where, o.level === 'l1' ? 1 : 2) };
    }
    case 'confirm':
    case 'reject':
      return { kind: o.kind, records: _records(o, where, 2) };
    case 'include':
    case 'exclude':
      return { kind: o.kind, account: _text(o, 'account', where), calendar: _text(o, 'calendar', where) };
    default:
      return _fail(`${where}的 "kind" 不认识：${JSON.stringify(o.kind) ?? 'null'}`);
  }
}

/** Reads a decisions file; a text of another form fails with a `FormatError` in Chinese and reads nothing. */
export function parseDecisions(text: string): DecisionSet {
  let root: unknown;
  try {
    root = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (e) {
    _fail(`不是 JSON（${e instanceof Error ? e.message : String(e)}）`);
  }
  if (root === null || typeof root !== 'object' || Array.isArray(root)) _fail('顶层不是 JSON 对象');
  const o = root as Record<string, unknown>;
  if (o.schema !== DECISIONS_SCHEMA) {
    _fail(`schema 不匹配：期望 ${DECISIONS_SCHEMA}，实际 ${JSON.stringify(o.schema) ?? 'null'}`);
  }
  if (!Array.isArray(o.decisions)) _fail('"decisions" 应当是列表');
  return DecisionSet.of(o.decisions.map(_decision));
}
