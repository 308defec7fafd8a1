import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { runAdmin } from '../src/admin_commands.js';
import { backup, BackupRefused, restore } from '../src/maintenance/backup.js';
import { copyToPostgres, CopyRefused } from '../src/maintenance/copy_to_postgres.js';
import {
  call,
  POSTGRES_RUN_ONLY,
  pdfBytes,
  startTestServer,
  submission,
  TEST_ENGINE,
  temporaryDirectory,
  testPostgres,
  uploadFile,
  type TestServer,
} from './helpers.js';
import { addStaff, signIn, staffCall } from './staff_helpers.js';

const SQLITE_RUN_ONLY = TEST_ENGINE !== 'sqlite' && 'about the SQLite file: runs in the SQLite run';

interface Created {
  id: string;
  reference_code: string;
  tracking_secret: string;
}

async function report(server: TestServer, overrides: Record<string, unknown> = {}): Promise<Created> {
  const answer = await call(server.url, '/api/v1/reports', { body: submission(overrides) });
  assert.equal(answer.status, 201, answer.text);
  return answer.body.data as Created;
}

async function reportWithEvidence(server: TestServer, label: string): Promise<Created> {
  const uploaded = await uploadFile(server.url, { bytes: pdfBytes(label), name: `${label}.pdf` });
  assert.equal(uploaded.status, 201, uploaded.text);
  return report(server, { attachmentIds: [uploaded.body.data.storage_key] });
}

function track(server: TestServer, created: Created) {
  return call(
    server.url,
    `/api/v1/reports/track/${created.reference_code}?secret=${encodeURIComponent(created.tracking_secret)}`,
  );
}

/** What a reporter sees of a report, without what differs between two servers answering it. */
async function trackingView(server: TestServer, created: Created): Promise<unknown> {
  const answer = await track(server, created);
  assert.equal(answer.status, 200, answer.text);
  return answer.body.data;
}

