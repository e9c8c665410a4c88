// Where the result panels of the last read stand, top to bottom. Drawn again only when the read itself
// changes: upload progress redraws the steps, not ten years of statistics.
import Box from '@mui/material/Box';
import { memo } from 'react';
import type { PaletteColors } from '../../core/design/theme.ts';
import type { SyncRead } from '../../state/sync_controller.ts';
import { SectionTitle } from '../../widgets/common.tsx';
import { calendarVerdicts } from './calendar_verdicts.tsx';
import { ledgerPanel } from './decision_panels.tsx';
import { dedupPanel } from './dedup_panel.tsx';
import { emptyCard } from './empty_card.tsx';
import { dataGapNotes, obscuredNamesNote } from './note_panels.tsx';
import { readSummary } from './read_summary.tsx';
import { resultLayout } from './sync_model.ts';
import { yearBars } from './year_bars.tsx';
import { YearPictures } from './year_pictures.tsx';

export interface ResultPanelsProps {
  /**
   * Null when there is no read to show; the component then draws nothing.
   */
  readonly read: SyncRead | null;
  readonly p: PaletteColors;
}

function _section(title: string, note: string) {
  return (
    <Box sx={{ marginTop: '12px', marginBottom: '-4px' }}>
      <SectionTitle title={title} subtitle={note} />
    </Box>
  );
}

function _ResultPanels({ read, p }: ResultPanelsProps) {
  const summary = read?.summary ?? null;
  const layout = resultLayout(summary);
  // `resultLayout` gives 'none' just for a null summary. The second test repeats this for the type
  // checker, which cannot infer it from the layout.
  if (layout === 'none' || !summary) return null;
  if (layout === 'empty') {
    // Reached when no event was left after normalizing. If 40 records came in and all were
    // excluded, the calendar verdicts stand above the empty card; with 0 raw records there is
    // nothing to judge, and the card stands alone.
    const raw = summary.rawCount;
    return (
      <>
        {raw > 0 ? calendarVerdicts(summary.verdicts, p) : null}
        {emptyCard(raw, summary.excludedCount, p)}
      </>
    );
  }
  return (
    <>
      {_section('读到了什么', '每个数字都能对得回系统日历')}
      {readSummary(summary, p)}
      {obscuredNamesNote(summary.obscuredNameCount, p)}
      {calendarVerdicts(summary.verdicts, p)}
      {_section('十年密度', '只算「天」和「次」，从不算小时')}
      {yearBars(summary.years, p)}
      {dataGapNotes(summary.dataGapNotes, p)}
      {read ? (
        <YearPictures
          pictures={read.result.pictures}
          years={summary.years}
          eventsJson={read.eventsJson}
          p={p}
        />
      ) : null}
      {_section('去重账本', '不计这一遍，天数一定虚高')}
      {dedupPanel(summary.detectionLines, summary.pending.length, p)}
      {ledgerPanel(summary.ledgerLines, p)}
    </>
  );
}

/**
 * Both props are compared by reference. A new read must therefore arrive as a new object, since
 * changing the old one in place would not redraw. A prop added to `ResultPanelsProps` has to be
 * compared here too, or its changes would go unseen.
 */
export const ResultPanels = memo(_ResultPanels, (a, b) => a.read === b.read && a.p === b.p);
