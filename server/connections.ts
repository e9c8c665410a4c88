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
 * longest (no request in progress: a fresh or slow-header socket, or a kept-alive one between requests).
 * When every socket is busy, the device holding the most of them gives up its newest one: only requests of
 * a verified device are held for long (everything else is answered at once), so one device flooding the
 * server cannot keep the others or /healthz out. Only when no device holds two is the new one refused.
 */
export function limitConnections(server: Server, max = MAX_CONNECTIONS): void {
  const open = new Set<Socket>();
  // Insertion order is idle-since order: the first one is the oldest.
  const idle = new Set<Socket>();
  // Busy sockets by the device their request names (its own requests only; "" for the rest).
  const busyBy = new Map<string, Set<Socket>>();
  const deviceOf = new Map<Socket, string>();

  const setBusy = (socket: Socket, device: string) => {
    idle.delete(socket);
    deviceOf.set(socket, device);
    const set = busyBy.get(device) ?? new Set<Socket>();
    busyBy.set(device, set);
    set.add(socket);
  };
  const clearBusy = (socket: Socket) => {
    const device = deviceOf.get(socket);
    if (device === undefined) return;
    deviceOf.delete(socket);
    const set = busyBy.get(device)!;
    set.delete(socket);
    if (set.size === 0) busyBy.delete(device);
  };
  const drop = (socket: Socket) => {
    idle.delete(socket);
    clearBusy(socket);
    open.delete(socket);
    socket.destroy();
  };
  const heaviestDevice = (): Set<Socket> | undefined => {
    let most: Set<Socket> | undefined;
    for (const [device, set] of busyBy)
      if (device !== '' && set.size >= 2 && set.size > (most?.size ?? 0)) most = set;
    return most;
  };

  server.on('connection', (socket: Socket) => {
    if (open.size >= max) {
      const oldestIdle = idle.values().next().value;
      const victim = oldestIdle ?? [...(heaviestDevice() ?? [])].at(-1);
      if (!victim) {
        socket.destroy();
        return;
      }
      drop(victim);
    }
    open.add(socket);
    idle.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      idle.delete(socket);
      clearBusy(socket);
    });
  });
  server.on('request', (request, response) => {
    const socket = request.socket;
    const named = request.headers['x-device-id'];
    setBusy(socket, typeof named === 'string' ? named.slice(0, 128) : '');
    response.once('close', () => {
      clearBusy(socket);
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
