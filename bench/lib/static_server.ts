/*
 * Serves a built web export to the browser under test, and optionally passes API calls on to
 * another server. At start the whole directory is read and compressed into a map keyed by encoded
 * URL path, so no request waits for disk or compression. Each request is first checked for the API
 * paths, then looked up in the map, then answered in the best encoding the browser accepts.
 */
import { readFile, readdir, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

// Already-compressed formats gain nothing from compression; every other file goes out compressed,
// brotli first as the reference server sends it (and any production host would), else gzip.
const INCOMPRESSIBLE = new Set(['.png', '.jpg', '.woff2', '.ico']);

interface Entry {
  body: Buffer;
  gzipped?: Buffer;
  brotli?: Buffer;
  type: string;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** API requests ("/api/...", "/healthz") go to this origin, so the page talks to its own origin. */
  apiTarget?: string;
}

async function collect(root: string): Promise<Map<string, Entry>> {
  const files = new Map<string, Entry>();
  async function walk(dir: string): Promise<void> {
    for (const name of await readdir(dir)) {
      const full = path.join(dir, name);
      if ((await stat(full)).isDirectory()) {
        await walk(full);
        continue;
      }
      const ext = path.extname(name).toLowerCase();
      const body = await readFile(full);
      // Each segment is encoded by itself so that the slashes survive: `img/a b.png` is stored
      // under `/img/a%20b.png`.
      const urlPath = '/' + path.relative(root, full).split(path.sep).map(encodeURIComponent).join('/');
      const compress = !INCOMPRESSIBLE.has(ext);
      files.set(urlPath, {
        body,
        gzipped: compress ? gzipSync(body) : undefined,
        brotli: compress ? brotliCompressSync(body) : undefined,
        type: TYPES[ext] ?? 'application/octet-stream',
      });
    }
  }
  await walk(root);
  return files;
}

function proxy(target: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  const upstream = new URL(req.url ?? '/', target);
  // The host header is rewritten to the target's own, while the other request headers pass through
  // as they came.
  const forward = http.request(
    upstream,
    { method: req.method, headers: { ...req.headers, host: upstream.host }, timeout: 30_000 },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  // Node only reports the timeout; destroying the request with an error is what ends it and leads
  // to the 502 below.
  forward.on('timeout', () => forward.destroy(new Error('upstream timeout')));
  forward.on('error', () => {
    // Headers can be sent only once, so the 502 is possible only before the upstream's answer has
    // begun.
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
    res.end('{"message":"upstream unavailable"}');
  });
  req.pipe(forward);
}

/**
 * Serves a web export from memory on 127.0.0.1, compressed as the browser accepts it, index.html for
 * any unknown path so that deep links work. Files are read once at start: the build under test
 * cannot change halfway through a run.
 */
export async function serveStatic(root: string, options: StaticServerOptions = {}): Promise<StaticServer> {
  const files = await collect(root);
  const index = files.get('/index.html');
  // The index doubles as the fallback for deep links, so an export without it is refused before
  // the server listens.
  if (!index) throw new Error(`${root} holds no index.html`);
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURI(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('bad path');
      return;
    }
    // Checked before the file lookup, because an API path without an extension would otherwise
    // receive index.html.
    if (options.apiTarget && (pathname.startsWith('/api/') || pathname === '/healthz')) {
      proxy(options.apiTarget, req, res);
      return;
    }
    const encoded = pathname.split('/').map(encodeURIComponent).join('/');
    // Only paths without an extension fall back to the index: `/reports/12` gets the page, while a
    // missing `/gone.js` gets a 404 instead of HTML posing as a script.
    const entry = files.get(encoded) ?? (path.extname(pathname) ? undefined : index);
    if (!entry || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding =
      entry.brotli && /\bbr\b/.test(accepted) ? 'br' : entry.gzipped && /\bgzip\b/.test(accepted) ? 'gzip' : undefined;
    const body = encoding === 'br' ? entry.brotli! : encoding === 'gzip' ? entry.gzipped! : entry.body;
    res.writeHead(200, {
      'content-type': entry.type,
      'content-length': body.length,
      'cache-control': 'no-cache',
      vary: 'accept-encoding',
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    // HEAD gets the same headers as GET, including the length, but no body.
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  server.keepAliveTimeout = 5_000;
  // Port 0 lets the system choose, so the port can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections kept alive by the browser would otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
