// The shared display elements. All stateless: they draw their parameters with colours from the palette
// in effect and from the enumerations of the demo model; only AppButton calls something, the action it is given.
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
import type { ComponentType, ReactNode } from 'react';
import { PaletteX } from '../core/design/theme.ts';
import { accent, Radius, TextStyle, white, withOpacity } from '../core/design/tokens.ts';
import type { Domain, Occupancy, OccupancyName, SourceDevice, Verdict } from '../domain/models.ts';

export type IconType = ComponentType<SvgIconProps>;

/** Read by screen readers, not drawn. */
export const visuallyHidden = Object.freeze({
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const);

const _oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

// ── Panel ────────────────────────────────────────────────────────────────

export interface PanelProps {
  children?: ReactNode;
  /** Inner spacing: one number for every side, or a CSS padding text. Default 16. */
  inset?: number | string;
  /** A 3-high bar across the top in this colour. */
  stripe?: string;
  /** Composited over the card fill by its own opacity. */
  tint?: string;
  sx?: SxProps<Theme>;
  'aria-label'?: string;
  role?: string;
}

export function Panel({ children, inset = 16, stripe, tint, sx, ...aria }: PanelProps) {
  const p = PaletteX.p();
  return (
    <Box
      {...aria}
      sx={[
        {
          backgroundColor: p.card,
          backgroundImage: tint ? `linear-gradient(${tint}, ${tint})` : 'none',
          border: `1px solid ${p.border}`,
          borderRadius: `${Radius.card}px`,
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {stripe ? <Box data-part="stripe" sx={{ height: 3, flexShrink: 0, backgroundColor: stripe }} /> : null}
      <Box sx={{ padding: typeof inset === 'number' ? `${inset}px` : inset, minWidth: 0 }}>{children}</Box>
    </Box>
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
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', marginBottom: '12px', minWidth: 0 }}>
      <Box component="h2" sx={{ ...TextStyle.h2, color: p.text, margin: 0, flexShrink: 0 }}>
        {title}
      </Box>
      {subtitle ? (
        <Box sx={{ ...TextStyle.caption, color: p.textMuted, marginLeft: '8px', flex: 1, ..._oneLine }}>
          {subtitle}
        </Box>
      ) : (
        <Box sx={{ flex: 1 }} />
      )}
      {trailing ? <Box sx={{ flexShrink: 0, marginLeft: '8px' }}>{trailing}</Box> : null}
    </Box>
  );
}

// ── chips and tags ───────────────────────────────────────────────────────

export function VerdictChip({ verdict }: { verdict: Verdict }) {
  return (
    <Box
      component="span"
      data-verdict={verdict.name}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '5px',
        padding: '2.5px 7px',
        borderRadius: `${Radius.pill}px`,
        backgroundColor: withOpacity(verdict.color, 0.13),
        flexShrink: 0,
      }}
    >
      <Box
        component="span"
        sx={{ width: 6, height: 6, borderRadius: '50%', backgroundColor: verdict.color, flexShrink: 0 }}
      />
      <Box component="span" sx={{ ...TextStyle.caption, fontWeight: 600, color: verdict.color }}>
        {verdict.label}
      </Box>
    </Box>
  );
}

export const OCCUPANCY_ICON: Readonly<Record<OccupancyName, IconType>> = Object.freeze({
  exclusive: PersonPinCircleOutlined,
  primary: FlagOutlined,
  parallel: CallSplit,
  background: LayersOutlined,
  todo: ChecklistRtl,
});

export function OccupancyChip({ occupancy }: { occupancy: Occupancy }) {
  const p = PaletteX.p();
  const Icon = OCCUPANCY_ICON[occupancy.name];
  return (
    <Box
      component="span"
      data-occupancy={occupancy.name}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        padding: '3px 8px',
        borderRadius: `${Radius.pill}px`,
        backgroundColor: p.subtle,
        border: `1px solid ${p.border}`,
        color: p.textSecondary,
        flexShrink: 0,
      }}
    >
      <Icon sx={{ fontSize: 12 }} />
      <Box component="span" sx={{ ...TextStyle.caption, fontWeight: 600 }}>
        {occupancy.label}
      </Box>
    </Box>
  );
}

export function DomainTag({ domain }: { domain: Domain }) {
  const p = PaletteX.p();
  return (
    <Box
      component="span"
      data-domain={domain.name}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: '5px', flexShrink: 0 }}
    >
      <Box
        component="span"
        sx={{ width: 7, height: 7, borderRadius: '50%', backgroundColor: domain.color, flexShrink: 0 }}
      />
      <Box component="span" sx={{ ...TextStyle.caption, color: p.textSecondary }}>
        {domain.label}
      </Box>
    </Box>
  );
}

export function SourceTag({ device }: { device: SourceDevice }) {
  const p = PaletteX.p();
  const Icon =
    device.name === 'iPhone' ? PhoneIphone : device.name === 'android' ? PhoneAndroid : EditOutlined;
  return (
    <Box
      component="span"
      data-source={device.name}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: '3px', color: p.textMuted, flexShrink: 0 }}
    >
      <Icon sx={{ fontSize: 11 }} data-icon={Icon === EditOutlined ? 'edit_outlined' : undefined} />
      <Box component="span" sx={{ ...TextStyle.caption }}>
        {device.label}
      </Box>
    </Box>
  );
}

// ── AppButton ────────────────────────────────────────────────────────────

