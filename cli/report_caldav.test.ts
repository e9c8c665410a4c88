// `report --caldav`: the real command against a real Radicale holding the calendars of a set of .ics files.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Radicale, startRadicale } from '../src/data/caldav/radicale.fixture.ts';
import { runCli } from './testing.ts';

/**
 * Also searched for in the output of the tests below, so it must be a text that would not turn up
 * there by chance.
 */
const PASSWORD = 'cli-secret-5c1e';
/**
 * Resolved from this module's own location, so the working directory does not matter. Only the
 * terminal test needs it, because that one starts a separate process.
 */
const BIN = fileURLToPath(new URL('../bin/kelvo-calendar.js', import.meta.url));

/**
 * A zone with a fixed offset of +08:00 and no daylight rule. The events name it by TZID, and
 * iCalendar requires a matching VTIMEZONE in the same file.
 */
const TZ = [
  'BEGIN:VTIMEZONE',
  'TZID:Asia/Shanghai',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0800',
  'TZOFFSETTO:+0800',
  'TZNAME:CST',
  'DTSTART:19700101T000000',
  'END:STANDARD',
  'END:VTIMEZONE',
];

/**
 * Each event is given as its bare property lines and gets its BEGIN, DTSTAMP and END here. Lines
 * are joined with CRLF as iCalendar demands, and the empty last item makes the text end with one.
 */
function calendar(name: string, events: string[][]): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//kelvo test//EN',
    `X-WR-CALNAME:${name}`,
    ...TZ,
    ...events.flatMap((e) => ['BEGIN:VEVENT', 'DTSTAMP:20240101T000000Z', ...e, 'END:VEVENT']),
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

// A weekly series with an EXDATE, a moved and a cancelled occurrence; a one-off copied into a second
// calendar (merged by the second level); and Google's holiday calendar, which the scope rules leave out.
const FILES: Record<string, string> = {
  work: calendar('工作', [
    [
      'UID:weekly@kelvo.test',
      'DTSTART;TZID=Asia/Shanghai:20240304T093000',
      'DTEND;TZID=Asia/Shanghai:20240304T103000',
      'RRULE:FREQ=WEEKLY;COUNT=6',
      'EXDATE;TZID=Asia/Shanghai:20240318T093000',
      'SUMMARY:周例会',
    ],
    [
      'UID:weekly@kelvo.test',
      'RECURRENCE-ID;TZID=Asia/Shanghai:20240325T093000',
      'DTSTART;TZID=Asia/Shanghai:20240326T140000',
      'DTEND;TZID=Asia/Shanghai:20240326T150000',
      'SUMMARY:周例会（改到周二）',
    ],
    [
      'UID:weekly@kelvo.test',
      'RECURRENCE-ID;TZID=Asia/Shanghai:20240401T093000',
      'DTSTART;TZID=Asia/Shanghai:20240401T093000',
      'DTEND;TZID=Asia/Shanghai:20240401T103000',
      'STATUS:CANCELLED',
      'SUMMARY:周例会',
    ],
    [
      'UID:dinner-work@kelvo.test',
      'DTSTART;TZID=Asia/Shanghai:20240309T190000',
      'DTEND;TZID=Asia/Shanghai:20240309T210000',
      'SUMMARY:团队聚餐',
      'LOCATION:老地方',
    ],
  ]),
  family: calendar('家庭', [
    [
      'UID:dinner-home@kelvo.test',
      'DTSTART;TZID=Asia/Shanghai:20240309T190000',
      'DTEND;TZID=Asia/Shanghai:20240309T210000',
      'SUMMARY:团队聚餐',
      'LOCATION:老地方',
    ],
    ['UID:trip@kelvo.test', 'DTSTART;VALUE=DATE:20240501', 'DTEND;VALUE=DATE:20240504', 'SUMMARY:出游'],
  ]),
  'zh.china#holiday@group.v.calendar.google.com': calendar('中国的节假日', [
    ['UID:h1@google.com', 'DTSTART;VALUE=DATE:20240101', 'DTEND;VALUE=DATE:20240102', 'SUMMARY:元旦'],
    ['UID:h2@google.com', 'DTSTART;VALUE=DATE:20240210', 'DTEND;VALUE=DATE:20240211', 'SUMMARY:春节'],
  ]),
};

let radicale: Radicale;
let dir: string;

// Starting the server and uploading the calendars can outlast the default hook timeout, hence the
// 30 seconds.
beforeAll(async () => {
  radicale = await startRadicale({ 'me@example.com': PASSWORD });
  for (const [name, ics] of Object.entries(FILES)) {
    // One key contains "#", which would start a fragment if it went into a URL unescaped and cut
    // the collection name short.
    await radicale.putCalendar('me@example.com', encodeURIComponent(name), ics);
  }
  dir = await mkdtemp(join(tmpdir(), 'kelvo-report-caldav-'));
}, 30_000);

