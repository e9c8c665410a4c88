// kelvo-calendar sample: writes a seeded export document of a realistic Android calendar.
import { writeFile } from 'node:fs/promises';
import { sampleExportText } from '../src/platform/emulator/sample_calendar.ts';
import { type Args, UsageError } from './args.ts';
import { fileErrorText } from './errors.ts';
import { writeStdout } from './output.ts';

export async function run(args: Args): Promise<number> {
  const out = args.text('out');
  const years = args.int('years');
  const seed = args.int('seed');
  const scale = args.int('scale');
  let text: string;
  try {
    text = sampleExportText({
      ...(years === undefined ? {} : { years }),
      ...(seed === undefined ? {} : { seed }),
      ...(scale === undefined ? {} : { scale }),
    });
  } catch (error) {
    // The declared ranges catch the options; what remains is a combination the generator cannot make.
    if (error instanceof RangeError) throw new UsageError(`这组选项生成不了示例：${error.message}`);
    throw error;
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
