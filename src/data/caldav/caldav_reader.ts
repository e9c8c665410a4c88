// Reads every calendar of a CalDAV account through tsdav: discovery (principal, calendar home), the
// calendars with their display names, and every calendar object. A later read asks only for what
// changed: a calendar whose ctag is the one cached costs no request at all, a changed one one ETag
// query and a multiget of the changed objects; a calendar without a ctag is read and re-read by
// sync-collection (RFC 6578). Node only: the cache is a file and TLS is Node's.
import {
  calendarMultiGet,
  calendarQuery,
  createAccount,
  type DAVResponse,
  propfind,
  syncCollection,
} from 'tsdav';
import {
  type AccountCache,
  CACHE_VERSION,
  type CachedCalendar,
  type CachedObject,
  readAccountCache,
  writeAccountCache,
} from './caldav_cache.ts';
import { CalDavException, notCalDavFailure, serverFailure } from './caldav_errors.ts';
import { basicAuthorization, CalDavHttp, type CalDavHttpOptions } from './caldav_http.ts';

export interface CalDavAccount {
  /** The address the user gave: a server, a calendar home or a calendar. */
  serverUrl: string;
  user: string;
  password: string;
}

export interface CalDavObject {
  /** The object's URL on the server. */
  readonly href: string;
  readonly etag: string;
  /** The iCalendar text as the server sent it. */
  readonly text: string;
}

export interface CalDavCalendar {
  readonly url: string;
  readonly displayName: string;
  /** The account the calendar belongs to: the user name. */
  readonly account: string;
  readonly objects: readonly CalDavObject[];
}

export interface CalDavRead {
  readonly serverUrl: string;
  readonly user: string;
  readonly calendars: readonly CalDavCalendar[];
  /** One sentence per calendar that could not be read (left out, the others read). */
  readonly warnings: readonly string[];
  readonly failedCalendars: number;
  /** HTTP requests this read sent, retries included. */
  readonly requests: number;
  /** Milliseconds spent waiting for the server's answers. */
  readonly waitedMs: number;
  /** Objects whose text was fetched this time, objects dropped, objects taken from the cache. */
  readonly fetched: number;
  readonly deleted: number;
  readonly unchanged: number;
}

export interface CalDavReadOptions {
  /** Directory of the object cache (`<data>/caldav`); none: every read is a full read, nothing kept. */
  cacheDir?: string | undefined;
  /** False: compare ETags instead of asking with the sync token (servers without sync-collection). */
  syncCollection?: boolean | undefined;
  http?: CalDavHttpOptions | undefined;
}

const _MULTIGET_CHUNK = 500;
// One calendar at a time: a server spends its own time on each report (Radicale, for one, does it all
// under one interpreter lock), so parallel reports only queue there and slow each other down (nine at
// once took Radicale 3.5× as long as nine in turn).
const _CONCURRENCY = 1;

/** The address as we keep and ask it; a clear sentence for anything that is not an http(s) address. */
export function normalizeServerUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new CalDavException('badAddress', '请填写日历服务器的地址。');
  // A bare host name is what people type for iCloud or Fastmail.
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new CalDavException('badAddress', `“${trimmed}”不是一个网址。`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new CalDavException('badAddress', '日历服务器的地址只能以 https:// 或 http:// 开头。');
  }
  if (url.username !== '' || url.password !== '') {
    throw new CalDavException('badAddress', '地址里不要带用户名或密码，请分别填写。');
  }
  url.hash = '';
  return url.href;
}

interface Listed {
  url: string;
  displayName: string;
  syncToken: string;
  ctag: string;
  supportsSync: boolean;
}

function _text(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object' && v !== null && '_cdata' in v) return String((v as { _cdata: unknown })._cdata);
  if (typeof v === 'object' && v !== null && '_text' in v) return String((v as { _text: unknown })._text);
  if (typeof v === 'object') return '';
  return String(v);
}

function _list<T>(v: T | T[] | undefined | null): T[] {
  return v === undefined || v === null ? [] : Array.isArray(v) ? v : [v];
}

