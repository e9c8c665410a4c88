// Where the result panels of the last read stand, top to bottom. Drawn again only when the read itself
// changes: upload progress redraws the steps, not ten years of statistics.
import Box from '@mui/material/Box';
import { memo } from 'react';
import type { PaletteColors } from '../../core/design/theme.ts';
import { SectionTitle } from '../../widgets/common.tsx';
import { calendarVerdicts } from './calendar_verdicts.tsx';
import { dedupPanel } from './dedup_panel.tsx';
import { emptyCard } from './empty_card.tsx';
import { dataGapNotes, obscuredNamesNote } from './note_panels.tsx';
import { readSummary } from './read_summary.tsx';
import {
  type EngineLike,
  type ParsedLike,
  type ReportLike,
  resultLayout,
  type SyncSource,
} from './sync_model.ts';
import { yearBars } from './year_bars.tsx';

export interface ResultPanelsProps {
  readonly source: Pick<SyncSource, 'eventsPerYear' | 'daysPerYear'>;
  readonly report: ReportLike | null | undefined;
  readonly parsed: ParsedLike | null | undefined;
  readonly engine: EngineLike | null | undefined;
  readonly activeDays: number;
  readonly p: PaletteColors;
}

function _section(title: string, note: string) {
  return (
    <Box sx={{ marginTop: '12px', marginBottom: '-4px' }}>
      <SectionTitle title={title} subtitle={note} />
    </Box>
  );
}

function _ResultPanels({ source, report, parsed, engine, activeDays, p }: ResultPanelsProps) {
  const layout = resultLayout(report);
  if (layout === 'none' || !report) return null;
  if (layout === 'empty') {
    const read = parsed ? parsed.events.length : 0;
    return (
      <>
        {read > 0 ? calendarVerdicts(report.verdicts, p) : null}
        {emptyCard(read, report.excludedCount, p)}
      </>
    );
  }
  return (
    <>
      {_section('读到了什么', '每个数字都能对得回系统日历')}
      {readSummary(report, engine, activeDays, p)}
      {obscuredNamesNote(parsed?.obscuredNameCount ?? 0, p)}
      {calendarVerdicts(report.verdicts, p)}
      {_section('十年密度', '只算「天」和「次」，从不算小时')}
      {yearBars(source.eventsPerYear, source.daysPerYear, p)}
      {dataGapNotes(engine?.dataGapNotes, p)}
      {_section('去重账本', '不计这一遍，天数一定虚高')}
      {dedupPanel(report.detectionLines, report.pending.length, p)}
    </>
  );
}

export const ResultPanels = memo(
  _ResultPanels,
  (a, b) =>
    a.report === b.report &&
    a.parsed === b.parsed &&
    a.engine === b.engine &&
    a.activeDays === b.activeDays &&
    a.p === b.p,
);
