/*
 * Kills a server process in the middle of uploads, starts another on the same storage and compares
 * what clients were told with what the tables and folders hold. `Storage` hides the engine, so a
 * round reads SQLite and PostgreSQL the same way. A round returns lists of problems and counts of
 * how files were recovered, and the test requires the lists to be empty. Rounds share one storage,
 * so later ones start with the rows and files of earlier ones.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { postgresTarget, spawnServer, sqliteTarget, type KillTarget } from './durability_harness.js';
import { temporaryDirectory, TEST_ENGINE, testPostgres } from './helpers.js';
import { create, patch, sha256, tus } from './uploads_client.js';

/**
 * Set far above what a round sends, so that many uploads from one address are not refused for
 * their number or size.
 */
const ENV = { ATTACHMENT_RATE_LIMIT: '1000000', ATTACHMENT_UNCLAIMED_MAX_BYTES: String(1024 ** 4) };
const CHUNK = 256 * 1024;

interface Sent {
  bytes: Buffer;
  sha: string;
  /**
   * Unset until the creation's answer has been read; recovery uses this to tell an upload without
   * a known address from one it can ask about.
   */
  location?: string;
}

/** Sends the file from `offset` in chunks; the storage key once the server answered the completing PATCH. */
async function sendFrom(base: string, file: Sent, offset: number): Promise<string> {
  // 204 means more is expected and 200 that the file is complete. From offset 0, a file of 600 000
  // bytes goes out at 0, 262 144 and 524 288, the last chunk holding 75 712. A resumed offset need
  // not be a multiple of CHUNK.
  for (let at = offset; at < file.bytes.length; at += CHUNK) {
    const answer = await patch(base, file.location as string, at, file.bytes.subarray(at, at + CHUNK));
    if (answer.status === 200) return answer.body.data.storage_key as string;
    if (answer.status !== 204) throw new Error(`PATCH answered ${answer.status}: ${answer.text}`);
  }
  // Also reached when `offset` already equals the file's length, since the loop then sends
  // nothing.
  throw new Error('the last PATCH did not complete the upload');
}

async function start(base: string, file: Sent): Promise<string> {
  const created = await create(base, file.bytes.length);
  if (created.status !== 201) throw new Error(`creation answered ${created.status}`);
  // Stored before the first chunk, so a kill during `sendFrom` leaves the address on the object
  // for the resume.
  file.location = created.headers.get('location') as string;
  return sendFrom(base, file, 0);
}

/** The killed server's storage, on this run's engine, and a way to read its tables once the server is gone. */
interface Storage {
  target: KillTarget;
  attachmentsDir: string;
  rows(sql: string): Promise<Record<string, unknown>[]>;
}

