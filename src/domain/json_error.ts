// What is wrong with a text that is not JSON, in words: the engine's own message is English and differs
// between engines, so only its position (or the offending character) is taken from it.

/** Line and column (both from 1) of a character offset. */
function _lineColumn(text: string, offset: number): [number, number] {
  let line = 1;
  let start = 0;
  const end = Math.min(offset, text.length);
  for (let i = 0; i < end; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      start = i + 1;
    }
  }
  return [line, end - start + 1];
}

/** "第 3 行第 7 列附近格式不对" and the like, for a `JSON.parse(text)` that threw `error`. */
export function jsonSyntaxProblem(error: unknown, text: string): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/unexpected end/i.test(message)) return '文件在中途结束了（可能没有写完或被截断）';
  const at = /position (\d+)/.exec(message);
  if (at) {
    const [line, column] = _lineColumn(text, Number(at[1]));
    return `第 ${line} 行第 ${column} 列附近格式不对`;
  }
  const token = /Unexpected token '(.+?)'/.exec(message);
  if (token) return `出现了不该有的字符「${token[1]}」`;
  return '格式不对';
}