export const BtnKind = Object.freeze({ primary: 'primary', secondary: 'secondary', ghost: 'ghost' } as const);
export type BtnKind = (typeof BtnKind)[keyof typeof BtnKind];

export interface AppButtonProps {
  label: string;
  /** Absent: the disabled form, the same for every kind. */
  onTap?: (() => void) | undefined;
  kind?: BtnKind;
  icon?: IconType | undefined;
  'aria-label'?: string;
  sx?: SxProps<Theme>;
}

export function AppButton({ label, onTap, kind = 'primary', icon: Icon, sx, ...aria }: AppButtonProps) {
  const p = PaletteX.p();
  const enabled = onTap !== undefined;
  const look = !enabled
    ? { backgroundColor: p.subtle, color: p.textMuted, border: `1px solid ${p.border}` }
    : kind === 'primary'
      ? { backgroundColor: accent, color: white, border: '1px solid transparent' }
      : kind === 'secondary'
        ? { backgroundColor: p.subtle, color: p.text, border: `1px solid ${p.border}` }
        : { backgroundColor: 'transparent', color: p.textSecondary, border: '1px solid transparent' };
  return (
    <ButtonBase
      {...aria}
      disabled={!enabled}
      onClick={enabled ? () => onTap() : undefined}
      data-kind={enabled ? kind : 'disabled'}
      sx={[
        {
          ...look,
          display: 'inline-flex',
          alignItems: 'center',
          gap: '6px',
          padding: '6px 10px',
          borderRadius: `${Radius.control}px`,
          overflow: 'hidden',
          flexShrink: 0,
          '&.Mui-disabled': { color: p.textMuted },
          '&.Mui-focusVisible': { outline: `2px solid ${accent}`, outlineOffset: '2px' },
        },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {Icon ? <Icon sx={{ fontSize: 13 }} /> : null}
      <Box component="span" sx={{ ...TextStyle.body, fontWeight: 600, whiteSpace: 'nowrap' }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

// ── BarRow ───────────────────────────────────────────────────────────────

/** The filled share of a bar's track: 0 when `max` is 0, else value / max clamped to 0..1. */
export function barFraction(value: number, max: number): number {
  if (max === 0) return 0;
  const f = value / max;
  return Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0;
}

export interface BarRowProps {
  label: string;
  value: number;
  max: number;
  color: string;
  unit: string;
  labelWidth: number;
  valueWidth: number;
}

export function BarRow({ label, value, max, color, unit, labelWidth, valueWidth }: BarRowProps) {
  const p = PaletteX.p();
  const fraction = barFraction(value, max);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', margin: '5px 0' }}>
      <Box sx={{ ...TextStyle.body, color: p.textSecondary, width: labelWidth, flexShrink: 0, ..._oneLine }}>
        {label}
      </Box>
      <Box
        role="meter"
        aria-label={label}
        aria-valuenow={value}
        aria-valuemin={0}
        aria-valuemax={max}
        sx={{
          flex: 1,
          height: 8,
          borderRadius: `${Radius.pill}px`,
          backgroundColor: p.subtle,
          overflow: 'hidden',
          minWidth: 0,
        }}
      >
        <Box
          data-part="bar"
          data-fraction={fraction}
          sx={{
            width: `${fraction * 100}%`,
            height: '100%',
            borderRadius: `${Radius.pill}px`,
            backgroundColor: color,
          }}
        />
      </Box>
      <Box
        sx={{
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
      </Box>
    </Box>
  );
}

// ── StatTile ─────────────────────────────────────────────────────────────

/** One figure of the annual review: the number already formatted ("1,284"), its unit, label and how it is counted. */
export interface ReviewStat {
  readonly value: string;
  readonly unit: string;
  readonly label: string;
  readonly note: string;
}

export function StatTile({ stat, color }: { stat: ReviewStat; color: string }) {
  const p = PaletteX.p();
  return (
    <Box
      sx={{
        backgroundColor: p.card,
        border: `1px solid ${p.border}`,
        borderRadius: `${Radius.card}px`,
        padding: '13px 14px',
        minWidth: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '3px' }}>
        <Box component="span" sx={{ ...TextStyle.display, color }}>
          {stat.value}
        </Box>
        <Box component="span" sx={{ ...TextStyle.caption, color: p.textMuted }}>
          {stat.unit}
        </Box>
      </Box>
      <Box sx={{ ...TextStyle.body, color: p.textSecondary, marginTop: '6px' }}>{stat.label}</Box>
      <Box
        sx={{
          ...TextStyle.caption,
          color: p.textMuted,
          marginTop: '2px',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {stat.note}
      </Box>
    </Box>
  );
}

// ── EmptyHint ────────────────────────────────────────────────────────────

export function EmptyHint({ text }: { text: string }) {
  const p = PaletteX.p();
  return <Box sx={{ ...TextStyle.caption, color: p.textMuted, margin: '10px 0' }}>{text}</Box>;
}

// ── fmtInt ───────────────────────────────────────────────────────────────

/** Groups the digits of an integer in threes with ","; a negative number gets a plain "-". */
export function fmtInt(n: number | bigint): string {
  if (typeof n === 'number' && !Number.isSafeInteger(n)) {
    throw new RangeError(`fmtInt formats whole counts, not ${n}.`);
  }
  const negative = n < 0;
  const digits = (typeof n === 'bigint' ? (negative ? -n : n) : Math.abs(n)).toString();
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return negative ? `-${out}` : out;
}
