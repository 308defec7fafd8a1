import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

/**
 * The parent of the test folder, used as the child's working directory so that the relative
 * `src/main.ts` resolves wherever the tests are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ChildServer {
  url: string;
  child: ChildProcess;
  exited: Promise<void>;
}

/**
 * Where a killed server keeps what it acknowledged: a SQLite file, or a PostgreSQL database with the key and
 * evidence folder its instances share. `integrity` judges the storage itself once the rounds are over.
 */
export interface KillTarget {
  env: Record<string, string>;
  integrity(): Promise<string>;
}

export function sqliteTarget(databasePath: string): KillTarget {
  return {
    env: { DATABASE_PATH: databasePath },
    async integrity() {
      const db = new BetterSqlite3(databasePath);
      try {
        return db.pragma('integrity_check', { simple: true }) as string;
      } finally {
        db.close();
      }
    },
  };
}

/** PostgreSQL checks its own pages as it reads them; a table that reads back whole is what can be judged here. */
export function postgresTarget(databaseUrl: string, secretKey: string, attachmentsDir: string): KillTarget {
  return {
    env: { DATABASE_URL: databaseUrl, SECRET_KEY: secretKey, ATTACHMENTS_DIR: attachmentsDir },
    async integrity() {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        await client.query('SELECT * FROM reports');
        return 'ok';
      } catch (error) {
        return String(error);
      } finally {
        await client.end();
      }
    },
  };
}

/** Starts `src/main.ts` in its own process, as `npm run -w server start` would, and waits for its address. */
export function spawnServer(
  database: string | KillTarget,
  extraEnv: Record<string, string> = {},
): Promise<ChildServer> {
  const storageEnv = typeof database === 'string' ? { DATABASE_PATH: database } : database.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      HOST: '127.0.0.1',
      ...storageEnv,
      LOG_LEVEL: 'warn',
      WRITE_RATE_LIMIT: '1000000',
      TRACK_RATE_LIMIT: '1000000',
      ...extraEnv,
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
      const match = /listening on (http:\/\/[^\s"]+)/.exec(output);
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

/**
 * A different `n` changes both title and description, so reports of one round can be told apart by
 * their text.
 */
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
  database: string | KillTarget,
  options: { clients: number; minKillMs: number; maxKillMs: number },
): Promise<RoundResult> {
  const target = typeof database === 'string' ? sqliteTarget(database) : database;
  const first = await spawnServer(target);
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

  const second = await spawnServer(target);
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

  return { acknowledged: acknowledged.length, missing, integrity: await target.integrity(), killedAfterMs };
}

/**
 * 1024 ** 4 is 1 099 511 627 776 bytes, far more than one round can send, so neither limit should
 * cut the load short.
 */
const UPLOAD_ENV = { ATTACHMENT_RATE_LIMIT: '1000000', ATTACHMENT_UNCLAIMED_MAX_BYTES: String(1024 ** 4) };

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export interface UploadRoundResult {
  acknowledged: number;
  /** Acknowledged uploads whose row or file is missing, or whose file differs from what was sent. */
  lost: string[];
  /** Rows whose file is missing or is not exactly one of the files sent: what a report could claim half-written. */
  unsound: string[];
  /** Acknowledged uploads a report could not claim after the restart. */
  unclaimable: string[];
  /**
   * Names found in `.incoming`, and names in the attachments folder that no row mentions.
   */
  leftovers: string[];
  killedAfterMs: number;
}

/**
 * One round of uploads under kill -9: clients upload PDFs of random content and size as fast as they can, the
 * server is killed at a random moment and restarted on the same database and folder. Every upload answered 201
 * must be there whole and claimable; no row may name a missing or partial file; nothing else may be left over.
 */
export async function killUploadRound(
  databasePath: string,
  options: { clients: number; minKillMs: number; maxKillMs: number },
): Promise<UploadRoundResult> {
  const attachmentsDir = path.join(path.dirname(databasePath), 'attachments');
  const rowsNow = (): { key: string; size: number }[] => {
    const db = new BetterSqlite3(databasePath, { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT storage_key AS key, size_bytes AS size FROM attachments').all() as {
        key: string;
        size: number;
      }[];
    } catch {
      return [];
    } finally {
      db.close();
    }
  };
  // Rows of earlier rounds were checked by those rounds; this one judges the rows it made.
  const earlier = new Set(existsSync(databasePath) ? rowsNow().map((r) => r.key) : []);
  const first = await spawnServer(databasePath, UPLOAD_ENV);
  const sent = new Set<string>();
  const acknowledged: { key: string; sha: string }[] = [];
  let running = true;
  const client = async () => {
    while (running) {
      const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(randomInt(32 * 1024, 2560 * 1024))]);
      const sha = sha256(bytes);
      sent.add(sha);
      const form = new FormData();
      form.append('kind', 'pdf');
      form.append('file', new Blob([bytes]), 'evidence.pdf');
      try {
        const response = await fetch(`${first.url}/api/v1/attachments`, {
          method: 'POST',
          body: form,
          signal: AbortSignal.timeout(10_000),
        });
        if (response.status !== 201) {
          await response.body?.cancel();
          continue;
        }
        const { data } = (await response.json()) as { data: { storage_key: string } };
        acknowledged.push({ key: data.storage_key, sha });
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

  const second = await spawnServer(databasePath, UPLOAD_ENV);
  try {
    const all = rowsNow();
    const rows = all.filter((r) => !earlier.has(r.key));
    const fileSha = (key: string): string | undefined => {
      try {
        return sha256(readFileSync(path.join(attachmentsDir, key)));
      } catch {
        return undefined;
      }
    };
    const known = new Set(all.map((r) => r.key));
    const lost = acknowledged.filter((a) => !known.has(a.key) || fileSha(a.key) !== a.sha).map((a) => a.key);
    const unsound = rows
      .filter((r) => {
        const sha = fileSha(r.key);
        return sha === undefined || !sent.has(sha) || readFileSync(path.join(attachmentsDir, r.key)).length !== r.size;
      })
      .map((r) => r.key);
    // Stored files are named by their key; the scratch folders beside them start with a dot. Multipart uploads
    // leave nothing in the resumable uploads' folder either.
    const leftovers = [
      ...readdirSync(path.join(attachmentsDir, '.incoming')),
      ...readdirSync(path.join(attachmentsDir, '.uploads')),
      ...readdirSync(attachmentsDir).filter((n) => !n.startsWith('.') && !known.has(n)),
    ];

    const unclaimable: string[] = [];
    for (let i = 0; i < acknowledged.length; i += 10) {
      const keys = acknowledged.slice(i, i + 10).map((a) => a.key);
      const response = await fetch(`${second.url}/api/v1/reports`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...JSON.parse(body(i)), attachmentIds: keys }),
        signal: AbortSignal.timeout(5_000),
      });
      if (response.status !== 201) unclaimable.push(...keys);
      await response.body?.cancel();
    }
    return { acknowledged: acknowledged.length, lost, unsound, unclaimable, leftovers, killedAfterMs };
  } finally {
    second.child.kill('SIGTERM');
    await second.exited;
  }
}
