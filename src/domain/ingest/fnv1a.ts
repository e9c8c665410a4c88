// FNV-1a, the repository's one definition: the scan key hashes UTF-8 bytes with it, and de-duplication
// runs the same steps over UTF-16 units inside its own loops with these two constants.

/**
 * The offset basis, held as a signed 32-bit value like every `Math.imul` result, so that hashes stored in
 * an Int32Array compare.
 */
export const FNV_OFFSET = 0x811c9dc5 | 0;
export const FNV_PRIME = 0x01000193;

const _utf8 = new TextEncoder();

/** 32-bit FNV-1a over the UTF-8 bytes of a text, unsigned. */
export function fnv1a(text: string): number {
  let h = FNV_OFFSET;
  for (const byte of _utf8.encode(text)) h = Math.imul(h ^ byte, FNV_PRIME);
  return h >>> 0;
}
