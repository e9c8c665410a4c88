// The shared display elements. All stateless: they draw their parameters with colours from the palette
// in effect and from the enumerations of the demo model; only AppButton calls something, the action it is given.
// Styles are plain inline styles: they cost nothing to generate, which keeps the first screen quick.
import CallSplit from '@mui/icons-material/CallSplit';
import ChecklistRtl from '@mui/icons-material/ChecklistRtl';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import LayersOutlined from '@mui/icons-material/LayersOutlined';
import PersonPinCircleOutlined from '@mui/icons-material/PersonPinCircleOutlined';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import PhoneIphone from '@mui/icons-material/PhoneIphone';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ComponentType, CSSProperties, ReactNode } from 'react';
import '../core/design/base.css';
import { PaletteX } from '../core/design/theme.ts';
import { accent, Radius, TextStyle, white, withOpacity } from '../core/design/tokens.ts';
import type { Domain, Occupancy, OccupancyName, SourceDevice, Verdict } from '../domain/models.ts';

export type IconType = ComponentType<SvgIconProps>;

/** Read by screen readers, not drawn. */
export const visuallyHidden: CSSProperties = Object.freeze({
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
});

/** One line, cut with an ellipsis. */
export const oneLine: CSSProperties = Object.freeze({
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
});

const _pill = `${Radius.pill}px`;

// ── Panel ────────────────────────────────────────────────────────────────

export interface PanelProps {
  children?: ReactNode;
  /** Inner spacing: one number for every side, or a CSS padding text. Default 16. */
  inset?: number | string;
  /** A 3-high bar across the top in this colour. */
  stripe?: string | undefined;
  /** Composited over the card fill by its own opacity. */
  tint?: string | undefined;
  style?: CSSProperties;
  className?: string;
  /** Extra toolkit styles, for the rare case that needs them (breakpoints, pseudo-classes). */
  sx?: SxProps<Theme>;
  'aria-label'?: string;
  role?: string;
}

/**
 * Draws an outer card and, inside it, the optional stripe above a padded content box. The inset
 * belongs to the inner box, so the stripe runs from edge to edge, and the outer overflow: hidden
 * cuts it to the rounded corners. The remaining props (aria-label, role) go to the outer element.
 */
export function Panel({ children, inset = 16, stripe, tint, style, className, sx, ...aria }: PanelProps) {
  const p = PaletteX.p();
  // A background image is painted above the background colour, so a gradient with the same colour
  // at both ends acts as a flat layer over the card, and a translucent tint lets the card show
  // through. The caller's style is spread last and wins over these defaults.
  const outer: CSSProperties = {
    backgroundColor: p.card,
    backgroundImage: tint ? `linear-gradient(${tint}, ${tint})` : undefined,
    border: `1px solid ${p.border}`,
    borderRadius: Radius.card,
    overflow: 'hidden',
    display: 'flex',
    flexDirection: 'column',
    ...style,
  };
  const content = (
    <>
      {stripe ? (
        <div data-part="stripe" style={{ height: 3, flexShrink: 0, backgroundColor: stripe }} />
      ) : null}
      <div style={{ padding: typeof inset === 'number' ? `${inset}px` : inset, minWidth: 0 }}>{children}</div>
    </>
  );
  // Box is used only when sx is given, since a plain div doesn't understand it. Both branches
  // share the same inline styles, which beat an sx rule for the same property unless that rule is
  // !important.
  return sx ? (
    <Box {...aria} className={className} style={outer} sx={sx}>
      {content}
    </Box>
  ) : (
    <div {...aria} className={className} style={outer}>
      {content}
    </div>
  );
}

// ── SectionTitle ─────────────────────────────────────────────────────────

