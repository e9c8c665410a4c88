// kelvo-calendar report: reads the files of one calendar read and explains what the import makes of it.
import { readFile } from 'node:fs/promises';
import { CalendarExportParser, FormatError, JsonTypeError } from '../src/domain/cal_import/index.ts';
import { DecisionRunner, type DecisionSet, parseDecisions } from '../src/domain/decisions/index.ts';
import { exportDocumentText } from '../src/domain/ics/index.ts';
import { decodeText, kindOfBytes } from '../src/domain/ics/inputs.ts';
import { type ImportSummary, ReportEngine, summarizeImport } from '../src/domain/report/index.ts';
import type { Args } from './args.ts';
import { convertLoaded, loadCalendarFiles, warningLines } from './calendar_files.ts';
import { fileErrorText } from './errors.ts';
import { writeStdout } from './output.ts';
import { renderReport } from './report_view.ts';

/** Runs the whole import on one export text, as the sync screen does after a read, with its decisions. */
export function reportOf(text: string, decisions?: DecisionSet): ImportSummary {
  const parsed = CalendarExportParser.parse(text);
  const report =
    decisions === undefined
      ? parsed.deduplicate()
      : new DecisionRunner(parsed.events, parsed.since, parsed.until).apply(decisions).report;
  return summarizeImport(parsed, report, ReportEngine.fromImport(report));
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

export async function run(args: Args): Promise<number> {
  const json = args.flag('json');
  const decisions = await _decisions(args.text('decisions'));
  if (decisions !== undefined && 'failure' in decisions) return failure(decisions.failure);
  const inputs = await loadCalendarFiles(args.positional);

  let summary: ImportSummary;
  try {
    const only = inputs.length === 1 ? inputs[0] : undefined;
    if (only?.unreadable !== undefined) {
      return failure(only.unreadable);
    }
    // One file that is not iCalendar is read as an export document, with that reader's own messages.
    if (only?.bytes && kindOfBytes(only.bytes) !== 'ics' && kindOfBytes(only.bytes) !== 'zip') {
      const text = decodeText(only.bytes);
      summary = reportOf(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, decisions);
    } else {
      const { document, warnings } = convertLoaded(inputs);
      process.stderr.write(warningLines(warnings));
      summary = reportOf(exportDocumentText(document), decisions);
    }
  } catch (error) {
    // A day text too short to carry a year is the document's fault, like the two typed errors.
    if (error instanceof FormatError || error instanceof JsonTypeError || error instanceof RangeError) {
      return failure(error.message);
    }
    throw error;
  }
  return writeStdout(json ? `${JSON.stringify(summary, null, 2)}\n` : renderReport(summary));
}

function failure(message: string): number {
  process.stderr.write(`${message}\n`);
  return 1;
}
