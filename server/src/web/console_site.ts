import path from 'node:path';

import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const CONSOLE_PREFIX = '/console';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** Vite names every built file under assets/ after its content; everything else (index.html) is revalidated. */
export function consoleCacheControlFor(relativePath: string): string {
  return relativePath.startsWith('/assets/') ? IMMUTABLE : REVALIDATE;
}

/**
 * The console's own policy, stricter than the app's: its scripts are files of this origin (the build writes
 * no inline script and nothing calls eval), it talks only to this origin's API, and evidence shows from the
 * staff API's own address or a blob: the browser made of it.
 *
 * Styles need 'unsafe-inline': MUI styles through emotion, which writes <style> elements while the page runs.
 * A nonce would mean writing a fresh index.html per request and handing the nonce to emotion's cache, and
 * still allow any style text the page inserts; with scripts held to 'self', an injected style cannot run
 * code, so the static page and its simpler policy are kept.
 */
export const CONSOLE_CSP = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    fontSrc: ["'self'"],
    imgSrc: ["'self'", 'blob:'],
    mediaSrc: ["'self'", 'blob:'],
    connectSrc: ["'self'"],
    workerSrc: ["'none'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    frameSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  },
} as const;

/** Paths that name a file of the build: a miss there is a real 404, never the console's page. */
function isAssetPath(relativePath: string): boolean {
  return relativePath.startsWith('/assets/') || /\.[A-Za-z0-9]{1,8}$/.test(relativePath);
}

function relativeOf(request: FastifyRequest): string {
  const urlPath = request.url.split('?')[0] ?? '';
  return urlPath.slice(CONSOLE_PREFIX.length) || '/';
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>لوحة الموظفين</title></head>
<body><h1>لوحة الموظفين غير متاحة</h1><p>لم تُبنَ لوحة الموظفين على هذا الخادم بعد.</p></body></html>
`;

/**
 * Serves the console's build at /console/: its files as they are, and index.html for every other path below it,
 * so a link to /console/reports/<id>/show opens the console there. With no build, /console/ says so in Arabic.
 */
export async function registerConsoleSite(app: FastifyInstance, consoleDir: string | undefined): Promise<void> {
  await app.register(
    async (site) => {
      await site.register(fastifyHelmet, {
        contentSecurityPolicy: CONSOLE_CSP,
        crossOriginEmbedderPolicy: false,
        // HSTS belongs to the TLS terminator in front of a deployment; on plain-HTTP loopback it means nothing.
        strictTransportSecurity: false,
      });
      if (!consoleDir) {
        site.get('/', async (_request, reply) => reply.code(404).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
        site.get('/*', async (_request, reply) =>
          reply.code(404).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE),
        );
        return;
      }
      await site.register(fastifyStatic, {
        root: consoleDir,
        prefix: '/',
        index: ['index.html'],
        redirect: true,
        cacheControl: false,
        etag: true,
        lastModified: true,
        setHeaders(res, filePath) {
          const relative = `/${path.relative(consoleDir, filePath).split(path.sep).join('/')}`;
          res.setHeader('cache-control', consoleCacheControlFor(relative));
        },
      });
      site.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
        const relative = relativeOf(request);
        if ((request.method === 'GET' || request.method === 'HEAD') && !isAssetPath(relative)) {
          return reply.header('cache-control', REVALIDATE).type('text/html; charset=utf-8').sendFile('index.html');
        }
        return reply.code(404).type('text/plain; charset=utf-8').send('الملف المطلوب غير موجود.');
      });
    },
    { prefix: CONSOLE_PREFIX },
  );
}
