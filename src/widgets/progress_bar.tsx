// A determinate progress bar: the running read's steps or the upload's batches. Its value, maximum and
// text are the same numbers the step's sentence shows, for the eye and for screen readers alike.
import Box from '@mui/material/Box';
import { PaletteX } from '../core/design/theme.ts';
import { indigo, Radius, TextStyle, withOpacity } from '../core/design/tokens.ts';

export interface ProgressBarProps {
  /** What is measured ("读取进度", "上报进度"). */
  readonly label: string;
  readonly value: number;
  readonly max: number;
  /** The value in words, as the step says it. */
  readonly text: string;
}

export function ProgressBar({ label, value, max, text }: ProgressBarProps) {
  const p = PaletteX.p();
  const share = max > 0 ? Math.min(1, Math.max(0, value / max)) : 0;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', marginTop: '8px' }}>
      <Box
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={max}
        aria-valuenow={value}
        aria-valuetext={text}
        data-part="progress-bar"
        sx={{
          flex: 1,
          height: 6,
          borderRadius: `${Radius.pill}px`,
          backgroundColor: withOpacity(indigo, 0.14),
          overflow: 'hidden',
        }}
      >
        <Box
          sx={{
            height: '100%',
            width: '100%',
            backgroundColor: indigo,
            transformOrigin: 'left',
            // A transform, not a width: moving the bar needs no layout.
            transform: `scaleX(${share})`,
            transition: 'transform 120ms linear',
          }}
        />
      </Box>
      <Box
        component="span"
        data-part="progress-count"
        sx={{ ...TextStyle.caption, color: p.textMuted, fontVariantNumeric: 'tabular-nums', flexShrink: 0 }}
      >
        {`${value} / ${max}`}
      </Box>
    </Box>
  );
}
