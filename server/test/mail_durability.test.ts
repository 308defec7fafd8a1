import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';

import { CATEGORY_SEEDS } from '../src/catalogue.js';
import { Keyring, resolveMasterKey } from '../src/keyring.js';
import { SqliteRepository } from '../src/storage/sqlite_repository.js';
import { spawnServer } from './durability_harness.js';
import { call, submission, temporaryDirectory } from './helpers.js';
import { startSmtpServer, waitUntil } from './mail_support.js';

/** Queues a message as a staff event would: committed by a process of its own, as the admin command does. */
async function queueFromAnotherProcess(databasePath: string, reportId: string, note: string): Promise<void> {
  const keyring = new Keyring(resolveMasterKey(undefined, databasePath));
  const repository = new SqliteRepository(databasePath, {
    keyCheck: keyring.hash('token', 'tirvan/key-check'),
    categories: CATEGORY_SEEDS,
    writer: 'inline',
  });
  try {
    await repository.write({ kind: 'mail.queue', reportId, status: 'in_review', publicNote: note, atMs: Date.now() });
  } finally {
    await repository.close();
  }
}

function outbox(databasePath: string): { message_id: string | null; sent_ms: number | null; attempts: number }[] {
  const db = new BetterSqlite3(databasePath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT message_id, sent_ms, attempts FROM mail_outbox ORDER BY created_ms, rowid').all() as {
      message_id: string | null;
      sent_ms: number | null;
      attempts: number;
    }[];
  } finally {
    db.close();
  }
}

test('kill -9 between the commit and the send: after the restart every message arrives, once per Message-ID', async () => {
  const { dir, remove } = temporaryDirectory('mail-kill');
  const databasePath = path.join(dir, 'tirvan.db');
  // The first message's DATA hangs, so the server is killed in the middle of sending it.
  const smtp = await startSmtpServer({ plan: ['stall'] });
  const env = { SMTP_URL: smtp.url, MAIL_FROM: 'تيرفان <no-reply@tirvan.example>' };
  try {
    const first = await spawnServer(databasePath, env);
    const created = await call(first.url, '/api/v1/reports', { body: submission() });
    assert.equal(created.status, 201);
    const reportId = created.body.data.id as string;

    await queueFromAnotherProcess(databasePath, reportId, 'بدأت مراجعة بلاغك.');
    await smtp.waitForAttempts(1);
    first.child.kill('SIGKILL');
    await first.exited;
    // Committed while no server runs at all: the next start must find it.
    await queueFromAnotherProcess(databasePath, reportId, 'أُضيفت ملاحظة جديدة.');

    const second = await spawnServer(databasePath, env);
    try {
      await smtp.waitForAccepted(2);
      await waitUntil(() => outbox(databasePath).every((r) => r.sent_ms !== null), 'the sent marks', 5_000);
      const rows = outbox(databasePath);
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
      assert.ok(smtp.accepted.some((m) => (m.text ?? '').includes('أُضيفت ملاحظة جديدة.')));
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  } finally {
    await smtp.close();
    remove();
  }
});
