// kelvo-calendar report FILE [--json]: reads one export document and explains what the import makes of it.
import { readFile } from 'node:fs/promises';
import { CalendarExportParser, FormatError, JsonTypeError } from '../src/domain/cal_import/index.ts';
import { type ImportSummary, ReportEngine, summarizeImport } from '../src/domain/report/index.ts';
import { parseArgs, UsageError, usageFailure } from './args.ts';
import { writeStdout } from './output.ts';
import { renderReport } from './report_view.ts';

export const REPORT_USAGE = 'usage: kelvo-calendar report FILE [--json]';

/** Runs the whole import on one export text, as the sync screen does after a read. */
export function reportOf(text: string): ImportSummary {
  const parsed = CalendarExportParser.parse(text);
  const report = parsed.deduplicate();
  return summarizeImport(parsed, report, ReportEngine.fromImport(report));
}

export async function run(args: string[]): Promise<number> {
  let file: string;
  let json: boolean;
  try {
    const parsed = parseArgs(args, ['json'], []);
    if (parsed.positional.length !== 1) {
      throw new UsageError(parsed.positional.length === 0 ? 'missing FILE' : 'only one FILE at a time');
    }
    file = parsed.positional[0] as string;
    json = parsed.flags.has('json');
  } catch (error) {
    if (error instanceof UsageError) return usageFailure(error, REPORT_USAGE);
    throw error;
  }

  let text: string;
  try {
    // "-" reads standard input, so that `sample | report -` works without a file.
    text = file === '-' ? await _readStdin() : await readFile(file, 'utf8');
  } catch (error) {
    return failure(`无法读取文件 ${file}：${error instanceof Error ? error.message : String(error)}`);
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