function _sameUrl(a: string, b: string): boolean {
  return a.replace(/\/+$/, '') === b.replace(/\/+$/, '');
}

function _resolve(href: string, base: string): string {
  return new URL(href, base.endsWith('/') ? base : `${base}/`).href;
}

function _lastSegment(url: string): string {
  const parts = new URL(url).pathname.split('/').filter((p) => p !== '');
  const last = parts[parts.length - 1] ?? url;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The calendars of the home: collections that are calendars and may hold events. */
function _calendarsOf(responses: DAVResponse[], homeUrl: string): Listed[] {
  const out: Listed[] = [];
  for (const r of responses) {
    if (!r.ok || !r.href) continue;
    const props = r.props ?? {};
    const types =
      props.resourcetype && typeof props.resourcetype === 'object' ? Object.keys(props.resourcetype) : [];
    if (!types.includes('calendar')) continue;
    const comps = _list(props.supportedCalendarComponentSet?.comp)
      .map((c: { _attributes?: { name?: unknown } }) => c?._attributes?.name)
      .filter((n): n is string => typeof n === 'string');
    // A task list or a journal holds nothing the calendar counts.
    if (comps.length > 0 && !comps.includes('VEVENT')) continue;
    const reports = _list(props.supportedReportSet?.supportedReport).flatMap((s: { report?: unknown }) =>
      s?.report && typeof s.report === 'object' ? Object.keys(s.report) : [],
    );
    const url = _resolve(r.href, homeUrl);
    const name = _text(props.displayname).trim();
    out.push({
      url,
      displayName: name !== '' ? name : _lastSegment(url),
      syncToken: _text(props.syncToken),
      ctag: _text(props.getctag),
      supportsSync: reports.includes('syncCollection'),
    });
  }
  return out.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
}

// No sync token here: the ctag says as much about a change, and a server works out each of the two by
// going over every object of the calendar. A calendar without a ctag is asked with its sync token.
const _LIST_PROPS = {
  'd:displayname': {},
  'd:resourcetype': {},
  'cs:getctag': {},
  'c:supported-calendar-component-set': {},
  'd:supported-report-set': {},
};

const _DATA_PROPS = { 'd:getetag': {}, 'c:calendar-data': {} };
const _VCALENDAR = { 'comp-filter': { _attributes: { name: 'VCALENDAR' } } };

/** One calendar that could not be read; the read goes on without it. */
class _CalendarFailure extends Error {}

function _failedStatus(responses: DAVResponse[]): number | null {
  const bad = responses.find((r) => !r.ok && r.status !== 404);
  return bad ? bad.status : null;
}

function _multistatus(responses: DAVResponse[]): boolean {
  return responses.some((r) => r.raw && typeof r.raw === 'object' && 'multistatus' in r.raw);
}

class _Reader {
  fetched = 0;
  deleted = 0;
  unchanged = 0;
  /** Something differs from the cache, so it must be written again. */
  dirty = false;

  constructor(
    readonly http: CalDavHttp,
    readonly useSync: boolean,
  ) {}

  private get _params() {
    return { headers: this.http.headers, fetch: this.http.fetch };
  }

  async discover(serverUrl: string): Promise<{ principalUrl: string; homeUrl: string }> {
    try {
      const account = await createAccount({
        account: { serverUrl, accountType: 'caldav' },
        ...this._params,
      });
      return { principalUrl: account.principalUrl ?? '', homeUrl: account.homeUrl ?? '' };
    } catch (e) {
      throw this._accountFailure(serverUrl, e);
    }
  }

  /** What ended discovery: a failure of the connection or the login wins over the symptoms it caused. */
  private _accountFailure(serverUrl: string, e: unknown): CalDavException {
    if (this.http.fatal) return this.http.fatal;
    // A page where the principal should be: most likely not the CalDAV address, so the sentence says so.
    if (e instanceof CalDavException && e.code === 'badAnswer') return notCalDavFailure(serverUrl, e.reason);
    if (e instanceof CalDavException) return e;
    if (this.http.lastServerStatus !== null) return serverFailure(serverUrl, this.http.lastServerStatus);
    const message = e instanceof Error ? e.message : String(e);
    const detail = message.includes('homeUrl')
      ? '服务器没有给出日历主目录 calendar-home-set'
      : '服务器没有给出当前用户 current-user-principal';
    return notCalDavFailure(serverUrl, detail);
  }

  /** The calendars of the home, or null when the home does not answer as one (moved, or not CalDAV). */
  async list(homeUrl: string): Promise<Listed[] | null> {
    const responses = await propfind({ url: homeUrl, props: _LIST_PROPS, depth: '1', ...this._params });
    if (!_multistatus(responses)) {
      const status = responses[0]?.status ?? 0;
      if (status >= 500) throw serverFailure(homeUrl, status);
      return null;
    }
    return _calendarsOf(responses, homeUrl);
  }

  async read(cal: Listed, cached: CachedCalendar | undefined): Promise<CachedCalendar> {
    const keep = (c: CachedCalendar): CachedCalendar => {
      this.unchanged += c.objects.length;
      if (c.displayName === cal.displayName) return c;
      this.dirty = true;
      return { ...c, displayName: cal.displayName };
    };
    if (cached && cached.url === cal.url) {
      if (cal.ctag !== '' && cached.ctag === cal.ctag) return keep(cached);
      if (cal.syncToken !== '' && cached.syncToken === cal.syncToken) return keep(cached);
    } else {
      cached = undefined;
    }
    this.dirty = true;
    // A calendar with a ctag is read whole by one calendar-query and later compared by ETags: the ctag
    // already answers "anything new?", and a query is the cheaper full read (Radicale answers it in half
    // the time of a sync report, which walks every object twice). Without a ctag the sync token is what
    // makes an unchanged calendar cheap, so it is read by sync-collection.
    const bySync = this.useSync && cal.supportsSync && (cal.ctag === '' || (cached?.syncToken ?? '') !== '');
    if (bySync) {
      if (cached && cached.syncToken !== '') {
        const again = await this._sync(cal, cached);
        if (again) return again;
      }
      return (await this._sync(cal, undefined))!;
    }
    return this._byEtag(cal, cached);
  }

  /** A sync-collection read from the cached state, or null when the server no longer knows the token. */
  private async _sync(cal: Listed, cached: CachedCalendar | undefined): Promise<CachedCalendar | null> {
    const objects = new Map<string, CachedObject>((cached?.objects ?? []).map((o) => [o.href, o]));
    let token = cached?.syncToken ?? '';
    const before = new Set(objects.keys());
    const touched = new Set<string>();
    const missing: string[] = [];
    // The server may cut a long answer short (507 on the collection) and hand on a token to go on from.
    for (let round = 0; round < 1000; round++) {
      const responses = await syncCollection({
        url: cal.url,
        props: _DATA_PROPS,
        syncLevel: 1,
        ...(token !== '' ? { syncToken: token } : {}),
        ...this._params,
      });
      if (!_multistatus(responses)) {
        const status = responses[0]?.status ?? 0;
        // The token is no longer valid (403/409 valid-sync-token, or a 400 of a server that forgot it).
        if (cached && (status === 403 || status === 409 || status === 400 || status === 412)) return null;
        throw new _CalendarFailure(`服务器回答 HTTP ${status}`);
      }
      let truncated = false;
      for (const r of responses) {
        if (!r.href) continue;
        const href = _resolve(r.href, cal.url);
        if (_sameUrl(href, cal.url)) {
          if (r.status === 507) truncated = true;
          continue;
        }
        if (r.status === 404) {
          if (objects.delete(href)) touched.add(href);
          continue;
        }
        if (!r.ok) throw new _CalendarFailure(`对象 ${href} 的回答是 HTTP ${r.status}`);
        const etag = _text(r.props?.getetag);
        const text = _text(r.props?.calendarData);
        touched.add(href);
        if (text !== '') objects.set(href, { href, etag, text });
        else missing.push(href);
      }
      token = _text((responses[0]?.raw as { multistatus?: { syncToken?: unknown } })?.multistatus?.syncToken);
      if (!truncated || token === '') break;
    }
    for (const o of await this._multiget(cal, missing)) objects.set(o.href, o);
    for (const href of touched) {
      if (objects.has(href)) this.fetched++;
      else if (before.has(href)) this.deleted++;
    }
    this.unchanged += [...before].filter((h) => !touched.has(h)).length;
    return {
      url: cal.url,
      displayName: cal.displayName,
      syncToken: token,
      ctag: cal.ctag,
      objects: [...objects.values()],
    };
  }

  /** Servers without sync-collection: the ETags of all objects, then the text of the changed ones. */
  private async _byEtag(cal: Listed, cached: CachedCalendar | undefined): Promise<CachedCalendar> {
    const old = new Map<string, CachedObject>((cached?.objects ?? []).map((o) => [o.href, o]));
    const props = old.size === 0 ? _DATA_PROPS : { 'd:getetag': {} };
    const responses = await this._query(() =>
      calendarQuery({ url: cal.url, props, filters: _VCALENDAR, depth: '1', ...this._params }),
    );
    const objects = new Map<string, CachedObject>();
    const missing: string[] = [];
    for (const r of responses) {
      if (!r.href || !r.ok) continue;
      const href = _resolve(r.href, cal.url);
      if (_sameUrl(href, cal.url)) continue;
      const etag = _text(r.props?.getetag);
      const text = _text(r.props?.calendarData);
      const known = old.get(href);
      if (text !== '') {
        objects.set(href, { href, etag, text });
        this.fetched++;
      } else if (known && etag !== '' && known.etag === etag) {
        objects.set(href, known);
        this.unchanged++;
      } else {
        missing.push(href);
      }
    }
    for (const o of await this._multiget(cal, missing)) {
      objects.set(o.href, o);
      this.fetched++;
    }
    for (const href of old.keys()) if (!objects.has(href)) this.deleted++;
    return {
      url: cal.url,
      displayName: cal.displayName,
      syncToken: cal.syncToken,
      ctag: cal.ctag,
      objects: [...objects.values()],
    };
  }

  private async _multiget(cal: Listed, hrefs: readonly string[]): Promise<CachedObject[]> {
    const out: CachedObject[] = [];
    for (let i = 0; i < hrefs.length; i += _MULTIGET_CHUNK) {
      const chunk = hrefs.slice(i, i + _MULTIGET_CHUNK).map((h) => {
        const u = new URL(h);
        return `${u.pathname}${u.search}`;
      });
      const responses = await this._query(() =>
        calendarMultiGet({
          url: cal.url,
          props: _DATA_PROPS,
          objectUrls: chunk,
          depth: '1',
          ...this._params,
        }),
      );
      for (const r of responses) {
        if (!r.href || !r.ok) continue;
        const text = _text(r.props?.calendarData);
        if (text === '') continue;
        out.push({ href: _resolve(r.href, cal.url), etag: _text(r.props?.getetag), text });
      }
    }
    return out;
  }

  /** tsdav's query helpers throw a plain Error for an error answer; ours is per calendar. */
  private async _query(run: () => Promise<DAVResponse[]>): Promise<DAVResponse[]> {
    try {
      return await run();
    } catch (e) {
      if (e instanceof CalDavException) throw e;
      const status = /\b([1-5]\d\d)\b/.exec(e instanceof Error ? e.message : '')?.[1];
      throw new _CalendarFailure(status ? `服务器回答 HTTP ${status}` : '服务器的回答读不懂');
    }
  }
}

async function _pool<T, R>(items: readonly T[], limit: number, run: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await run(items[i]!);
    }
  });
  await Promise.all(workers);
  return out;
}

