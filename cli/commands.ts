// The one table of commands: each declares its argument, options, defaults and examples here, and its
// module (loaded only when it runs) exports `run(args: Args)`. Help, usage lines and checks come from this.
import { DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_PORT } from '../server/config.ts';
import { SAMPLE_END_YEAR, SAMPLE_SEED, SAMPLE_YEARS } from '../src/platform/emulator/sample_calendar.ts';
import type { CommandSpec } from './args.ts';
import { CALDAV_OPTIONS } from './caldav_options.ts';

/**
 * No FILE is needed when --caldav is given, so min is 0 and the declaration alone cannot insist on
 * one. With max above 1, usageLine renders the argument as [FILE...]. CALDAV_OPTIONS is spread
 * here and in CONVERT, so a change there reaches both commands. Defaults such as 文字说明 are wording
 * for the help text. The first example is the one programHelp shows, so keep the plainest call
 * there.
 */
const REPORT: CommandSpec = {
  name: 'report',
  summary: '解读一次日历读取：识别结果、日历判定、逐年分布和数据缺口',
  description: [
    '文件可以是导出文件（kelvo-calendar/export@1）、日历应用导出的 .ics 文件或装着它们的 .zip 压缩包（如 Google 日历的导出），按内容识别；几个文件算一次读取。',
    '读取范围按本机时区显示。读不了的文件跳过并在标准错误里警告；一个都读不了或内容不对时，最后一行说明原因，退出码为 1。',
  ],
  positional: {
    name: 'FILE',
    help: '文件的路径；- 表示从标准输入读取（用 --caldav 时不给）',
    min: 0,
    max: Number.POSITIVE_INFINITY,
  },
  options: [
    {
      name: 'json',
      help: '改为输出一个 JSON 对象，各成员与文字说明一一对应',
      default: '文字说明',
    },
    {
      name: 'csv',
      help: '改为输出逐月统计的 CSV：每年每月一行，列为 year,month,events,days,recurring',
      default: '文字说明',
    },
    {
      name: 'days-csv',
      help: '改为输出逐日统计的 CSV：每个有事件的日子一行，列为 date,events',
      default: '文字说明',
    },
    {
      name: 'decisions',
      value: 'FILE',
      help: '按这份决定文件（接入页导出的 kelvo-calendar/decisions@1）撤销、确认或排除，得到页面上的数字',
      default: '不套用决定',
    },
    ...CALDAV_OPTIONS,
  ],
  examples: [
    'kelvo-calendar report calendar.json',
    'kelvo-calendar report calendar.json --decisions decisions.json',
    'kelvo-calendar sample --years 3 | kelvo-calendar report -',
    'kelvo-calendar report calendar.json --json',
    'kelvo-calendar report --caldav https://caldav.icloud.com --user me@icloud.com',
    'kelvo-calendar report takeout.zip 日历.ics',
    'kelvo-calendar report calendar.json --csv > months.csv',
  ],
  // main calls load only after parseArgs has accepted the arguments, so a help request or a usage
  // error ends without importing the command's module.
  load: async () => (await import('./report.ts')).run,
};

/**
 * There is no positional, so the usage line goes straight from the name to [--years N], which
 * main.test.ts expects; years has to stay first. Its upper bound is the smaller of 60 and the
 * years since 1970: an end year of 2020 would allow 50, one of 2040 still 60. The seed stays
 * within the safe integers, beyond which neighbouring numbers collapse into one. Numeric defaults
 * become strings because help prints them as text.
 */
const SAMPLE: CommandSpec = {
  name: 'sample',
  summary: '生成一份示例导出文件：一部安卓手机多年的日历，同一个种子总是得到同一份文件',
  options: [
    {
      name: 'years',
      value: 'N',
      // The generator's years end with SAMPLE_END_YEAR and start no earlier than 1971.
      int: { min: 1, max: Math.min(60, SAMPLE_END_YEAR - 1970) },
      help: `覆盖的年数，截止到 ${SAMPLE_END_YEAR} 年`,
      default: String(SAMPLE_YEARS),
    },
    {
      name: 'seed',
      value: 'S',
      int: { min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER },
      help: '随机种子，任意整数',
      default: String(SAMPLE_SEED),
    },
    {
      name: 'scale',
      value: 'K',
      int: { min: 1, max: 100_000 },
      help: '记录数乘以 K，用于测大文件',
      default: '1',
    },
    {
      name: 'format',
      value: 'json|ics',
      help: 'json：一份导出文件；ics：各日历应用导出的 .ics 文件，每个日历一个，写进 --out 指定的目录',
      default: 'json',
    },
    { name: 'out', value: 'FILE', help: '写入这个文件（--format ics 时是目录）', default: '标准输出' },
  ],
  examples: [
    'kelvo-calendar sample --years 3 --out calendar.json',
    'kelvo-calendar sample --format ics --out ./sample-ics',
    'kelvo-calendar sample --seed 7 | kelvo-calendar report -',
  ],
  // The resolved value is the run function itself; main calls it with the parsed arguments and
  // uses the number it returns as the exit status.
  load: async () => (await import('./sample.ts')).run,
};

