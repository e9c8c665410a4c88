// A tiny HTTP server of the tests' own that answers each request with the next scripted behaviour, and
// records what arrived (method, path, headers in order, body bytes, time).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  path: string;
  /**
   * Names and values alternate in one flat list, in the order and letter case they arrived in.
   */
  rawHeaders: string[];
  headers: IncomingMessage['headers'];
  body: Buffer;
  at: number;
}

/**
 * Must finish or drop the response itself: the server does nothing more after calling it, so a
 * behaviour that does neither leaves the client waiting.
 */
export type Behaviour = (req: IncomingMessage, res: ServerResponse, received: Received) => void;

export interface FaultServer {
  baseUrl: string;
  received: Received[];
  script(...behaviours: Behaviour[]): void;
  close(): Promise<void>;
}

export const json =
  (status: number, value: unknown): Behaviour =>
  (_req, res) => {
    const body = Buffer.from(JSON.stringify(value));
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': body.length });
    res.end(body);
  };

export const raw =
  (status: number, text: string, type = 'text/html'): Behaviour =>
  (_req, res) => {
    // The length counts bytes, not characters, so text outside ASCII is not cut short.
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };

/** Sends the head and part of the promised body, then drops the connection. */
export const dropMidBody: Behaviour = (_req, res) => {
  // Promises 200 bytes, of which the next write sends 19, so the client can tell that the body was
  // cut off.
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': 200 });
  res.write('{"deviceToken": "ab');
  // The short delay gives the head and the first bytes time to go out before the socket is
  // destroyed.
  setTimeout(() => res.socket?.destroy(), 20);
};

/** Never answers. */
export const hang: Behaviour = () => {};

export async function startFaultServer(): Promise<FaultServer> {
  const queue: Behaviour[] = [];
  const received: Received[] = [];
  // Open connections, kept so that `close` can drop those that `hang` left unanswered.
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: Received = {
        method: req.method ?? '',
        path: req.url ?? '',
        rawHeaders: req.rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks),
        at: Date.now(),
      };
      // Recorded before the behaviour runs, so a test that has its answer finds the request in the
      // list.
      received.push(r);
      // Each request uses up one behaviour in script order; with none left, the answer is a JSON
      // 500.
      (queue.shift() ?? json(500, { error: 'no behaviour scripted' }))(req, res, r);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    received,
    // Adds to the queue: behaviours left over from an earlier call are still served first.
    script: (...b) => queue.push(...b),
    close: () =>
      new Promise((done) => {
        // `server.close` calls back only after the open connections have ended, so they are
        // destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
  };
}
