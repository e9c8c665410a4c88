// The comparison form of a title or a location: trimmed, lower-cased, without spaces and the common
// punctuation. Runs for every record, so the usual text (Chinese, Latin letters, digits, the listed marks)
// takes one scan that copies the kept runs; only text with other cased letters goes through `toLowerCase`.
import { FNV_OFFSET, FNV_PRIME } from '../ingest/fnv1a.ts';

// Spaces and punctuation that do not make two titles different. All lie in the BMP and none is a
// surrogate, so testing UTF-16 units is the same as testing code points.
const DROPPED = ' \t\n\r\u3000·・-—_（）()[]【】,，.。:：;；!！?？"\'“”‘’「」『』《》…~～';

const KEEP = 0;
const DROP = 1;
/** May change under `trim` or `toLowerCase` in ways the scan does not handle. */
const CAREFUL = 2;
/** A–Z and Ａ–Ｚ: lower case is 32 units on. */
const UPPER = 3;

const CLASS = new Uint8Array(0x10000);
{
  CLASS.fill(CAREFUL, 0x80);
  for (let c = 0; c < 0x20; c++) CLASS[c] = CAREFUL;
  const caseless: [number, number][] = [
    [0x2010, 0x2027], // dashes, quotes, ellipsis
    [0x2030, 0x205e],
    [0x2190, 0x24b5], // arrows, operators, technical, circled digits
    [0x24d0, 0x2bff], // after the circled letters: box drawing, shapes, symbols, dingbats
    [0x3001, 0x303f], // CJK punctuation
    [0x3040, 0x30ff], // kana
    [0x3100, 0x33ff], // bopomofo, compatibility jamo, enclosed and squared CJK
    [0x3400, 0x4dbf],
    [0x4e00, 0x9fff], // CJK ideographs
    [0xac00, 0xd7a3], // Hangul syllables
    [0xd83c, 0xd83e], // high halves of U+1F000–U+1FBFF (emoji and symbols, all caseless)
    [0xdc00, 0xdfff], // low halves: the high half decides
    [0xff01, 0xff20], // full-width punctuation and digits
    [0xff3b, 0xff40],
    [0xff5b, 0xffef],
  ];
  for (const [from, to] of caseless) CLASS.fill(KEEP, from, to + 1);
  CLASS.fill(UPPER, 0x41, 0x5b);
  CLASS.fill(UPPER, 0xff21, 0xff3b);
  for (let i = 0; i < DROPPED.length; i++) CLASS[DROPPED.charCodeAt(i)] = DROP;
  // Every unit that `trim` removes is either dropped (above) or taken carefully.
}

/** The lower-case forms of the letters the scan lowers itself. */
const LOWER: string[] = [];
for (let c = 0x41; c <= 0x5a; c++) LOWER[c] = String.fromCharCode(c + 32);
for (let c = 0xff21; c <= 0xff3a; c++) LOWER[c] = String.fromCharCode(c + 32);

export function normTitle(text: string): string {
  const n = text.length;
  let out = '';
  // Start of the run of kept units not yet copied to `out`.
  let from = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    const kind = CLASS[c];
    if (kind === KEEP) continue;
    if (kind === CAREFUL) return _dropPunctuation(text.trim().toLowerCase());
    if (from < i) out += text.slice(from, i);
    if (kind === UPPER) out += LOWER[c];
    from = i + 1;
  }
  if (from === 0) return text;
  return from < n ? out + text.slice(from) : out;
}

function _dropPunctuation(t: string): string {
  const n = t.length;
  let i = 0;
  while (i < n && CLASS[t.charCodeAt(i)] !== DROP) i++;
  if (i === n) return t;
  let out = t.slice(0, i);
  let from = -1;
  for (; i < n; i++) {
    if (CLASS[t.charCodeAt(i)] === DROP) {
      if (from >= 0) {
        out += t.slice(from, i);
        from = -1;
      }
    } else if (from < 0) {
      from = i;
    }
  }
  return from >= 0 ? out + t.slice(from) : out;
}

// De-duplication compares the comparison forms of a million titles and places. Writing each form out
// would make a new text per record; the hash and the equality below read the original texts instead and
// agree exactly with `normTitle`, falling back to it for text that needs `toLowerCase`.

function _hashUnits(s: string): number {
  let h = FNV_OFFSET;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), FNV_PRIME);
  return h;
}

/** A hash of `normTitle(text)`; equal comparison forms give equal hashes. */
export function normTitleHash(text: string): number {
  let h = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const kind = CLASS[c];
    if (kind === KEEP) h = Math.imul(h ^ c, FNV_PRIME);
    else if (kind === UPPER) h = Math.imul(h ^ (c + 32), FNV_PRIME);
    else if (kind === CAREFUL) return _hashUnits(normTitle(text));
  }
  return h;
}

/** Whether `normTitle(text)` is empty. */
export function normTitleIsEmpty(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const kind = CLASS[text.charCodeAt(i)];
    if (kind === CAREFUL) return normTitle(text) === '';
    if (kind !== DROP) return false;
  }
  return true;
}

/** `normTitle(a) === normTitle(b)`, without writing either out. */
export function normTitleEquals(a: string, b: string): boolean {
  if (a === b) return true;
  let i = 0;
  let j = 0;
  for (;;) {
    let ca = -1;
    while (i < a.length) {
      const c = a.charCodeAt(i++);
      const kind = CLASS[c];
      if (kind === DROP) continue;
      if (kind === CAREFUL) return normTitle(a) === normTitle(b);
      ca = kind === UPPER ? c + 32 : c;
      break;
    }
    let cb = -1;
    while (j < b.length) {
      const c = b.charCodeAt(j++);
      const kind = CLASS[c];
      if (kind === DROP) continue;
      if (kind === CAREFUL) return normTitle(a) === normTitle(b);
      cb = kind === UPPER ? c + 32 : c;
      break;
    }
    // Up to here neither text had a careful unit, so both forms begin with the same units, and these two
    // differ: a careful unit further on cannot make the forms equal again.
    if (ca !== cb) return false;
    if (ca < 0) return true;
  }
}
