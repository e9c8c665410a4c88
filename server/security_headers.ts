// Headers on every answer: no sniffing, no referrer, never inside a frame, and a content security policy
// that lets the page run its own files and nothing else.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

const COMMON = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
} as const;

/** JSON answers run nothing and load nothing. */
export const API_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  ...COMMON,
  'content-security-policy':
    "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
};

/**
 * The page's policy. The built page carries one small inline script (the first screen's decision), allowed by
 * its hash; styles are inline because the toolkit writes them at run time; the page calls the ingest API on
 * its own origin or on the configured one.
 */
export function pagePolicy(
  inlineScriptHashes: readonly string[] = [],
  connectOrigins: readonly string[] = [],
): string {
  const scripts = ["'self'", ...inlineScriptHashes.map((h) => `'${h}'`)].join(' ');
  const connect = ["'self'", ...connectOrigins].join(' ');
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)(?![^>]*type="application\/json")[^>]*>([\s\S]*?)<\/script>/gi;

/** CSP hashes of the executable inline scripts of a page. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    if (m[1]) out.push(`sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}`);
  }
  return out;
}

function isApiPath(url: string): boolean {
  return url.startsWith('/api/') || url === '/api' || url.startsWith('/healthz');
}

export function installSecurityHeaders(app: FastifyInstance): void {
  const page = pagePolicy();
  app.addHook('onSend', async (request, reply) => {
    for (const [k, v] of Object.entries(COMMON)) reply.header(k, v);
    // A page answer sets its own policy (with its script hashes) before this runs.
    if (!reply.hasHeader('content-security-policy')) {
      reply.header(
        'content-security-policy',
        isApiPath(request.url) ? API_SECURITY_HEADERS['content-security-policy'] : page,
      );
    }
  });
}
