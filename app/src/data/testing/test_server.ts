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
}

export type Handler = (request: ReceivedRequest, response: http.ServerResponse) => void | Promise<void>;

export interface TestServer {
  /** The API base URL that reaches this server. */
  readonly baseUrl: string;
  readonly requests: ReceivedRequest[];
  /** Answers every later request. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

export function sendText(response: http.ServerResponse, status: number, body: string | Buffer, contentType?: string): void {
  response.writeHead(status, contentType ? { 'content-type': contentType } : {});
  response.end(body);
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
  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const url = incoming.url ?? '/';
      const request: ReceivedRequest = {
        method: incoming.method ?? 'GET',
        path: url.startsWith(API_PATH) ? url.slice(API_PATH.length) : url,
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      Promise.resolve(current(request, response)).catch((error: unknown) => {
        if (!response.headersSent) sendText(response, 599, String(error));
      });
    });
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
