// The platform's own gzip (RFC 1952): Node's zlib at deflate level 6, a page's CompressionStream (which
// lets no level be chosen; Chromium uses zlib's default, 6). Both run natively, off the JavaScript work.

function _isNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof document === 'undefined' && typeof p?.versions?.node === 'string';
}

// Kept out of the browser bundle: zlib is loaded by a name the bundler does not follow.
const _NODE_GZIP = './gzip_node.ts';

let _node: Promise<(bytes: Uint8Array) => Promise<Uint8Array>> | null = null;

async function _streamGzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The gzip form of the bytes. */
export async function gzip(bytes: Uint8Array): Promise<Uint8Array> {
  if (_isNode()) {
    _node ??= (import(/* @vite-ignore */ _NODE_GZIP) as Promise<typeof import('./gzip_node.ts')>).then(
      (m) => m.gzipLevel6,
    );
    return (await _node)(bytes);
  }
  return _streamGzip(bytes);
}