describe('admin backup and restore of the SQLite database', { skip: SQLITE_RUN_ONLY }, () => {
  test('a backup taken while reports keep arriving restores every report acknowledged before it', async () => {
    const { dir, remove } = temporaryDirectory('backup');
    const live = {
      databasePath: path.join(dir, 'live', 'tirvan.db'),
      attachmentsDir: path.join(dir, 'live', 'evidence'),
    };
    const server = await startTestServer(live);
    try {
      const before = [await reportWithEvidence(server, 'first'), await reportWithEvidence(server, 'second')];
      for (let i = 0; i < 20; i += 1) before.push(await report(server, { title: `بلاغ رقم ${i} قبل النسخة` }));
      // Writes go on while the copy is taken: the copy holds a consistent state, and nothing before it is lost.
      let writing = true;
      const during = (async () => {
        const sent: Created[] = [];
        while (writing) sent.push(await report(server, { title: 'بلاغ أثناء النسخ الاحتياطي' }));
        return sent;
      })();
      const manifest = await backup({ ...live, keyFile: `${live.databasePath}.key` }, path.join(dir, 'copy'));
      writing = false;
      await during;
      assert.equal(manifest.files.filter((f) => f.path.startsWith('attachments')).length, 2);
      for (const entry of readdirSync(path.join(dir, 'copy'))) {
        if (entry === 'attachments') continue;
        assert.equal(statSync(path.join(dir, 'copy', entry)).mode & 0o777, 0o600, entry);
      }

      const restored = {
        databasePath: path.join(dir, 'restored', 'tirvan.db'),
        attachmentsDir: path.join(dir, 'restored', 'evidence'),
      };
      await restore(path.join(dir, 'copy'), { ...restored, keyFile: `${restored.databasePath}.key` });
      const second = await startTestServer(restored);
      try {
        for (const created of before) {
          assert.deepEqual(await trackingView(second, created), await trackingView(server, created));
        }
      } finally {
        await second.close();
      }
    } finally {
      await server.close();
      remove();
    }
  });

  test('a backup that was changed, added to or cut is refused whole, and so is a place already in use', async () => {
    const { dir, remove } = temporaryDirectory('tampered');
    const live = {
      databasePath: path.join(dir, 'live', 'tirvan.db'),
      attachmentsDir: path.join(dir, 'live', 'evidence'),
    };
    const server = await startTestServer(live);
    try {
      await reportWithEvidence(server, 'evidence');
      await backup({ ...live, keyFile: `${live.databasePath}.key` }, path.join(dir, 'good'));
    } finally {
      await server.close();
    }
    const evidenceOf = (folder: string) => {
      const inside = path.join(folder, 'attachments');
      return path.join(inside, readdirSync(inside)[0] ?? '');
    };
    const cases: [string, (folder: string) => void, RegExp][] = [
      ['a byte of evidence changed', (f) => appendFileSync(evidenceOf(f), 'x'), /does not match the manifest/],
      ['the database changed', (f) => appendFileSync(path.join(f, 'tirvan.db'), Buffer.alloc(4096)), /does not match/],
      ['a file slipped in', (f) => writeFileSync(path.join(f, 'attachments', 'A'.repeat(43)), 'x'), /does not name/],
      ['an evidence file removed', (f) => writeFileSync(evidenceOf(f), ''), /does not match/],
      [
        'the manifest made to name another path',
        (f) => {
          const file = path.join(f, 'manifest.json');
          writeFileSync(file, readFileSync(file, 'utf8').replace('"tirvan.db"', '"../../etc/passwd"'));
        },
        /never holds/,
      ],
    ];
    try {
      for (const [name, tamper, message] of cases) {
        const folder = path.join(dir, name.replaceAll(' ', '_'));
        mkdirSync(folder);
        await backup({ ...live, keyFile: `${live.databasePath}.key` }, folder);
        tamper(folder);
        const target = {
          databasePath: path.join(dir, `t-${folder.length}`, 'tirvan.db'),
          attachmentsDir: path.join(dir, `t-${folder.length}`, 'evidence'),
          keyFile: undefined,
        };
        await assert.rejects(
          restore(folder, target),
          (e: Error) => e instanceof BackupRefused && message.test(e.message),
          name,
        );
        assert.equal(existsSync(target.databasePath), false, `${name}: nothing restored`);
      }
      await assert.rejects(restore(path.join(dir, 'good'), { ...live, keyFile: undefined }), /already exists/);
      await assert.rejects(backup({ ...live, keyFile: undefined }, path.join(dir, 'good')), /not empty/);
    } finally {
      remove();
    }
  });
});

