import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';

import { runAdmin } from '../src/admin_commands.js';
import { spawnServer } from './durability_harness.js';
import { call, submission, temporaryDirectory } from './helpers.js';
import { startSmtpServer, waitUntil } from './mail_support.js';

/** A status change written by the admin command, in a process of its own as an operator's would be. */
async function adminCommand(databasePath: string, args: string[]): Promise<void> {
  const lines: string[] = [];
  const code = await runAdmin(
    args,
    { DATABASE_PATH: databasePath },
    { out: (l) => lines.push(l), err: (l) => lines.push(l) },
  );
  assert.equal(code, 0, lines.join('\n'));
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
    const reference = created.body.data.reference_code as string;

    await adminCommand(databasePath, ['set-status', reference, 'in_review', '--note', 'بدأت مراجعة بلاغك.']);
    await smtp.waitForAttempts(1);
    first.child.kill('SIGKILL');
    await first.exited;
    // Committed while no server runs at all: the next start must find it.
    await adminCommand(databasePath, ['ask', reference, 'ما اسم المتجر الذي اشتريت منه؟']);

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