async function storageIn(dir: string): Promise<Storage> {
  // Where the SQLite server keeps its files by default (beside its database), and where the PostgreSQL one is told to.
  const attachmentsDir = path.join(dir, 'attachments');
  if (TEST_ENGINE === 'postgres') {
    const databaseUrl = await (await testPostgres()).createDatabase();
    return {
      target: postgresTarget(databaseUrl, randomBytes(32).toString('hex'), attachmentsDir),
      attachmentsDir,
      async rows(sql) {
        // A connection per query, so none is held open across the kill and the restart.
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        try {
          return (await client.query(sql)).rows as Record<string, unknown>[];
        } finally {
          await client.end();
        }
      },
    };
  }
  const databasePath = path.join(dir, 'tirvan.db');
  return {
    target: sqliteTarget(databasePath),
    attachmentsDir,
    async rows(sql) {
      // The second server is still running during most of these reads, so the file is opened
      // read-only.
      const db = new BetterSqlite3(databasePath, { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
  };
}

const ATTACHMENT_ROWS = 'SELECT storage_key AS key, size_bytes AS size FROM attachments';

async function attachmentRows(storage: Storage): Promise<{ key: string; size: number }[]> {
  // The conversions bring both drivers to the same types; pg, for one, returns bigint columns as
  // strings.
  return (await storage.rows(ATTACHMENT_ROWS)).map((r) => ({ key: String(r.key), size: Number(r.size) }));
}

/**
 * One round: clients send PDFs of random size in 256 KiB chunks, the server is killed with SIGKILL at a random
 * moment, restarted on the same files, and every client resumes where HEAD says its upload stands (or, when the
 * server no longer knows the upload, starts it again, as tus-js-client does).
 */
async function killResumableRound(storage: Storage, killAfterMs: number) {
  const { attachmentsDir } = storage;
  // Nothing to read before the first round made the schema.
  const earlier = new Set(existsSync(attachmentsDir) ? (await attachmentRows(storage)).map((r) => r.key) : []);
  const sent: Sent[] = [];
  const acknowledged: { key: string; sha: string }[] = [];
  const unfinished: Sent[] = [];
  const first = await spawnServer(storage.target, ENV);
  let running = true;
  const client = async () => {
    while (running) {
      // The random bytes give files distinct hashes, so a hash identifies what a client sent.
      // Sizes run from about 200 KiB to 2 MiB, which is one to nine chunks.
      const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(randomInt(200 * 1024, 2 * 1024 * 1024))]);
      const file: Sent = { bytes, sha: sha256(bytes) };
      sent.push(file);
      try {
        // The key is recorded only once `start` has returned, that is, after the completing PATCH
        // was answered. A failure before that puts the file in `unfinished` and ends this client.
        acknowledged.push({ key: await start(first.url, file), sha: file.sha });
      } catch {
        unfinished.push(file);
        return;
      }
    }
  };
  const clients = Array.from({ length: 4 }, client);
  await new Promise((resolve) => setTimeout(resolve, killAfterMs));
  // SIGKILL cannot be handled, so the process gets no chance to flush or tidy up.
  first.child.kill('SIGKILL');
  await first.exited;
  running = false;
  // `unfinished` and `acknowledged` are settled only when every client has returned.
  await Promise.all(clients);

  const second = await spawnServer(storage.target, ENV);
  let resumed = 0;
  let restarted = 0;
  let uncreated = 0;
  try {
    for (const file of unfinished) {
      // A file without a location has nothing to ask about and goes straight to a new start.
      const head = file.location ? await tus(second.url, file.location, 'HEAD') : undefined;
      if (head?.status === 200) {
        resumed += 1;
        acknowledged.push({
          key: await sendFrom(second.url, file, Number(head.headers.get('upload-offset'))),
          sha: file.sha,
        });
      } else {
        // Killed before the 201 reached the client, or before the completing PATCH was answered.
        if (file.location) restarted += 1;
        else uncreated += 1;
        acknowledged.push({ key: await start(second.url, file), sha: file.sha });
      }
    }

    const rows = await attachmentRows(storage);
    const known = new Map(rows.map((r) => [r.key, r.size]));
    const shaOf = (key: string) => {
      try {
        return sha256(readFileSync(path.join(attachmentsDir, key)));
      } catch {
        // An unreadable or absent file becomes undefined and is counted as a fault below, so the
        // round can finish its report.
        return undefined;
      }
    };
    const sentShas = new Set(sent.map((f) => f.sha));
    // Checks from promise to storage: an acknowledged key is lost if its row is gone, its file is
    // gone or the bytes differ.
    const lost = acknowledged.filter((a) => !known.has(a.key) || shaOf(a.key) !== a.sha).map((a) => a.key);
    // Checks from storage to clients, so it also covers rows nobody was told about. A file cut
    // short hashes to something outside `sentShas`. The length is read last, when `shaOf` has
    // shown that the file exists.
    const unsound = rows
      .filter((r) => !earlier.has(r.key))
      .filter((r) => {
        const sha = shaOf(r.key);
        return (
          sha === undefined || !sentShas.has(sha) || readFileSync(path.join(attachmentsDir, r.key)).length !== r.size
        );
      })
      .map((r) => r.key);
    const uploadRows = new Set((await storage.rows('SELECT id FROM uploads')).map((r) => String(r.id)));
    // Left: only uploads whose creation committed before the kill but whose address never reached the client.
    const strays = readdirSync(path.join(attachmentsDir, '.uploads')).filter((name) => !uploadRows.has(name));
    const leftovers = [...readdirSync(path.join(attachmentsDir, '.incoming')), ...strays];

    const unclaimable: string[] = [];
    // Every acknowledged key must be accepted in a report; 23 keys go out as batches of 10, 10 and
    // 3.
    for (let i = 0; i < acknowledged.length; i += 10) {
      const keys = acknowledged.slice(i, i + 10).map((a) => a.key);
      const response = await fetch(`${second.url}/api/v1/reports`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          categoryCode: 'littering',
          title: `نفايات في الشارع ${i}`,
          description: 'رمي نفايات متكرر أمام المبنى منذ أسبوع، دون أي تنظيف.',
          isAnonymous: true,
          attachmentIds: keys,
        }),
        signal: AbortSignal.timeout(5_000),
      });
      // The answer is not traced to one attachment, so a refusal lists the whole batch.
      if (response.status !== 201) unclaimable.push(...keys);
      await response.body?.cancel();
    }
    return { acknowledged: acknowledged.length, resumed, restarted, uncreated, lost, unsound, leftovers, unclaimable };
  } finally {
    second.child.kill('SIGTERM');
    // The server must be gone before the next round starts another on the same storage or the
    // folder is removed.
    await second.exited;
  }
}

test(`kill -9 during resumable uploads on ${TEST_ENGINE}, then resume: every acknowledged file whole, nothing partial claimable`, async (t) => {
  const { dir, remove } = temporaryDirectory('durability-resumable');
  try {
    const storage = await storageIn(dir);
    let resumed = 0;
    for (let round = 0; round < 3; round += 1) {
      const killAfterMs = randomInt(250, 1000);
      const result = await killResumableRound(storage, killAfterMs);
      // The delay is random, so it goes into every message; a failure could not be placed without
      // it.
      const where = `round ${round} killed after ${killAfterMs} ms`;
      assert.deepEqual(result.lost, [], where);
      assert.deepEqual(result.unsound, [], where);
      assert.deepEqual(result.leftovers, [], where);
      assert.deepEqual(result.unclaimable, [], where);
      t.diagnostic(
        `${where}: ${result.acknowledged} acknowledged, ${result.resumed} resumed, ${result.restarted} started ` +
          `again, ${result.uncreated} not yet created`,
      );
      resumed += result.resumed;
    }
    // Summed over the rounds, since a single kill may catch no upload that can be resumed.
    assert.ok(resumed > 0, 'some uploads were cut off and resumed');
  } finally {
    remove();
  }
});
