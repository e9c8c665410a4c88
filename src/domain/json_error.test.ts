/*
 * Checks the Chinese wording for JSON syntax errors, with errors thrown by `JSON.parse` itself and
 * one made by hand.
 */
import { expect, test } from 'vitest';
import { jsonSyntaxProblem } from './json_error.ts';

test.each([
  ['{"schema":', '文件在中途结束了（可能没有写完或被截断）'],
  ['xx', '出现了不该有的字符「x」'],
  ['{\n  "a" 1}', '第 2 行第 7 列附近格式不对'],
  ['{} x', '第 1 行第 4 列附近格式不对'],
])('%j: %s', (text, problem) => {
  // Stays undefined if the text parses; that reads as 格式不对, which matches no row.
  let error: unknown;
  try {
    JSON.parse(text);
  } catch (e) {
    error = e;
  }
  expect(jsonSyntaxProblem(error, text)).toBe(problem);
});

test('an engine message of another shape still reads as Chinese, never as the engine text', () => {
  expect(jsonSyntaxProblem(new SyntaxError('JSON.parse: bad thing'), '?')).toBe('格式不对');
});
