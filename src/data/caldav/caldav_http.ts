// The `fetch` that tsdav uses for one read of one account: undici with the ingest client's time-outs
// (20 s to connect, 90 s for the response head) and retries (network trouble and 5xx, 700 × k² ms
// apart). It also counts the requests, turns 401 into the one sentence about the password, and stops
// the read at the first connection that cannot be made, so discovery does not walk every fallback
// address of a server that is not there.
import { Agent, fetch as undiciFetch } from 'undici';
import {
  authFailure,
  badAnswerFailure,
  CalDavException,
  tlsFailure,
  unreachableFailure,
} from './caldav_errors.ts';

export const CONNECT_TIMEOUT_MS = 20_000;
export const HEAD_TIMEOUT_MS = 90_000;

export interface CalDavHttpOptions {
  /** Further attempts after the first: 2, as the ingest client's reads. */
  retries?: number;
  /** Waiting between attempts (tests pass a fast one). */
  sleep?: (ms: number) => Promise<void>;
  connectTimeoutMs?: number;
  headTimeoutMs?: number;
  /** Bytes of one answer; a larger one fails the read instead of filling the memory. */
  maxResponseBytes?: number;
}

export const MAX_RESPONSE_BYTES = 512 * 1024 * 1024;

// Certificate problems: a retry cannot mend them, and the sentence says what to do instead.
const _TLS_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function _causeOf(e: unknown): { code: string; message: string } {
  let at: unknown = e;
  // undici wraps the socket's own error: TypeError('fetch failed', { cause })
  for (let i = 0; i < 4 && at instanceof Error; i++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return { code, message: at.message };
    at = (at as { cause?: unknown }).cause;
  }
  return { code: '', message: e instanceof Error ? e.message : String(e) };
}

/** A plain sentence for a connection that failed. */
function _networkText(code: string, message: string, connectMs: number, headMs: number): string {
  switch (code) {
    case 'ECONNREFUSED':
      return '对方拒绝连接（端口上没有服务）';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return '找不到这个主机名';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return '网络不通';
    case 'ECONNRESET':
    case 'UND_ERR_SOCKET':
      return '连接被对方断开';
    case 'UND_ERR_CONNECT_TIMEOUT':
      return `连接超时（${connectMs / 1000} 秒）`;
    case 'UND_ERR_HEADERS_TIMEOUT':
      return `等待服务器响应超时（${headMs / 1000} 秒）`;
    default:
      return code ? `${code}：${message}` : message;
  }
}

const _NO_BODY = new Set([101, 103, 204, 205, 304]);

/** The last two labels of a host name (icloud.com for p42-caldav.icloud.com); an address stays whole. */
function _siteOf(host: string): string {
  if (/^[\d.]+$/.test(host) || host.includes(':')) return host;
  return host.split('.').slice(-2).join('.');
}

/**
 * Whether a request may carry the account's password: the same origin as the address the user gave, or
 * over https a host of the same site (iCloud answers caldav.icloud.com with a home on p42-caldav.icloud.com).
 */
export function sameSite(target: URL, server: URL): boolean {
  if (target.origin === server.origin) return true;
  return (
    target.protocol === 'https:' &&
    server.protocol === 'https:' &&
    _siteOf(target.hostname) === _siteOf(server.hostname)
  );
}

