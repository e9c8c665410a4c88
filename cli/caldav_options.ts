// The options `--caldav URL --user NAME` of report and convert, kept apart from the reader so that the
// table of commands (and --help) loads nothing of it.
import { type Args, type OptionSpec, UsageError } from './args.ts';

export const PASSWORD_ENV = 'KELVO_CALDAV_PASSWORD';

export const CALDAV_OPTIONS: readonly OptionSpec[] = [
  {
    name: 'caldav',
    value: 'URL',
    help: '改为直接读取这个 CalDAV 日历账户（iCloud、Nextcloud、Fastmail、飞书、Radicale 等）；再次读取时只取变化的部分',
    default: '读 FILE',
  },
  {
    name: 'user',
    value: 'NAME',
    help: `CalDAV 账户的用户名；密码取自环境变量 ${PASSWORD_ENV}，没有时在终端里询问（不显示）`,
    default: '无',
  },
];

export interface CalDavSource {
  serverUrl: string;
  user: string;
}

/** The account named by the options, or null; a half-given account is wrong usage. */
export function calDavSource(args: Args): CalDavSource | null {
  const serverUrl = args.text('caldav');
  const user = args.text('user');
  if (serverUrl === undefined) {
    if (user !== undefined) throw new UsageError('--user 只和 --caldav 一起用');
    return null;
  }
  if (user === undefined) throw new UsageError('--caldav 需要 --user NAME');
  if (args.positional.length > 0) throw new UsageError('给了 --caldav 就不要再给 FILE');
  return { serverUrl, user };
}
