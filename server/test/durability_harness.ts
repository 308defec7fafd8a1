import { spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import BetterSqlite3 from 'better-sqlite3';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ChildServer {
  url: string;
  child: ChildProcess;
  exited: Promise<void>;
}

/** Starts `src/main.ts` in its own process, as `npm run -w server start` would, and waits for its address. */
export function spawnServer(databasePath: string): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_PATH: databasePath,
      LOG_LEVEL: 'warn',
      WRITE_RATE_LIMIT: '1000000',
      TRACK_RATE_LIMIT: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start within 20 s:\n${output}`));
    }, 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1] as string, child, exited });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening:\n${output}`));
    });
  });
}

export interface Acknowledged {
  id: string;
  reference: string;
  secret: string;
}

const body = (n: number) =>
  JSON.stringify({
    categoryCode: 'littering',
    title: `نفايات في الشارع ${n}`,
    description: `رمي نفايات متكرر أمام المبنى رقم ${n} منذ أسبوع، دون أي تنظيف.`,
    url: null,
    accountName: null,
    entityName: null,
    city: 'الدمام',
    isAnonymous: true,
  });

export interface RoundResult {
  acknowledged: number;
  missing: Acknowledged[];
  integrity: string;
  killedAfterMs: number;
}

/**
 * One round: clients submit as fast as they can, the server is killed with SIGKILL at a random moment, then
 * restarted on the same file; every submission that was answered 201 must be found again.
 */
export async function killRound(
  databasePath: string,
  options: { clients: number; minKillMs: number; maxKillMs: number },
): Promise<RoundResult> {
  const first = await spawnServer(databasePath);
  const acknowledged: Acknowledged[] = [];
  let running = true;
  let counter = 0;
  const client = async () => {
    while (running) {
      try {
        const response = await fetch(`${first.url}/api/v1/reports`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: body((counter += 1)),
          signal: AbortSignal.timeout(5_000),
        });
        if (response.status !== 201) {
          await response.body?.cancel();
          continue;
        }
        const { data } = (await response.json()) as {
          data: { id: string; reference_code: string; tracking_secret: string };
        };
        acknowledged.push({ id: data.id, reference: data.reference_code, secret: data.tracking_secret });
      } catch {
        return;
      }
    }
  };
  const clients = Array.from({ length: options.clients }, client);
  const killedAfterMs = randomInt(options.minKillMs, options.maxKillMs + 1);
  await new Promise((resolve) => setTimeout(resolve, killedAfterMs));
  first.child.kill('SIGKILL');
  await first.exited;
  running = false;
  await Promise.all(clients);

  const second = await spawnServer(databasePath);
  const missing: Acknowledged[] = [];
  try {
    for (const ack of acknowledged) {
      const response = await fetch(
        `${second.url}/api/v1/reports/track/${ack.reference}?secret=${encodeURIComponent(ack.secret)}`,
        { signal: AbortSignal.timeout(5_000) },
      );
      const found = response.status === 200 && ((await response.json()) as { data: { id: string } }).data.id === ack.id;
      if (!found) missing.push(ack);
    }
  } finally {
    second.child.kill('SIGTERM');
    await second.exited;
  }

  const db = new BetterSqlite3(databasePath);
  try {
    const integrity = db.pragma('integrity_check', { simple: true }) as string;
    return { acknowledged: acknowledged.length, missing, integrity, killedAfterMs };
  } finally {
    db.close();
  }
}
