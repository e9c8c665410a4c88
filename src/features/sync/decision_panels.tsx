// The ledger below the detection lines, and the user's own word: count or leave out a calendar, see the
// decisions that found nothing to apply to, take the decisions file away.
import Box from '@mui/material/Box';
import type { PaletteColors } from '../../core/design/theme.ts';
import { indigo, TextStyle } from '../../core/design/tokens.ts';
import type { VerdictRow } from '../../domain/read/index.ts';
import { AppButton, Panel } from '../../widgets/common.tsx';
import { oneLine, Txt } from './panel_text.tsx';

/**
 * A plain function that returns elements, not a component. The line's text is its React key, so
 * the lines have to differ from one another.
 */
export function ledgerPanel(lines: readonly string[], p: PaletteColors) {
  // Without lines there is no empty frame.
  if (lines.length === 0) return null;
  return (
    <Panel aria-label="对账">
      {lines.map((line, i) => (
        <Txt
          key={line}
          style="body"
          color={p.textSecondary}
          part="ledger-line"
          sx={{ marginTop: i ? '4px' : 0 }}
        >
          {line}
        </Txt>
      ))}
    </Panel>
  );
}

/**
 * The section hands 'include' and 'exclude' on unchanged as the kind of the stored decision;
 * 'takeBack' removes a decision instead.
 */
export type CalendarAction = 'include' | 'exclude' | 'takeBack';

/** The control of one calendar: overrule the verdict, or take the overruling back. */
export function calendarAction(v: VerdictRow): { label: string; action: CalendarAction } {
  // Tested first, so an overruled calendar offers the way back whether it is counted or not. Going
  // from the user's "include" to "exclude" therefore passes through the rule's own verdict.
  if (v.overruled) return { label: '撤回决定', action: 'takeBack' };
  // The button names the opposite of the present state: a counted calendar offers to be left out.
  return v.counted ? { label: '不计入', action: 'exclude' } : { label: '计入统计', action: 'include' };
}

/**
 * The caller shows this for n above 0; there is no wording for zero.
 */
export function notAppliedText(n: number): string {
  return `有 ${n} 个决定对应的记录已不在这次读到的日历里，没有套用；记录回来时会再套用。`;
}

export interface DecisionPanelProps {
  /**
   * One row per calendar. Source and calendar title together form the React key, joined by a NUL
   * character so that "a" + "bc" and "ab" + "c" stay different; the pair has to be unique.
   */
  readonly verdicts: readonly VerdictRow[];
  readonly decisionCount: number;
  readonly notApplied: number;
  /** A damaged decisions file set aside, or a decision that could not be stored. */
  readonly problem: string | null;
  readonly p: PaletteColors;
  /**
   * The section passes a function that does nothing while a read or an upload runs; the buttons
   * look the same then.
   */
  readonly onCalendar: (v: VerdictRow, action: CalendarAction) => void;
  readonly onExport: () => void;
}

/**
 * Holds no state: the counts, the problem and the verdicts come from the snapshot, and a click
 * reports the row with its action, so the texts change when new props arrive.
 */
export function DecisionPanel({
  verdicts,
  decisionCount,
  notApplied,
  problem,
  p,
  onCalendar,
  onExport,
}: DecisionPanelProps) {
  return (
    <Panel aria-label="你的决定" stripe={indigo}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', flexWrap: 'wrap' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Txt style="title" color={p.text} component="h3">
            你的决定
          </Txt>
          <Txt style="caption" color={p.textMuted} part="decision-count">
            {decisionCount === 0
              ? '还没有决定：下面的数字都是自动判断。'
              : `共 ${decisionCount} 个决定，存在这台设备上，每次读取都会套用。`}
          </Txt>
        </Box>
        <AppButton
          label="导出决定文件"
          kind="secondary"
          aria-label="导出决定文件（给 kelvo-calendar report --decisions 用）"
          onTap={onExport}
        />
      </Box>
      {notApplied > 0 ? (
        <Txt style="body" color={p.textSecondary} part="not-applied" sx={{ marginTop: '8px' }}>
          {notAppliedText(notApplied)}
        </Txt>
      ) : null}
      {problem ? (
        <Txt style="body" color={indigo} part="decision-problem" sx={{ marginTop: '8px' }}>
          {problem}
        </Txt>
      ) : null}
      <Txt style="caption" color={p.textMuted} sx={{ marginTop: '10px' }}>
        按日历：规则判的不合你意，就在这里改。
      </Txt>
      {verdicts.map((v) => {
        // Worked out once per row, so the visible label, the spoken label and the action sent
        // cannot disagree.
        const a = calendarAction(v);
        // For display alone. The key and the row given to onCalendar keep the raw title, because
        // the decision is stored and taken back by it.
        const name = v.calendarTitle === '' ? '（未命名日历）' : v.calendarTitle;
        return (
          <Box
            key={`${v.sourceTitle}\u0000${v.calendarTitle}`}
            data-part="calendar-decision"
            data-counted={v.counted}
            data-overruled={v.overruled}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '10px',
              padding: '6px 0',
              borderTop: `1px solid ${p.border}`,
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box component="div" sx={{ ...TextStyle.body, color: p.text, ...oneLine }}>
                {v.sourceTitle === '' ? name : `${name} · ${v.sourceTitle}`}
              </Box>
              <Box component="div" sx={{ ...TextStyle.caption, color: p.textMuted, ...oneLine }}>
                {`${v.count} 条 · ${v.counted ? '计入' : '不计入'}${v.overruled ? `（你的决定；规则原本：${v.ruleReason}）` : ''}`}
              </Box>
            </Box>
            <AppButton
              label={a.label}
              kind="secondary"
              aria-label={`${a.label}：${name}`}
              onTap={() => onCalendar(v, a.action)}
            />
          </Box>
        );
      })}
    </Panel>
  );
}
