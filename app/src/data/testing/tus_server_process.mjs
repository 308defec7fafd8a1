// A real tus 1.0 server (@tus/server with its file store) on 127.0.0.1, run in a child process of
// the test: the package is ESM only, which Jest's module system does not load. A node:http front
// in this process can cut a PATCH off after a given number of bytes, refuse a token, forget
// uploads (404 or 410 on the offset query), refuse a finished file (415), and counts every body
// byte that reaches the server. The test drives it over the IPC channel (tus_test_server.ts).
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';

import { FileStore } from '@tus/file-store';
import { Server } from '@tus/server';

const BASE = '/api/v1';
const UPLOADS = `${BASE}/uploads`;

const config = JSON.parse(process.argv[2]);
const store = new FileStore({ directory: config.directory });

const state = {
  /** Cumulative PATCH body bytes at which the connection of the PATCH under way is cut. */
  cutAt: [],
  patchBytes: 0,
  requiredToken: null,
  refreshes: 0,
  refuseFinished: false,
  /** When set, an upload whose PATCH is cut is forgotten at once, answering this status after. */
  forgetOnCut: null,
  /** Upload ids the server has forgotten, with the status the offset query gets. */
  gone: new Map(),
  /** Statuses to answer the next requests of a method with, before tus sees them. */
  failNext: [],
  log: [],
};

/** Reads a body nobody needs, so the connection can carry the answer. */
async function drain(req) {
  for await (const piece of req) void piece;
}

const json = (status, body) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });

const tus = new Server({
  path: UPLOADS,
  datastore: store,
  maxSize: config.maxSize,
  // Errors in the service's envelope: JSON with an Arabic "message".
  onResponseError: (_req, error) => {
    const status = error.status_code ?? 500;
    const text = String(error.body ?? error.message).trim();
    if (text.startsWith('{')) return { status_code: status, body: text };
    const message = status === 413 ? config.tooLargeMessage : `tus: ${text}`;
    return { status_code: status, body: JSON.stringify({ message }) };
  },
  onUploadFinish: async (_req, upload) => {
    if (state.refuseFinished) throw { status_code: 415, body: JSON.stringify({ message: config.unsupportedMessage }) };
    const bytes = await readFile(path.join(config.directory, upload.id));
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const data = {
      id: `att-${upload.id.slice(0, 8)}`,
      kind: upload.metadata?.kind ?? '',
      original_name: upload.metadata?.filename ?? '',
      mime_type: 'video/mp4',
      size_bytes: bytes.length,
      storage_key: `sk-${sha256.slice(0, 16)}`,
      sha256,
    };
    return {
      status_code: 200,
      body: JSON.stringify({ data }),
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    };
  },
});

/** The request body as a stream that counts its bytes and breaks the connection where asked. */
function countedBody(req, res, id) {
  const source = Readable.toWeb(req);
  const reader = source.getReader();
  return new ReadableStream({
    async pull(controller) {
      const { value, done } = await reader.read().catch(() => ({ done: true }));
      if (done) {
        controller.close();
        return;
      }
      const before = state.patchBytes;
      const cut = state.cutAt[0];
      if (cut !== undefined && before + value.length >= cut) {
        state.cutAt.shift();
        const keep = Math.max(0, cut - before);
        state.patchBytes += keep;
        if (keep > 0) controller.enqueue(value.subarray(0, keep));
        // As a phone losing its signal: the connection is simply gone, and what arrived before is
        // kept, as tus keeps it when the request is aborted under it.
        res.socket?.destroy();
        controller.close();
        if (state.forgetOnCut !== null && id !== undefined) state.gone.set(id, state.forgetOnCut);
        return;
      }
      state.patchBytes += value.length;
      controller.enqueue(value);
    },
    cancel() {
      reader.cancel().catch(() => undefined);
    },
  });
}

function uploadIdOf(url) {
  return url.startsWith(`${UPLOADS}/`) ? url.slice(UPLOADS.length + 1).split('?')[0] : undefined;
}

