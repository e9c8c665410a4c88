/*
 * Pins the colour arithmetic beneath the theme: blending palettes channel by channel, and turning
 * packed or hex colours into CSS text.
 */
import { describe, expect, test } from 'vitest';
import { argbToCss, lerpArgb, PALETTE_ROLES, Palette, withOpacity } from './tokens.ts';

describe('Palette.lerp', () => {
  test('the ends are the two palettes and an absent other is this palette', () => {
    const { light, dark } = Palette;
    expect(light.lerp(undefined, 0.5)).toBe(light);
    expect(light.lerp(null, 0.5)).toBe(light);
    // At 0 and 1 `lerp` still builds a new palette, so these compare by value; only an absent
    // other returns the same object.
    expect(light.lerp(dark, 0)).toEqual(light);
    expect(light.lerp(dark, 1)).toEqual(dark);
  });

  test('halfway, every channel of every role is the mean', () => {
    const mid = Palette.light.lerp(Palette.dark, 0.5);
    // background: F6/13, F4/11, F0/10 → 132.5, 130.5, 128 (rounded half up)
    expect(mid.background).toBe(0xff858380);
    for (const role of PALETTE_ROLES) {
      for (const shift of [24, 16, 8, 0]) {
        const a = (Palette.light[role] >>> shift) & 0xff;
        const b = (Palette.dark[role] >>> shift) & 0xff;
        expect((mid[role] >>> shift) & 0xff).toBe(Math.round((a + b) / 2));
      }
    }
  });

  test('each channel moves on its own, alpha included', () => {
    // A quarter of the way up from zero: ff gives 63.75, rounded to 64 (40); 80 gives 32 (20); 40
    // gives 16 (10); 20 gives 8 (08).
    expect(lerpArgb(0x00000000, 0xff804020, 0.25)).toBe(0x40201008);
  });

  test('subtle lies between background and card in both brightnesses', () => {
    // A plain channel sum is enough for ordering: in light 730 < 748 < 765, in dark 52 < 64 < 79.
    const lum = (c: number) => ((c >> 16) & 0xff) + ((c >> 8) & 0xff) + (c & 0xff);
    for (const p of [Palette.light, Palette.dark]) {
      expect(lum(p.subtle)).toBeGreaterThan(lum(p.background));
      expect(lum(p.subtle)).toBeLessThan(lum(p.card));
    }
  });
});

test.each([
  [0xffffffff, '#FFFFFF'],
  [0xff1d1a18, '#1D1A18'],
  [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
])('argbToCss(%s) is %s', (argb, css) => {
  expect(argbToCss(argb)).toBe(css);
});

test('withOpacity tints a fixed colour and refuses anything else', () => {
  expect(withOpacity('#FF7A3D', 0.11)).toBe('rgba(255, 122, 61, 0.11)');
  expect(() => withOpacity('var(--x)', 0.5)).toThrow(/#RRGGBB/);
});