function _sortedObjects(objects: readonly CachedObject[]): CalDavObject[] {
  return [...objects].sort((a, b) => (a.href < b.href ? -1 : a.href > b.href ? 1 : 0));
}

/**
 * Reads the account. Fails with `CalDavException` when the account cannot be read at all (address,
 * password, connection, certificate, not CalDAV); a calendar that cannot be read is left out with a
 * warning naming it. The cache is written only after a read that did not fail, and keeps the previous
 * state of a calendar left out.
 */
export async function readCalDavAccount(
  account: CalDavAccount,
  options: CalDavReadOptions = {},
): Promise<CalDavRead> {
  const serverUrl = normalizeServerUrl(account.serverUrl);
  const user = account.user.trim();
  if (user === '') throw new CalDavException('badAddress', '请填写用户名。');
  const http = new CalDavHttp(serverUrl, basicAuthorization(user, account.password), options.http);
  const reader = new _Reader(http, options.syncCollection ?? true);
  try {
    const cache = options.cacheDir ? await readAccountCache(options.cacheDir, serverUrl, user) : null;
    let where = cache
      ? { principalUrl: cache.principalUrl, homeUrl: cache.homeUrl }
      : await reader.discover(serverUrl);
    let listed = await _listOrFail(reader, serverUrl, where.homeUrl);
    if (listed === null && cache) {
      // The cached home has moved: find it again.
      where = await reader.discover(serverUrl);
      listed = await _listOrFail(reader, serverUrl, where.homeUrl);
    }
    if (listed === null) throw notCalDavFailure(serverUrl, '日历主目录读不出来');
    const calendars = listed;
    const byUrl = new Map((cache?.calendars ?? []).map((c) => [c.url, c]));
    const warnings: string[] = [];
    const results = await _pool(calendars, _CONCURRENCY, async (cal) => {
      try {
        return await reader.read(cal, byUrl.get(cal.url));
      } catch (e) {
        if (e instanceof CalDavException && e.code !== 'server' && e.code !== 'badAnswer') throw e;
        if (http.fatal) throw http.fatal;
        const why = e instanceof CalDavException ? e.reason : e instanceof Error ? e.message : String(e);
        warnings.push(`日历「${cal.displayName}」读不了，这次没有算进来：${why}`);
        return null;
      }
    });
    const kept: CachedCalendar[] = [];
    const out: CalDavCalendar[] = [];
    results.forEach((r, i) => {
      if (r) {
        kept.push(r);
        out.push({
          url: r.url,
          displayName: r.displayName,
          account: user,
          objects: _sortedObjects(r.objects),
        });
      } else {
        // Left out this time: its last good state stays, so the next read goes on from there.
        const previous = byUrl.get(calendars[i]!.url);
        if (previous) kept.push(previous);
      }
    });
    const same =
      cache !== null &&
      !reader.dirty &&
      cache.homeUrl === where.homeUrl &&
      kept.length === cache.calendars.length &&
      kept.every((c, i) => c === cache.calendars[i]);
    if (options.cacheDir && !same) {
      await writeAccountCache(options.cacheDir, {
        version: CACHE_VERSION,
        serverUrl,
        user,
        principalUrl: where.principalUrl,
        homeUrl: where.homeUrl,
        calendars: kept,
      } satisfies AccountCache);
    }
    return {
      serverUrl,
      user,
      calendars: out,
      warnings,
      failedCalendars: warnings.length,
      requests: http.requests,
      waitedMs: http.waitedMs,
      fetched: reader.fetched,
      deleted: reader.deleted,
      unchanged: reader.unchanged,
    };
  } finally {
    await http.close();
  }
}

async function _listOrFail(reader: _Reader, serverUrl: string, homeUrl: string): Promise<Listed[] | null> {
  if (homeUrl === '') return null;
  try {
    return await reader.list(homeUrl);
  } catch (e) {
    if (reader.http.fatal) throw reader.http.fatal;
    if (e instanceof CalDavException) throw e;
    if (reader.http.lastServerStatus !== null) throw serverFailure(serverUrl, reader.http.lastServerStatus);
    return null;
  }
}
