// The de-duplication ledger: the report's own sentences, then what still waits for the user.
import type { PaletteColors } from '../../core/design/theme.ts';
import { Panel } from '../../widgets/common.tsx';
import { Txt } from './panel_text.tsx';

export function pendingRemark(pendingCount: number): string {
  return `待你确认的 ${pendingCount} 组，一条原始记录都没丢，只是暂时没参与计数。确认之后才会真正合并。`;
}

export function dedupPanel(detectionLines: readonly string[], pendingCount: number, p: PaletteColors) {
  return (
    <Panel aria-label="去重账本">
      {detectionLines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines are rebuilt in a fixed order
        <Txt key={i} style="body" color={p.textSecondary} part="dedup-line" sx={{ marginTop: i ? '4px' : 0 }}>
          {`· ${line}`}
        </Txt>
      ))}
      {pendingCount > 0 ? (
        <Txt style="caption" color={p.textMuted} part="pending-remark" sx={{ marginTop: '8px' }}>
          {pendingRemark(pendingCount)}
        </Txt>
      ) : null}
    </Panel>
  );
}