export function SectionTitle({
  title,
  subtitle,
  trailing,
}: {
  title: string;
  subtitle?: string | undefined;
  trailing?: ReactNode;
}) {
  const p = PaletteX.p();
  // The title keeps its width while the subtitle takes the rest and is cut with an ellipsis when
  // space runs out. Without a subtitle, or with an empty one, a blank span takes that flexible
  // place, so the trailing content still sits at the far right.
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', marginBottom: 12, minWidth: 0 }}>
      <h2 style={{ ...TextStyle.h2, color: p.text, margin: 0, flexShrink: 0 }}>{title}</h2>
      {subtitle ? (
        <span style={{ ...TextStyle.caption, color: p.textMuted, marginLeft: 8, flex: 1, ...oneLine }}>
          {subtitle}
        </span>
      ) : (
        <span style={{ flex: 1 }} />
      )}
      {trailing ? <span style={{ flexShrink: 0, marginLeft: 8 }}>{trailing}</span> : null}
    </div>
  );
}

// ── chips and tags ───────────────────────────────────────────────────────

export function VerdictChip({ verdict }: { verdict: Verdict }) {
  // One verdict colour serves three parts: the fill at 13% opacity, the dot and the label at full
  // strength.
  return (
    <span
      data-verdict={verdict.name}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        padding: '2.5px 7px',
        borderRadius: _pill,
        backgroundColor: withOpacity(verdict.color, 0.13),
        flexShrink: 0,
      }}
    >
      <span
        style={{ width: 6, height: 6, borderRadius: '50%', backgroundColor: verdict.color, flexShrink: 0 }}
      />
      <span style={{ ...TextStyle.caption, fontWeight: 600, color: verdict.color }}>{verdict.label}</span>
    </span>
  );
}

/**
 * The Record type asks for an icon for every OccupancyName, so a name added to the model fails
 * type checking until it gets an entry here.
 */
export const OCCUPANCY_ICON: Readonly<Record<OccupancyName, IconType>> = Object.freeze({
  exclusive: PersonPinCircleOutlined,
  primary: FlagOutlined,
  parallel: CallSplit,
  background: LayersOutlined,
  todo: ChecklistRtl,
});

/**
 * Width and height are set along with the font size, so the icon's box is exactly this many pixels
 * whatever the toolkit's default size is.
 */
const _icon = (size: number): CSSProperties => ({ fontSize: size, width: size, height: size, flexShrink: 0 });

/**
 * The icon gets no colour of its own; it takes the chip's text colour by inheritance, so icon and
 * label stay alike.
 */
export function OccupancyChip({ occupancy }: { occupancy: Occupancy }) {
  const p = PaletteX.p();
  const Icon = OCCUPANCY_ICON[occupancy.name];
  return (
    <span
      data-occupancy={occupancy.name}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '3px 8px',
        borderRadius: _pill,
        backgroundColor: p.subtle,
        border: `1px solid ${p.border}`,
        color: p.textSecondary,
        flexShrink: 0,
      }}
    >
      <Icon style={_icon(12)} />
      <span style={{ ...TextStyle.caption, fontWeight: 600 }}>{occupancy.label}</span>
    </span>
  );
}

/**
 * Only the dot carries the domain's colour. The label keeps the palette's secondary text colour,
 * and there is no fill or border.
 */
export function DomainTag({ domain }: { domain: Domain }) {
  const p = PaletteX.p();
  return (
    <span
      data-domain={domain.name}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 5, flexShrink: 0 }}
    >
      <span
        style={{ width: 7, height: 7, borderRadius: '50%', backgroundColor: domain.color, flexShrink: 0 }}
      />
      <span style={{ ...TextStyle.caption, color: p.textSecondary }}>{domain.label}</span>
    </span>
  );
}

/**
 * Pairs the icon component with the name written to data-icon, by which tests can tell the icons
 * apart. The keys are plain strings, so the type doesn't report a device without an entry.
 */
const _SOURCE_ICON: Readonly<Record<string, [IconType, string]>> = Object.freeze({
  iPhone: [PhoneIphone, 'phone_iphone'],
  android: [PhoneAndroid, 'phone_android'],
});

export function SourceTag({ device }: { device: SourceDevice }) {
  const p = PaletteX.p();
  // Any device name missing from the table gets the pencil, manual entries among them.
  const [Icon, name] = _SOURCE_ICON[device.name] ?? [EditOutlined, 'edit_outlined'];
  return (
    <span
      data-source={device.name}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 3, color: p.textMuted, flexShrink: 0 }}
    >
      <Icon style={_icon(11)} data-icon={name} />
      <span style={{ ...TextStyle.caption }}>{device.label}</span>
    </span>
  );
}

