/*
 * Checks the built theme and the palette hook against literal colours, so a changed token has to
 * be changed here too. The builder tests read the returned theme directly, while the hook tests
 * render a small component that passes its result out through an object the test owns.
 */
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { buildTheme, type PaletteColors, PaletteX, writePaletteVars } from './theme.ts';
import { Palette } from './tokens.ts';

afterEach(cleanup);

function Probe({ out }: { out: { p?: PaletteColors } }) {
  // Assigned during the render, so `out.p` is filled by the time `render` returns.
  out.p = PaletteX.p();
  return null;
}

describe('buildTheme', () => {
  test.each(['light', 'dark'] as const)(
    '%s: primary is the accent and error is red, whatever the seed gives',
    (b) => {
      const t = buildTheme(b);
      expect(t.palette.mode).toBe(b);
      expect(t.palette.primary.main).toBe('#FF7A3D');
      expect(t.palette.primary.contrastText).toBe('#FFFFFF');
      expect(t.palette.error.main).toBe('#E5484D');
      expect(t.kelvo?.scheme.surface).toBe(b === 'dark' ? '#131110' : '#F6F4F0');
      // Identity matters: `paletteColors` caches its views by palette object and the fade compares
      // palettes with `===`.
      expect(t.kelvo?.palette).toBe(b === 'dark' ? Palette.dark : Palette.light);
    },
  );

  test('the roles not overridden come from the accent seed, one set per brightness', () => {
    const [light, dark] = [buildTheme('light').kelvo!.scheme, buildTheme('dark').kelvo!.scheme];
    for (const s of [light, dark]) {
      for (const role of [s.secondary, s.tertiary, s.primaryContainer, s.outline]) {
        // `argbToCss` gives this form only at alpha 255, so a match also shows the role is opaque.
        expect(role).toMatch(/^#[0-9A-F]{6}$/);
      }
    }
    expect(light.primaryContainer).not.toBe(dark.primaryContainer);
  });

  test.each([
    ['light', '#1A1714', '#F6F4F0'],
    ['dark', '#F3EFEA', '#131110'],
  ] as const)('a snack bar in %s mode shows the palette inverted', (b, fill, text) => {
    const theme = buildTheme(b);
    const root = theme.components?.MuiSnackbarContent?.styleOverrides?.root as Record<string, unknown>;
    // Roles read from the page root, which holds the palette of the brightness in effect.
    expect(root.backgroundColor).toBe('var(--kelvo-text)');
    expect(root.color).toBe('var(--kelvo-background)');
    // The override holds only `var(…)` texts, so the colours themselves are checked by writing the
    // palette to the root and reading both properties back.
    writePaletteVars(document.documentElement, theme.kelvo!.palette);
    const vars = document.documentElement.style;
    expect([vars.getPropertyValue('--kelvo-text'), vars.getPropertyValue('--kelvo-background')]).toEqual([
      fill,
      text,
    ]);
    expect(root.borderRadius).toBe(14);
  });
});

describe('PaletteX.p', () => {
  test('without a palette in the theme it gives the light one', () => {
    const out: { p?: PaletteColors } = {};
    // With no provider, `useTheme` gives the library's default theme, which has no `kelvo`, and
    // the hook falls back to light.
    render(<Probe out={out} />);
    expect(out.p?.palette).toBe(Palette.light);
    expect(out.p?.card).toBe('var(--kelvo-card)');
  });

  test('it reads the palette of the theme in effect', () => {
    const out: { p?: PaletteColors } = {};
    render(
      <ThemeProvider theme={buildTheme('dark')}>
        <Probe out={out} />
      </ThemeProvider>,
    );
    expect(out.p?.palette).toBe(Palette.dark);
    // The same texts in both brightnesses: a switch restyles nothing, the root's values fade.
    expect(out.p?.text).toBe('var(--kelvo-text)');
  });
});
