// kelvo-calendar report: reads the files of one calendar read and explains what the import makes of it.
import { readFile } from 'node:fs/promises';
import { CalendarExportParser, FormatError, JsonTypeError } from '../src/domain/cal_import/index.ts';
import { DecisionRunner, type DecisionSet, parseDecisions } from '../src/domain/decisions/index.ts';
import { exportDocumentText } from '../src/domain/ics/index.ts';
import { decodeText, kindOfBytes } from '../src/domain/ics/inputs.ts';
import { daysCsv, monthsCsv } from '../src/domain/report/charts.ts';
import { type ImportSummary, ReportEngine, summarizeImport } from '../src/domain/report/index.ts';
import { type Args, UsageError } from './args.ts';
import { calDavSource } from './caldav_options.ts';
import { convertLoaded, loadCalendarFiles, warningLines } from './calendar_files.ts';
import { fileErrorText } from './errors.ts';
import { writeStdout } from './output.ts';
import { renderReport } from './report_view.ts';

/** Runs the whole import on one export text, as the sync screen does after a read, with its decisions. */
export function reportOf(text: string, decisions?: DecisionSet): ImportSummary {
  return importOf(text, decisions).summary;
}

/** The summary and the report engine it was drawn from (the day rows need the engine's index). */
export function importOf(
  text: string,
  decisions?: DecisionSet,
): { summary: ImportSummary; engine: ReportEngine } {
  const parsed = CalendarExportParser.parse(text);
  const report =
    decisions === undefined
      ? parsed.deduplicate()
      : new DecisionRunner(parsed.events, parsed.since, parsed.until).apply(decisions).report;
  const engine = ReportEngine.fromImport(report);
  return { summary: summarizeImport(parsed, report, engine), engine };
}

/** The decisions file of `--decisions`, or a failure sentence. */
async function _decisions(file: string | undefined): Promise<DecisionSet | undefined | { failure: string }> {
  if (file === undefined) return undefined;
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    return { failure: fileErrorText(error, file, 'read') };
  }
  try {
    return parseDecisions(text);
  } catch (error) {
    if (error instanceof FormatError) return { failure: `${file}：${error.message}` };
    throw error;
  }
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
  const decisions = await _decisions(args.text('decisions'));
  if (decisions !== undefined && 'failure' in decisions) return failure(decisions.failure);

  let summary: ImportSummary;
  let engine: ReportEngine;
  if (caldav) {
    const { document, warnings } = await (await import('./caldav_source.ts')).calDavDocument(caldav);
    process.stderr.write(warningLines(warnings));
    ({ summary, engine } = importOf(exportDocumentText(document), decisions));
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
      ({ summary, engine } = importOf(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, decisions));
    } else {
      const { document, warnings } = convertLoaded(inputs);
      process.stderr.write(warningLines(warnings));
      ({ summary, engine } = importOf(exportDocumentText(document), decisions));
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
