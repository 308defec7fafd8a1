import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { runAdmin } from '../src/admin_commands.js';
import { anonymousSubmission, call, startTestServer, submission, temporaryDirectory } from './helpers.js';

function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (l: string) => void out.push(l), err: (l: string) => void err.push(l) }, out, err };
}

test('the admin command lists reports, moves their status and issues tokens on the server’s database', async () => {
  const { dir, remove } = temporaryDirectory('admin');
  const databasePath = path.join(dir, 'tirvan.db');
  const env = { DATABASE_PATH: databasePath };
  const server = await startTestServer({ databasePath });
  try {
    const named = (await call(server.url, '/api/v1/reports', { body: submission() })).body.data;
    await call(server.url, '/api/v1/reports', { body: anonymousSubmission({ title: 'بلاغ ثان مجهول' }) });

    const list = capture();
    assert.equal(await runAdmin(['list', '--limit', '5'], env, list.io), 0);
    assert.equal(list.out.length, 3);
    assert.match(list.out[1] ?? '', /بلاغ ثان مجهول/);
    assert.ok(!list.out.join('\n').includes('Sara'), 'the list shows no identity');

    const moved = capture();
    assert.equal(
      await runAdmin(['set-status', named.reference_code.toLowerCase(), 'needs_info'], env, moved.io, () =>
        Date.parse('2030-01-01T00:00:00Z'),
      ),
      0,
    );
    const tracked = await call(server.url, `/api/v1/reports/track/${named.id}`);
    assert.equal(tracked.body.data.status, 'needs_info');
    assert.equal(tracked.body.data.updated_at, '2030-01-01T00:00:00.000Z');

    const contact = capture();
    assert.equal(await runAdmin(['contact', named.reference_code], env, contact.io), 0);
    assert.match(contact.out.join('\n'), /Sara\.Ahmed@example\.com/);

    const issued = capture();
    assert.equal(await runAdmin(['issue-tokens', '--label', 'kiosk'], env, issued.io), 0);
    const pair = JSON.parse(issued.out[0] ?? '{}');
    const authorised = await call(server.url, '/api/v1/categories', {
      headers: { authorization: `Bearer ${pair.accessToken}` },
    });
    assert.equal(authorised.status, 200);

    const refusals: [string[], number, RegExp][] = [
      [['set-status', named.reference_code, 'done'], 2, /unknown status/],
      [['set-status', 'TRV-ZZZZZZZZ', 'closed'], 1, /no report/],
      [['list', '--limit', 'many'], 2, /--limit/],
      [['explode'], 2, /unknown command/],
    ];
    for (const [argv, code, message] of refusals) {
      const run = capture();
      assert.equal(await runAdmin(argv, env, run.io), code, argv.join(' '));
      assert.match(run.err.join('\n'), message);
    }
  } finally {
    await server.close();
    remove();
  }
});
