// Design constants: the two neutral palettes, the fixed colour tokens, the type scale, shapes, breakpoints.
// Components take every size and colour from here and never invent one.

/** 32-bit ARGB, as 0xAARRGGBB. */
export type Argb = number;

export const PALETTE_ROLES = [
  'background',
  'card',
  'subtle',
  'border',
  'text',
  'textSecondary',
  'textMuted',
] as const;
export type PaletteRole = (typeof PALETTE_ROLES)[number];

/** The CSS custom property that carries each role on the page root. */
export const PALETTE_CSS_VAR: Readonly<Record<PaletteRole, string>> = Object.freeze({
  background: '--kelvo-background',
  card: '--kelvo-card',
  subtle: '--kelvo-subtle',
  border: '--kelvo-border',
  text: '--kelvo-text',
  textSecondary: '--kelvo-text-secondary',
  textMuted: '--kelvo-text-muted',
});

function _channel(c: Argb, shift: number): number {
  return (c >>> shift) & 0xff;
}

/** Interpolates each ARGB channel linearly; `t` is clamped to 0..1. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const f = Math.min(1, Math.max(0, t));
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const x = _channel(a, shift);
    const y = _channel(b, shift);
    out = out * 256 + Math.round(x + (y - x) * f);
  }
  return out >>> 0;
}

/** `#RRGGBB`, or `rgba(…)` when the colour is not opaque. */
export function argbToCss(c: Argb): string {
  const a = _channel(c, 24);
  const r = _channel(c, 16);
  const g = _channel(c, 8);
  const b = _channel(c, 0);
  if (a === 255) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0').toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** Seven neutral colours of one brightness. Immutable. */
export class Palette {
  readonly background: Argb;
  readonly card: Argb;
  readonly subtle: Argb;
  readonly border: Argb;
  readonly text: Argb;
  readonly textSecondary: Argb;
  readonly textMuted: Argb;

  constructor(
    background: Argb,
    card: Argb,
    subtle: Argb,
    border: Argb,
    text: Argb,
    textSecondary: Argb,
    textMuted: Argb,
  ) {
    this.background = background >>> 0;
    this.card = card >>> 0;
    this.subtle = subtle >>> 0;
    this.border = border >>> 0;
    this.text = text >>> 0;
    this.textSecondary = textSecondary >>> 0;
    this.textMuted = textMuted >>> 0;
    Object.freeze(this);
  }

  static readonly light = new Palette(
    0xfff6f4f0,
    0xffffffff,
    0xfffbfaf7,
    0xffe7e2da,
    0xff1a1714,
    0xff5a534c,
    0xff8b837a,
  );

  static readonly dark = new Palette(
    0xff131110,
    0xff1d1a18,
    0xff181513,
    0xff2d2926,
    0xfff3efea,
    0xffb9b2aa,
    0xff877f76,
  );

  /** The palette at fraction `t` between this one (0) and `other` (1); this one itself when `other` is absent. */
  lerp(other: Palette | null | undefined, t: number): Palette {
    if (!other) return this;
    const c = PALETTE_ROLES.map((role) => lerpArgb(this[role], other[role], t));
    return new Palette(c[0]!, c[1]!, c[2]!, c[3]!, c[4]!, c[5]!, c[6]!);
  }

  /** Each role as a CSS colour. */
  toCss(): Record<PaletteRole, string> {
    const out = {} as Record<PaletteRole, string>;
    for (const role of PALETTE_ROLES) out[role] = argbToCss(this[role]);
    return out;
  }
}

// Fixed colour tokens, the same in light and dark.
export const accent = '#FF7A3D';
export const indigo = '#4F46E5';
export const green = '#12A27D';
export const red = '#E5484D';
export const amber = '#D97706';
export const sky = '#0EA5E9';
export const white = '#FFFFFF';

export const AppColors = Object.freeze({ accent, indigo, green, red, amber, sky });

/** A fixed colour at a reduced opacity, for tinted fills: `withOpacity(accent, 0.11)`. */
export function withOpacity(hex: string, opacity: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`withOpacity takes a colour written #RRGGBB, not ${JSON.stringify(hex)}.`);
  const n = Number.parseInt(m[1]!, 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${opacity})`;
}

export interface TextStyleSpec {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing?: number;
  readonly lineHeight: number;
  readonly fontFeatureSettings?: string;
}

/** The type scale. None sets a family or a colour: each use adds a colour from the palette or the tokens. */
export const TextStyle = Object.freeze({
  display: Object.freeze({
    fontSize: 28,
    fontWeight: 700,
    letterSpacing: -1,
    lineHeight: 1.05,
    fontFeatureSettings: '"tnum"',
  }),
  h1: Object.freeze({ fontSize: 26, fontWeight: 700, letterSpacing: -0.6, lineHeight: 1.25 }),
  h2: Object.freeze({ fontSize: 18, fontWeight: 700, letterSpacing: -0.3, lineHeight: 1.35 }),
  title: Object.freeze({ fontSize: 14.5, fontWeight: 600, lineHeight: 1.4 }),
  body: Object.freeze({ fontSize: 12, fontWeight: 400, lineHeight: 1.5 }),
  caption: Object.freeze({ fontSize: 11, fontWeight: 400, lineHeight: 1.45 }),
} satisfies Record<string, TextStyleSpec>);
export type TextStyleName = keyof typeof TextStyle;

/** Corner radii: cards and panels, controls, pills. Borders are 1 unit wide. */
export const Radius = Object.freeze({ card: 14, control: 10, pill: 999 });
export const BORDER_WIDTH = 1;

/** The wide form starts at this logical width; below it the narrow form. */
export const WIDE_MIN_WIDTH = 1040;
export const Breakpoints = Object.freeze({ wide: WIDE_MIN_WIDTH });

/** The theme change fades over this time. */
export const THEME_FADE_MS = 200;