describe('admin copy-to-postgres', { skip: POSTGRES_RUN_ONLY }, () => {
  test('moves every kind of row, and the server on PostgreSQL answers as the one on SQLite did', async () => {
    const { dir, remove } = temporaryDirectory('copy');
    const sqlite = {
      databaseUrl: undefined,
      databasePath: path.join(dir, 'tirvan.db'),
      attachmentsDir: path.join(dir, 'evidence'),
    };
    const server = await startTestServer(sqlite);
    let admin: { email: string; password: string };
    const created: Created[] = [];
    try {
      const supervisor = await addStaff(server, 'supervisor');
      admin = { email: supervisor.staff.email, password: supervisor.password };
      created.push(await reportWithEvidence(server, 'evidence'));
      created.push(await report(server, { isAnonymous: false }));
      // An idempotency key, a status move with its e-mail in the outbox, a question with the reporter's reply,
      // an internal note, a template: each writes rows of its own, audit rows among them.
      const again = await call(server.url, '/api/v1/reports', {
        body: submission({ title: 'بلاغ بمفتاح تكرار' }),
        headers: { 'idempotency-key': 'd1c1a8a0-7e56-4bb5-9a4a-2f4e8f1d0c11' },
      });
      assert.equal(again.status, 201, again.text);
      created.push(again.body.data as Created);
      const [first, second] = created as [Created, Created];
      const version = async (id: string) =>
        (await staffCall(server.url, `/reports/${id}`, supervisor)).body.data.version as number;
      const event = async (id: string, body: Record<string, unknown>) => {
        const answer = await staffCall(server.url, `/reports/${id}/events`, supervisor, {
          body: { version: await version(id), ...body },
        });
        assert.equal(answer.status, 200, answer.text);
      };
      await event(first.id, { type: 'status', status: 'in_review', public_note: 'نراجع بلاغك الآن' });
      await event(second.id, { type: 'status', status: 'in_review', public_note: 'نراجع بلاغك' });
      await event(second.id, { type: 'request_info', question: 'متى حدث ذلك بالضبط؟' });
      const reply = await call(server.url, `/api/v1/reports/track/${second.reference_code}/replies`, {
        body: { secret: second.tracking_secret, text: 'حدث ذلك صباح يوم الخميس قرب المدخل' },
      });
      assert.equal(reply.status, 201, reply.text);
      await event(first.id, { type: 'note', internal_note: 'ملاحظة داخلية للفريق' });
      const template = await staffCall(server.url, '/templates', supervisor, {
        body: { title: 'شكر', body: 'شكرًا لبلاغك' },
      });
      assert.ok([200, 201].includes(template.status), template.text);
      // A team with its routing and a move into it, a category's targets, a saved search.
      const teamAdmin = await addStaff(server, 'admin');
      const team = await staffCall(server.url, '/teams', teamAdmin, { body: { name: 'فريق النقل' } });
      assert.equal(team.status, 201, team.text);
      const routed = await staffCall(server.url, '/categories/electronic_fraud/routing', teamAdmin, {
        method: 'PUT',
        body: { team_id: team.body.data.id },
      });
      assert.equal(routed.status, 200, routed.text);
      await event(first.id, { type: 'team', team_id: team.body.data.id });
      const targets = await staffCall(server.url, '/categories/electronic_fraud/targets', supervisor, {
        method: 'PUT',
        body: { first_response_days: 2, resolution_days: 10, public: true },
      });
      assert.equal(targets.status, 200, targets.text);
      const search = await staffCall(server.url, '/saved-searches', supervisor, {
        body: { name: 'قيد المراجعة', query: { status: 'in_review' }, shared: true },
      });
      assert.equal(search.status, 201, search.text);
    } finally {
      await server.close();
    }

    const sqliteViews = [];
    const reopened = await startTestServer(sqlite);
    try {
      for (const c of created) sqliteViews.push(await trackingView(reopened, c));
    } finally {
      await reopened.close();
    }

    const postgres = await testPostgres();
    const databaseUrl = await postgres.createDatabase();
    const result = await copyToPostgres(sqlite.databasePath, databaseUrl);
    for (const table of [
      'reports',
      'attachments',
      'report_events',
      'internal_notes',
      'staff_accounts',
      'staff_templates',
      'staff_audit',
      'mail_outbox',
      'report_idempotency_keys',
      'teams',
      'category_routing',
      'category_targets',
      'team_moves',
      'saved_searches',
    ]) {
      assert.ok((result.counts[table] ?? 0) > 0, `${table} copied`);
    }
    await assert.rejects(
      copyToPostgres(sqlite.databasePath, databaseUrl),
      (e: Error) => e instanceof CopyRefused && /not empty/.test(e.message),
    );

    const key = readFileSync(`${sqlite.databasePath}.key`, 'utf8').trim();
    const lines: string[] = [];
    const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    assert.equal(
      await runAdmin(
        ['audit-verify'],
        { DATABASE_URL: databaseUrl, SECRET_KEY: key, ATTACHMENTS_DIR: sqlite.attachmentsDir },
        io,
      ),
      0,
      lines.join('\n'),
    );
    const moved = await startTestServer({ databaseUrl, secretKey: key, attachmentsDir: sqlite.attachmentsDir });
    try {
      for (const [i, c] of created.entries()) assert.deepEqual(await trackingView(moved, c), sqliteViews[i]);
      const session = await signIn(moved.url, admin.email, admin.password);
      const queue = await staffCall(moved.url, '/reports', session);
      assert.equal(queue.status, 200, queue.text);
      assert.equal(queue.body.data.length, created.length);
      const evidence = await staffCall(moved.url, `/reports/${created[0]?.id}`, session);
      assert.equal(evidence.status, 200, evidence.text);
      // A new report after the move takes the next place in every sequence the copy carried over.
      await report(moved, { title: 'أول بلاغ بعد النقل' });
    } finally {
      await moved.close();
      remove();
    }
  });
});
