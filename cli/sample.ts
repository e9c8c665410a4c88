// kelvo-calendar sample: writes a seeded export document of a realistic Android calendar, or the same
// calendar as the .ics files the person's calendar applications would export.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sampleExportText } from '../src/platform/emulator/sample_calendar.ts';
import { sampleIcsFiles } from '../src/platform/emulator/sample_ics.ts';
import { type Args, UsageError } from './args.ts';
import { CliError, fileErrorText } from './errors.ts';
import { writeStdout } from './output.ts';

export async function run(args: Args): Promise<number> {
  const out = args.text('out');
  const format = args.text('format') ?? 'json';
  if (format !== 'json' && format !== 'ics')
    throw new UsageError(`--format 只能是 json 或 ics，实际是 ${format}`);
  if (format === 'ics' && out === undefined)
    throw new UsageError('--format ics 需要 --out DIR：每个日历写一个文件');
  const years = args.int('years');
  const seed = args.int('seed');
  const scale = args.int('scale');
  const options = {
    ...(years === undefined ? {} : { years }),
    ...(seed === undefined ? {} : { seed }),
    ...(scale === undefined ? {} : { scale }),
  };
  let text = '';
  let files: { name: string; text: string }[] = [];
  try {
    if (format === 'ics') files = sampleIcsFiles(options);
    else text = sampleExportText(options);
  } catch (error) {
    // The declared ranges catch the options; what remains is a combination the generator cannot make.
    if (error instanceof RangeError) throw new UsageError(`这组选项生成不了示例：${error.message}`);
    throw error;
  }
  if (format === 'ics') {
    const dir = out as string;
    try {
      await mkdir(dir, { recursive: true });
    } catch (error) {
      throw new CliError(fileErrorText(error, dir, 'write'));
    }
    // The names are the sample's own fixed calendar file names, never taken from input.
    for (const f of files) {
      const path = join(dir, f.name);
      try {
        await writeFile(path, f.text, 'utf8');
      } catch (error) {
        throw new CliError(fileErrorText(error, path, 'write'));
      }
    }
    return 0;
  }
  if (out === undefined) return writeStdout(text);
  try {
    await writeFile(out, text, 'utf8');
  } catch (error) {
    process.stderr.write(`${fileErrorText(error, out, 'write')}\n`);
    return 1;
  }
  return 0;
}
