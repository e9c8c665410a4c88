export async function run(_args: string[]): Promise<number> {
  console.error('kelvo-calendar report: not built yet');
  return 2;
}
