import http from 'node:http';
import net from 'node:net';
import { Worker } from 'node:worker_threads';

import { API_PATH } from '../../core/config/api_base_url';

/** One request as the server received it. */
export interface ReceivedRequest {
  method: string;
  /** The path below the API base, query included: "/reports/track/A%2FB?secret=x". */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body's bytes as they arrived. */
  raw: Buffer;
}

/**
 * How the server takes in request bodies: all at once; one piece of the socket's data at a time
 * with a pause after each (a slow uplink, or a server busy writing to disk), for the first
 * `forBytes` bytes when given and at full speed after them, answering at once before reading when
 * `answerFirst` (a server refusing a file by its declared size); or never (a peer that has stopped
 * reading; the request then gets no answer).
 */
export type BodyReading =
  { kind: 'whole' } | { kind: 'slowly'; pauseMs: number; forBytes?: number; answerFirst?: boolean } | { kind: 'never' };

export type Handler = (request: ReceivedRequest, response: http.ServerResponse) => void | Promise<void>;

export interface TestServer {
  /** The API base URL that reaches this server. */
  readonly baseUrl: string;
  readonly requests: ReceivedRequest[];
  /** Answers every later request. */
  handle(handler: Handler): void;
  /** Changes how later request bodies are read. */
  readBodies(reading: BodyReading): void;
  /** Bytes of request bodies taken in so far, counting requests that never ended. */
  readonly bodyBytesRead: number;
  close(): Promise<void>;
}

export function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

export function sendText(
  response: http.ServerResponse,
  status: number,
  body: string | Buffer,
  contentType?: string,
): void {
  response.writeHead(status, contentType ? { 'content-type': contentType } : {});
  response.end(body);
}

export interface ReceivedFile {
  filename: string;
  type: string;
  bytes: Buffer;
}

/** A received multipart/form-data body, each part in the order it came, read by the runtime's own parser. */
export async function formBody(request: ReceivedRequest): Promise<[string, string | ReceivedFile][]> {
  const contentType = request.headers['content-type'] ?? '';
  type Entry = string | { name: string; type: string; arrayBuffer(): Promise<ArrayBuffer> };
  const parsed = (await new Response(new Uint8Array(request.raw), {
    headers: { 'content-type': contentType },
  }).formData()) as unknown as Iterable<[string, Entry]>;
  const parts: [string, string | ReceivedFile][] = [];
  for (const [name, value] of parsed) {
    if (typeof value === 'string') parts.push([name, value]);
    else parts.push([name, { filename: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) }]);
  }
  return parts;
}

/** Parses the JSON body of a received request. */
export function jsonBody(request: ReceivedRequest): unknown {
  return JSON.parse(request.body);
}

/**
 * A real HTTP server on 127.0.0.1 and a free port. It records every request and answers with the
 * current handler (404 until one is set). Closing it drops any connection left open, so a test that
 * keeps an answer waiting still ends.
 */
export async function startTestServer(handler?: Handler): Promise<TestServer> {
  let current: Handler = handler ?? ((_request, response) => sendJson(response, 404, { message: 'no handler' }));
  const requests: ReceivedRequest[] = [];
  const sockets = new Set<net.Socket>();
  let reading: BodyReading = { kind: 'whole' };
  let bodyBytesRead = 0;
  const answer = (incoming: http.IncomingMessage, response: http.ServerResponse, chunks: Buffer[]) => {
    const url = incoming.url ?? '/';
    const raw = Buffer.concat(chunks);
    const request: ReceivedRequest = {
      method: incoming.method ?? 'GET',
      path: url.startsWith(API_PATH) ? url.slice(API_PATH.length) : url,
      headers: incoming.headers,
      body: raw.toString('utf8'),
      raw,
    };
    requests.push(request);
    Promise.resolve(current(request, response)).catch((error: unknown) => {
      if (!response.headersSent) sendText(response, 599, String(error));
    });
  };
  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    const mode = reading;
    if (mode.kind === 'never') {
      incoming.pause();
      return;
    }
    if (mode.kind === 'slowly') {
      if (mode.answerFirst) answer(incoming, response, []);
      void (async () => {
        try {
          let read = 0;
          for await (const chunk of incoming as AsyncIterable<Buffer>) {
            chunks.push(chunk);
            bodyBytesRead += chunk.length;
            read += chunk.length;
            if (read <= (mode.forBytes ?? Infinity)) await new Promise((resolve) => setTimeout(resolve, mode.pauseMs));
          }
        } catch {
          return;
        }
        if (incoming.complete && !mode.answerFirst) answer(incoming, response, chunks);
      })();
      return;
    }
    incoming.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      bodyBytesRead += chunk.length;
    });
    incoming.on('end', () => answer(incoming, response, chunks));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}${API_PATH}`,
    requests,
    handle(next) {
      current = next;
    },
    readBodies(next) {
      reading = next;
    },
    get bodyBytesRead() {
      return bodyBytesRead;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 that was listening a moment ago and is closed now: connecting is refused. */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const SILENT_LISTENER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const server = net.createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(workerData), 0, 0, 20000);
  server.close();
});
`;

export interface SilentListener {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * A port on 127.0.0.1 where a connection can never be made. A listener in a worker thread that is
 * kept blocked never accepts anything; once its small queue is filled, the kernel drops every
 * further connection attempt unanswered, as a far host on a dead network would. The worker wakes by
 * itself after 20 s whatever happens.
 */
export async function startSilentListener(): Promise<SilentListener> {
  const wake = new SharedArrayBuffer(4);
  const worker = new Worker(SILENT_LISTENER, { eval: true, workerData: wake });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 4; i++) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    fillers.push(socket);
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  return {
    port,
    async close() {
      for (const socket of fillers) socket.destroy();
      Atomics.store(new Int32Array(wake), 0, 1);
      Atomics.notify(new Int32Array(wake), 0);
      await new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        setTimeout(() => void worker.terminate(), 1000).unref();
      });
    },
  };
}
