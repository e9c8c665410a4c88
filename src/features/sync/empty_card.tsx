// The card for a read without countable events: either nothing was read, or everything read was excluded.
import type { PaletteColors } from '../../core/design/theme.ts';
import { indigo } from '../../core/design/tokens.ts';
import { Panel } from '../../widgets/common.tsx';
import { Txt } from './panel_text.tsx';

/**
 * The caller decides that nothing was countable; this function only picks the wording, and from
 * `read` alone. `excluded` is printed as passed and is not compared with `read`.
 */
export function emptyCard(read: number, excluded: number, p: PaletteColors) {
  // With `read` 12 and `excluded` 12 the title says 12 were read and the body accounts for all 12
  // as excluded.
  if (read > 0) {
    return (
      <Panel stripe={indigo} aria-label="没有进统计">
        <Txt style="title" color={p.text}>{`读到了 ${read} 条，但一条都没进统计`}</Txt>
        <Txt style="body" color={p.textSecondary} sx={{ marginTop: '6px' }}>
          {`其中 ${excluded} 条被判定为「不属于你的日程」（订阅日历 / 联系人自动生成的生日 / 公共节假日订阅）。这些条目一条都没有被删掉，只是没参与计数。`}
        </Txt>
        <Txt style="body" color={p.textSecondary} sx={{ marginTop: '6px' }}>
          如果这里面有你自己记的事，把上面那张判定表截图发我 —— 判定规则宁窄勿宽，但窄了就得改。
        </Txt>
      </Panel>
    );
  }
  // Reached with `read` at 0: no figure is shown.
  return (
    <Panel aria-label="系统日历是空的">
      <Txt style="title" color={p.text}>
        系统日历里没有日程和事件。
      </Txt>
      <Txt style="body" color={p.textSecondary} sx={{ marginTop: '6px' }}>
        报告就留白 —— 不摆「0 次」「0
        天」这种把缺席当结论的格子。等你在手机上记了日程，回到这一页再点一次「重新读取」就是。
      </Txt>
    </Panel>
  );
}
