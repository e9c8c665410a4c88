// kelvo-calendar: one entry; the commands and their options are declared in commands.ts.
import { parseArgs, UsageError, wantsHelp } from './args.ts';
import { COMMANDS } from './commands.ts';
import { CliError } from './errors.ts';
import { commandHelp, knownCommands, PROGRAM, programHelp, usageLine, version } from './help.ts';
import { writeStdout } from './output.ts';

async function main(argv: readonly string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === '--help' || name === '-h') return writeStdout(programHelp(COMMANDS));
  if (name === '--version' || name === '-V') return writeStdout(`${PROGRAM} ${version()}\n`);
  if (name === undefined) {
    process.stderr.write(`${programHelp(COMMANDS)}\n${PROGRAM}：缺少命令。${knownCommands(COMMANDS)}\n`);
    return 2;
  }
  // `help COMMAND` is `COMMAND --help`.
  const asked = name === 'help' ? rest[0] : name;
  if (name === 'help' && asked === undefined) return writeStdout(programHelp(COMMANDS));
  const command = COMMANDS.find((c) => c.name === asked);
  if (!command) {
    const what = name.startsWith('-') ? `未知选项 ${name}` : `没有这个命令：${asked ?? name}`;
    process.stderr.write(`${PROGRAM}：${what}。${knownCommands(COMMANDS)}\n`);
    return 2;
  }
  if (name === 'help' || wantsHelp(rest)) return writeStdout(commandHelp(command));
  try {
    const args = parseArgs(command, rest);
    return await (await command.load())(args);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(
        `${PROGRAM} ${command.name}：${error.message}\n${usageLine(command)}（${PROGRAM} ${command.name} --help 查看说明）\n`,
      );
      return 2;
    }
    if (error instanceof CliError) {
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    // A fault of ours: the trace for the developer, the message last for the user.
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.name) : String(error)}\n`);
    process.stderr.write(
      `${PROGRAM} ${command.name} 内部出错：${error instanceof Error ? error.message : String(error)}\n`,
    );
    return 1;
  }
}

// serve keeps running after its command returns; the status is set, not forced.
process.exitCode = await main(process.argv.slice(2));
