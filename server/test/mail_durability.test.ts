import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { runAdmin } from '../src/admin_commands.js';
import { postgresTarget, spawnServer, sqliteTarget, type KillTarget } from './durability_harness.js';
import { call, submission, temporaryDirectory, TEST_ENGINE, testPostgres } from './helpers.js';
import { startSmtpServer, waitUntil } from './mail_support.js';

type Sent = { message_id: string | null; sent_ms: number | null; attempts: number };

async function storage(dir: string): Promise<KillTarget> {
  if (TEST_ENGINE === 'sqlite') return sqliteTarget(path.join(dir, 'tirvan.db'));
  const url = await (await testPostgres()).createDatabase();
  return postgresTarget(url, randomBytes(32).toString('hex'), path.join(dir, 'attachments'));
}

/** A status change written by the admin command, in a process of its own as an operator's would be. */
async function adminCommand(target: KillTarget, args: string[]): Promise<void> {
  const lines: string[] = [];
  const code = await runAdmin(args, target.env, { out: (l) => lines.push(l), err: (l) => lines.push(l) });
  assert.equal(code, 0, lines.join('\n'));
}

/** The outbox read straight from the database, as no server of the test holds it open. */
async function outbox(target: KillTarget): Promise<Sent[]> {
  const columns = 'message_id, sent_ms, attempts';
  const url = target.env.DATABASE_URL;
  if (url !== undefined) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<Sent>(`SELECT ${columns} FROM mail_outbox ORDER BY created_ms, seq`);
      return rows.map((r) => ({ ...r, sent_ms: r.sent_ms === null ? null : Number(r.sent_ms) }));
    } finally {
      await client.end();
    }
  }
  const db = new BetterSqlite3(target.env.DATABASE_PATH as string, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(`SELECT ${columns} FROM mail_outbox ORDER BY created_ms, rowid`).all() as Sent[];
  } finally {
    db.close();
  }
}

test('kill -9 between the commit and the send: after the restart every message arrives, once per Message-ID', async () => {
  const { dir, remove } = temporaryDirectory('mail-kill');
  const target = await storage(dir);
  // The first message's DATA hangs, so the server is killed in the middle of sending it.
  const smtp = await startSmtpServer({ plan: ['stall'] });
  // On PostgreSQL the killed server's hold on that message lasts this long; the restarted one then sends it.
  const env = { SMTP_URL: smtp.url, MAIL_FROM: 'تيرفان <no-reply@tirvan.example>', MAIL_LEASE_S: '2' };
  try {
    const first = await spawnServer(target, env);
    const created = await call(first.url, '/api/v1/reports', { body: submission() });
    assert.equal(created.status, 201);
    const reference = created.body.data.reference_code as string;

    await adminCommand(target, ['set-status', reference, 'in_review', '--note', 'بدأت مراجعة بلاغك.']);
    await smtp.waitForAttempts(1);
    first.child.kill('SIGKILL');
    await first.exited;
    // Committed while no server runs at all: the next start must find it.
    await adminCommand(target, ['ask', reference, 'ما اسم المتجر الذي اشتريت منه؟']);

    const second = await spawnServer(target, env);
    try {
      await smtp.waitForAccepted(2);
      await waitUntil(async () => (await outbox(target)).every((r) => r.sent_ms !== null), 'the sent marks', 5_000);
      const rows = await outbox(target);
      // A resend would come within the poll interval; give it time to show.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const delivered = smtp.accepted.map((m) => m.messageId);
      assert.equal(rows.length, 2);
      assert.deepEqual(
        delivered.slice().sort(),
        rows.map((r) => r.message_id).sort(),
        'each message once, under its own Message-ID',
      );
      assert.equal(smtp.attempts[0], rows[0]?.message_id, 'the interrupted message kept its Message-ID');
      assert.ok(smtp.accepted.some((m) => (m.text ?? '').includes('بدأت مراجعة بلاغك.')));
      assert.ok(smtp.accepted.some((m) => (m.text ?? '').includes('ما اسم المتجر الذي اشتريت منه؟')));
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  } finally {
    await smtp.close();
    remove();
  }
});
