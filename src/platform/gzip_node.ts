// Node's gzip for the ingest client: zlib at level 6, on libuv's thread pool.
import { gzip } from 'node:zlib';

export function gzipLevel6(bytes: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    gzip(bytes, { level: 6 }, (error, out) => (error ? reject(error) : resolve(out)));
  });
}
