import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TusLogEntry {
  method: string;
  url: string;
  /** The `Upload-Offset` the client sent (PATCH). */
  offset?: string;
  auth?: string;
  status?: number;
  /** The `Upload-Offset` the server answered (HEAD, PATCH). */
  answeredOffset?: string;
  /** The `Upload-Metadata` the client sent (POST). */
  metadata?: string;
  /** The JSON text of a report submitted (POST /reports). */
  body?: string;
}

export interface TusStats {
  /** Every PATCH body byte that reached the server, across all requests. */
  patchBytes: number;
  log: TusLogEntry[];
  refreshes: number;
}

export interface TusTestServer {
  /** The API base URL (…/api/v1) of the server. */
  baseUrl: string;
  /** Cuts the connection of the PATCH under way when the server has received these many bytes in all. */
  cutAt(bytes: readonly number[]): Promise<void>;
  /** Answers 401 unless the request carries this access token; `/auth/refresh` then gives a new one. */
  requireToken(token: string): Promise<void>;
  /** The completing PATCH is answered 415, as the service refuses a type it sniffs at the end. */
  refuseFinished(): Promise<void>;
  /** Answers a request of `method` with `status` before tus sees it: the next, or the one after `after` others. */
  failNext(method: string, status: number, after?: number): Promise<void>;
  /** Forgets every upload it holds: the offset query then gets `status` (404, or 410 as expired). */
  forgetAll(status: 404 | 410): Promise<void>;
  /** From now on, an upload whose PATCH is cut is forgotten at that moment (as one that expired). */
  forgetOnCut(status: 404 | 410): Promise<void>;
  stats(): Promise<TusStats>;
  close(): Promise<void>;
}

export interface TusServerOptions {
  maxSize?: number;
  tooLargeMessage?: string;
  unsupportedMessage?: string;
  /** The report `POST /reports` answers with (201), for a whole submission; absent: 404. */
  report?: Record<string, unknown>;
}

/** Starts the server in a child process; it listens on 127.0.0.1 and stops with `close`. */
export function startTusTestServer(options: TusServerOptions = {}): Promise<TusTestServer> {
  const directory = mkdtempSync(join(tmpdir(), 'g1-tus-'));
  const config = {
    directory,
    maxSize: options.maxSize ?? 64 * 1024 * 1024,
    tooLargeMessage: options.tooLargeMessage ?? 'حجم الملف أكبر من المسموح به.',
    unsupportedMessage: options.unsupportedMessage ?? 'نوع الملف غير مدعوم.',
    report: options.report,
  };
  const child: ChildProcess = fork(join(__dirname, 'tus_server_process.mjs'), [JSON.stringify(config)], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    execArgv: [],
  });
  let nextId = 0;
  const pending = new Map<number, (value: unknown) => void>();
  const call = <T>(message: Record<string, unknown>): Promise<T> =>
    new Promise<T>((resolve) => {
      const id = ++nextId;
      pending.set(id, resolve as (value: unknown) => void);
      child.send({ ...message, id });
    });

  return new Promise<TusTestServer>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the tus test server did not start')), 15_000);
    child.once('error', reject);
    child.on('message', (message: { ready?: boolean; port?: number; id?: number; value?: unknown }) => {
      if (message.ready) {
        clearTimeout(timer);
        resolve({
          baseUrl: `http://127.0.0.1:${message.port}/api/v1`,
          cutAt: (bytes) => call({ type: 'cutAt', bytes }),
          requireToken: (token) => call({ type: 'requireToken', token }),
          refuseFinished: () => call({ type: 'refuseFinished' }),
          failNext: (method, status, after = 0) => call({ type: 'failNext', method, status, after }),
          forgetAll: (status) => call({ type: 'forgetAll', status }),
          forgetOnCut: (status) => call({ type: 'forgetOnCut', status }),
          stats: () => call<TusStats>({ type: 'stats' }),
          close: () =>
            new Promise<void>((done) => {
              child.once('exit', () => {
                rmSync(directory, { recursive: true, force: true });
                done();
              });
              child.send({ type: 'close' });
            }),
        });
        return;
      }
      if (message.id !== undefined) {
        pending.get(message.id)?.(message.value);
        pending.delete(message.id);
      }
    });
  });
}
