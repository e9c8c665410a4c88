// kelvo-calendar: one entry, one module per subcommand, loaded only when asked for.
const USAGE =
  'usage: kelvo-calendar <report FILE [--json] | sample [--years N] [--seed S] [--scale K] [--out FILE] | serve [--host H] [--port P] [--data DIR]>';

type Command = (args: string[]) => Promise<number>;

const commands: Record<string, () => Promise<Command>> = {
  report: async () => (await import('./report.ts')).run,
  sample: async () => (await import('./sample.ts')).run,
  serve: async () => (await import('./serve.ts')).run,
};

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const load = name ? commands[name] : undefined;
  if (!load) {
    console.error(USAGE);
    return 2;
  }
  return (await load())(rest);
}

const code = await main(process.argv.slice(2));
// serve keeps running; the others end here with their status.
if (code !== 0 || process.argv[2] !== 'serve') process.exitCode = code;

export {};