// ── AppButton ────────────────────────────────────────────────────────────

export const BtnKind = Object.freeze({ primary: 'primary', secondary: 'secondary', ghost: 'ghost' } as const);
/**
 * Shares its name with the constant above, so callers can use BtnKind both as a value and as the
 * union 'primary' | 'secondary' | 'ghost'.
 */
export type BtnKind = (typeof BtnKind)[keyof typeof BtnKind];

export interface AppButtonProps {
  label: string;
  /** Absent: the disabled form, the same for every kind. */
  onTap?: (() => void) | undefined;
  kind?: BtnKind;
  icon?: IconType | undefined;
  'aria-label'?: string;
  /**
   * Spread after the button's own styles, so it can replace the look, the padding or any other
   * default.
   */
  style?: CSSProperties;
  sx?: SxProps<Theme>;
}

/**
 * Whether the button is enabled follows from onTap alone; there is no separate disabled prop. That
 * one test picks the look, the data-kind, the class name and the native disabled state, so they
 * can't disagree.
 */
export function AppButton({
  label,
  onTap,
  kind = 'primary',
  icon: Icon,
  style,
  sx,
  ...aria
}: AppButtonProps) {
  const p = PaletteX.p();
  const enabled = onTap !== undefined;
  // The disabled case is tested first, which is why the kind makes no difference without an
  // action. Kinds without a visible border still get a transparent 1px one, so the button keeps
  // its size when its kind or state changes.
  const look: CSSProperties = !enabled
    ? { backgroundColor: p.subtle, color: p.textMuted, border: `1px solid ${p.border}` }
    : kind === 'primary'
      ? { backgroundColor: accent, color: white, border: '1px solid transparent' }
      : kind === 'secondary'
        ? { backgroundColor: p.subtle, color: p.text, border: `1px solid ${p.border}` }
        : { backgroundColor: 'transparent', color: p.textSecondary, border: '1px solid transparent' };
  // The click handler wraps onTap so that the action is called without the click event as an
  // argument.
  return (
    <ButtonBase
      {...aria}
      disabled={!enabled}
      onClick={enabled ? () => onTap() : undefined}
      data-kind={enabled ? kind : 'disabled'}
      className={`k-btn k-btn-${enabled ? kind : 'disabled'}`}
      sx={sx}
      style={{
        ...look,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '6px 10px',
        borderRadius: Radius.control,
        overflow: 'hidden',
        flexShrink: 0,
        ...style,
      }}
    >
      {Icon ? <Icon style={_icon(13)} /> : null}
      <span style={{ ...TextStyle.body, fontWeight: 600, whiteSpace: 'nowrap' }}>{label}</span>
    </ButtonBase>
  );
}

// ── BarRow ───────────────────────────────────────────────────────────────

/** The filled share of a bar's track: 0 when `max` is 0, else value / max clamped to 0..1. */
export function barFraction(value: number, max: number): number {
  // Without this, 5 of 0 would give Infinity and 0 of 0 NaN.
  if (max === 0) return 0;
  const f = value / max;
  // The finite check comes before the clamp because Math.min and Math.max pass NaN through, which
  // would end up as a width of "NaN%". An infinite value also gives 0, not a full bar. For finite
  // results, 12 of 9 is cut to 1 and -3 of 9 is raised to 0.
  return Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0;
}

export interface BarRowProps {
  label: string;
  value: number;
  max: number;
  color: string;
  unit: string;
  /**
   * Fixed widths for the label and the value leave the track the space between them; rows given
   * the same two widths in equally wide containers have tracks that line up.
   */
  labelWidth: number;
  valueWidth: number;
}

/**
 * The clamped fraction affects only the drawn bar. The printed text and aria-valuenow keep the raw
 * value, so 12 of 9 draws a full bar and still says 12.
 */
