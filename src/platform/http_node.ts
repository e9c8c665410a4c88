// The Node HTTP client: one undici agent per client. Both time-outs run on the given timers: the first
// from the request's start until the socket is connected, the second from then until the response head.
import { Agent, buildConnector, request } from 'undici';
import {
  CONNECT_TIMEOUT_MS,
  HEAD_TIMEOUT_MS,
  type HttpClient,
  type HttpClientOptions,
  HttpTimeoutException,
  realTimers,
} from './http.ts';

export function nodeHttpClient(options: HttpClientOptions = {}): HttpClient {
  const timers = options.timers ?? realTimers;
  const connectMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const headMs = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
  const base = buildConnector({ timeout: 0 });
  let onConnected: (() => void) | null = null;
  // The socket being set up: a connection time-out destroys it, which fails the request through undici.
  let connecting: { destroy(error?: Error): void } | null = null;
  const agent = new Agent({
    headersTimeout: 0,
    bodyTimeout: 0,
    connect: (opts, callback) => {
      connecting = base(opts, (err, socket) => {
        connecting = null;
        if (!err) onConnected?.();
        // biome-ignore lint/suspicious/noExplicitAny: undici's callback takes either form of its pair
        (callback as any)(err, socket);
      }) as unknown as { destroy(error?: Error): void };
    },
  });

  return {
    async send(req) {
      const abort = new AbortController();
      let timer: unknown = null;
      let failure: HttpTimeoutException | null = null;
      const arm = (phase: 'connect' | 'head', ms: number) => {
        if (timer !== null) timers.clearTimeout(timer);
        timer = timers.setTimeout(() => {
          failure = new HttpTimeoutException(phase, ms);
          if (phase === 'connect') connecting?.destroy(failure);
          abort.abort(failure);
        }, ms);
      };
      onConnected = () => arm('head', headMs);
      arm('connect', connectMs);
      try {
        const res = await request(req.url, {
          dispatcher: agent,
          method: req.method,
          headers: Object.fromEntries(req.headers),
          body: req.body && req.body.length > 0 ? req.body : req.body ? '' : null,
          signal: abort.signal,
        });
        if (timer !== null) timers.clearTimeout(timer);
        timer = null;
        const body = new Uint8Array(await res.body.arrayBuffer());
        return { status: res.statusCode, body };
      } catch (e) {
        throw failure ?? e;
      } finally {
        onConnected = null;
        if (timer !== null) timers.clearTimeout(timer);
      }
    },
    async close() {
      await agent.destroy();
    },
  };
}
