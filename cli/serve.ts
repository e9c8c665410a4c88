export async function run(_args: string[]): Promise<number> {
  console.error('kelvo-calendar serve: not built yet');
  return 2;
}
