import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * Expo's web export names its bundles and fonts after their content (/_expo/static/js/web/entry-<hash>.js,
 * /assets/...<md5>.ttf): such a file never changes, so browsers may keep it for a year. Everything else,
 * index.html first, is revalidated so a new release shows at once.
 */
export function cacheControlFor(urlPath: string): string {
  if (urlPath.startsWith('/_expo/static/')) return IMMUTABLE;
  const name = path.posix.basename(urlPath);
  return /[.-][0-9a-f]{16,}\./i.test(name) ? IMMUTABLE : REVALIDATE;
}

/** Paths that name a file of the build: a miss there is a real 404, never the app's page. */
function isAssetPath(urlPath: string): boolean {
  return urlPath.startsWith('/_expo/') || urlPath.startsWith('/assets/') || /\.[A-Za-z0-9]{1,8}$/.test(urlPath);
}

export async function registerStaticSite(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(res, filePath) {
      const relative = `/${path.relative(root, filePath).split(path.sep).join('/')}`;
      res.setHeader('cache-control', cacheControlFor(relative));
    },
  });
}

/**
 * Deep links such as /track or /reports/<id> are routes of the app, not files: they get index.html so the
 * app can start there. Returns false when the request is not such a page.
 */
export function sendAppPage(request: FastifyRequest, reply: FastifyReply): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const urlPath = request.url.split('?')[0] ?? '/';
  if (urlPath.startsWith('/api/') || urlPath === '/api' || isAssetPath(urlPath)) return false;
  void reply.header('cache-control', REVALIDATE).type('text/html; charset=utf-8').sendFile('index.html');
  return true;
}

/** The texts of the scripts written into a page (those without a src); the build puts its first script there. */
export function inlineScriptTexts(html: string): string[] {
  const texts: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\bsrc\s*=/i.test(attributes ?? '')) texts.push(body ?? '');
  }
  return texts;
}

/** CSP sources ('sha256-…') for the scripts written into a page. */
export function inlineScriptSources(html: string): string[] {
  return inlineScriptTexts(html).map(
    (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
}

/**
 * The script sources of the page in `root`: this origin, and exactly the inline scripts index.html holds, so
 * no other inline script runs. The page is read again when it changes, as after a rebuild under a running server.
 */
export function pageScriptSources(root: string | undefined): () => string {
  let seen = '';
  let value = "'self'";
  return () => {
    if (!root) return "'self'";
    const file = path.join(root, 'index.html');
    try {
      const { mtimeMs, size } = statSync(file);
      const key = `${mtimeMs}:${size}`;
      if (key !== seen) {
        value = ["'self'", ...inlineScriptSources(readFileSync(file, 'utf8'))].join(' ');
        seen = key;
      }
    } catch {
      // No page, no inline script to allow.
      return "'self'";
    }
    return value;
  };
}

/**
 * The policy the web build runs under: its scripts, fonts and API calls come from this origin, and the one
 * script the page holds by its hash; react-native-web injects style elements, so inline styles are allowed;
 * picked photos show as blob: or data: URLs.
 */
export function contentSecurityPolicyFor(staticDir: string | undefined) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: [pageScriptSources(staticDir)],
      styleSrc: ["'self'", "'unsafe-inline'"],
      fontSrc: ["'self'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      mediaSrc: ["'self'", 'blob:'],
      // The app reads a picked file back from its blob: (or data:) URL to upload it.
      connectSrc: ["'self'", 'blob:', 'data:'],
      workerSrc: ["'self'", 'blob:'],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  } as const;
}
