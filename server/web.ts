// Serves the built app: index.html with the launch values, hashed assets cached for good, and every other
// page path (one without a file extension) answered with index.html so the app's own navigation works after
// a reload.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { injectLaunchValues } from './launch.ts';
import { inlineScriptHashes, pagePolicy } from './security_headers.ts';

export type PageValues = () => Readonly<Record<string, string>>;

const ASSET_DIR = 'assets';

export function hasBuiltApp(root: string | undefined): root is string {
  return !!root && existsSync(join(root, 'index.html')) && statSync(join(root, 'index.html')).isFile();
}

/** The ingest server the page is told to call, when it is not the page's own origin. */
function connectOrigins(values: Readonly<Record<string, string>>): string[] {
  const base = values.KELVO_INGEST_BASE_URL;
  if (!base) return [];
  try {
    const origin = new URL(base).origin;
    return origin === 'null' ? [] : [origin];
  } catch {
    return [];
  }
}

export interface WebOptions {
  root: string;
  pageValues: PageValues;
}

export async function registerWeb(
  app: FastifyInstance,
  options: WebOptions,
): Promise<(req: FastifyRequest, reply: FastifyReply) => Promise<boolean>> {
  const indexPath = join(options.root, 'index.html');

  const sendIndex = async (reply: FastifyReply) => {
    const html = await readFile(indexPath, 'utf8');
    const values = options.pageValues();
    return reply
      .code(200)
      .header('cache-control', 'no-store')
      .header('content-security-policy', pagePolicy(inlineScriptHashes(html), connectOrigins(values)))
      .type('text/html; charset=utf-8')
      .send(injectLaunchValues(html, values));
  };

  await app.register(fastifyStatic, {
    root: options.root,
    index: false,
    wildcard: true,
    cacheControl: false,
    setHeaders(res, path: string) {
      const hashed = path.startsWith(join(options.root, ASSET_DIR) + sep);
      res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.get('/', (_req, reply) => sendIndex(reply));
  app.get('/index.html', (_req, reply) => sendIndex(reply));

  /** The fallback for unknown paths; true when it answered. */
  return async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const path = req.url.split('?')[0] ?? '';
    if (path.startsWith('/api/') || path === '/api' || path.startsWith(`/${ASSET_DIR}/`)) return false;
    // A missing file (favicon.ico, robots.txt, an old chunk) is a 404, never the page in its place.
    if (/\.[A-Za-z0-9]+$/.test(path.slice(path.lastIndexOf('/') + 1))) return false;
    await sendIndex(reply);
    return true;
  };
}
