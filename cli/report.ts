// kelvo-calendar report: reads one export document and explains what the import makes of it.
import { readFile } from 'node:fs/promises';
import { CalendarExportParser, FormatError, JsonTypeError } from '../src/domain/cal_import/index.ts';
import { daysCsv, monthsCsv } from '../src/domain/report/charts.ts';
import { type ImportSummary, ReportEngine, summarizeImport } from '../src/domain/report/index.ts';
import { type Args, UsageError } from './args.ts';
import { fileErrorText } from './errors.ts';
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
  const file = args.positional[0] as string;
  const formats = _FORMATS.filter((f) => args.flag(f));
  if (formats.length > 1) {
    throw new UsageError(`${formats.map((f) => `--${f}`).join('、')} 只能选一个：每次输出一种格式`);
  }
  const format = formats[0] ?? 'text';

  let text: string;
  try {
    // "-" reads standard input, so that `sample | report -` works without a file.
    text = file === '-' ? await _readStdin() : await readFile(file, 'utf8');
  } catch (error) {
    return failure(fileErrorText(error, file === '-' ? '（标准输入）' : file, 'read'));
  }
  // A byte-order mark is an artefact of the editor that saved the file, not part of the document.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);

  let summary: ImportSummary;
  let engine: ReportEngine;
  try {
    ({ summary, engine } = importOf(text));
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

async function _readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function failure(message: string): number {
  process.stderr.write(`${message}\n`);
  return 1;
}
