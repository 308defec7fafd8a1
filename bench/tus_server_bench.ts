// Resumable upload throughput of the reference server (tus: a creation, then PATCHes of 4 MiB) at concurrency 4,
// against writing and fsyncing the same bytes to the same disk with plain Node in the same run, with the
// multipart route's figure for the same files beside it. A PATCH body is the file's bytes alone, so no search
// for a form boundary stands between the socket and the disk; but @tus/server 2 hands the body to the store as
// a web stream made from the request and turned back into a Node stream, which costs about as much on loopback.
// Prints figures; never judges them by failing.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { plainWrites, throughput } from './lib/disk_throughput.ts';
import { serveInChild } from './lib/serve_in_child.ts';
import { multipartBody, videoFile } from './lib/upload_bodies.ts';

const thisFile = fileURLToPath(import.meta.url);

const CONCURRENCY = 4;
const FILE_BYTES = 8 * 1024 * 1024;
const CHUNK_BYTES = 4 * 1024 * 1024;
const FILES_PER_ROUND = 24;
const ROUNDS = 7;
const TARGET = 0.6;

/** Child mode: the server runs in its own process, so the load generator does not share its thread. */
async function serve(): Promise<void> {
  const { startServer } = await import('../server/src/app.js');
  const dir = mkdtempSync(path.join(tmpdir(), 'tirvan-tus-bench-'));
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
  const stop = async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('disconnect', () => void stop());
  console.log(JSON.stringify({ tusUrl: server.url }));
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function request(
  url: string,
  method: string,
  headers: Record<string, string | number>,
  body?: Buffer,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers, timeout: 60_000 });
    req.on('timeout', () => req.destroy(new Error(`${method} timed out`)));
    req.on('error', reject);
    req.on('response', (response) => {
      let text = '';
      response.on('data', (d: Buffer) => (text += d.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
    });
    req.end(body);
  });
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

/** One file as tus-js-client sends it: a creation, then one PATCH per chunk; the last one answers 200. */
async function tusUpload(base: string, file: Buffer, name: string): Promise<void> {
  const created = await request(`${base}/api/v1/uploads`, 'POST', {
    'tus-resumable': '1.0.0',
    'upload-length': file.length,
    'upload-metadata': `kind ${b64('video')},filename ${b64(name)}`,
    'content-length': 0,
  });
  if (created.status !== 201) throw new Error(`creation answered ${created.status}: ${created.text}`);
  const location = `${base}${created.headers.location}`;
  for (let offset = 0; offset < file.length; offset += CHUNK_BYTES) {
    const chunk = file.subarray(offset, offset + CHUNK_BYTES);
    const answer = await request(
      location,
      'PATCH',
      {
        'tus-resumable': '1.0.0',
        'upload-offset': offset,
        'content-type': 'application/offset+octet-stream',
        'content-length': chunk.length,
      },
      chunk,
    );
    const last = offset + chunk.length === file.length;
    if (answer.status !== (last ? 200 : 204)) throw new Error(`PATCH answered ${answer.status}: ${answer.text}`);
  }
}

/** The same file as one multipart POST, its whole body built once so the figure is the server's. */

async function multipartUpload(base: string, upload: { body: Buffer; contentType: string }): Promise<void> {
  const answer = await request(
    `${base}/api/v1/attachments`,
    'POST',
    { 'content-type': upload.contentType, 'content-length': upload.body.length },
    upload.body,
  );
  if (answer.status !== 201) throw new Error(`upload answered ${answer.status}: ${answer.text}`);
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
  const plainDir = mkdtempSync(path.join(tmpdir(), 'tirvan-tus-bench-plain-'));
  const { tusUrl, stop } = await serveInChild<{ tusUrl: string }>(thisFile, 'tusUrl');
  const plain: number[] = [];
  const resumable: number[] = [];
  const multipart: number[] = [];
  console.log(
    `\ntus bench: ${FILES_PER_ROUND} files of ${FILE_BYTES / 1024 / 1024} MiB per round in ` +
      `${CHUNK_BYTES / 1024 / 1024} MiB chunks, concurrency ${CONCURRENCY}, ${ROUNDS} rounds, loopback`,
  );
  try {
    await throughput(CONCURRENCY, FILE_BYTES, CONCURRENCY, (i) =>
      tusUpload(tusUrl, files[i] as Buffer, `warm-${i}.mp4`),
    );
    await throughput(CONCURRENCY, FILE_BYTES, CONCURRENCY, (i) =>
      multipartUpload(tusUrl, bodies[i] as (typeof bodies)[number]),
    );
    for (let round = 1; round <= ROUNDS; round += 1) {
      const roundDir = mkdtempSync(path.join(plainDir, `round-${round}-`));
      plain.push(await plainWrites(roundDir, files, CONCURRENCY));
      rmSync(roundDir, { recursive: true, force: true });
      resumable.push(
        await throughput(files.length, FILE_BYTES, CONCURRENCY, (i) =>
          tusUpload(tusUrl, files[i] as Buffer, `clip-${i}.mp4`),
        ),
      );
      multipart.push(
        await throughput(files.length, FILE_BYTES, CONCURRENCY, (i) =>
          multipartUpload(tusUrl, bodies[i] as (typeof bodies)[number]),
        ),
      );
      console.log(
        `round ${round}: plain write+fsync ${plain.at(-1)?.toFixed(1)} MB/s, ` +
          `tus ${resumable.at(-1)?.toFixed(1)} MB/s, multipart ${multipart.at(-1)?.toFixed(1)} MB/s`,
      );
    }
  } finally {
    agent.destroy();
    await stop();
    rmSync(plainDir, { recursive: true, force: true });
  }
  const ratio = median(resumable) / median(plain);
  const multipartRatio = median(multipart) / median(plain);
  console.log(
    `median: plain ${median(plain).toFixed(1)} MB/s, tus ${median(resumable).toFixed(1)} MB/s, ` +
      `ratio ${ratio.toFixed(2)}× (target ≥ ${TARGET}× ${ratio >= TARGET ? 'met' : 'MISSED'}); ` +
      `multipart ${median(multipart).toFixed(1)} MB/s, ${multipartRatio.toFixed(2)}× plain`,
  );
  return [
    { name: 'plain write+fsync, c=4', value: Number(median(plain).toFixed(1)), unit: 'MB/s' },
    { name: 'tus uploads (4 MiB chunks), c=4', value: Number(median(resumable).toFixed(1)), unit: 'MB/s' },
    {
      name: 'tus uploads vs plain write+fsync',
      value: Number(ratio.toFixed(2)),
      unit: '×',
      target: `≥ ${TARGET}×`,
      met: ratio >= TARGET,
    },
    { name: 'multipart uploads, c=4', value: Number(median(multipart).toFixed(1)), unit: 'MB/s' },
    { name: 'multipart uploads vs plain write+fsync', value: Number(multipartRatio.toFixed(2)), unit: '×' },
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
