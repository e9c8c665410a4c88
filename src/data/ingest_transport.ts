// One request to the ingest server with its retries: network trouble and 5xx answers are tried again
// (700 × k² ms apart), every 4xx answer is passed on at once, and no secret ever reaches an error's text.
import { IngestFormatException, isJsonMap, wireText } from '../domain/ingest/index.ts';
import {
  createHttpClient,
  type HttpClientFactory,
  type HttpRequest,
  HttpTimeoutException,
  realTimers,
  type Timers,
} from '../platform/http.ts';
import { baseUrlProblem } from '../platform/settings.ts';

const _USER_AGENT = 'kelvo-calendar/1.0';

export type JsonMap = Readonly<Record<string, unknown>>;

/**
 * What kind of failure an `IngestException` is, so that callers can advise without reading its text:
 * `refused`, a 4xx answer; `unreachable`, every attempt failed (`lastStatus` tells whether the server
 * answered 5xx); `answer`, an answer that makes no sense; `setup`, a setting of this device is missing.
 */
export type IngestFailureKind = 'refused' | 'unreachable' | 'answer' | 'setup';

export class IngestException extends Error {
  readonly statusCode: number | null;
  readonly kind: IngestFailureKind;
  /** The status of the last answer of a request that was given up on (a 5xx), else null. */
  readonly lastStatus: number | null;

  constructor(
    message: string,
    statusCode: number | null = null,
    kind: IngestFailureKind = statusCode === null ? 'setup' : 'refused',
    lastStatus: number | null = null,
  ) {
    super(message);
    this.name = 'IngestException';
    this.statusCode = statusCode;
    this.kind = kind;
    this.lastStatus = lastStatus;
  }

  override toString(): string {
    return this.statusCode === null ? this.message : `HTTP ${this.statusCode} · ${this.message}`;
  }
}

/** A batch refused with 401: the server no longer knows this device's token (its database was replaced). */
export class DeviceUnknownException extends IngestException {
  constructor(cause: IngestException) {
    super(cause.message, cause.statusCode, 'refused');
    this.name = 'DeviceUnknownException';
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

/** The socket-level code of a failed connection, wherever the HTTP layer put it. */
function _codeOf(e: unknown): string {
  for (let x: unknown = e, depth = 0; x instanceof Error && depth < 4; x = x.cause, depth++) {
    const code = (x as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return '';
}

/**
 * The last error of a request that never got an answer, in plain words: its kind, not the name of the
 * exception that carried it. Time-outs, server answers and bad answers already speak for themselves.
 */
export function networkFailureText(e: unknown): string {
  if (e instanceof HttpTimeoutException || e instanceof IngestFormatException) return e.message;
  if (e instanceof IngestException) return String(e);
  const code = _codeOf(e);
  const text =
    e instanceof Error ? `${e.message} ${e.cause instanceof Error ? e.cause.message : ''}` : String(e);
  if (code === 'ECONNREFUSED' || /ECONNREFUSED/.test(text)) {
    return '服务器没有接受连接（它可能没在运行，或者地址、端口不对）';
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || /ENOTFOUND|EAI_AGAIN/.test(text)) {
    return '找不到这个服务器地址';
  }
  if (/CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_VERIFY/i.test(code))
    return '安全连接没有建立起来（服务器的证书不被信任）';
  if (
    ['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED'].includes(code) ||
    /other side closed|socket hang up|ECONNRESET/i.test(text)
  ) {
    return '连接在中途断开了';
  }
  if (code === 'ETIMEDOUT' || code === 'UND_ERR_CONNECT_TIMEOUT') return '连接超时';
  if (e instanceof TypeError) return '请求没有发出去（网络断开、地址不对，或者服务器没在运行）';
  return '网络出错';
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
    const lastStatus = last instanceof IngestException ? last.statusCode : null;
    throw new IngestException(
      `连不上服务器（${this.host}）：${_redact(networkFailureText(last), secrets)}`,
      null,
      'unreachable',
      lastStatus,
    );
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
