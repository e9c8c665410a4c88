// Output of the subcommands.

/** Writes to standard output; a reader that stops early (`| head`) is not an error. */
export function writeStdout(text: string): Promise<number> {
  return new Promise((resolve) => {
    const quiet = (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE')
        process.stderr.write(`无法写出结果（系统错误 ${error.code ?? error.name}）\n`);
      resolve(error.code === 'EPIPE' ? 0 : 1);
    };
    process.stdout.once('error', quiet);
    process.stdout.write(text, (error) => {
      if (error) return;
      process.stdout.off('error', quiet);
      resolve(0);
    });
  });
}
