// kelvo-calendar convert: the files of one read as one export document, as the phone would write it.
import { writeFile } from 'node:fs/promises';
import { FormatError } from '../src/domain/cal_import/index.ts';
import { exportText } from '../src/platform/emulator/sample_calendar.ts';
import { type Args, UsageError } from './args.ts';
import { calDavSource } from './caldav_options.ts';
import { convertLoaded, loadCalendarFiles, warningLines } from './calendar_files.ts';
import { CliError, fileErrorText } from './errors.ts';
import { writeStdout } from './output.ts';

export async function run(args: Args): Promise<number> {
  const out = args.text('out');
  const since = args.text('since');
  const until = args.text('until');
  const caldav = calDavSource(args);
  if (!caldav && args.positional.length === 0) throw new UsageError('缺少 FILE');
  const window = { ...(since === undefined ? {} : { since }), ...(until === undefined ? {} : { until }) };
  let text: string;
  try {
    const { document, warnings } = caldav
      ? await (await import('./caldav_source.ts')).calDavDocument(caldav, window)
      : convertLoaded(await loadCalendarFiles(args.positional), window);
    process.stderr.write(warningLines(warnings));
    // One entry per line, like the sample, so that a person can read and diff it.
    text = exportText(document as unknown as Record<string, unknown>);
  } catch (error) {
    if (error instanceof FormatError) throw new CliError(error.message);
    throw error;
  }
  if (out === undefined) return writeStdout(text);
  try {
    await writeFile(out, text, 'utf8');
  } catch (error) {
    throw new CliError(fileErrorText(error, out, 'write'));
  }
  return 0;
}
