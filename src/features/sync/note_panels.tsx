// The two indigo-striped notes: calendar names the phone would not hand over, and years that cannot be
// read at face value. Both show their texts as they stand, asterisks included.
import type { PaletteColors } from '../../core/design/theme.ts';
import { indigo } from '../../core/design/tokens.ts';
import { Panel } from '../../widgets/common.tsx';
import { Txt } from './panel_text.tsx';

export function obscuredNamesNote(obscuredNameCount: number, p: PaletteColors) {
  if (!(obscuredNameCount > 0)) return null;
  return (
    <Panel stripe={indigo} aria-label="日历名说明">
      <Txt style="title" color={p.text}>
        你的手机没把日历名给第三方应用
      </Txt>
      <Txt style="body" color={p.textSecondary} sx={{ marginTop: '6px' }}>
        {`这台手机的 ROM 对第三方应用返回的日历名是系统占位符（实测小米会返回 \`calendar_displayname_xiaomi\`，账户名是一串内部数字）。读到的 ${obscuredNameCount} 条事件里，日历名就长这样。`}
      </Txt>
      <Txt style="body" color={p.textSecondary} sx={{ marginTop: '6px' }}>
        条数和天数不受影响 ——
        标题、时间、归日都是真的。受影响的只有「按日历分类」这个标签。我们没有替它猜一个名字，因为编一个日历名比看不出名字更糟。
      </Txt>
    </Panel>
  );
}

export function dataGapNotes(notes: readonly string[] | null | undefined, p: PaletteColors) {
  if (!notes || notes.length === 0) return null;
  return (
    <Panel stripe={indigo} aria-label="数据缺口">
      <Txt style="title" color={p.text}>
        哪些年不能直接读
      </Txt>
      {notes.map((note, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the notes are a fixed list in year order
        <Txt key={i} style="body" color={p.textSecondary} part="gap-note" sx={{ marginTop: '6px' }}>
          {`· ${note}`}
        </Txt>
      ))}
    </Panel>
  );
}
