// A throwaway PostgreSQL cluster for tests and the benchmark: initdb into a temporary folder, a free local
// port, the unix socket beside the data, stopped and removed at the end. PostgreSQL refuses to run as root,
// so under root the server programs run as the system user `postgres`, which then owns the folder.
import { execFile } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * The folder holding initdb and pg_ctl: KELVO_POSTGRES_BIN when set (and then only that), else on PATH, else
 * Debian's /usr/lib/postgresql/<version>/bin.
 */
export function findPostgresBin(): string | undefined {
  const given = process.env.KELVO_POSTGRES_BIN;
  const has = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
  if (given) return has(given) ? given : undefined;
  const candidates = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  return candidates.find(has);
}

export interface Cluster {
  /** A superuser URL of the cluster's `postgres` database. */
  url: string;
  /** URL of a new, empty database in the cluster. */
  createDatabase(): Promise<string>;
  /** Stops the server and keeps its data, as an outage would; `resume` starts it again on the same port. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** How the cluster's programs are run: directly, or as `postgres` when this process is root. */
async function runnerFor(): Promise<{ prefix: string[]; uid?: number; gid?: number }> {
  if (process.getuid?.() !== 0) return { prefix: [] };
  let ids: string[];
  try {
    ids = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])]).then((r) =>
      r.map((x) => x.stdout.trim()),
    );
  } catch {
    throw new Error('PostgreSQL cannot run as root and there is no system user "postgres" to run it as');
  }
  return { prefix: ['runuser', '-u', 'postgres', '--'], uid: Number(ids[0]), gid: Number(ids[1]) };
}

export interface ClusterOptions {
  /** Durable commits as in production (default); tests turn it off for speed. */
  fsync?: boolean;
  maxConnections?: number;
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      process.env.KELVO_POSTGRES_BIN
        ? `KELVO_POSTGRES_BIN=${process.env.KELVO_POSTGRES_BIN} holds no initdb and pg_ctl`
        : 'initdb was not found on PATH nor under /usr/lib/postgresql/*/bin',
    );
  }
  const runner = await runnerFor();
  const exec = (program: string, args: string[]) => {
    const [command, ...rest] = [...runner.prefix, join(bin, program), ...args];
    return run(command!, rest, { cwd: tmpdir() });
  };
  const root = mkdtempSync(join(tmpdir(), 'kelvo-pg-'));
  if (runner.uid !== undefined) chownSync(root, runner.uid, runner.gid!);
  const data = join(root, 'data');
  const log = join(root, 'server.log');
  const remove = () => rmSync(root, { recursive: true, force: true });
  try {
    await exec('initdb', ['-D', data, '-U', 'kelvo', '--auth=trust', '-E', 'UTF8', '--locale=C', '-N']);
  } catch (e) {
    remove();
    throw new Error(`initdb failed: ${(e as { stderr?: string }).stderr ?? (e as Error).message}`);
  }
  let port = 0;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        '',
        `port = ${port}`,
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${root}'`,
        `fsync = ${options.fsync === false ? 'off' : 'on'}`,
        `max_connections = ${options.maxConnections ?? 200}`,
        '',
      ].join('\n'),
    );
    try {
      await exec('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start']);
      break;
    } catch (e) {
      // Most likely the port was taken between choosing and binding it: choose again.
      if (attempt >= 3) {
        remove();
        throw new Error(`pg_ctl start failed: ${(e as { stderr?: string }).stderr ?? (e as Error).message}`);
      }
    }
  }
  const url = `postgres://kelvo@127.0.0.1:${port}/postgres`;
  let databases = 0;
  let stopped: Promise<void> | undefined;
  return {
    url,
    async createDatabase() {
      const name = `kelvo_${process.pid}_${++databases}`;
      const { default: postgres } = await import('postgres');
      const admin = postgres(url, { max: 1, onnotice: () => {} });
      try {
        await admin.unsafe(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `postgres://kelvo@127.0.0.1:${port}/${name}`;
    },
    async pause() {
      await exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    },
    async resume() {
      await exec('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start']);
    },
    stop() {
      stopped ??= exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
        .then(
          () => {},
          () => {},
        )
        .finally(remove);
      return stopped;
    },
  };
}

/** What a test file gets: a cluster, or why PostgreSQL tests cannot run here. */
export type TestPostgres =
  { cluster: Cluster; skipped?: undefined } | { cluster?: undefined; skipped: string };

/**
 * Starts a cluster for a test file. Without PostgreSQL on this machine the tests are skipped with the
 * reason, unless KELVO_REQUIRE_POSTGRES=1 (set by CI), which makes the missing database a failure.
 */
export async function postgresForTests(): Promise<TestPostgres> {
  try {
    return { cluster: await startCluster({ fsync: false }) };
  } catch (e) {
    const why = `${(e as Error).message}. Install PostgreSQL (Debian: apt-get install postgresql) to run them.`;
    if (process.env.KELVO_REQUIRE_POSTGRES === '1') {
      throw new Error(`PostgreSQL tests cannot run, and KELVO_REQUIRE_POSTGRES=1 requires them: ${why}`);
    }
    const reason = `PostgreSQL tests skipped: ${why}`;
    console.warn(reason);
    return { skipped: reason };
  }
}