afterAll(async () => {
  await radicale?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Functions, because dir and radicale are set only in beforeAll. The runs share one data
 * directory, so the second read below starts from what the first one left behind.
 */
const env = () => ({ KELVO_CALDAV_PASSWORD: PASSWORD, KELVO_DATA_DIR: join(dir, 'data') });
const caldavArgs = () => ['--caldav', radicale.url, '--user', 'me@example.com'];

/** The summary without the account names, which a file and a login spell differently. */
function numbers(json: string) {
  // Members set to undefined are ignored by toEqual, which takes the date range and the account
  // names out of the comparison while the calendar titles, counts and reasons stay in.
  const s = JSON.parse(json);
  return {
    ...s,
    since: undefined,
    until: undefined,
    verdicts: s.verdicts.map((v: { sourceTitle: string }) => ({ ...v, sourceTitle: undefined })),
  };
}

describe('kelvo-calendar report --caldav', () => {
  test('gives the same numbers as report on the same calendars as files; the second read costs one request', async () => {
    const paths: string[] = [];
    for (const [name, text] of Object.entries(FILES)) {
      // The keys name the files here and the collections on the server, so the "#holiday@" part of
      // the holiday calendar's name is present in both reads.
      paths.push(join(dir, `${name}.ics`));
      await writeFile(paths.at(-1)!, text);
    }
    const fromFiles = await runCli(['report', ...paths, '--json']);
    // The second argument is shown when the assertion fails, so the command's own error text
    // appears beside the wrong status.
    expect(fromFiles.code, fromFiles.stderr).toBe(0);

    const first = await runCli(['report', ...caldavArgs(), '--json'], env());
    expect(first.code, first.stderr).toBe(0);
    expect(numbers(first.stdout)).toEqual(numbers(fromFiles.stdout));
    const summary = JSON.parse(first.stdout);
    expect(summary.excludedCount).toBe(2);
    // The series falls on 4, 11, 18 and 25 March and 1 and 8 April. The 18th is excepted, 1 April
    // is cancelled and the 25th moves to the 26th, which leaves four. Then come the work dinner,
    // the two family entries and the two holidays, nine in all, of which the holidays are
    // excluded.
    expect(summary.rawCount).toBe(4 + 1 + 2 + 2);
    // A series and its changed occurrences share one UID and are stored as one object: the series,
    // two dinners, the trip and two holidays make six.
    expect(first.stderr).toMatch(/3 个日历、6 个对象/);

    const second = await runCli(['report', ...caldavArgs()], env());
    expect(second.code, second.stderr).toBe(0);
    // Nothing changed on the server in between, so a single request settles that and all six
    // objects come from the cache.
    expect(second.stderr).toMatch(/请求 1 次，新取 0 个，删去 0 个，沿用缓存 6 个/);
    expect(second.stdout).toContain('归一化');
  });

  test('convert --caldav writes the export document of the account', async () => {
    const out = join(dir, 'account.json');
    const r = await runCli(['convert', ...caldavArgs(), '--since', '2024-03-01', '--out', out], env());
    expect(r.code, r.stderr).toBe(0);
    const doc = JSON.parse(await readFile(out, 'utf8'));
    expect(doc.schema).toBe('kelvo-calendar/export@1');
    // From March on: four meetings (six, less the EXDATE and the cancelled one), both dinners and the
    // trip; the holidays lie before.
    expect(doc.events).toHaveLength(7);
    // The holiday calendar has no event from March on, so its title does not occur in the document
    // at all.
    expect(new Set(doc.events.map((e: { calendarTitle: string }) => e.calendarTitle))).toEqual(
      new Set(['工作', '家庭']),
    );
  });

  // Status 2 shows that the arguments themselves were refused; the test needs no server at the
  // addresses given.
  test.each([
    [['report', '--user', 'me'], '--user 只和 --caldav 一起用'],
    [['report', '--caldav', 'http://127.0.0.1:1/'], '--caldav 需要 --user NAME'],
    [
      ['report', 'a.json', '--caldav', 'http://127.0.0.1:1/', '--user', 'me'],
      '给了 --caldav 就不要再给 FILE',
    ],
  ])('%j is wrong usage', async (args, message) => {
    const r = await runCli(args, env());
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(`kelvo-calendar report：${message}\n`);
  });

  test('without KELVO_CALDAV_PASSWORD the password is asked on the terminal, and what is typed is not shown', async () => {
    // `script` (util-linux) gives the command a real terminal.
    const cmd = [process.execPath, BIN, 'report', ...caldavArgs()].map((a) => `'${a}'`).join(' ');
    // With -e the exit status of the command is passed on by script, -c names the command and
    // /dev/null discards the recording. The command goes through a shell, hence the quotes around
    // each argument.
    const child = spawn('script', ['-qec', cmd, '/dev/null'], {
      env: { ...process.env, ...env(), KELVO_CALDAV_PASSWORD: '', TZ: 'Asia/Shanghai' },
    });
    let out = '';
    let typed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The prompt may arrive split over several chunks, so the search runs over everything
      // received so far. The flag keeps later chunks from sending the password again, since the
      // prompt stays in that text.
      if (!typed && out.includes('的密码（App 专用密码）：')) {
        typed = true;
        // A carriage return is what the Enter key sends on a terminal.
        child.stdin.write(`${PASSWORD}\r`);
      }
    });
    const code = await new Promise<number | null>((done) => child.on('exit', done));
    expect(code, out).toBe(0);
    expect(out).toContain(
      `me@example.com 在 127.0.0.1:${new URL(radicale.url).port} 的密码（App 专用密码）：`,
    );
    expect(out).toContain('归一化');
    // Terminal echo would land in this same output, so the check covers the typed characters as
    // well as the command's own text.
    expect(out).not.toContain(PASSWORD);
  });

  test.each([
    {
      what: 'a wrong password',
      env: { KELVO_CALDAV_PASSWORD: 'wrong' },
      last: /不接受这个用户名或密码/,
    },
    {
      what: 'no password and no terminal to ask on',
      env: { KELVO_CALDAV_PASSWORD: '' },
      last: /^没有 CalDAV 密码：请设置环境变量 KELVO_CALDAV_PASSWORD/,
    },
  ])('$what: status 1 and one sentence, no password shown', async ({ env: extra, last }) => {
    // The row's variables are spread last and override the valid password. They are renamed to
    // extra so that the env helper stays reachable.
    const r = await runCli(['report', ...caldavArgs()], { ...env(), ...extra });
    expect(r.code).toBe(1);
    expect(r.lastError).toMatch(last);
    expect(r.stderr + r.stdout).not.toContain(PASSWORD);
  });
});
