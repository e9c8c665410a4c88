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
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export function parsePort(text: string, what: string): number {
  if (!/^\d{1,5}$/.test(text.trim()))
    throw new ConfigError(`${what} must be a port number 0–65535, got "${text}"`);
  const n = Number(text.trim());
  if (n > 65535) throw new ConfigError(`${what} must be a port number 0–65535, got "${text}"`);
  return n;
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
        `KELVO_ALLOWED_ORIGINS holds "${item}", which is not an origin such as https://app.example.com`,
      );
    }
    if (origin === 'null')
      throw new ConfigError(`KELVO_ALLOWED_ORIGINS holds "${item}", which has no origin`);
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
      throw new ConfigError('KELVO_BOOTSTRAP_TOKEN must be 64 lowercase hexadecimal characters');
    }
    return { bootstrapToken: envValue, bootstrapTokenSource: { kind: 'env' } };
  }
  const path = join(dataDir, BOOTSTRAP_TOKEN_FILE);
  if (existsSync(path)) {
    const text = readFileSync(path, 'utf8').trim();
    if (!TOKEN_PATTERN.test(text)) {
      throw new ConfigError(
        `${path} must hold 64 lowercase hexadecimal characters; delete it to have a new token made`,
      );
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
      `KELVO_PUBLIC_HOST holds "${publicHost}", which is not a host name such as calendar.example.com or calendar.example.com:8443`,
    );
  }
  return {
    host,
    port,
    dataDir,
    ...resolveBootstrapToken(env.KELVO_BOOTSTRAP_TOKEN, dataDir),
    allowedOrigins: parseOrigins(env.KELVO_ALLOWED_ORIGINS),
    publicHost,
  };
}
