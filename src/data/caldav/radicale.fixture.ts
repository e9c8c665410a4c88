// A real Radicale for the tests and the benchmark: Debian's `radicale`, on a free loopback port, with a
// temporary storage folder and an htpasswd file, filled through its own HTTP interface.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/**
 * Handle returned by startRadicale for one running server. Each request method signs in as the
 * given user, who must be a key of the users map the server was started with, and rejects when the
 * answer has status 300 or above.
 */
export interface Radicale {
  /** http://127.0.0.1:PORT/ */
  readonly url: string;
  /** The storage folder (collections live under `collection-root/<user>/`). */
  readonly storage: string;
  mkcalendar(
    user: string,
    calendar: string,
    displayName: string,
    components?: readonly string[],
  ): Promise<void>;
  put(user: string, calendar: string, name: string, ics: string): Promise<void>;
  remove(user: string, calendar: string, name: string): Promise<void>;
  /** Writes one object at the path of an href the server gave. */
  putAt(user: string, path: string, ics: string): Promise<void>;
  /** Replaces a whole calendar with the events of one iCalendar text (one object per UID). */
  putCalendar(user: string, calendar: string, ics: string): Promise<void>;
  stop(): Promise<void>;
}

/** Where Radicale is: RADICALE_PATH, else `radicale` on PATH, else Debian's /usr/bin/radicale. */
export function radicalePath(): string | null {
  // Order decides which binary wins: the explicit variable first, then each PATH folder from left
  // to right, then the fixed path. An unset variable or an empty PATH entry gives an empty
  // candidate, which the loop skips.
  const candidates = [
    process.env.RADICALE_PATH,
    ...(process.env.PATH ?? '').split(delimiter).map((d) => (d ? join(d, 'radicale') : undefined)),
    '/usr/bin/radicale',
  ];
  for (const c of candidates) {
    if (!c) continue;
    try {
      // accessSync throws when the path is missing or not executable by this process, so the catch
      // simply moves on to the next candidate.
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Writes the htpasswd and config files into a fresh temporary folder, starts the server and
 * resolves only once its log shows the port and readiness, so a caller can send requests at once.
 * Call stop() on the result to end the process and delete the folder.
 */
export async function startRadicale(users: Readonly<Record<string, string>>): Promise<Radicale> {
  const bin = radicalePath();
  if (!bin) {
    throw new Error(
      'Radicale is not installed: the CalDAV tests need it (apt-get install radicale; .ci/run does this)',
    );
  }
  const dir = await mkdtemp(join(tmpdir(), 'kelvo-radicale-'));
  const storage = join(dir, 'collections');
  const htpasswd = join(dir, 'users');
  await writeFile(
    htpasswd,
    Object.entries(users)
      .map(([u, p]) => `${u}:${p}\n`)
      .join(''),
    { mode: 0o600 },
  );
  // Port 0 in hosts lets the system pick a free port, so parallel runs don't collide; the real
  // number is known only from the server's log, which is parsed below.
  const config = join(dir, 'config');
  await writeFile(
    config,
    [
      '[server]',
      'hosts = 127.0.0.1:0',
      'max_connections = 16',
      '[auth]',
      'type = htpasswd',
      `htpasswd_filename = ${htpasswd}`,
      'htpasswd_encryption = plain',
      'delay = 0',
      '[rights]',
      'type = owner_only',
      '[storage]',
      `filesystem_folder = ${storage}`,
      '[web]',
      'type = none',
      '[logging]',
      'level = info',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(bin, ['--config', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Radicale did not start:\n${seen}`)), 20_000);
    const onData = (chunk: Buffer) => {
      // The log text is accumulated because a chunk may end in the middle of a line. The length is
      // checked before appending, so the text can pass 20,000 characters by part of one chunk.
      if (seen.length < 20_000) seen += chunk.toString('utf8');
      const m = /Listening on '\[?127\.0\.0\.1\]?:(\d+)'/.exec(seen);
      if (m && seen.includes('Radicale server ready')) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An exit before readiness rejects with the log so far. After the promise has resolved, this
    // reject has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Radicale exited with ${code}:\n${seen}`));
    });
  });
  // Keep reading its log so a full pipe never stalls it; the tail explains a refused request.
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const url = `http://127.0.0.1:${port}/`;

  const send = async (user: string, method: string, path: string, body?: string, type?: string) => {
    const headers: Record<string, string> = {
      authorization: `Basic ${Buffer.from(`${user}:${users[user]}`).toString('base64')}`,
    };
    if (type) headers['content-type'] = type;
    const res = await fetch(new URL(path, url), { method, headers, ...(body !== undefined ? { body } : {}) });
    const text = await res.text();
    if (res.status >= 300) {
      // Adds the last three warning or error lines of the log tail, since the HTTP answer alone
      // may not say why a request was refused.
      const why = tail
        .split('\n')
        .filter((l) => /WARNING|ERROR/.test(l))
        .slice(-3)
        .join('\n');
      throw new Error(`Radicale ${method} ${path}: ${res.status} ${text.slice(0, 300)}\n${why}`);
    }
  };

  return {
    url,
    storage,
    async mkcalendar(user, calendar, displayName, components = ['VEVENT']) {
      // One comp element per name; the default list gives a single VEVENT. In the display name
      // below, the ampersand is replaced first, or the one introduced for a less-than sign would
      // be escaped again.
      const comps = components.map((c) => `<C:comp name="${c}"/>`).join('');
      const body =
        '<?xml version="1.0" encoding="utf-8"?>' +
        '<C:mkcalendar xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav"><D:set><D:prop>' +
        `<D:displayname>${displayName.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</D:displayname>` +
        `<C:supported-calendar-component-set>${comps}</C:supported-calendar-component-set>` +
        '</D:prop></D:set></C:mkcalendar>';
      await send(user, 'MKCALENDAR', `/${user}/${calendar}/`, body, 'application/xml; charset=utf-8');
    },
    put: (user, calendar, name, ics) =>
      send(user, 'PUT', `/${user}/${calendar}/${name}`, ics, 'text/calendar; charset=utf-8'),
    remove: (user, calendar, name) => send(user, 'DELETE', `/${user}/${calendar}/${name}`),
    putAt: (user, path, ics) => send(user, 'PUT', path, ics, 'text/calendar; charset=utf-8'),
    putCalendar: (user, calendar, ics) =>
      send(user, 'PUT', `/${user}/${calendar}/`, ics, 'text/calendar; charset=utf-8'),
    async stop() {
      // Both are null only while the process still runs. If it has already ended, its exit event
      // has passed and waiting for it would never finish.
      if (child.exitCode === null && child.signalCode === null) {
        // The listener is attached before the signal is sent, so the exit can't be missed.
        const exited = new Promise<void>((done) => child.once('exit', () => done()));
        child.kill('SIGTERM');
        await exited;
      }
      // Deleted only after the exit, so the server no longer writes into the folder while it is
      // being removed.
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** One VEVENT as a whole iCalendar object. */
export function vevent(uid: string, summary: string, start: string, end: string, extra = ''): string {
  // Lines are joined with CRLF as iCalendar requires, and the empty last item ends the text with
  // one. An empty extra is left out, because it would otherwise leave a blank line inside the
  // event.
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//kelvo test//EN',
    'BEGIN:VEVENT',
    `UID:${uid}`,
    'DTSTAMP:20240101T000000Z',
    `DTSTART:${start}`,
    `DTEND:${end}`,
    `SUMMARY:${summary}`,
    ...(extra ? [extra] : []),
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}
