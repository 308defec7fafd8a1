/*
 * Builds tus requests for the upload tests and returns their answers without judging them, so a
 * test can assert on refusals too. `create` and `patch` shape requests that `tus` sends, and
 * `uploadInChunks` runs them in order, carrying the location from the creation to the PATCHes.
 * `patchThenDrop` goes through node:http instead, since it has to break off a body midway. The
 * remaining helpers look into the server's storage folder or poll for a condition.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import type { LocalDirectoryStore } from '../src/attachments/attachment_store.js';
import type { TestServer } from './helpers.js';

/** The tus requests of the tests, spoken by hand so that every header and status can be seen. */
export interface TusAnswer {
  status: number;
  headers: Headers;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON of several shapes, read member by member
  body: any;
  /**
   * The raw body, kept so that a failed assertion can show an answer that was not JSON.
   */
  text: string;
}

export const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');
export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Values travel as base64, so a name outside ASCII fits in a header. `metadata('pdf', 'a.pdf')`
 * gives `kind cGRm,filename YS5wZGY=`.
 */
export function metadata(kind = 'pdf', filename = 'evidence.pdf'): string {
  return `kind ${b64(kind)},filename ${b64(filename)}`;
}

export async function tus(
  base: string,
  urlPath: string,
  method: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<TusAnswer> {
  const response = await fetch(base + urlPath, {
    method,
    headers: { 'tus-resumable': '1.0.0', ...headers },
    body,
    signal: AbortSignal.timeout(20_000),
  });
  const text = await response.text();
  let parsed: unknown;
  try {
    // An empty body, as with a 204, and one that is not JSON both leave `body` undefined instead
    // of throwing.
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, headers: response.headers, body: parsed, text };
}

export async function create(
  base: string,
  length: number,
  options: { kind?: string; filename?: string; headers?: Record<string, string> } = {},
): Promise<TusAnswer> {
  return tus(base, '/api/v1/uploads', 'POST', {
    'upload-length': String(length),
    'upload-metadata': metadata(options.kind, options.filename),
    ...options.headers,
  });
}

export function patch(
  base: string,
  location: string,
  offset: number,
  bytes: Buffer,
  headers: Record<string, string> = {},
): Promise<TusAnswer> {
  return tus(
    base,
    location,
    'PATCH',
    { 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream', ...headers },
    bytes,
  );
}

/** Creates an upload and sends `bytes` in chunks; the last answer (200 with the attachment) comes back. */
export async function uploadInChunks(
  base: string,
  bytes: Buffer,
  options: { kind?: string; filename?: string; chunk?: number; headers?: Record<string, string> } = {},
): Promise<{ location: string; last: TusAnswer }> {
  const created = await create(base, bytes.length, options);
  if (created.status !== 201) throw new Error(`creation answered ${created.status}: ${created.text}`);
  const location = created.headers.get('location') as string;
  const chunk = options.chunk ?? 64 * 1024;
  let last = created;
  // 150 000 bytes at the default chunk go out at offsets 0, 65 536 and 131 072, the last carrying
  // 18 928. An empty buffer sends no PATCH, and `last` stays the creation's answer.
  for (let offset = 0; offset < bytes.length; offset += chunk) {
    last = await patch(base, location, offset, bytes.subarray(offset, offset + chunk), options.headers);
    // A refused chunk ends the loop and is returned, not thrown, so the caller can check its
    // status.
    if (last.status >= 400) break;
  }
  return { location, last };
}

/**
 * Starts a PATCH announcing the whole rest of the file, sends only `sentBytes` of it and then drops the
 * connection, as a phone losing its signal mid-chunk does.
 */
export function patchThenDrop(base: string, location: string, offset: number, rest: Buffer, sentBytes: number) {
  // Settles on the first of error, response or drop and does not reject; later calls to `resolve`
  // have no effect.
  return new Promise<void>((resolve) => {
    const request = http.request(base + location, {
      method: 'PATCH',
      headers: {
        'tus-resumable': '1.0.0',
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
        'content-length': rest.length,
      },
    });
    // Without a listener, an 'error' event on the request would be thrown as an uncaught
    // exception.
    request.on('error', () => resolve());
    request.on('response', (response) => {
      response.resume();
      resolve();
    });
    request.write(rest.subarray(0, sentBytes), () => {
      // The pause gives the sent bytes time to reach the server before the connection goes.
      setTimeout(() => {
        request.destroy();
        resolve();
      }, 150);
    });
  });
}

export const storeDir = (server: TestServer) => (server.context.attachments.store as LocalDirectoryStore).dir;
export const uploadFiles = (server: TestServer) => readdirSync(path.join(storeDir(server), '.uploads'));
/**
 * Names starting with a dot, such as the `.uploads` folder, are not stored files.
 */
export const storedFiles = (server: TestServer) => readdirSync(storeDir(server)).filter((n) => !n.startsWith('.'));

export async function waitFor(check: () => boolean | Promise<boolean>, ms = 5000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // One last look after the deadline catches a condition that came true during the final sleep;
  // with `ms` at 0 it is the sole check.
  return check();
}
