// What a client can hold without a token: a ceiling on open sockets, short time-outs for headers, bodies and
// idle keep-alive, and client errors answered in the one {"error"} form before the socket closes.
import { type Server, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { API_SECURITY_HEADERS } from './security_headers.ts';

/** Far below the process's descriptor limit, far above what one user's devices and browser tabs open. */
export const MAX_CONNECTIONS = 1024;
/** Headers are a few hundred bytes sent at once; a client that has not sent them in 10 s is not a real one. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** The whole request, body included: a 2 MiB body at 50 KiB/s still fits, a drip-fed one does not. */
export const REQUEST_TIMEOUT_MS = 60_000;
/** A socket with no traffic either way for this long is closed (a request waiting its turn waits less). */
export const SOCKET_IDLE_TIMEOUT_MS = 30_000;
/** The app opens a fresh connection per attempt; a browser reconnects cheaply. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** How often Node checks the header and request time-outs (its default, 30 s, triples them). */
export const CONNECTIONS_CHECK_MS = 1_000;
export const MAX_HEADER_BYTES = 16 * 1024;

export const HTTP_SERVER_OPTIONS = {
  headersTimeout: HEADERS_TIMEOUT_MS,
  requestTimeout: REQUEST_TIMEOUT_MS,
  connectionsCheckingInterval: CONNECTIONS_CHECK_MS,
  maxHeaderSize: MAX_HEADER_BYTES,
} as const;

/**
 * Caps open sockets at `max`. At the cap a new connection takes the place of the socket that has been idle
 * longest (no request in progress: a fresh or slow-header socket, or a kept-alive one between requests);
 * only when every socket is busy with a request is the new one refused. So idle sockets alone can never
 * lock out /healthz or a device.
 */
export function limitConnections(server: Server, max = MAX_CONNECTIONS): void {
  const open = new Set<Socket>();
  // Insertion order is idle-since order: the first one is the oldest.
  const idle = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    if (open.size >= max) {
      const oldest = idle.values().next().value;
      if (!oldest) {
        socket.destroy();
        return;
      }
      idle.delete(oldest);
      open.delete(oldest);
      oldest.destroy();
    }
    open.add(socket);
    idle.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      idle.delete(socket);
    });
  });
  server.on('request', (request, response) => {
    const socket = request.socket;
    idle.delete(socket);
    response.once('close', () => {
      if (!socket.destroyed && open.has(socket)) idle.add(socket);
    });
  });
}

function clientErrorAnswer(code: string | undefined): [number, string] {
  if (code === 'HPE_HEADER_OVERFLOW') return [431, `请求头太大（最多 ${MAX_HEADER_BYTES / 1024} KiB）`];
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, '请求没有按时传完，连接已关闭'];
  return [400, '请求不是合法的 HTTP'];
}

/** Node's answer to a request it could not parse or that took too long, in the server's own form. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] = clientErrorAnswer(error.code);
  const body = JSON.stringify({ error: text });
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const headers = Object.entries(API_SECURITY_HEADERS)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\n${headers}connection: close\r\n\r\n${body}`,
  );
  // A client that does not read its answer does not keep the socket.
  setTimeout(() => socket.destroy(), 1000).unref();
}
