import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * Headers every answer carries, pages and API alike. The policy lets the client do what it does
 * and nothing else: its own scripts (plus any inline script of index.html, by hash), styles that
 * libraries inject at run time (toasts, dialogs' scroll lock), pictures decoded into blob: and
 * data: addresses, media and HLS through Media Source (blob:), the hash worked out in WebAssembly,
 * and no framing by any other page.
 */
export function contentSecurityPolicy(indexHtml: string | null): string {
  const scripts = ["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(indexHtml ?? '')];
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** 'sha256-…' of every script element without a src in the page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1] ?? '')) continue;
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(match[2] ?? '')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

export function securityHeaders(csp: string): Record<string, string> {
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
}

/**
 * Security headers on every answer, and `Cache-Control: private, no-store` on API answers that
 * do not choose their own: they are made for one person (likes, follows, "me") or change with
 * every write, and no shared cache may keep them.
 */
export function installSecurityHeaders(app: FastifyInstance, headers: Record<string, string>): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(headers);
    if (!reply.hasHeader('cache-control') && request.url.startsWith('/api/')) {
      reply.header('cache-control', 'private, no-store');
    }
    return payload;
  });
}

/** The built client's index.html, or null before the first build. */
export function readIndexHtml(clientDist: string): string | null {
  const index = path.join(clientDist, 'index.html');
  return fs.existsSync(index) ? fs.readFileSync(index, 'utf8') : null;
}
