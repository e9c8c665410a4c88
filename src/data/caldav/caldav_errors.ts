// The failures of reading a CalDAV account. Callers branch on `code`; the message is the sentence the
// user sees, in Chinese, and never holds the password.

export type CalDavFailure =
  /** The address is not an http(s) address we may ask. */
  | 'badAddress'
  /** 401: the server refused the user name or password. */
  | 'auth'
  /** The server answers, but no calendar account is found behind the address. */
  | 'notCalDav'
  /** No connection (refused, no such host, time-out). */
  | 'unreachable'
  /** The TLS certificate is not one the system trusts. */
  | 'tls'
  /** The server kept failing (5xx) after the retries. */
  | 'server'
  /** A success (2xx) whose body is not a whole WebDAV multistatus: a portal's page, a cut-off answer. */
  | 'badAnswer';

export class CalDavException extends Error {
  override readonly name = 'CalDavException';
  readonly code: CalDavFailure;
  /** The failure in a few words, for the warning of the one calendar it hit. */
  readonly reason: string;

  constructor(code: CalDavFailure, message: string, reason = message) {
    super(message);
    this.code = code;
    this.reason = reason;
  }

  override toString(): string {
    return this.message;
  }
}

/** The host of an address, for sentences; the address itself when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export function authFailure(url: string): CalDavException {
  return new CalDavException(
    'auth',
    `日历服务器（${hostOf(url)}）不接受这个用户名或密码。iCloud、Fastmail 等服务要用“App 专用密码”，不是账户的登录密码。`,
  );
}

export function notCalDavFailure(url: string, detail: string): CalDavException {
  return new CalDavException(
    'notCalDav',
    `${hostOf(url)} 不像是 CalDAV 日历服务器：没有找到这个账户的日历（${detail}）。请检查服务器地址。`,
  );
}

export function unreachableFailure(url: string, detail: string): CalDavException {
  return new CalDavException('unreachable', `连不上日历服务器（${hostOf(url)}）：${detail}`);
}

export function tlsFailure(url: string, detail: string): CalDavException {
  return new CalDavException(
    'tls',
    `日历服务器（${hostOf(url)}）的 TLS 证书不受本机信任（${detail}），为安全起见没有连接。自建服务器的证书可以用 NODE_EXTRA_CA_CERTS 交给本机信任。`,
  );
}

export function serverFailure(url: string, status: number): CalDavException {
  return new CalDavException(
    'server',
    `日历服务器（${hostOf(url)}）一直出错（HTTP ${status}），请稍后再试。`,
  );
}

/** `detail` says what was wrong with the answer, e.g. "HTTP 207，XML 不完整". */
export function badAnswerFailure(url: string, detail: string): CalDavException {
  return new CalDavException(
    'badAnswer',
    `日历服务器（${hostOf(url)}）的回答读不懂（${detail}）。可能是所在的网络要先登录（如酒店、机场的 Wi-Fi），或中间的代理改动了回答，请稍后再试。`,
    `服务器的回答读不懂（${detail}）`,
  );
}
