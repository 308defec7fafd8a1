// Evidence upload throughput of the reference server at concurrency 4, against writing and fsyncing the same
// bytes to the same disk with plain Node in the same run: the server's path adds multipart parsing, type
// detection, a rename into place, two directory and file fsyncs and a committed row per file. A third figure,
// the same uploads to a bare Fastify with the server's multipart plugin and limits that only drops the file's bytes,
// is the ceiling of HTTP and form parsing on loopback: no disk, no checks, no database. Prints figures; never
// judges them by failing.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { plainWrites, throughput } from './lib/disk_throughput.ts';
import { serveInChild } from './lib/serve_in_child.ts';
import { multipartBody, videoFile } from './lib/upload_bodies.ts';

const thisFile = fileURLToPath(import.meta.url);

const CONCURRENCY = 4;
const FILE_BYTES = 8 * 1024 * 1024;
const FILES_PER_ROUND = 24;
const ROUNDS = 7;
const TARGET = 0.5;

/**
 * Fastify and @fastify/multipart as the server resolves them (the same copies and versions), with the route's
 * limits; the route reads the form and drops the file's bytes unlooked at.
 */
async function parseOnlyServer(): Promise<{ url: string; close(): Promise<void> }> {
  const fromServer = createRequire(new URL('../server/package.json', import.meta.url));
  const { default: Fastify } = (await import(fromServer.resolve('fastify'))) as typeof import('fastify');
  const { default: fastifyMultipart } = (await import(
    fromServer.resolve('@fastify/multipart')
  )) as typeof import('@fastify/multipart');
  const { multipartOptions } = await import('../server/src/routes/attachment_routes.js');
  const app = Fastify({ logger: false });
  await app.register(fastifyMultipart, multipartOptions(50 * 1024 ** 2));
  app.post('/api/v1/attachments', async (request, reply) => {
    for await (const part of request.parts()) {
      if (part.type === 'file') for await (const chunk of part.file) void chunk;
    }
    void reply.code(201);
    return { data: {} };
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => app.close() };
}

/**
 * Child mode: the servers run in their own process, so the load generator does not share its thread. They take
 * turns, never load at the same time.
 */
async function serve(): Promise<void> {
  const { startServer } = await import('../server/src/app.js');
  const dir = mkdtempSync(path.join(tmpdir(), 'tirvan-upload-bench-'));
  const server = await startServer({
    env: {},
    port: 0,
    host: '127.0.0.1',
    databasePath: path.join(dir, 'bench.db'),
    staticDir: undefined,
    logLevel: 'warn',
    writeRateLimit: 1e9,
    attachmentRateLimit: 1e9,
    attachmentUnclaimedMaxBytes: 1024 ** 4,
  });
  const ceiling = await parseOnlyServer();
  const stop = async () => {
    await Promise.all([server.close(), ceiling.close()]);
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('disconnect', () => void stop());
  console.log(JSON.stringify({ uploadUrl: server.url, ceilingUrl: ceiling.url }));
}

async function startServer(): Promise<{ url: string; ceilingUrl: string; stop(): Promise<void> }> {
  const { uploadUrl, ceilingUrl, stop } = await serveInChild<{ uploadUrl: string; ceilingUrl: string }>(
    thisFile,
    'uploadUrl',
  );
  return { url: uploadUrl, ceilingUrl, stop };
}

/**
 * The whole multipart body of one upload, built once: the load generator then only writes bytes, so the figure
 * is the server's and not the client's form encoder's.
 */

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function post(url: string, upload: { body: Buffer; contentType: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}/api/v1/attachments`, {
      method: 'POST',
      agent,
      headers: { 'content-type': upload.contentType, 'content-length': upload.body.length },
      timeout: 60_000,
    });
    request.on('timeout', () => request.destroy(new Error('upload timed out')));
    request.on('error', reject);
    request.on('response', (response) => {
      let text = '';
      response.on('data', (d: Buffer) => (text += d.toString()));
      response.on('end', () =>
        response.statusCode === 201 ? resolve() : reject(new Error(`upload answered ${response.statusCode}: ${text}`)),
      );
    });
    request.end(upload.body);
  });
}

async function uploads(url: string, bodies: { body: Buffer; contentType: string }[]): Promise<number> {
  return throughput(bodies.length, FILE_BYTES, CONCURRENCY, (i) =>
    post(url, bodies[i] as { body: Buffer; contentType: string }),
  );
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  target?: string;
  met?: boolean;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function main(): Promise<Figure[]> {
  const files = Array.from({ length: FILES_PER_ROUND }, () => videoFile(FILE_BYTES));
  const bodies = files.map((file, i) => multipartBody(file, `clip-${i}.mp4`));
  // The server keeps its files under the system's temporary folder too: the same disk for both.
  const plainDir = mkdtempSync(path.join(tmpdir(), 'tirvan-upload-bench-plain-'));
  const server = await startServer();
  const plain: number[] = [];
  const served: number[] = [];
  const parsedOnly: number[] = [];
  console.log(
    `\nupload bench: ${FILES_PER_ROUND} files of ${FILE_BYTES / 1024 / 1024} MiB per round, concurrency ${CONCURRENCY}, ` +
      `${ROUNDS} rounds, loopback`,
  );
  try {
    await uploads(server.url, bodies.slice(0, CONCURRENCY));
    await uploads(server.ceilingUrl, bodies.slice(0, CONCURRENCY));
    for (let round = 1; round <= ROUNDS; round += 1) {
      const roundDir = mkdtempSync(path.join(plainDir, `round-${round}-`));
      plain.push(await plainWrites(roundDir, files, CONCURRENCY));
      rmSync(roundDir, { recursive: true, force: true });
      served.push(await uploads(server.url, bodies));
      parsedOnly.push(await uploads(server.ceilingUrl, bodies));
      console.log(
        `round ${round}: plain write+fsync ${plain.at(-1)?.toFixed(1)} MB/s, ` +
          `POST /api/v1/attachments ${served.at(-1)?.toFixed(1)} MB/s, ` +
          `parse-only ceiling ${parsedOnly.at(-1)?.toFixed(1)} MB/s`,
      );
    }
  } finally {
    agent.destroy();
    await server.stop();
    rmSync(plainDir, { recursive: true, force: true });
  }
  const ratio = median(served) / median(plain);
  const ceilingRatio = median(parsedOnly) / median(plain);
  console.log(
    `median: plain ${median(plain).toFixed(1)} MB/s, uploads ${median(served).toFixed(1)} MB/s, ` +
      `ratio ${ratio.toFixed(2)}× (target ≥ ${TARGET}× ${ratio >= TARGET ? 'met' : 'MISSED'}); ` +
      `parse-only ceiling ${median(parsedOnly).toFixed(1)} MB/s, ${ceilingRatio.toFixed(2)}× plain, ` +
      `uploads at ${(median(served) / median(parsedOnly)).toFixed(2)}× of it`,
  );
  return [
    { name: 'plain write+fsync, c=4', value: Number(median(plain).toFixed(1)), unit: 'MB/s' },
    { name: 'uploads, c=4', value: Number(median(served).toFixed(1)), unit: 'MB/s' },
    {
      name: 'uploads vs plain write+fsync',
      value: Number(ratio.toFixed(2)),
      unit: '×',
      target: `≥ ${TARGET}×`,
      met: ratio >= TARGET,
    },
    {
      name: 'parse-only ceiling (HTTP + multipart, no disk), c=4',
      value: Number(median(parsedOnly).toFixed(1)),
      unit: 'MB/s',
    },
    { name: 'parse-only ceiling vs plain write+fsync', value: Number(ceilingRatio.toFixed(2)), unit: '×' },
    {
      name: 'uploads vs parse-only ceiling',
      value: Number((median(served) / median(parsedOnly)).toFixed(2)),
      unit: '×',
    },
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes('--serve')) {
    serve().catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  } else {
    main().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  }
}
