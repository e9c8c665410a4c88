// For tests that must send bytes exactly as written (inject would tidy them up first).
import { connect } from 'node:net';

/** Writes `text` to a fresh connection and resolves with everything read until the server closes it. */
export function rawExchange(port: number, text: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    const chunks: Buffer[] = [];
    socket.on('data', (d) => chunks.push(d));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    setTimeout(() => socket.destroy(), 5000).unref();
  });
}
