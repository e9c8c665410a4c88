// Version n of the crash test's store: short and long blobs alternate, so a torn write cannot pass.
export function blobFor(n: number): string {
  return `${n}:${(n % 2 === 0 ? 'a' : 'b').repeat(n % 2 === 0 ? 16 : 120_000)}`;
}
