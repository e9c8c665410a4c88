// One request to the ingest server with its retries: network trouble and 5xx answers are tried again
// (700 × k² ms apart), every 4xx answer is passed on at once, and no secret ever reaches an error's text.
import { IngestFormatException, isJsonMap, wireText } from '../domain/ingest/index.ts';
import {
  createHttpClient,
  type HttpClientFactory,
  type HttpRequest,
  realTimers,
  type Timers,
} from '../platform/http.ts';
import { baseUrlProblem } from '../platform/settings.ts';

const _USER_AGENT = 'kelvo-calendar/1.0';

export type JsonMap = Readonly<Record<string, unknown>>;

export class IngestException extends Error {
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null) {
    super(message);
    this.name = 'IngestException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.statusCode === null ? this.message : `HTTP ${this.statusCode} · ${this.message}`;
  }
}

/** One request, by name: what, where, with which body and headers, and how often to try again. */
export interface IngestRequest {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** The body's bytes; none for a GET. */
  readonly body?: Uint8Array;
  /** Whether `body` is gzip'd JSON rather than JSON text. */
  readonly gzip?: boolean;
  readonly headers: Readonly<Record<string, string>>;
  /** Further attempts after the first. */
  readonly retries: number;
  /** Texts that must never appear in an error (the tokens in use). */
  readonly secrets: readonly string[];
}

export interface IngestTransportOptions {
  readonly baseUrl: string;
  /** A fresh HTTP client per attempt. */
  readonly http?: HttpClientFactory;
  /** The timers of the HTTP time-outs. */
  readonly timers?: Timers;
  /** Waiting between attempts. */
  readonly sleep?: (ms: number) => Promise<void>;
}

function _errorText(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    const base = String(e);
    // undici reports the socket-level reason in `cause` ("ECONNREFUSED", "other side closed").
    return cause instanceof Error && !base.includes(cause.message) ? `${base}（${cause.message}）` : base;
  }
  return String(e);
}

/** The host part of a base URL, without the port; the text itself when it is not a URL. */
export function hostOf(baseUrl: string): string {
  try {
    const host = new URL(baseUrl).hostname;
    return host === '' ? baseUrl : host;
  } catch {
    return baseUrl;
  }
}

export class IngestTransport {
  readonly baseUrl: string;
  private readonly _http: HttpClientFactory;
  private readonly _timers: Timers;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(options: IngestTransportOptions) {
    this.baseUrl = options.baseUrl;
    this._http = options.http ?? createHttpClient;
    this._timers = options.timers ?? realTimers;
    this._sleep = options.sleep ?? ((ms) => new Promise((done) => this._timers.setTimeout(done, ms)));
  }

  /** The host part of the base URL, as failures name the server. */
  get host(): string {
    return hostOf(this.baseUrl);
  }

  /** One request with up to `retries` further attempts; the decoded answer object ({} for anything else). */
  async send(request: IngestRequest): Promise<JsonMap> {
    const { retries } = request;
    const problem = baseUrlProblem(this.baseUrl);
    if (problem) throw new IngestException(problem);
    const secrets = request.secrets.filter((s) => s.length >= 8);
    let last: unknown = null;
    for (let k = 0; k <= retries; k++) {
      if (k > 0) await this._sleep(700 * k * k);
      let client: Awaited<ReturnType<HttpClientFactory>> | null = null;
      try {
        client = await this._http({ timers: this._timers });
        const response = await client.send(this._request(request));
        const text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
        let decoded: unknown = null;
        if (text !== '') {
          try {
            decoded = JSON.parse(text);
          } catch (e) {
            throw new IngestFormatException(
              `服务器的回答不是合法的 JSON（HTTP ${response.status}）：${(e as Error).message}`,
            );
          }
        }
        const map: JsonMap = isJsonMap(decoded) ? decoded : {};
        const status = response.status;
        if (status >= 200 && status <= 299) return map;
        const detail = (key: string) => (map[key] !== undefined ? wireText(map[key]) : undefined);
        if (status >= 400 && status <= 499) {
          throw new IngestException(_redact(detail('error') ?? detail('message') ?? text, secrets), status);
        }
        last = new IngestException(_redact(detail('error') ?? text, secrets), status);
      } catch (e) {
        if (e instanceof IngestException && e.statusCode !== null && e.statusCode < 500) throw e;
        last = e;
      } finally {
        await client?.close().catch(() => undefined);
      }
    }
    throw new IngestException(`连不上服务器（${this.host}）：${_redact(_errorText(last), secrets)}`);
  }

  private _request(r: IngestRequest): HttpRequest {
    // A later value of the same name (in any case) replaces the earlier one, keeping its place.
    const out = new Map<string, [string, string]>();
    const set = (name: string, value: string) => {
      const key = name.toLowerCase();
      const had = out.get(key);
      if (had) had[1] = value;
      else out.set(key, [name, value]);
    };
    set('accept', 'application/json');
    set('user-agent', _USER_AGENT);
    for (const [name, value] of Object.entries(r.headers)) set(name, value);
    if (r.body) {
      set('content-type', 'application/json; charset=utf-8');
      if (r.gzip) set('content-encoding', 'gzip');
    }
    return { method: r.method, url: this.baseUrl + r.path, headers: [...out.values()], body: r.body };
  }
}

/** A secret never leaves in an error's text, whatever a server echoes back. */
function _redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join('***');
  return out;
}
