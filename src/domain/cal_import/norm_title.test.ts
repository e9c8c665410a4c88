// The comparison form's hash, emptiness and equality read the original texts; they must agree with the
// form written out, careful letters (ß, İ, Σ, non-breaking spaces) included.
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { normTitle, normTitleEquals, normTitleHash, normTitleIsEmpty } from './norm_title.ts';

// Few pieces, so that two drawn texts often share a form: case, marks and spaces are what tells them apart.
const piece = fc.constantFrom(
  '周会',
  'Re',
  're',
  'RE',
  'Ｒ',
  'ｒ',
  'r',
  ' ',
  '【',
  '】',
  '！',
  '-',
  'ß',
  'ss',
  'İ',
  'i',
  'Σ',
  '\u00a0',
  '\u3000',
  '😀',
  '',
);
const text = fc.oneof(
  fc.array(piece, { maxLength: 6 }).map((p) => p.join('')),
  fc.string({ unit: 'binary', maxLength: 6 }),
);

test('agrees with the written-out form on any pair of texts', () => {
  fc.assert(
    fc.property(text, text, (a, b) => {
      const same = normTitle(a) === normTitle(b);
      expect(normTitleEquals(a, b)).toBe(same);
      expect(normTitleEquals(b, a)).toBe(same);
      if (same) expect(normTitleHash(a)).toBe(normTitleHash(b));
      // A signed 32-bit value, so that it survives a round trip through an Int32Array.
      expect(normTitleHash(a) | 0).toBe(normTitleHash(a));
      expect(normTitleIsEmpty(a)).toBe(normTitle(a) === '');
    }),
    { numRuns: 20_000 },
  );
});

test.each([
  ['【周会】 Review!', '周会review', true],
  ['Ｒeview', 'ｒeview', true],
  ['Straße', 'STRASSE', false],
  ['\u00a0周会\u00a0', '周会', true],
  ['周会', '周会 2', false],
  ['', '——', true],
])('%j and %j compare as %s', (a, b, same) => {
  expect(normTitleEquals(a, b)).toBe(same);
  expect(normTitle(a) === normTitle(b)).toBe(same);
});
