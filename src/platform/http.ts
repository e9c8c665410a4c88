// One HTTP request with a connection time-out and a response-head time-out. `undici` in Node, `fetch` in
// the browser. The timers are injectable so that tests can run the time-outs on a fast clock.

import { fetchHttpClient } from './http_fetch.ts';

export const CONNECT_TIMEOUT_MS = 20_000;
export const HEAD_TIMEOUT_MS = 90_000;

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** In sending order; names are unique (case-insensitive). */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array | undefined;
}

export interface HttpResponse {
  status: number;
  /** The whole body as received (not decoded). */
  body: Uint8Array;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
};

export interface HttpClientOptions {
  connectTimeoutMs?: number;
  headTimeoutMs?: number;
  timers?: Timers;
}

/** A client owns its connections; `close` drops them all. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): Promise<void>;
}

export type HttpTimeoutPhase = 'connect' | 'head';

/** A time-out of one of the two waiting phases. */
export class HttpTimeoutException extends Error {
  readonly phase: HttpTimeoutPhase;
  readonly ms: number;

  constructor(phase: HttpTimeoutPhase, ms: number) {
    const seconds = Math.round(ms / 100) / 10;
    super(phase === 'connect' ? `连接超时（${seconds} 秒）` : `等待服务器响应超时（${seconds} 秒）`);
    this.name = 'HttpTimeoutException';
    this.phase = phase;
    this.ms = ms;
  }

  override toString(): string {
    return this.message;
  }
}

export type HttpClientFactory = (options?: HttpClientOptions) => Promise<HttpClient>;

function _isNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof document === 'undefined' && typeof p?.versions?.node === 'string';
}

// Kept out of the browser bundle: undici is loaded by a name the bundler does not follow.
const _NODE_HTTP = './http_node.ts';

/** A fresh client of this host. */
export const createHttpClient: HttpClientFactory = async (options = {}) => {
  if (_isNode()) {
    const m = (await import(/* @vite-ignore */ _NODE_HTTP)) as typeof import('./http_node.ts');
    return m.nodeHttpClient(options);
  }
  // Bundled with the page, not fetched on first use: an upload must not depend on the page's own server
  // still answering, and its failure must read as the connection error it is.
  return fetchHttpClient(options);
};