export function BarRow({ label, value, max, color, unit, labelWidth, valueWidth }: BarRowProps) {
  const p = PaletteX.p();
  // This one number sets both data-fraction and the bar's width: 2 of 9 gives about 0.222 and a
  // width of about 22.2%.
  const fraction = barFraction(value, max);
  return (
    <div style={{ display: 'flex', alignItems: 'center', margin: '5px 0' }}>
      <span
        style={{ ...TextStyle.body, color: p.textSecondary, width: labelWidth, flexShrink: 0, ...oneLine }}
      >
        {label}
      </span>
      {/* biome-ignore lint/a11y/useSemanticElements: a native meter draws a bar of its own, not ours */}
      <span
        role="meter"
        aria-label={label}
        aria-valuenow={value}
        aria-valuemin={0}
        aria-valuemax={max}
        style={{
          flex: 1,
          height: 8,
          borderRadius: _pill,
          backgroundColor: p.subtle,
          overflow: 'hidden',
          minWidth: 0,
        }}
      >
        <span
          data-part="bar"
          data-fraction={fraction}
          style={{
            display: 'block',
            width: `${fraction * 100}%`,
            height: '100%',
            borderRadius: _pill,
            backgroundColor: color,
          }}
        />
      </span>
      <span
        style={{
          ...TextStyle.caption,
          fontWeight: 600,
          color: p.textSecondary,
          width: valueWidth,
          flexShrink: 0,
          textAlign: 'right',
          whiteSpace: 'nowrap',
        }}
      >
        {`${value}${unit}`}
      </span>
    </div>
  );
}

// ── StatTile ─────────────────────────────────────────────────────────────

/** One figure of the annual review: the number already formatted ("1,284"), its unit, label and how it is counted. */
export interface ReviewStat {
  /**
   * Printed as it is, so the caller does the grouping, for instance with fmtInt.
   */
  readonly value: string;
  readonly unit: string;
  readonly label: string;
  /**
   * The tile shows at most two lines of it; the rest is cut off.
   */
  readonly note: string;
}

/**
 * The given colour goes to the figure alone; unit, label and note use the palette. The two-line
 * limit on the note needs the -webkit-box display, the vertical orientation, the clamp and the
 * hidden overflow together; dropping one of them breaks the cut.
 */
export function StatTile({ stat, color }: { stat: ReviewStat; color: string }) {
  const p = PaletteX.p();
  return (
    <div
      style={{
        backgroundColor: p.card,
        border: `1px solid ${p.border}`,
        borderRadius: Radius.card,
        padding: '13px 14px',
        minWidth: 0,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 3 }}>
        <span style={{ ...TextStyle.display, color }}>{stat.value}</span>
        <span style={{ ...TextStyle.caption, color: p.textMuted }}>{stat.unit}</span>
      </div>
      <div style={{ ...TextStyle.body, color: p.textSecondary, marginTop: 6 }}>{stat.label}</div>
      <div
        style={{
          ...TextStyle.caption,
          color: p.textMuted,
          marginTop: 2,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {stat.note}
      </div>
    </div>
  );
}

// ── EmptyHint ────────────────────────────────────────────────────────────

export function EmptyHint({ text }: { text: string }) {
  const p = PaletteX.p();
  return <div style={{ ...TextStyle.caption, color: p.textMuted, margin: '10px 0' }}>{text}</div>;
}

// ── fmtInt ───────────────────────────────────────────────────────────────

/** Groups the digits of an integer in threes with ","; a negative number gets a plain "-". */
export function fmtInt(n: number | bigint): string {
  // Refuses fractions, NaN, infinities and numbers beyond 2^53 - 1, which may already have been
  // rounded. Larger counts have to come as bigint, which skips this check.
  if (typeof n === 'number' && !Number.isSafeInteger(n)) {
    throw new RangeError(`fmtInt formats whole counts, not ${n}.`);
  }
  const negative = n < 0;
  // The sign is taken off first so the loop counts digits only; with it, -100 would come out as
  // "-,100". Math.abs throws on a bigint, hence the separate negation.
  const digits = (typeof n === 'bigint' ? (negative ? -n : n) : Math.abs(n)).toString();
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    // A comma goes in wherever the number of digits still to come is a multiple of three. For
    // 1234567 that is before index 1 (six left) and index 4 (three left), giving 1,234,567. The i
    // > 0 test keeps 892 from starting with a comma.
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return negative ? `-${out}` : out;
}
