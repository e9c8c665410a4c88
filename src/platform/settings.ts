// The two ingest settings: the server's base URL and the bootstrap token. Compiled in at build time
// (`KELVO_INGEST_BASE_URL`, `KELVO_BOOTSTRAP_TOKEN`), or handed to the page by the process that serves it.
import { launchValue } from './env.ts';

export const INGEST_BASE_URL_KEY = 'KELVO_INGEST_BASE_URL';
export const BOOTSTRAP_TOKEN_KEY = 'KELVO_BOOTSTRAP_TOKEN';

/** The configured base URL without trailing "/", "" when none is configured. */
export function ingestBaseUrl(): string {
  return (launchValue(INGEST_BASE_URL_KEY, INGEST_BASE_URL_KEY) ?? '').trim().replace(/\/+$/, '');
}

/** The configured bootstrap token, "" when none is configured. */
export function bootstrapToken(): string {
  return (launchValue(BOOTSTRAP_TOKEN_KEY, BOOTSTRAP_TOKEN_KEY) ?? '').trim();
}

const _LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]|::1)$/i;

/** True for a host name that never leaves this machine. */
export function isLoopbackHost(host: string): boolean {
  return _LOOPBACK.test(host);
}

/**
 * Why a base URL cannot be used, or null when it can: it must be an absolute `https` URL; plain `http`
 * only to a loopback host, so that the device token never crosses a network in clear.
 */
export function baseUrlProblem(baseUrl: string): string | null {
  if (baseUrl === '') return `没有配置上报服务器地址（${INGEST_BASE_URL_KEY}）`;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return `上报服务器地址不是合法的网址：${baseUrl}`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return `上报服务器地址必须用 https（本机地址除外）：${baseUrl}`;
}
