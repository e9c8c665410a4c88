// kelvo-calendar report: reads one export document and explains what the import makes of it.
import { readFile } from 'node:fs/promises';
import { CalendarExportParser, FormatError, JsonTypeError } from '../src/domain/cal_import/index.ts';
import { type ImportSummary, ReportEngine, summarizeImport } from '../src/domain/report/index.ts';
import { type Args, UsageError } from './args.ts';
import { calDavSource } from './caldav_options.ts';
import { fileErrorText } from './errors.ts';
import { writeStdout } from './output.ts';
import { renderReport } from './report_view.ts';

/** Runs the whole import on one export text, as the sync screen does after a read. */
export function reportOf(text: string): ImportSummary {
  const parsed = CalendarExportParser.parse(text);
  const report = parsed.deduplicate();
  return summarizeImport(parsed, report, ReportEngine.fromImport(report));
}

export async function run(args: Args): Promise<number> {
  const caldav = calDavSource(args);
  if (!caldav && args.positional.length === 0) throw new UsageError('缺少 FILE');
  const file = args.positional[0] as string;
  const json = args.flag('json');

  let text: string;
  if (caldav) {
    text = await (await import('./caldav_source.ts')).calDavDocumentText(caldav);
  } else {
    try {
      // "-" reads standard input, so that `sample | report -` works without a file.
      text = file === '-' ? await _readStdin() : await readFile(file, 'utf8');
    } catch (error) {
      return failure(fileErrorText(error, file === '-' ? '（标准输入）' : file, 'read'));
    }
  }
  // A byte-order mark is an artefact of the editor that saved the file, not part of the document.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);

  let summary: ImportSummary;
  try {
    summary = reportOf(text);
  } catch (error) {
    // A day text too short to carry a year is the document's fault, like the two typed errors.
    if (error instanceof FormatError || error instanceof JsonTypeError || error instanceof RangeError) {
      return failure(error.message);
    }
    // Anything else is a fault of ours: keep the trace for the developer, the message last for the user.
    if (error instanceof Error) {
      process.stderr.write(`${error.stack ?? error.name}\n`);
      return failure(error.message);
    }
    return failure(String(error));
  }
  return writeStdout(json ? `${JSON.stringify(summary, null, 2)}\n` : renderReport(summary));
}

async function _readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function failure(message: string): number {
  process.stderr.write(`${message}\n`);
  return 1;
}