async function _readCapped(
  body: ReadableStream<Uint8Array> | null,
  max: number,
): Promise<ArrayBuffer | 'tooLarge'> {
  if (!body) return new ArrayBuffer(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      return 'tooLarge';
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out.buffer;
}

// PROPFIND and REPORT succeed only with a multistatus; tsdav reads anything else it gets back (a
// portal's HTML page, an empty or cut-off body) as "no objects", which is data lost without a word.
const _MULTISTATUS_METHODS = new Set(['PROPFIND', 'REPORT']);
const _HEAD_BYTES = 16 * 1024;
const _TAIL_BYTES = 4 * 1024;
// What may stand before the root element: white space, the declaration, processing instructions, comments, a doctype.
const _PROLOG = /^(?:\s|<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>[]*>)*/i;
const _ROOT = /^<(?:([A-Za-z_][\w.-]*):)?multistatus((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/;
const _ATTRIBUTE = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const _END_TAG = /<\/([^\s<>]+)\s*>$/;

/** The text without the white space, comments and processing instructions at its end. */
function _withoutTrailingMisc(text: string): string {
  let rest = text.trimEnd();
  for (;;) {
    const open = rest.endsWith('-->') ? '<!--' : rest.endsWith('?>') ? '<?' : null;
    const at = open ? rest.lastIndexOf(open) : -1;
    if (at < 0) return rest;
    rest = rest.slice(0, at).trimEnd();
  }
}

/**
 * Why a successful answer to a PROPFIND or REPORT is not one whole DAV: multistatus, or null when it is.
 * Only its opening and its end are looked at (the root element, its namespace, its end tag); tsdav
 * parses the rest.
 */
export function multistatusProblem(contentType: string, body: Uint8Array): string | null {
  if (body.byteLength === 0) return '回答是空的';
  // The server's own words go into the sentence: no more of them than a type needs.
  const type = contentType.slice(0, 80) || '未注明';
  const decoder = new TextDecoder();
  const head = decoder.decode(body.subarray(0, _HEAD_BYTES));
  const afterProlog = head.slice(_PROLOG.exec(head)?.[0].length ?? 0);
  const root = _ROOT.exec(afterProlog);
  const qname = root ? (root[1] ? `${root[1]}:multistatus` : 'multistatus') : '';
  // The root has no parent, so its namespace is declared on itself.
  const declared = root
    ? [...(root[2] ?? '').matchAll(_ATTRIBUTE)].find(
        ([, name]) => name === (root[1] ? `xmlns:${root[1]}` : 'xmlns'),
      )
    : undefined;
  if (!root || (declared?.[2] ?? declared?.[3]) !== 'DAV:') {
    return `不是 WebDAV 的 multistatus，内容类型 ${type}`;
  }
  // tsdav parses only what is marked as XML.
  if (!contentType.toLowerCase().includes('xml')) return `内容类型是 ${type}，不是 XML`;
  const whole =
    root[3] === '/'
      ? body.byteLength <= _HEAD_BYTES && _withoutTrailingMisc(afterProlog.slice(root[0].length)) === ''
      : _END_TAG.exec(_withoutTrailingMisc(decoder.decode(body.subarray(-_TAIL_BYTES))))?.[1] === qname;
  return whole ? null : 'XML 不完整，在结尾之前断了';
}

/** 127.0.0.0/8, ::1 or localhost: a server on this machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host)
  );
}

export function isTlsCode(code: string): boolean {
  return _TLS_CODES.has(code) || code.startsWith('ERR_TLS_CERT') || code.startsWith('ERR_SSL');
}

/** One read's connections, its request count and the failure that ended it, if any. */
export class CalDavHttp {
  /** Requests sent, every attempt counted. */
  requests = 0;
  /** The failure that ends the read: every later request fails with it at once. */
  fatal: CalDavException | null = null;
  /** The last 5xx that was passed on after the retries. */
  lastServerStatus: number | null = null;
  /** Milliseconds spent waiting for answers, from sending until the last byte (the server's share). */
  waitedMs = 0;

  private readonly _agent: Agent;
  private readonly _retries: number;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _connectMs: number;
  private readonly _headMs: number;
  private readonly _maxBytes: number;
  private readonly _site: URL;

  constructor(
    readonly serverUrl: string,
    private readonly _authorization: string,
    options: CalDavHttpOptions = {},
  ) {
    this._retries = options.retries ?? 2;
    this._sleep = options.sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms)));
    this._connectMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this._headMs = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
    this._maxBytes = options.maxResponseBytes ?? MAX_RESPONSE_BYTES;
    this._site = new URL(serverUrl);
    this._agent = new Agent({
      connect: { timeout: this._connectMs },
      headersTimeout: this._headMs,
      bodyTimeout: 0,
    });
  }

  /** The headers every request of this account carries. */
  get headers(): Record<string, string> {
    const headers: Record<string, string> = {
      authorization: this._authorization,
      'user-agent': 'kelvo-calendar/1.0',
    };
    // On this machine compression saves no time on the wire and costs the server its CPU (Radicale spends
    // a fifth of a full report on gzip).
    if (isLoopbackHost(this._site.hostname)) headers['accept-encoding'] = 'identity';
    return headers;
  }

  /** The `fetch` handed to tsdav. */
  readonly fetch = (async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    let url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    let current: RequestInit = { ...init, redirect: 'manual' };
    // Redirects are followed here, not by undici, so that every hop passes the checks of `_send`.
    for (let hop = 0; ; hop++) {
      const response = await this._send(url, current);
      const location =
        response.status >= 300 && response.status < 400 ? response.headers.get('location') : null;
      if (init?.redirect === 'manual' || !location) return response;
      if (hop >= 5) throw new CalDavException('server', '日历服务器把请求转来转去，超过了 5 次。');
      if (response.status === 303) current = { ...current, method: 'GET', body: null };
      url = new URL(location, url).href;
    }
  }) as typeof globalThis.fetch;

  /** One request (the redirect not followed), with the retries. */
  private async _send(url: string, init: RequestInit): Promise<Response> {
    if (this.fatal) throw this.fatal;
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      // A redirect or an href can point anywhere; we only ever ask http(s) servers.
      throw new CalDavException('badAddress', `日历服务器给出的地址不是 http(s)：${target.protocol}`);
    }
    if (!sameSite(target, this._site)) {
      // The password goes with every request: only to the server the user named, or its own site.
      throw new CalDavException(
        'badAddress',
        `日历服务器要把请求转到另一个网站（${target.host}），为保护密码没有跟过去。`,
      );
    }
    let lastError: unknown = null;
    let lastStatus = 0;
    for (let k = 0; k <= this._retries; k++) {
      if (k > 0) await this._sleep(700 * k * k);
      this.requests++;
      const started = performance.now();
      let response: Awaited<ReturnType<typeof undiciFetch>>;
      try {
        // biome-ignore lint/suspicious/noExplicitAny: the DOM and undici spell the same init differently
        response = await undiciFetch(url, { ...(init as any), dispatcher: this._agent });
      } catch (e) {
        const { code, message } = _causeOf(e);
        if (isTlsCode(code)) {
          this.fatal = tlsFailure(this.serverUrl, code);
          throw this.fatal;
        }
        lastError = _networkText(code, message, this._connectMs, this._headMs);
        continue;
      }
      if (response.status === 401) {
        await response.body?.cancel();
        this.fatal = authFailure(this.serverUrl);
        throw this.fatal;
      }
      if (response.status >= 500) {
        lastStatus = response.status;
        const text = await response.text().catch(() => '');
        if (k < this._retries) continue;
        this.lastServerStatus = lastStatus;
        return new Response(text, {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers as unknown as Headers,
        });
      }
      // Read here, so that the time waited for the server is known apart from the reader's own.
      const body = _NO_BODY.has(response.status)
        ? null
        : await _readCapped(response.body as ReadableStream<Uint8Array> | null, this._maxBytes);
      if (body === 'tooLarge') {
        throw new CalDavException(
          'server',
          `日历服务器（${target.host}）的一个回答超过 ${this._maxBytes / 1024 / 1024} MB，为保护内存没有读下去。`,
        );
      }
      this.waitedMs += performance.now() - started;
      const method = (init.method ?? 'GET').toUpperCase();
      if (_MULTISTATUS_METHODS.has(method) && response.status >= 200 && response.status < 300) {
        const problem = multistatusProblem(
          response.headers.get('content-type') ?? '',
          new Uint8Array(body ?? new ArrayBuffer(0)),
        );
        // Not retried: a portal or a proxy answers the same again at once; the next read asks anew.
        if (problem) throw badAnswerFailure(url, `HTTP ${response.status}，${problem}`);
      }
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers as unknown as Headers,
      });
    }
    this.fatal = unreachableFailure(this.serverUrl, String(lastError));
    throw this.fatal;
  }

  async close(): Promise<void> {
    await this._agent.close().catch(() => undefined);
  }
}

export function basicAuthorization(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}