async function answer(req, res) {
  const url = req.url ?? '/';
  const entry = {
    method: req.method,
    url,
    offset: req.headers['upload-offset'],
    auth: req.headers.authorization,
    metadata: req.headers['upload-metadata'],
  };
  state.log.push(entry);

  if (url === `${BASE}/auth/refresh`) {
    state.refreshes++;
    const access = `access-renewed-${state.refreshes}`;
    state.requiredToken = access;
    await drain(req);
    return json(200, { data: { accessToken: access, refreshToken: `refresh-renewed-${state.refreshes}` } });
  }
  if (url === `${BASE}/reports` && req.method === 'POST' && config.report) {
    const pieces = [];
    for await (const piece of req) pieces.push(piece);
    entry.body = Buffer.concat(pieces).toString('utf8');
    return json(201, { data: config.report });
  }
  if (!url.startsWith(UPLOADS)) return json(404, { message: 'غير موجود' });
  if (state.requiredToken !== null && req.headers.authorization !== `Bearer ${state.requiredToken}`) {
    await drain(req);
    return json(401, { message: 'انتهت الجلسة' });
  }
  const failure = state.failNext.findIndex((f) => f.method === req.method);
  if (failure >= 0 && state.failNext[failure].after > 0) {
    state.failNext[failure].after--;
  } else if (failure >= 0) {
    const [{ status }] = state.failNext.splice(failure, 1);
    await drain(req);
    return json(status, { message: 'خطأ مؤقت' });
  }
  const id = uploadIdOf(url);
  if (id !== undefined && state.gone.has(id)) {
    await drain(req);
    return json(state.gone.get(id), { message: 'انتهت مهلة الرفع' });
  }
  const hasBody = req.method === 'PATCH' || req.method === 'POST';
  const request = new Request(`http://${req.headers.host}${url}`, {
    method: req.method,
    headers: Object.entries(req.headers).flatMap(([name, value]) =>
      Array.isArray(value) ? value.map((v) => [name, v]) : [[name, value]],
    ),
    body: hasBody ? countedBody(req, res, id) : undefined,
    duplex: 'half',
  });
  const response = await tus.handleWeb(request);
  entry.status = response.status;
  entry.answeredOffset = response.headers.get('upload-offset') ?? undefined;
  return response;
}

const server = http.createServer((req, res) => {
  answer(req, res)
    .then(async (response) => {
      if (res.destroyed) return;
      const body = Buffer.from(await response.arrayBuffer());
      const headers = Object.fromEntries(response.headers);
      // tus writes its bodies untyped; the service's are its JSON envelope.
      if (body[0] === 0x7b) headers['content-type'] = 'application/json; charset=utf-8';
      res.writeHead(response.status, headers);
      res.end(body);
    })
    .catch(() => {
      if (!res.destroyed) {
        res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ message: 'خطأ في الخادم' }));
      }
    });
});

async function forgetAll(status) {
  for (const name of await readdir(config.directory)) {
    if (name.endsWith('.json')) continue;
    await store.remove(name).catch(() => undefined);
    state.gone.set(name, status);
  }
}

process.on('message', async (message) => {
  const reply = (value) => process.send({ id: message.id, value });
  switch (message.type) {
    case 'cutAt':
      state.cutAt = [...message.bytes];
      return reply(null);
    case 'requireToken':
      state.requiredToken = message.token;
      return reply(null);
    case 'refuseFinished':
      state.refuseFinished = true;
      return reply(null);
    case 'failNext':
      state.failNext.push({ method: message.method, status: message.status, after: message.after ?? 0 });
      return reply(null);
    case 'forgetOnCut':
      state.forgetOnCut = message.status;
      return reply(null);
    case 'forgetAll':
      await forgetAll(message.status);
      return reply(null);
    case 'stats':
      return reply({ patchBytes: state.patchBytes, log: state.log, refreshes: state.refreshes });
    case 'close':
      server.closeAllConnections?.();
      server.close(() => process.exit(0));
      return undefined;
    default:
      return reply(null);
  }
});

server.listen(0, '127.0.0.1', () => {
  process.send({ ready: true, port: server.address().port });
});
