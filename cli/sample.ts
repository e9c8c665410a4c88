export async function run(_args: string[]): Promise<number> {
  console.error('kelvo-calendar sample: not built yet');
  return 2;
}
