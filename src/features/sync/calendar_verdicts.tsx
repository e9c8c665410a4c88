// The calendar verdicts: one row per calendar, whether it was counted, questioned or excluded, and why.
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import RemoveCircleOutlineOutlined from '@mui/icons-material/RemoveCircleOutlineOutlined';
import Box from '@mui/material/Box';
import type { PaletteColors } from '../../core/design/theme.ts';
import { green, indigo, TextStyle } from '../../core/design/tokens.ts';
import { verdictKey } from '../../domain/cal_import/index.ts';
import type { VerdictSummary } from '../../domain/report/index.ts';
import { Panel } from '../../widgets/common.tsx';
import { oneLine, Txt } from './panel_text.tsx';

/**
 * Also written to data-state on each row, so renaming a state changes the markup as well as the
 * types.
 */
export type VerdictState = 'excluded' | 'questioned' | 'counted';

/**
 * Exclusion is tested first: a calendar that is not counted is 'excluded' even if it is also
 * marked as questioned. Questioned calendars are still counted.
 */
export function verdictState(v: VerdictSummary): VerdictState {
  if (!v.counted) return 'excluded';
  return v.questioned ? 'questioned' : 'counted';
}

/**
 * Typing the record by VerdictState makes the compiler demand a text for any state that is added.
 */
const _STATE_TEXT: Readonly<Record<VerdictState, string>> = {
  excluded: '已排除',
  questioned: '计入，待你确认',
  counted: '计入统计',
};

/**
 * Joins number of events, state and reason. With count 12, counted and questioned set, it reads
 * "12 条 · 计入，待你确认 · " followed by the reason.
 */
export function verdictLine(v: VerdictSummary): string {
  return `${v.count} 条 · ${_STATE_TEXT[verdictState(v)]} · ${v.reason}`;
}

/**
 * Called as a plain function, not rendered as a component, so the key on the returned Box reaches
 * the list in calendarVerdicts. The position serves only to leave the line off above the first
 * row. In a tight row the account name shrinks far sooner than the calendar name, through
 * flexShrink 100 against 1.
 */
function _row(v: VerdictSummary, i: number, p: PaletteColors) {
  const state = verdictState(v);
  const Icon =
    state === 'excluded'
      ? RemoveCircleOutlineOutlined
      : state === 'questioned'
        ? HelpOutlineOutlined
        : CheckCircleOutlined;
  // Follows the same three-way choice as the icon; both fall through to the counted look, so a new
  // state needs its own branch in each.
  const iconColor = state === 'excluded' ? p.textMuted : state === 'questioned' ? indigo : green;
  return (
    <Box
      // One verdict per account and calendar name.
      key={verdictKey(v.sourceTitle, v.calendarTitle)}
      data-part="verdict"
      data-state={state}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        padding: '10px 0',
        borderTop: i === 0 ? 'none' : `1px solid ${p.border}`,
      }}
    >
      <Icon
        data-part="verdict-icon"
        sx={{ fontSize: 18, color: iconColor, flexShrink: 0, marginTop: '1px' }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '4px', minWidth: 0 }}>
          <Box
            component="span"
            data-part="verdict-name"
            sx={{ ...TextStyle.body, fontWeight: 600, color: p.text, ...oneLine, flexShrink: 1 }}
          >
            {v.calendarTitle === '' ? '（未命名日历）' : v.calendarTitle}
          </Box>
          {v.sourceTitle === '' ? null : (
            <Box
              component="span"
              data-part="verdict-account"
              sx={{ ...TextStyle.caption, color: p.textMuted, ...oneLine, flexShrink: 100 }}
            >
              {`· ${v.sourceTitle}`}
            </Box>
          )}
        </Box>
        <Txt style="caption" color={p.textMuted} part="verdict-line">
          {verdictLine(v)}
        </Txt>
      </Box>
    </Box>
  );
}

/**
 * Keeps the order in which the verdicts arrive. It uses no hooks and takes the palette as an
 * argument, so a caller may call it conditionally.
 */
export function calendarVerdicts(verdicts: readonly VerdictSummary[], p: PaletteColors) {
  // Without verdicts there is no panel at all, not an empty frame.
  if (verdicts.length === 0) return null;
  return (
    <Panel aria-label="日历判定" inset="6px 16px">
      {verdicts.map((v, i) => _row(v, i, p))}
    </Panel>
  );
}
