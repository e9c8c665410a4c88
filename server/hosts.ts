// The Host header decides nothing until it is one of ours: a page on another name that resolves to this
// machine (DNS rebinding) must not reach the page with the bootstrap token or the API.
import type { FastifyInstance } from 'fastify';
import { HttpError } from './http_error.ts';
import { quoteShort } from './ingest/reader.ts';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
const WILDCARD = new Set(['0.0.0.0', '::', '[::]']);

interface HostParts {
  name: string;
  port: number | undefined;
}

/** `name[:port]` with the name lower-cased; an IPv6 name keeps its brackets. Undefined when malformed. */
export function parseHost(text: string): HostParts | undefined {
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(text.trim());
  if (!m) return undefined;
  const port = m[2] === undefined ? undefined : Number(m[2]);
  if (port !== undefined && port > 65535) return undefined;
  return { name: m[1]!.toLowerCase(), port };
}

export interface HostRule {
  /** The port the server listens on; undefined before it listens (tests through inject). */
  boundPort: number | undefined;
  /** The bound address when it is one address, not a wildcard: its literal is a name of ours too. */
  boundAddress?: string | undefined;
  /** The configured public name (`KELVO_PUBLIC_HOST`), with or without a port. */
  publicHost?: string | undefined;
}

export function hostAllowed(header: string | undefined, rule: HostRule): boolean {
  if (!header) return false;
  const host = parseHost(header);
  if (!host) return false;
  const publicHost = rule.publicHost ? parseHost(rule.publicHost) : undefined;
  if (publicHost && host.name === publicHost.name) {
    return publicHost.port === undefined || publicHost.port === (host.port ?? 80);
  }
  const bound = rule.boundAddress && !WILDCARD.has(rule.boundAddress) ? rule.boundAddress : undefined;
  const ours =
    LOOPBACK_NAMES.has(host.name) ||
    (bound !== undefined && host.name === (bound.includes(':') ? `[${bound}]` : bound).toLowerCase());
  if (!ours) return false;
  return rule.boundPort === undefined || (host.port ?? 80) === rule.boundPort;
}

/** Refuses a foreign Host before any other hook, route or page runs. */
export function installHostCheck(app: FastifyInstance, publicHost: string | undefined): void {
  const rule: HostRule = { boundPort: undefined, publicHost };
  app.server.on('listening', () => {
    const address = app.server.address();
    if (address && typeof address !== 'string') {
      rule.boundPort = address.port;
      rule.boundAddress = address.address;
    }
  });
  app.addHook('onRequest', async (request) => {
    const host = request.headers.host;
    if (!hostAllowed(host, rule)) {
      throw new HttpError(
        421,
        host ? `不接受主机名 ${quoteShort(host)}：请用本机地址访问这个服务` : '缺少请求头 Host',
      );
    }
  });
}
