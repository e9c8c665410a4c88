// The one table of commands: each declares its argument, options, defaults and examples here, and its
// module (loaded only when it runs) exports `run(args: Args)`. Help, usage lines and checks come from this.
import { DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_PORT } from '../server/config.ts';
import { SAMPLE_END_YEAR, SAMPLE_SEED, SAMPLE_YEARS } from '../src/platform/emulator/sample_calendar.ts';
import type { CommandSpec } from './args.ts';
import { CALDAV_OPTIONS } from './caldav_options.ts';

const REPORT: CommandSpec = {
  name: 'report',
  summary: '解读一份导出文件（kelvo-calendar/export@1）：识别结果、日历判定、逐年分布和数据缺口',
  description: ['读取范围按本机时区显示。文件读不了或内容不对时，最后一行说明原因，退出码为 1。'],
  positional: {
    name: 'FILE',
    help: '导出文件的路径；- 表示从标准输入读取（用 --caldav 时不给）',
    min: 0,
    max: 1,
  },
  options: [
    {
      name: 'json',
      help: '改为输出一个 JSON 对象，各成员与文字说明一一对应',
      default: '文字说明',
    },
    ...CALDAV_OPTIONS,
  ],
  examples: [
    'kelvo-calendar report calendar.json',
    'kelvo-calendar sample --years 3 | kelvo-calendar report -',
    'kelvo-calendar report calendar.json --json',
    'kelvo-calendar report --caldav https://caldav.icloud.com --user me@icloud.com',
  ],
  load: async () => (await import('./report.ts')).run,
};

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
    { name: 'out', value: 'FILE', help: '写入这个文件', default: '标准输出' },
  ],
  examples: [
    'kelvo-calendar sample --years 3 --out calendar.json',
    'kelvo-calendar sample --seed 7 | kelvo-calendar report -',
  ],
  load: async () => (await import('./sample.ts')).run,
};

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
  ],
  examples: [
    'kelvo-calendar serve',
    'kelvo-calendar serve --port 8788 --data ./data-emulator',
    'KELVO_DEVICE=emulator kelvo-calendar serve --port 8788',
  ],
  load: async () => (await import('./serve.ts')).run,
};

export const COMMANDS: readonly CommandSpec[] = [REPORT, SAMPLE, SERVE];