/**
 * As min is 0, run in convert.ts makes the check itself: neither --caldav nor a FILE is a
 * UsageError, status 2. The window includes both named days, so --since 2024-06-10 --until
 * 2024-07-03 keeps an event at 20:00 on 3 July. An option left out reaches run as undefined, which
 * is how it tells standard output from a file and an open window from a cut one.
 */
const CONVERT: CommandSpec = {
  name: 'convert',
  summary: '把 .ics 文件、.zip 压缩包和导出文件合成一份导出文件（kelvo-calendar/export@1），与手机读出的一样',
  description: [
    '重复日程按次展开，读取范围从最早的日程到今天之后一年；浮动时间和每条的 localDate 按本机时区。',
    '读不了的文件跳过并在标准错误里警告，记作失败的数据块；一个都读不了时，最后一行说明原因，退出码为 1。',
  ],
  positional: {
    name: 'FILE',
    help: '文件的路径；- 表示从标准输入读取（用 --caldav 时不给）',
    min: 0,
    max: Number.POSITIVE_INFINITY,
  },
  options: [
    {
      name: 'since',
      value: 'YYYY-MM-DD',
      help: '只要这一天（本机时区）及以后开始的日程',
      default: '最早的日程',
    },
    {
      name: 'until',
      value: 'YYYY-MM-DD',
      help: '只要这一天（本机时区）及以前开始的日程',
      default: '今天之后一年',
    },
    { name: 'out', value: 'FILE', help: '写入这个文件', default: '标准输出' },
    ...CALDAV_OPTIONS,
  ],
  examples: [
    'kelvo-calendar convert takeout.zip --out calendar.json',
    'kelvo-calendar convert --caldav https://dav.example.com --user me --out calendar.json',
    'kelvo-calendar convert 日历.ics 家庭.ics --since 2024-01-01 --until 2024-12-31',
    'kelvo-calendar convert takeout.zip | kelvo-calendar report -',
  ],
  // The convert module defers one import further: it loads the CalDAV source only when CalDAV
  // options are in use, so converting local files does not need it.
  load: async () => (await import('./convert.ts')).run,
};

/**
 * Options with both env and default are shown in help as the variable first and the default when
 * it is not set. The port default is turned into a string because it is display text like the
 * others.
 */
const SERVE: CommandSpec = {
  name: 'serve',
  summary: '在一个进程里启动应用页面和上报服务器',
  description: [
    '启动后打印要打开的地址，并说明模拟手机是否开启（环境变量 KELVO_DEVICE=emulator 开启）。',
    'Ctrl+C 停止：先处理完进行中的请求，再关闭数据库。',
  ],
  options: [
    { name: 'host', value: 'H', help: '监听的地址', env: 'KELVO_HOST', default: DEFAULT_HOST },
    {
      name: 'port',
      value: 'P',
      help: '监听的端口；0 表示自动选一个空闲端口',
      env: 'KELVO_PORT',
      default: String(DEFAULT_PORT),
    },
    {
      name: 'data',
      value: 'DIR',
      help: '数据目录，放数据库和生成的接入口令',
      env: 'KELVO_DATA_DIR',
      default: DEFAULT_DATA_DIR,
    },
    {
      name: 'database',
      value: 'URL',
      help: 'PostgreSQL 数据库地址（postgres://…）；多个服务进程可共用一个数据库',
      env: 'KELVO_DATABASE_URL',
      default: '数据目录里的 SQLite',
    },
    {
      name: 'keep-generations',
      value: 'N',
      help: '每台设备保留的已取代版数，更早的在新版完整时删除',
      env: 'KELVO_KEEP_GENERATIONS',
      default: '全部保留',
    },
  ],
  examples: [
    'kelvo-calendar serve',
    'kelvo-calendar serve --port 8788 --data ./data-emulator',
    'KELVO_DEVICE=emulator kelvo-calendar serve --port 8788',
  ],
  // Help returns before this is reached, so the test that asks each command for --help does not
  // start a server.
  load: async () => (await import('./serve.ts')).run,
};

/**
 * The order is visible: programHelp and knownCommands list the commands in it, and main.test.ts
 * expects report, convert, sample, serve. main picks the first entry whose name matches, so names
 * must be unique, and one called help would be unreachable because main handles that word itself.
 */
export const COMMANDS: readonly CommandSpec[] = [REPORT, CONVERT, SAMPLE, SERVE];
