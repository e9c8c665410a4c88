// The read's years as pictures, under the year bars and their notes: the day heatmap of every year, the
// month trends of the chosen one, and the two exports. Drawn from the pictures' plain data (worked out with
// the read, in its worker) and the summary; the detail export asks the read for its text only when pressed.
import DataObjectOutlined from '@mui/icons-material/DataObjectOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import Box from '@mui/material/Box';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { PaletteColors } from '../../core/design/theme.ts';
import type { ReadPictures } from '../../domain/report/charts.ts';
import type { YearSummary } from '../../domain/report/index.ts';
import { AppButton } from '../../widgets/common.tsx';
import { DayHeatmapPanel } from './day_heatmap.tsx';
import { downloadFile, eventsJsonFile, exportDay, statsCsvFile } from './exports.ts';
import { MonthTrends } from './month_trends.tsx';

export interface YearPicturesProps {
  readonly pictures: ReadPictures;
  /** The summary's years: the rows of the statistics export. */
  readonly years: readonly Pick<YearSummary, 'year' | 'months'>[];
  /** The detail export's text, asked for where the read lives when the button is pressed. */
  readonly eventsJson: () => Promise<string | Uint8Array>;
  readonly p: PaletteColors;
  /** The clock that dates the exports' names. */
  readonly now?: () => Date;
}

export function YearPictures({ pictures, years, eventsJson, p, now = () => new Date() }: YearPicturesProps) {
  const heatmap = pictures.heatmap;
  const span = useMemo(() => heatmap.years.map((y) => y.year).reverse(), [heatmap]);
  // Which year the trends show: a view choice of this panel only, like a tooltip's; a new read starts
  // again from the latest year with events.
  const [picked, setPicked] = useState<{ pictures: unknown; year: number } | null>(null);
  const latest = pictures.years[pictures.years.length - 1];
  const year = picked?.pictures === pictures && span.includes(picked.year) ? picked.year : latest;
  const months = (year === undefined ? undefined : pictures.trends[year]) ?? [];
  const trendsRef = useRef<HTMLDivElement>(null);
  const pick = useCallback((y: number) => setPicked({ pictures, year: y }), [pictures]);
  const pickFromHeatmap = useCallback(
    (y: number) => {
      pick(y);
      trendsRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
    },
    [pick],
  );
  if (year === undefined) return null;
  return (
    <>
      <DayHeatmapPanel data={heatmap} selectedYear={year} onSelectYear={pickFromHeatmap} p={p} />
      <div ref={trendsRef} style={{ scrollMarginTop: 16, scrollMarginBottom: 16 }}>
        <MonthTrends year={year} months={months} years={span} onSelectYear={pick} p={p} />
      </div>
      <Box
        data-part="exports"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', justifyContent: 'flex-end' }}
      >
        <AppButton
          label="导出统计（CSV）"
          kind="secondary"
          icon={TableChartOutlined}
          onTap={() => downloadFile(statsCsvFile(years, exportDay(now())))}
        />
        <AppButton
          label="导出明细（JSON）"
          kind="secondary"
          icon={DataObjectOutlined}
          onTap={() => {
            const day = exportDay(now());
            void eventsJson().then((text) => downloadFile(eventsJsonFile(text, day)));
          }}
        />
      </Box>
    </>
  );
}
