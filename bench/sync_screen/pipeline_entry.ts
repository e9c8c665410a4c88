// The import pipeline alone, bundled into the benchmark's page: the same steps the sync controller runs
// on a read (parse, de-duplication, report engine, active days, year densities, data-gap notes).
import { CalendarExportParser } from '../../src/domain/cal_import/index.ts';
import { ReportEngine } from '../../src/domain/report/index.ts';

function pipeline(text: string) {
  const t0 = performance.now();
  const parsed = CalendarExportParser.parse(text);
  const report = parsed.deduplicate();
  const engine = ReportEngine.fromImport(report);
  let days = 0;
  for (const y of engine.years) days += engine.year(y).dayCount;
  const densities = engine.yearDensities;
  const notes = engine.dataGapNotes;
  return {
    ms: performance.now() - t0,
    raw: parsed.events.length,
    normalized: report.normalized.length,
    days,
    years: densities.length,
    notes: notes.length,
  };
}

(globalThis as { kelvoPipeline?: typeof pipeline }).kelvoPipeline = pipeline;
