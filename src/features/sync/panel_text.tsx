// Small text pieces the sync screen's panels share: one styled line, a one-line cut, tabular figures.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { TextStyle, type TextStyleName } from '../../core/design/tokens.ts';

/**
 * The ellipsis needs both the forbidden wrap and the hidden overflow. `minWidth: 0` lets a flex
 * item shrink below its text, so that the cut can happen.
 */
export const oneLine = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
} as const;
export const tabular = { fontVariantNumeric: 'tabular-nums', fontFeatureSettings: '"tnum"' } as const;

export function Txt({
  style,
  color,
  children,
  sx,
  component = 'div',
  part,
}: {
  style: TextStyleName;
  color: string;
  children: ReactNode;
  sx?: SxProps<Theme>;
  component?: 'div' | 'span' | 'p' | 'h1' | 'h3';
  part?: string;
}) {
  // The caller's `sx` comes last and so overrides the base style. An array is spread, because `sx`
  // takes no nested arrays.
  return (
    <Box
      component={component}
      data-part={part}
      sx={[
        { ...TextStyle[style], color, margin: 0, overflowWrap: 'anywhere' },
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      {children}
    </Box>
  );
}
