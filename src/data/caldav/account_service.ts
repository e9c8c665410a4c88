// What the serving process does for the page's calendar-account route: read the account (incrementally,
// through the object cache in the data folder), convert it to the export document, and keep or forget
// the password as the user chose. cli/serve.ts hands this to the server's route.
import { join } from 'node:path';
import { FormatError } from '../../domain/errors.ts';
import { Instant } from '../../domain/time.ts';
import { AccountStore } from './account_store.ts';
import { removeAccountCache } from './caldav_cache.ts';
import { CalDavException } from './caldav_errors.ts';
import type { CalDavHttpOptions } from './caldav_http.ts';
import { convertCalDavRead } from './caldav_import.ts';
import { normalizeServerUrl, readCalDavAccount } from './caldav_reader.ts';

export const CACHE_FOLDER = 'caldav';

export interface AccountReadRequest {
  serverUrl: string;
  user: string;
  password: string | null;
  remember: boolean;
  zone: string;
}

export type AccountReadResult =
  { ok: true; answer: Record<string, unknown> } | { ok: false; code: string; message: string };

export interface AccountServiceOptions {
  dataDir: string;
  http?: CalDavHttpOptions | undefined;
  now?: (() => number) | undefined;
}

function _zoneOr(zone: string): string {
  if (zone !== '') {
    try {
      return new Intl.DateTimeFormat('en', { timeZone: zone }).resolvedOptions().timeZone;
    } catch {
      // not a zone this machine knows: read in its own
    }
  }
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export class CalendarAccountService {
  readonly store: AccountStore;
  readonly cacheDir: string;

  constructor(private readonly _options: AccountServiceOptions) {
    this.store = new AccountStore(_options.dataDir);
    this.cacheDir = join(_options.dataDir, CACHE_FOLDER);
  }

  async remembered(): Promise<{ serverUrl: string; user: string } | null> {
    const a = await this.store.load();
    return a ? { serverUrl: a.serverUrl, user: a.user } : null;
  }

  async read(request: AccountReadRequest): Promise<AccountReadResult> {
    try {
      let { serverUrl, user, password } = request;
      const stored = await this.store.load();
      if (password === null) {
        // "重新读取" of the remembered account: the page never holds the password.
        const same =
          stored &&
          (serverUrl === '' || normalizeServerUrl(serverUrl) === stored.serverUrl) &&
          (user === '' || user.trim() === stored.user);
        if (!stored || !same) return { ok: false, code: 'noPassword', message: '请输入这个账户的密码。' };
        ({ serverUrl, user, password } = stored);
      }
      const read = await readCalDavAccount(
        { serverUrl, user, password },
        { cacheDir: this.cacheDir, http: this._options.http },
      );
      if (request.remember) {
        await this.store.save({ serverUrl: read.serverUrl, user: read.user, password });
      } else if (request.password !== null && stored) {
        // A password typed in without the tick: the user does not want one kept.
        await this.store.forget();
      }
      const now = Instant.fromEpochMs(this._options.now?.() ?? Date.now());
      const result = convertCalDavRead(read, { zone: _zoneOr(request.zone), now });
      return {
        ok: true,
        answer: {
          document: result.document,
          account: { serverUrl: read.serverUrl, user: read.user },
          calendars: read.calendars.map((c) => ({ displayName: c.displayName, objects: c.objects.length })),
          warnings: result.warnings,
          requests: read.requests,
          fetched: read.fetched,
          deleted: read.deleted,
          unchanged: read.unchanged,
          remembered: await this.remembered(),
        },
      };
    } catch (e) {
      if (e instanceof CalDavException) return { ok: false, code: e.code, message: e.message };
      if (e instanceof FormatError) return { ok: false, code: 'format', message: e.message };
      throw e;
    }
  }

  /** Forgets the password and the cached calendars of the remembered account. */
  async forget(): Promise<void> {
    const stored = await this.store.load();
    await this.store.forget();
    if (stored) {
      await removeAccountCache(this.cacheDir, stored.serverUrl, stored.user);
    }
  }
}
