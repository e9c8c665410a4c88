// What the last successful read of an account saw: its calendar home, and per calendar the sync token,
// the ctag and every object (href, ETag, text). One JSON file per account under `<data>/caldav/`, named
// by a hash of the address and the user, so that nothing a server sends ever becomes part of a path.
// Written whole through a temporary file and a rename: a crash leaves the previous version.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

// 2: a version-1 cache may hold a calendar as empty that a portal's page or a cut-off answer emptied.
export const CACHE_VERSION = 2;

export interface CachedObject {
  href: string;
  etag: string;
  text: string;
}

export interface CachedCalendar {
  url: string;
  displayName: string;
  syncToken: string;
  ctag: string;
  objects: CachedObject[];
}

export interface AccountCache {
  version: typeof CACHE_VERSION;
  serverUrl: string;
  user: string;
  principalUrl: string;
  homeUrl: string;
  calendars: CachedCalendar[];
}

export function cacheFileName(serverUrl: string, user: string): string {
  const key = createHash('sha256').update(`${serverUrl}\n${user}`, 'utf8').digest('hex');
  return `${key.slice(0, 32)}.json`;
}

function _isText(v: unknown): v is string {
  return typeof v === 'string';
}

/** The cache of this account, or null when there is none or it is not one we wrote (then a full read). */
export async function readAccountCache(
  dir: string,
  serverUrl: string,
  user: string,
): Promise<AccountCache | null> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(join(dir, cacheFileName(serverUrl, user)), 'utf8'));
  } catch {
    return null;
  }
  const c = raw as Partial<AccountCache> | null;
  if (
    !c ||
    c.version !== CACHE_VERSION ||
    c.serverUrl !== serverUrl ||
    c.user !== user ||
    !_isText(c.homeUrl) ||
    !_isText(c.principalUrl) ||
    !Array.isArray(c.calendars)
  ) {
    return null;
  }
  for (const cal of c.calendars) {
    if (
      !cal ||
      !_isText(cal.url) ||
      !_isText(cal.displayName) ||
      !_isText(cal.syncToken) ||
      !_isText(cal.ctag) ||
      !Array.isArray(cal.objects) ||
      !cal.objects.every((o) => o && _isText(o.href) && _isText(o.etag) && _isText(o.text))
    ) {
      return null;
    }
  }
  return c as AccountCache;
}

/** Replaces the account's cache in one step; the directory is 0700 and the file 0600 (it holds calendars). */
export async function writeAccountCache(dir: string, cache: AccountCache): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, cacheFileName(cache.serverUrl, cache.user));
  // A name of its own per write: two reads of one account at once never share a half-written file.
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await open(tmp, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(cache), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

export async function removeAccountCache(dir: string, serverUrl: string, user: string): Promise<void> {
  await rm(join(dir, cacheFileName(serverUrl, user)), { force: true });
}
