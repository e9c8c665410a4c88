// The browser HTTP client on `fetch`. A page cannot tell connecting from waiting, so one deadline covers
// both phases: the connection time-out plus the response-head time-out.
import {
  CONNECT_TIMEOUT_MS,
  HEAD_TIMEOUT_MS,
  type HttpClient,
  type HttpClientOptions,
  HttpTimeoutException,
  realTimers,
} from './http.ts';

export function fetchHttpClient(options: HttpClientOptions = {}): HttpClient {
  const timers = options.timers ?? realTimers;
  const deadline =
    (options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS) + (options.headTimeoutMs ?? HEAD_TIMEOUT_MS);
  const pending = new Set<AbortController>();
  return {
    async send(req) {
      const abort = new AbortController();
      pending.add(abort);
      let failure: HttpTimeoutException | null = null;
      const timer = timers.setTimeout(() => {
        failure = new HttpTimeoutException('head', deadline);
        abort.abort(failure);
      }, deadline);
      try {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers.map(([k, v]) => [k, v] as [string, string]),
          body: req.body ? (req.body as Uint8Array<ArrayBuffer>) : null,
          signal: abort.signal,
          cache: 'no-store',
          credentials: 'omit',
          // Never follow a redirect: the device token would travel on to wherever it points.
          redirect: 'error',
        });
        timers.clearTimeout(timer);
        return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
      } catch (e) {
        throw failure ?? e;
      } finally {
        timers.clearTimeout(timer);
        pending.delete(abort);
      }
    },
    async close() {
      for (const a of pending) a.abort();
      pending.clear();
    },
  };
}
