// The page's side of "连接日历账户": it never asks the CalDAV server itself (browsers do not let a page
// read another site), it asks the process that served it, on that process's own origin, with the launch
// secret that process put into the page. The password goes out once in a read and is kept nowhere here.
import type { ExportDocument } from '../domain/ics/index.ts';
import { launchValue } from '../platform/env.ts';
import { createHttpClient, type HttpClientFactory } from '../platform/http.ts';

export const LAUNCH_SECRET_KEY = 'KELVO_LAUNCH_SECRET';
export const CALENDAR_ACCOUNT_PATH = '/api/v1/local/calendar-account';

export interface RememberedAccount {
  readonly serverUrl: string;
  readonly user: string;
}

export interface AccountForm {
  serverUrl: string;
  user: string;
  /** Null: "重新读取" of the remembered account, whose password stays with the serving process. */
  password: string | null;
  remember: boolean;
}

export interface AccountReadAnswer {
  readonly document: ExportDocument;
  readonly account: RememberedAccount;
  readonly calendars: readonly { readonly displayName: string; readonly objects: number }[];
  readonly warnings: readonly string[];
  readonly requests: number;
  readonly fetched: number;
  readonly deleted: number;
  readonly unchanged: number;
  readonly remembered: RememberedAccount | null;
}

/** A failure of the account route; `code` is the CalDAV reader's (`auth`, `unreachable`, …) or the route's. */
export class CalendarAccountException extends Error {
  override readonly name = 'CalendarAccountException';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

export interface CalendarAccountClientOptions {
  /** The serving process's origin; the page's own by default. */
  origin?: string;
  secret?: string | undefined;
  http?: HttpClientFactory;
}

const _utf8 = new TextEncoder();

export class CalendarAccountClient {
  readonly origin: string;
  private readonly _secret: string | undefined;
  private readonly _http: HttpClientFactory;

  constructor(options: CalendarAccountClientOptions = {}) {
    this.origin = options.origin ?? globalThis.location?.origin ?? '';
    this._secret = 'secret' in options ? options.secret : launchValue(LAUNCH_SECRET_KEY);
    this._http = options.http ?? createHttpClient;
  }

  /** The serving process offers the route to this page (it is bound to loopback and gave a secret). */
  get available(): boolean {
    return !!this._secret && this.origin !== '';
  }

  async remembered(): Promise<RememberedAccount | null> {
    const answer = (await this._send('GET', '', null)) as { remembered?: RememberedAccount | null };
    return answer.remembered ?? null;
  }

  read(form: AccountForm, zone: string): Promise<AccountReadAnswer> {
    return this._send('POST', '/read', { ...form, zone }) as Promise<AccountReadAnswer>;
  }

  async forget(): Promise<void> {
    await this._send('POST', '/forget', {});
  }

  private async _send(method: 'GET' | 'POST', path: string, body: unknown): Promise<unknown> {
    if (!this.available) {
      throw new CalendarAccountException(
        'unavailable',
        '这个页面不是由本机的 kelvo-calendar serve 打开的，不能连接日历账户。',
      );
    }
    const client = await this._http();
    try {
      const headers: [string, string][] = [
        ['accept', 'application/json'],
        ['x-launch-secret', this._secret!],
      ];
      if (body !== null) headers.push(['content-type', 'application/json; charset=utf-8']);
      let response: Awaited<ReturnType<Awaited<ReturnType<HttpClientFactory>>['send']>>;
      try {
        response = await client.send({
          method,
          url: `${this.origin}${CALENDAR_ACCOUNT_PATH}${path}`,
          headers,
          ...(body !== null ? { body: _utf8.encode(JSON.stringify(body)) } : {}),
        });
      } catch (e) {
        throw new CalendarAccountException('local', `连不上本机的 kelvo-calendar serve：${String(e)}`);
      }
      let answer: unknown = null;
      try {
        answer = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
      } catch {
        answer = null;
      }
      if (response.status >= 200 && response.status < 300 && answer && typeof answer === 'object')
        return answer;
      const a = (answer ?? {}) as { error?: unknown; code?: unknown };
      throw new CalendarAccountException(
        typeof a.code === 'string' ? a.code : `http${response.status}`,
        typeof a.error === 'string' ? a.error : `本机服务回答 HTTP ${response.status}`,
      );
    } finally {
      await client.close();
    }
  }
}
