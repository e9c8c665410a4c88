// JSON.parse keeps the last of two members with one name, so a body could be checked under one value and
// stored, as sent, with both. Bodies with a repeated member are refused instead; this finds the first one.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

interface Frame {
  object: boolean;
  /** Names seen so far (objects) or the current index (arrays). */
  keys: Set<string> | null;
  index: number;
  /** The name or index this container sits under in its parent. */
  label: string;
  expectKey: boolean;
}

function endOfString(text: string, start: number): number {
  let end = text.indexOf('"', start + 1);
  for (;;) {
    let slashes = 0;
    for (let j = end - 1; text.charCodeAt(j) === BACKSLASH; j--) slashes++;
    if (slashes % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
}

function pathOf(stack: readonly Frame[], last: string): string {
  let out = '';
  for (let i = 1; i < stack.length; i++) out = joinLabel(out, stack[i]!.label, stack[i - 1]!.object);
  return joinLabel(out, last, stack[stack.length - 1]!.object);
}

function joinLabel(path: string, label: string, inObject: boolean): string {
  if (!inObject) return `${path}[${label}]`;
  return path ? `${path}.${label}` : label;
}

/** The path of the first repeated member name (e.g. `device.deviceId`), or undefined. `text` must be valid JSON. */
export function findDuplicateKey(text: string): string | undefined {
  const stack: Frame[] = [];
  let pendingLabel = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = endOfString(text, i);
      const top = stack[stack.length - 1];
      if (top?.object && top.expectKey) {
        const raw = text.slice(i + 1, end);
        const key = raw.includes('\\') ? (JSON.parse(text.slice(i, end + 1)) as string) : raw;
        if (top.keys!.has(key)) return pathOf(stack, key);
        top.keys!.add(key);
        top.expectKey = false;
        pendingLabel = key;
      }
      i = end;
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      const top = stack[stack.length - 1];
      const label = top ? (top.object ? pendingLabel : String(top.index)) : '';
      const object = c === 0x7b;
      stack.push({ object, keys: object ? new Set() : null, index: 0, label, expectKey: object });
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      stack.pop();
    } else if (c === 0x2c /* , */) {
      const top = stack[stack.length - 1]!;
      if (top.object) top.expectKey = true;
      else top.index++;
    }
  }
  return undefined;
}
