// kelvo-calendar report: reads the files of one calendar read and explains what the import makes of it.
import { CalendarExportParser, FormatError, JsonTypeError } from '../src/domain/cal_import/index.ts';
import { exportDocumentText } from '../src/domain/ics/index.ts';
import { decodeText, kindOfBytes } from '../src/domain/ics/inputs.ts';
import { daysCsv, monthsCsv } from '../src/domain/report/charts.ts';
import { type ImportSummary, ReportEngine, summarizeImport } from '../src/domain/report/index.ts';
import { type Args, UsageError } from './args.ts';
import { calDavSource } from './caldav_options.ts';
import { convertLoaded, loadCalendarFiles, warningLines } from './calendar_files.ts';
import { writeStdout } from './output.ts';
import { renderReport } from './report_view.ts';

/** Runs the whole import on one export text, as the sync screen does after a read. */
export function reportOf(text: string): ImportSummary {
  return importOf(text).summary;
}

/** The summary and the report engine it was drawn from (the day rows need the engine's index). */
export function importOf(text: string): { summary: ImportSummary; engine: ReportEngine } {
  const parsed = CalendarExportParser.parse(text);
  const report = parsed.deduplicate();
  const engine = ReportEngine.fromImport(report);
  return { summary: summarizeImport(parsed, report, engine), engine };
}

const _FORMATS = ['json', 'csv', 'days-csv'] as const;

export async function run(args: Args): Promise<number> {
  const formats = _FORMATS.filter((f) => args.flag(f));
  if (formats.length > 1) {
    throw new UsageError(`${formats.map((f) => `--${f}`).join('、')} 只能选一个：每次输出一种格式`);
  }
  const format = formats[0] ?? 'text';
  const caldav = calDavSource(args);
  if (!caldav && args.positional.length === 0) throw new UsageError('缺少 FILE');

  let summary: ImportSummary;
  let engine: ReportEngine;
  if (caldav) {
    const { document, warnings } = await (await import('./caldav_source.ts')).calDavDocument(caldav);
    process.stderr.write(warningLines(warnings));
    ({ summary, engine } = importOf(exportDocumentText(document)));
    return _print(format, summary, engine);
  }
  const inputs = await loadCalendarFiles(args.positional);
  try {
    const only = inputs.length === 1 ? inputs[0] : undefined;
    if (only?.unreadable !== undefined) {
      return failure(only.unreadable);
    }
    // One file that is not iCalendar is read as an export document, with that reader's own messages.
    if (only?.bytes && kindOfBytes(only.bytes) !== 'ics' && kindOfBytes(only.bytes) !== 'zip') {
      const text = decodeText(only.bytes);
      ({ summary, engine } = importOf(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text));
    } else {
      const { document, warnings } = convertLoaded(inputs);
      process.stderr.write(warningLines(warnings));
      ({ summary, engine } = importOf(exportDocumentText(document)));
    }
  } catch (error) {
    // A day text too short to carry a year is the document's fault, like the two typed errors.
    if (error instanceof FormatError || error instanceof JsonTypeError || error instanceof RangeError) {
      return failure(error.message);
    }
    throw error;
  }
  return _print(format, summary, engine);
}

function _print(format: (typeof _FORMATS)[number] | 'text', summary: ImportSummary, engine: ReportEngine) {
  return writeStdout(
    format === 'json'
      ? `${JSON.stringify(summary, null, 2)}\n`
      : format === 'csv'
        ? monthsCsv(summary.years)
        : format === 'days-csv'
          ? daysCsv(engine)
          : renderReport(summary),
  );
}

function failure(message: string): number {
  process.stderr.write(`${message}\n`);
  return 1;
}
