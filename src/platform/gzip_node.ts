// Node's gzip for the ingest client: zlib at level 6. Synchronous: a batch of 400 records takes about a
// millisecond, less than a hop to libuv's thread pool and back costs.
import { gzipSync } from 'node:zlib';

export function gzipLevel6(bytes: Uint8Array): Promise<Uint8Array> {
  return Promise.resolve(gzipSync(bytes, { level: 6 }));
}
