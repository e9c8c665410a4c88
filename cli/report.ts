// kelvo-calendar report: reads the files of one calendar read and explains what the import makes of it.
import { CalendarExportParser, FormatError, JsonTypeError } from '../src/domain/cal_import/index.ts';
import { exportDocumentText } from '../src/domain/ics/index.ts';
import { decodeText, kindOfBytes } from '../src/domain/ics/inputs.ts';
import { type ImportSummary, ReportEngine, summarizeImport } from '../src/domain/report/index.ts';
import type { Args } from './args.ts';
import { convertLoaded, loadCalendarFiles, warningLines } from './calendar_files.ts';
import { writeStdout } from './output.ts';
import { renderReport } from './report_view.ts';

/** Runs the whole import on one export text, as the sync screen does after a read. */
export function reportOf(text: string): ImportSummary {
  const parsed = CalendarExportParser.parse(text);
  const report = parsed.deduplicate();
  return summarizeImport(parsed, report, ReportEngine.fromImport(report));
}

export async function run(args: Args): Promise<number> {
  const json = args.flag('json');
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
      summary = reportOf(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } else {
      const { document, warnings } = convertLoaded(inputs);
      process.stderr.write(warningLines(warnings));
      summary = reportOf(exportDocumentText(document));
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
