// Failures a command reports to the person at the terminal: one Chinese line, exit status 1.
import { dirname } from 'node:path';

/** A failure that is not a fault of ours (a file, a port, a document): its message is the last line. */
export class CliError extends Error {
  override readonly name = 'CliError';
}

const _READ: Readonly<Record<string, (path: string) => string>> = {
  ENOENT: (p) => `找不到文件 ${p}`,
  ENOTDIR: (p) => `找不到文件 ${p}：路径中有一段不是目录`,
  EISDIR: (p) => `无法读取文件 ${p}：这是一个目录，不是文件`,
  EACCES: (p) => `无法读取文件 ${p}：没有读取权限`,
  EPERM: (p) => `无法读取文件 ${p}：没有读取权限`,
  ELOOP: (p) => `无法读取文件 ${p}：符号链接绕成了圈`,
  ENAMETOOLONG: (p) => `无法读取文件 ${p}：路径太长`,
  EMFILE: (p) => `无法读取文件 ${p}：同时打开的文件太多`,
  EIO: (p) => `无法读取文件 ${p}：磁盘读写出错`,
};

const _WRITE: Readonly<Record<string, (path: string) => string>> = {
  ENOENT: (p) => `无法写入文件 ${p}：找不到目录 ${dirname(p)}`,
  ENOTDIR: (p) => `无法写入文件 ${p}：路径中有一段不是目录`,
  EISDIR: (p) => `无法写入文件 ${p}：这是一个目录，不是文件`,
  EACCES: (p) => `无法写入文件 ${p}：没有写入权限`,
  EPERM: (p) => `无法写入文件 ${p}：没有写入权限`,
  EROFS: (p) => `无法写入文件 ${p}：所在的文件系统只读`,
  ENOSPC: (p) => `无法写入文件 ${p}：磁盘空间不足`,
  EDQUOT: (p) => `无法写入文件 ${p}：超出了磁盘配额`,
  ENAMETOOLONG: (p) => `无法写入文件 ${p}：路径太长`,
  EMFILE: (p) => `无法写入文件 ${p}：同时打开的文件太多`,
  EIO: (p) => `无法写入文件 ${p}：磁盘读写出错`,
};

/** A file error in words: "找不到文件 x.json" rather than "ENOENT: no such file or directory, open …". */
export function fileErrorText(error: unknown, path: string, action: 'read' | 'write'): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const known = code === undefined ? undefined : (action === 'read' ? _READ : _WRITE)[code];
  if (known) return known(path);
  const verb = action === 'read' ? '读取' : '写入';
  // An unlisted system error keeps its code for whoever has to look it up, but not Node's English text.
  return code ? `无法${verb}文件 ${path}（系统错误 ${code}）` : `无法${verb}文件 ${path}`;
}
