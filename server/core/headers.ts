import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config';

/** JSON answers and everything else that is not a page: nothing to run, nothing to frame. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The hashes of a page's inline scripts (the theme set before first paint), so no other inline script runs. */
function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    out.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return out;
}

/** The pages' policy: their own scripts only, pictures from here (and configured hosts), calls to this backend. */
export function pagePolicy(config: Config): string {
  const hashes = new Set<string>();
  for (const page of ['index.html', 'admin.html']) {
    const file = join(config.clientDir, 'pages', page);
    if (existsSync(file)) for (const h of inlineScriptHashes(readFileSync(file, 'utf8'))) hashes.add(h);
  }
  const connect = ["'self'", ...(config.publicOrigin ? [config.publicOrigin] : []), ...config.connectHosts];
  return [
    "default-src 'self'",
    `script-src 'self' ${[...hashes].join(' ')}`.trim(),
    // Element styles are set from code (colours, positions); no stylesheet comes from elsewhere.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${config.pictureHosts.join(' ')}`.trim(),
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "media-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function installSecurityHeaders(app: FastifyInstance, _config: Config): void {
  // Set before the handler, so event streams (which take the response over) carry them too.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (req.url.startsWith('/uploads/') || req.url.startsWith('/assets/')) return;
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Content-Security-Policy', API_POLICY);
    reply.header('Referrer-Policy', 'same-origin');
  });
}
