// The theme: a Material 3 scheme from the accent seed with our roles on top, the palette as the theme's
// extension, and the 200 ms palette fade through CSS custom properties on the page root.
import { Scheme } from '@material/material-color-utilities';
import { createTheme, type Theme, useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import {
  accent,
  argbToCss,
  PALETTE_CSS_VAR,
  PALETTE_ROLES,
  Palette,
  type PaletteRole,
  Radius,
  red,
  TextStyle,
  THEME_FADE_MS,
  WIDE_MIN_WIDTH,
  white,
} from './tokens.ts';

export type Brightness = 'light' | 'dark';

/** The Material 3 roles the app uses, as CSS colours. */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: string;
  readonly onPrimary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly error: string;
  readonly secondary: string;
  readonly tertiary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly outline: string;
}

export interface KelvoThemeExtension {
  readonly palette: Palette;
  readonly scheme: ColorScheme;
}

declare module '@mui/material/styles' {
  interface Theme {
    kelvo?: KelvoThemeExtension;
  }
  interface ThemeOptions {
    kelvo?: KelvoThemeExtension;
  }
}

/**
 * The palette colours as screens use them: each role reads its custom property on the page root, which
 * always holds the palette on screen (base.css gives the light values until the app writes its own, and
 * the theme fade writes every step). The texts are the same for both brightnesses, so a theme switch
 * changes no style of any component: every surface fades together and nothing is restyled.
 */
export type PaletteColors = Readonly<Record<PaletteRole, string>> & { readonly palette: Palette };

const _views = new WeakMap<Palette, PaletteColors>();

export function paletteColors(palette: Palette): PaletteColors {
  let view = _views.get(palette);
  if (!view) {
    const out: Record<string, unknown> = { palette };
    for (const role of PALETTE_ROLES) out[role] = `var(${PALETTE_CSS_VAR[role]})`;
    view = Object.freeze(out) as PaletteColors;
    _views.set(palette, view);
  }
  return view;
}

function _paletteOf(b: Brightness): Palette {
  return b === 'dark' ? Palette.dark : Palette.light;
}

/** Seed-generated roles with our five on top. The generated ones are computed on first read: nothing on the
 * first screen reads them, and the generation is the costliest part of building a theme. */
function _scheme(b: Brightness, p: Palette): ColorScheme {
  let generated: Scheme | undefined;
  const gen = (): Scheme => {
    const seed = (Number.parseInt(accent.slice(1), 16) | 0xff000000) >>> 0;
    generated ??= b === 'dark' ? Scheme.dark(seed) : Scheme.light(seed);
    return generated;
  };
  return Object.freeze({
    brightness: b,
    primary: accent,
    onPrimary: white,
    surface: argbToCss(p.background),
    onSurface: argbToCss(p.text),
    error: red,
    get secondary() {
      return argbToCss(gen().secondary);
    },
    get tertiary() {
      return argbToCss(gen().tertiary);
    },
    get primaryContainer() {
      return argbToCss(gen().primaryContainer);
    },
    get onPrimaryContainer() {
      return argbToCss(gen().onPrimaryContainer);
    },
    get outline() {
      return argbToCss(gen().outline);
    },
  });
}

/** The complete theme for one brightness. */
export function buildTheme(brightness: Brightness): Theme {
  const p = _paletteOf(brightness);
  const c = paletteColors(p);
  const scheme = _scheme(brightness, p);
  const theme = createTheme({
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      error: { main: scheme.error },
      background: { default: c.background, paper: c.card },
      text: { primary: c.text, secondary: c.textSecondary, disabled: c.textMuted },
      divider: c.border,
    },
    shape: { borderRadius: Radius.control },
    typography: {
      // No family of our own: the platform default with its Chinese fallback.
      fontFamily: 'sans-serif',
      fontSize: TextStyle.body.fontSize,
      button: { textTransform: 'none' },
    },
    components: {
      MuiDivider: {
        styleOverrides: { root: { borderColor: c.border, borderWidth: 0, borderBottomWidth: 1 } },
      },
      MuiTooltip: {
        defaultProps: { enterDelay: 400, enterNextDelay: 400 },
        styleOverrides: {
          tooltip: {
            backgroundColor: c.card,
            color: c.text,
            border: `1px solid ${c.border}`,
            borderRadius: Radius.control,
            ...TextStyle.caption,
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: c.text,
            color: c.background,
            borderRadius: Radius.card,
            ...TextStyle.body,
          },
        },
      },
    },
  });
  // Attached after creation: the theme factory deep-copies its options, which would read the lazy roles.
  return Object.assign(theme, { kelvo: Object.freeze({ palette: p, scheme }) });
}

const _built = new Map<Brightness, Theme>();

/** `buildTheme`, once per brightness for the life of the page. */
export function themeFor(brightness: Brightness): Theme {
  let theme = _built.get(brightness);
  if (!theme) {
    theme = buildTheme(brightness);
    _built.set(brightness, theme);
  }
  return theme;
}

/** The palette of the theme in effect; the light one when the theme carries none. A hook. */
export function usePalette(): PaletteColors {
  const theme = useTheme();
  return paletteColors(theme.kelvo?.palette ?? Palette.light);
}

/** `PaletteX.p()` reads the palette of the theme in effect (a hook: call it at the top of a component). */
export const PaletteX = Object.freeze({ p: usePalette });

// ── the palette fade ─────────────────────────────────────────────────────

export function writePaletteVars(target: HTMLElement, palette: Palette): void {
  const css = palette.toCss();
  for (const role of PALETTE_ROLES) target.style.setProperty(PALETTE_CSS_VAR[role], css[role]);
}

/**
 * Keeps the custom properties on the page root at `palette`; a change fades over 200 ms with `Palette.lerp`,
 * so every surface changes together without redrawing the tree frame by frame.
 */
export function usePaletteFade(palette: Palette, durationMs = THEME_FADE_MS): void {
  const shown = useRef<Palette | null>(null);
  useLayoutEffect(() => {
    const root = document.documentElement;
    const from = shown.current;
    if (!from || from === palette || typeof requestAnimationFrame === 'undefined' || durationMs <= 0) {
      shown.current = palette;
      writePaletteVars(root, palette);
      return;
    }
    let frame = 0;
    const t0 = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - t0) / durationMs);
      const current = from.lerp(palette, t);
      shown.current = t >= 1 ? palette : current;
      writePaletteVars(root, current);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // A switch during the fade starts the next one from the colours now on screen.
    return () => cancelAnimationFrame(frame);
  }, [palette, durationMs]);
}

// ── width ────────────────────────────────────────────────────────────────

const _wideQuery = `(min-width: ${WIDE_MIN_WIDTH}px)`;

function _subscribeWidth(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  if (!window.matchMedia) {
    window.addEventListener('resize', onChange);
    return () => window.removeEventListener('resize', onChange);
  }
  const mq = window.matchMedia(_wideQuery);
  mq.addEventListener('change', onChange);
  return () => mq.removeEventListener('change', onChange);
}

function _isWideNow(): boolean {
  if (typeof window === 'undefined') return true;
  if (window.matchMedia) return window.matchMedia(_wideQuery).matches;
  return window.innerWidth >= WIDE_MIN_WIDTH;
}

/** True in the wide form (window 1040 or wider). */
export function useIsWide(): boolean {
  return useSyncExternalStore(_subscribeWidth, _isWideNow, () => true);
}
