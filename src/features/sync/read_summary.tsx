// The read summary: four stat tiles over the import and the flow line from raw records to events.
import Box from '@mui/material/Box';
import type { PaletteColors } from '../../core/design/theme.ts';
import { accent, Radius, TextStyle } from '../../core/design/tokens.ts';
import { type ImportSummary, latestYear } from '../../domain/report/index.ts';
import { fmtInt } from '../../widgets/common.tsx';
import { oneLine, Txt } from './panel_text.tsx';
import { STAT_GRID_BREAKPOINTS } from './sync_model.ts';

/**
 * The texts of one tile, ready to show: numbers are formatted before they get here, and
 * `_statTile` prints them unchanged.
 */
export interface SummaryTile {
  readonly value: string;
  readonly unit: string;
  /**
   * Also the React key of the tile, so no two tiles in one list may share a label.
   */
  readonly label: string;
  readonly note: string;
}

/**
 * Gives three tiles, or four when there is a latest year, in the order they are drawn. Dates that
 * are null show as a dash in the note of the years tile.
 */
export function summaryTiles(s: ImportSummary): readonly SummaryTile[] {
  const tiles: SummaryTile[] = [
    {
      value: fmtInt(s.normalizedCount),
      unit: '件',
      label: '归一化后的事件条数',
      note: '这一层之后才允许被统计',
    },
    { value: fmtInt(s.activeDays), unit: '天', label: '覆盖到的不同日期', note: '同一天多件事只算 1 天' },
    {
      value: String(s.years.length),
      unit: '年',
      label: '数据覆盖的年份数',
      note: `${s.firstDate ?? '—'} → ${s.lastDate ?? '—'}`,
    },
  ];
  // The recurring count is read from the single year `latestYear` returns, not summed over
  // `s.years`. When it returns nothing the tile is left out, rather than showing a zero.
  const latest = latestYear(s);
  if (latest) {
    tiles.push({
      value: String(latest.recurringCount),
      unit: '件',
      label: '带重复规则的事件',
      note: '例行提醒与一次性节点要分开看',
    });
  }
  return tiles;
}

/**
 * Each of the four counts is printed as the summary holds it. Nothing is subtracted here, so the
 * line agrees with itself only as far as the summary does.
 */
export function flowLine(s: ImportSummary): string {
  return (
    `原始记录 ${fmtInt(s.rawCount)} 条 → 排除 ${fmtInt(s.excludedCount)} 条（不属于你的日程）→ ` +
    `参与统计 ${fmtInt(s.inScopeCount)} 条 → 归一化 ${fmtInt(s.normalizedCount)} 条。`
  );
}

/**
 * Called as a plain function from `map`, hence the key on the outer box. When space is short, the
 * value is cut with an ellipsis while the unit keeps its width; the label may wrap, and the note
 * stays on one line.
 */
function _statTile(tile: SummaryTile, p: PaletteColors) {
  return (
    <Box
      key={tile.label}
      data-part="stat-tile"
      sx={{
        backgroundColor: p.card,
        border: `1px solid ${p.border}`,
        borderRadius: `${Radius.card}px`,
        padding: '13px 14px',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        // In em of the body size, so the height follows the text scale.
        fontSize: TextStyle.body.fontSize,
        minHeight: '8.5em',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '3px', minWidth: 0 }}>
        <Box component="span" data-part="stat-value" sx={{ ...TextStyle.display, color: accent, ...oneLine }}>
          {tile.value}
        </Box>
        <Box component="span" sx={{ ...TextStyle.caption, color: p.textMuted, flexShrink: 0 }}>
          {tile.unit}
        </Box>
      </Box>
      <Txt style="body" color={p.textSecondary} sx={{ marginTop: '6px' }}>
        {tile.label}
      </Txt>
      <Txt style="caption" color={p.textMuted} sx={{ marginTop: '2px', ...oneLine }}>
        {tile.note}
      </Txt>
    </Box>
  );
}

/**
 * The container is a box around the grid because a container query cannot style the container
 * itself. From 900 px up both queries match and the four-column rule, written last, wins; 899 px
 * still gives two columns. These are the breakpoints `statGridColumns` uses. Equal automatic rows
 * keep all tiles the same height when they stack.
 */
export function readSummary(summary: ImportSummary, p: PaletteColors) {
  return (
    // The grid takes its columns from the width the page gives it (the side panel may stand beside it).
    <Box data-part="read-summary" sx={{ containerType: 'inline-size' }}>
      <Box
        data-part="stat-grid"
        sx={{
          display: 'grid',
          gap: '12px',
          gridTemplateColumns: '1fr',
          gridAutoRows: '1fr',
          [`@container (min-width: ${STAT_GRID_BREAKPOINTS.two}px)`]: {
            gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          },
          [`@container (min-width: ${STAT_GRID_BREAKPOINTS.four}px)`]: {
            gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
          },
        }}
      >
        {summaryTiles(summary).map((t) => _statTile(t, p))}
      </Box>
      <Txt style="caption" color={p.textMuted} part="flow-line" sx={{ marginTop: '10px' }}>
        {flowLine(summary)}
      </Txt>
    </Box>
  );
}
