// The heatmap benchmark's page: the sync screen's pictures drawn on their own from one read of the sample,
// beside the year bars of the same screen as the baseline. The read happens before any timing.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { paletteColors, writePaletteVars } from '../../src/core/design/theme.ts';
import { Palette } from '../../src/core/design/tokens.ts';
import { CalendarExportParser } from '../../src/domain/cal_import/index.ts';
import { dayHeatmap, monthTrend } from '../../src/domain/report/charts.ts';
import { type ImportSummary, ReportEngine, summarizeImport } from '../../src/domain/report/index.ts';
import { DayHeatmapPanel } from '../../src/features/sync/day_heatmap.tsx';
import { MonthTrends } from '../../src/features/sync/month_trends.tsx';
import { yearBars } from '../../src/features/sync/year_bars.tsx';

type Kind = 'heatmap' | 'trends' | 'bars';

let engine: ReportEngine | undefined;
let summary: ImportSummary | undefined;
let root: Root | undefined;
const p = paletteColors(Palette.light);
writePaletteVars(document.documentElement, Palette.light);

function load(text: string): { events: number; years: number } {
  const parsed = CalendarExportParser.parse(text);
  const report = parsed.deduplicate();
  engine = ReportEngine.fromImport(report);
  summary = summarizeImport(parsed, report, engine);
  return { events: engine.events.length, years: engine.years.length };
}

function _element(kind: Kind, e: ReportEngine) {
  if (kind === 'heatmap') return <DayHeatmapPanel data={dayHeatmap(e)} p={p} />;
  if (kind === 'trends') {
    const y = e.years[e.years.length - 1]!;
    return <MonthTrends year={y} months={monthTrend(e, y)} years={e.years} p={p} />;
  }
  return yearBars(summary!.years, p);
}

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/** Draws one picture from the engine: script, style and layout, then the time until the frame after it. */
async function draw(kind: Kind): Promise<{ layoutMs: number; frameMs: number; nodes: number }> {
  root?.unmount();
  const host = document.getElementById('root')!;
  host.replaceChildren();
  root = createRoot(host);
  await nextFrame();
  const e = engine!;
  const t0 = performance.now();
  flushSync(() => root!.render(_element(kind, e)));
  void host.getBoundingClientRect().height;
  const t1 = performance.now();
  await nextFrame();
  const t2 = performance.now();
  return { layoutMs: t1 - t0, frameMs: t2 - t0, nodes: host.getElementsByTagName('*').length };
}

(globalThis as { kelvoHeatmapBench?: unknown }).kelvoHeatmapBench = { load, draw };
