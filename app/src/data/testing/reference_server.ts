import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface ReferenceServer {
  /** The API base URL (…/api/v1). */
  baseUrl: string;
  stop(): Promise<void>;
}

const REPOSITORY = resolve(__dirname, '..', '..', '..', '..');

/** Through node:http: the test set-up stands a mock in for the global fetch. */
function healthy(url: string): Promise<boolean> {
  return new Promise((done) => {
    const request = http.get(url, { timeout: 1000 }, (answer) => {
      answer.resume();
      done(answer.statusCode === 200);
    });
    request.on('error', () => done(false));
    request.on('timeout', () => request.destroy());
  });
}

/** The repository's own server (server/src/main.ts) on 127.0.0.1 with a fresh database and file store. */
export async function startReferenceServer(): Promise<ReferenceServer> {
  const data = mkdtempSync(join(tmpdir(), 'g1-reference-'));
  const port = await new Promise<number>((done) => {
    const probe = http.createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as AddressInfo;
      probe.close(() => done(free));
    });
  });
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: REPOSITORY,
    env: {
      ...process.env,
      LOG_LEVEL: 'warn',
      INIT_CWD: REPOSITORY,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_PATH: join(data, 'tirvan.db'),
      ATTACHMENTS_DIR: join(data, 'attachments'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (piece: Buffer) => (output = (output + piece.toString()).slice(-4000)));
  const stop = () =>
    new Promise<void>((done) => {
      const finish = () => {
        rmSync(data, { recursive: true, force: true });
        done();
      };
      if (child.exitCode !== null) return finish();
      child.once('exit', finish);
      child.kill('SIGTERM');
    });
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the reference server exited: ${output}`);
    if (await healthy(`${origin}/healthz`)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the reference server did not start: ${output}`);
    }
    await new Promise((wait) => setTimeout(wait, 100));
  }
  return { baseUrl: `${origin}/api/v1`, stop };
}

export interface CuttingProxy {
  /** The API base URL through the proxy. */
  baseUrl: string;
  /** PATCH body bytes that crossed the proxy. */
  readonly patchBytes: number;
  /** Breaks the connection under way once this many PATCH body bytes have crossed in all. */
  cutAt(bytes: readonly number[]): void;
  close(): Promise<void>;
}

/** A proxy in front of `baseUrl` that counts the bytes of PATCH bodies and breaks connections where asked. */
export async function startCuttingProxy(baseUrl: string): Promise<CuttingProxy> {
  const target = new URL(baseUrl);
  let patchBytes = 0;
  let cuts: number[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const out = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.on('data', (piece: Buffer) => {
      if (req.method !== 'PATCH') {
        out.write(piece);
        return;
      }
      const cut = cuts[0];
      if (cut !== undefined && patchBytes + piece.length >= cut) {
        cuts.shift();
        const keep = piece.subarray(0, cut - patchBytes);
        patchBytes += keep.length;
        // What crossed before the cut reaches the server; then both connections are gone.
        out.write(keep, () => setTimeout(() => out.destroy(), 50));
        req.socket.destroy();
        return;
      }
      patchBytes += piece.length;
      out.write(piece);
    });
    req.on('end', () => out.end());
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}${target.pathname}`,
    get patchBytes() {
      return patchBytes;
    },
    cutAt(bytes) {
      cuts = [...bytes];
    },
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
