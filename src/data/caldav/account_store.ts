// The one remembered calendar account, kept only when the user asks for it ("记住这个账户"): address, user
// name and password in `<data>/caldav-account.json`, mode 0600, written whole through a temporary file
// and a rename. The password leaves this file only towards the CalDAV server.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

export const ACCOUNT_FILE = 'caldav-account.json';

export interface RememberedAccount {
  serverUrl: string;
  user: string;
  password: string;
}

export class AccountStore {
  readonly file: string;

  constructor(readonly dataDir: string) {
    this.file = join(dataDir, ACCOUNT_FILE);
  }

  /** The remembered account, or null (none, or a file that is not one we wrote). */
  async load(): Promise<RememberedAccount | null> {
    let raw: unknown;
    try {
      raw = JSON.parse(await readFile(this.file, 'utf8'));
    } catch {
      return null;
    }
    const a = raw as Partial<RememberedAccount> | null;
    if (
      !a ||
      typeof a.serverUrl !== 'string' ||
      typeof a.user !== 'string' ||
      typeof a.password !== 'string'
    ) {
      return null;
    }
    return { serverUrl: a.serverUrl, user: a.user, password: a.password };
  }

  async save(account: RememberedAccount): Promise<void> {
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const handle = await open(tmp, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify(account), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      // The umask may have taken bits away, never added any; say it once more for the file we keep.
      await chmod(tmp, 0o600);
      await rename(tmp, this.file);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  }

  async forget(): Promise<void> {
    await rm(this.file, { force: true });
  }
}
