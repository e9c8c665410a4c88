// kelvo-calendar sample: writes a seeded export document of a realistic Android calendar.
import { writeFile } from 'node:fs/promises';
import { sampleExportText } from '../src/platform/emulator/sample_calendar.ts';
import { intOption, parseArgs, UsageError, usageFailure } from './args.ts';
import { writeStdout } from './output.ts';

export const SAMPLE_USAGE = 'usage: kelvo-calendar sample [--years N] [--seed S] [--scale K] [--out FILE]';

export async function run(args: string[]): Promise<number> {
  let text: string;
  let out: string | undefined;
  try {
    const parsed = parseArgs(args, [], ['years', 'seed', 'scale', 'out']);
    if (parsed.positional.length > 0) throw new UsageError(`unexpected argument ${parsed.positional[0]}`);
    out = parsed.values.get('out');
    const years = intOption(parsed, 'years');
    const seed = intOption(parsed, 'seed');
    const scale = intOption(parsed, 'scale');
    try {
      text = sampleExportText({
        ...(years === undefined ? {} : { years }),
        ...(seed === undefined ? {} : { seed }),
        ...(scale === undefined ? {} : { scale }),
      });
    } catch (error) {
      if (error instanceof RangeError) throw new UsageError(error.message);
      throw error;
    }
  } catch (error) {
    if (error instanceof UsageError) return usageFailure(error, SAMPLE_USAGE);
    throw error;
  }
  if (out === undefined) return writeStdout(text);
  try {
    await writeFile(out, text, 'utf8');
  } catch (error) {
    process.stderr.write(`无法写入文件 ${out}：${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  return 0;
}
