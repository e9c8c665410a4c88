// Server settings from the environment and the command line, resolved once at start.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { parseHost } from './hosts.ts';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;
export const DEFAULT_DATA_DIR = './data';
export const BOOTSTRAP_TOKEN_FILE = 'bootstrap-token';
/** The data directory holds every uploaded calendar: its owner only. */
export const DATA_DIR_MODE = 0o700;

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export interface ServeFlags {
  host?: string | undefined;
  port?: number | undefined;
  dataDir?: string | undefined;
  databaseUrl?: string | undefined;
  keepGenerations?: number | undefined;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** Absolute path of the directory holding the database and the generated bootstrap token. */
  dataDir: string;
  bootstrapToken: string;
  /** Where the bootstrap token came from; the token itself is never printed. */
  bootstrapTokenSource: { kind: 'env' } | { kind: 'file'; path: string; created: boolean };
  /** Origins allowed to call the API from a browser, besides the server's own. */
  allowedOrigins: readonly string[];
  /** A name besides the loopback ones under which the server is reached (e.g. behind a proxy):
   * KELVO_PUBLIC_HOST, else the host of KELVO_INGEST_BASE_URL. */
  publicHost: string | undefined;
  /** A PostgreSQL URL: storage there instead of SQLite in `dataDir`. A secret (it may hold a password). */
  databaseUrl: string | undefined;
  /** Superseded generations kept per device; undefined keeps all. */
  keepGenerations: number | undefined;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export function parsePort(text: string, what: string): number {
  const n = Number(text.trim());
  if (!/^\d{1,5}$/.test(text.trim()) || n > 65535) {
    throw new ConfigError(`${what} 应为 0–65535 的端口号，实际是 "${text}"`);
  }
  return n;
}

/** A postgres:// URL; the text is never echoed, since it may hold a password. */
export function parseDatabaseUrl(text: string, what: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ConfigError(`${what} 应为数据库地址，如 postgres://user@host:5432/database`);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError(`${what} 应为 postgres:// 开头的数据库地址，如 postgres://user@host:5432/database`);
  }
  return text.trim();
}

export function parseKeepGenerations(text: string, what: string): number {
  if (!/^\d{1,9}$/.test(text.trim())) {
    throw new ConfigError(`${what} 应为要保留的已取代版数（0 或正整数），实际是 "${text}"`);
  }
  return Number(text.trim());
}

export function parseOrigins(text: string | undefined): string[] {
  if (!text) return [];
  const out: string[] = [];
  for (const raw of text.split(',')) {
    const item = raw.trim();
    if (!item) continue;
    let origin: string;
    try {
      origin = new URL(item).origin;
    } catch {
      throw new ConfigError(
        `KELVO_ALLOWED_ORIGINS 里的 "${item}" 不是一个来源（应形如 https://app.example.com）`,
      );
    }
    if (origin === 'null')
      throw new ConfigError(
        `KELVO_ALLOWED_ORIGINS 里的 "${item}" 没有来源（应形如 https://app.example.com）`,
      );
    out.push(origin);
  }
  return out;
}

/** The configured token, else the one kept in the data directory, created there (mode 0600) on first start. */
export function resolveBootstrapToken(
  envValue: string | undefined,
  dataDir: string,
): Pick<ServerConfig, 'bootstrapToken' | 'bootstrapTokenSource'> {
  if (envValue !== undefined && envValue !== '') {
    if (!TOKEN_PATTERN.test(envValue)) {
      throw new ConfigError('KELVO_BOOTSTRAP_TOKEN 应为 64 个小写十六进制字符');
    }
    return { bootstrapToken: envValue, bootstrapTokenSource: { kind: 'env' } };
  }
  const path = join(dataDir, BOOTSTRAP_TOKEN_FILE);
  if (existsSync(path)) {
    const text = readFileSync(path, 'utf8').trim();
    if (!TOKEN_PATTERN.test(text)) {
      throw new ConfigError(`${path} 应为 64 个小写十六进制字符；删掉这个文件，下次启动会生成新的接入口令`);
    }
    return { bootstrapToken: text, bootstrapTokenSource: { kind: 'file', path, created: false } };
  }
  mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE });
  const token = randomBytes(32).toString('hex');
  // Written whole to a temporary file first, then linked into place: a full disk leaves no empty token
  // file behind, and linking fails if another process made its token meanwhile (then that one wins).
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeSync(fd, `${token}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    chmodSync(tmp, 0o600);
    try {
      linkSync(tmp, path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return resolveBootstrapToken(undefined, dataDir);
      throw e;
    }
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      // never made, or already gone
    }
  }
  return { bootstrapToken: token, bootstrapTokenSource: { kind: 'file', path, created: true } };
}

/** The host pages are told to send to (KELVO_INGEST_BASE_URL) is a name of ours as well. */
function ingestHost(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).host || undefined;
  } catch {
    return undefined;
  }
}

/** Flags win over the environment, the environment over the defaults. */
export function loadConfig(
  env: Readonly<Record<string, string | undefined>>,
  flags: ServeFlags = {},
  cwd: string = process.cwd(),
): ServerConfig {
  const host = flags.host ?? (env.KELVO_HOST || DEFAULT_HOST);
  const port = flags.port ?? (env.KELVO_PORT ? parsePort(env.KELVO_PORT, 'KELVO_PORT') : DEFAULT_PORT);
  const dataDir = resolve(cwd, flags.dataDir ?? (env.KELVO_DATA_DIR || DEFAULT_DATA_DIR));
  mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE });
  const publicHost = env.KELVO_PUBLIC_HOST?.trim() || ingestHost(env.KELVO_INGEST_BASE_URL);
  if (publicHost !== undefined && !parseHost(publicHost)) {
    throw new ConfigError(
      `KELVO_PUBLIC_HOST 里的 "${publicHost}" 不是主机名，应如 calendar.example.com 或 calendar.example.com:8443`,
    );
  }
  return {
    host,
    port,
    dataDir,
    ...resolveBootstrapToken(env.KELVO_BOOTSTRAP_TOKEN, dataDir),
    allowedOrigins: parseOrigins(env.KELVO_ALLOWED_ORIGINS),
    publicHost,
    databaseUrl:
      flags.databaseUrl ??
      (env.KELVO_DATABASE_URL ? parseDatabaseUrl(env.KELVO_DATABASE_URL, 'KELVO_DATABASE_URL') : undefined),
    keepGenerations:
      flags.keepGenerations ??
      (env.KELVO_KEEP_GENERATIONS
        ? parseKeepGenerations(env.KELVO_KEEP_GENERATIONS, 'KELVO_KEEP_GENERATIONS')
        : undefined),
  };
}
