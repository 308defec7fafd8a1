/*
 * Tests the admin command by calling runAdmin in process, with its output lines captured and its
 * exit code checked. The first two tests run it beside a live test server on the same database:
 * reports are made through the API, and the command's effects are read back from its output or
 * from the API. The third starts no server and follows a database path from missing, through init,
 * to a lost key file. Each test works in a temporary directory of its own and removes it in a
 * finally block, so a failed assertion leaves nothing behind.
 */
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { runAdmin } from '../src/admin_commands.js';
import type { RunningServer } from '../src/app.js';
import { keyFileFor } from '../src/keyring.js';
import { PgEngine } from '../src/storage/pg_engine.js';
import { SqliteEngine } from '../src/storage/sqlite_engine.js';
import {
  anonymousSubmission,
  call,
  sharedDatabase,
  startTestServer,
  submission,
  temporaryDirectory,
  TEST_ENGINE,
} from './helpers.js';

/** A row changed as another tool would change it, on whichever engine the server stores in. */
async function writeBehindTheApi(server: RunningServer, sql: string, params: unknown[]): Promise<void> {
  // The SQL is written with PostgreSQL's numbered placeholders. For SQLite each becomes a plain ?,
  // which binds by position, so a statement must use $1, $2, $3 once each and in that order.
  const repository = server.context.engine;
  if (repository instanceof PgEngine) await repository.pool.query(sql, params);
  else if (repository instanceof SqliteEngine) repository.raw.prepare(sql.replace(/\$\d+/g, '?')).run(...params);
  else throw new Error('no engine to write to');
}

/**
 * Collects what a run prints, normal and error output apart. Use a new one for each run, since the
 * arrays keep growing.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (l: string) => void out.push(l), err: (l: string) => void err.push(l) }, out, err };
}

test('the admin command lists reports, moves their status and issues tokens on the server’s database', async () => {
  const { dir, remove } = temporaryDirectory('admin');
  const database = await sharedDatabase(dir);
  const env = database.env;
  // The server takes one half of the shared database's settings and the command takes the other
  // (env), which is how both reach the same data.
  const server = await startTestServer(database.server);
  try {
    const named = (await call(server.url, '/api/v1/reports', { body: submission() })).body.data;
    await call(server.url, '/api/v1/reports', { body: anonymousSubmission({ title: 'بلاغ ثان مجهول' }) });

    const list = capture();
    assert.equal(await runAdmin(['list', '--limit', '5'], env, list.io), 0);
    // Two reports give three lines, because one line comes before them. The report posted last
    // stands first, at index 1.
    assert.equal(list.out.length, 3);
    assert.match(list.out[1] ?? '', /بلاغ ثان مجهول/);
    assert.ok(!list.out.join('\n').includes('Sara'), 'the list shows no identity');

    const moved = capture();
    // The reference code is given in lower case to show that case does not matter. The last
    // argument replaces the clock, so the exact update time can be checked below.
    assert.equal(
      await runAdmin(['set-status', named.reference_code.toLowerCase(), 'needs_info'], env, moved.io, () =>
        Date.parse('2030-01-01T00:00:00Z'),
      ),
      0,
    );
    // Read through the running server, which must see a change the command made outside it.
    const tracked = await call(server.url, `/api/v1/reports/track/${named.id}`);
    assert.equal(tracked.body.data.status, 'needs_info');
    assert.equal(tracked.body.data.updated_at, '2030-01-01T00:00:00.000Z');

    // The identity left out of the list is available through this separate command.
    const contact = capture();
    assert.equal(await runAdmin(['contact', named.reference_code], env, contact.io), 0);
    assert.match(contact.out.join('\n'), /Sara\.Ahmed@example\.com/);

    const issued = capture();
    assert.equal(await runAdmin(['issue-tokens', '--label', 'kiosk'], env, issued.io), 0);
    // The first line printed is JSON holding the token pair, and the server must accept its access
    // token at once.
    const pair = JSON.parse(issued.out[0] ?? '{}');
    const authorised = await call(server.url, '/api/v1/categories', {
      headers: { authorization: `Bearer ${pair.accessToken}` },
    });
    assert.equal(authorised.status, 200);

    // Exit code 2 stands for a command line that cannot be used (unknown command, status or
    // number), and 1 for a valid one whose report does not exist.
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

test('the admin command shows stored control and direction characters escaped, never raw', async () => {
  const { dir, remove } = temporaryDirectory('admin-escape');
  const database = await sharedDatabase(dir);
  const env = database.env;
  const server = await startTestServer(database.server);
  try {
    const named = (await call(server.url, '/api/v1/reports', { body: submission() })).body.data;
    // Rows written before the API refused these characters, or by another tool, may still hold them.
    const hostile: [string, string][] = [
      ['\u001b[2J\u001b]0;pwned\u0007', '\\x1b[2J\\x1b]0;pwned\\x07'],
      ['\u009b31m', '\\x9b31m'],
      ['abc\u202edcba', 'abc\\u202edcba'],
      ['\u2066isolated\u2069', '\\u2066isolated\\u2069'],
      ['line\nbreak\r\tand\u0000nul\u007f', 'line\\nbreak\\r\\tand\\x00nul\\x7f'],
    ];
    {
      // PostgreSQL's text cannot hold NUL at all, so no row there can bring one to the terminal.
      for (const [raw, escaped] of hostile.filter(([raw]) => TEST_ENGINE === 'sqlite' || !raw.includes('\u0000'))) {
        // The raw characters go into every contact field as well as the title, so both list and
        // contact have to escape them.
        const contact = { name: `Name ${raw}`, email: `mail${raw}@example.com`, phone: `05${raw}` };
        // The contact is sealed with the server's own keyring, so that the command can decrypt it
        // like one the API stored.
        await writeBehindTheApi(server, 'UPDATE reports SET title = $1, reporter_sealed = $2 WHERE id = $3', [
          `Title ${raw}`,
          server.context.keyring.encrypt(JSON.stringify(contact)),
          named.id,
        ]);
        const list = capture();
        assert.equal(await runAdmin(['list'], env, list.io), 0);
        const shown = capture();
        assert.equal(await runAdmin(['contact', named.reference_code], env, shown.io), 0);
        const lines = [...list.out, ...shown.out];
        // This counts calls to out, not line breaks, so a raw newline inside a title would be
        // caught by the character check below instead.
        assert.equal(list.out.length, 2, 'one line per report');
        assert.ok(list.out[1]?.endsWith(`Title ${escaped}`), list.out[1]);
        assert.deepEqual(shown.out, [
          `name:  Name ${escaped}`,
          `email: mail${escaped}@example.com`,
          `phone: 05${escaped}`,
        ]);
        // A check that does not depend on the expected strings: no control character (newline and
        // tab included), and no direction embedding, override or isolate, may remain in any line.
        for (const line of lines) {
          assert.doesNotMatch(line, /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/, JSON.stringify(line));
        }
      }
    }
    // Text from the command line is escaped too when an error message repeats it: the ESC
    // character comes back as the four characters \x1b.
    const echoed = capture();
    assert.equal(await runAdmin(['set-status', 'TRV-\u001b[31m', 'closed'], env, echoed.io), 1);
    assert.deepEqual(echoed.err, ['no report TRV-\\x1b[31m']);
  } finally {
    await server.close();
    remove();
  }
});

test('the admin command refuses a database that does not exist, unless told to create one', async () => {
  const { dir, remove } = temporaryDirectory('admin-missing');
  try {
    // The parent directory is missing as well, so the test can tell whether a refused command
    // created even that.
    const databasePath = path.join(dir, 'typo', 'tirvan.db');
    const env = { DATABASE_PATH: databasePath };
    for (const argv of [
      ['list'],
      ['set-status', 'TRV-ZZZZZZZZ', 'closed'],
      ['issue-tokens'],
      ['contact', 'TRV-ZZZZZZZZ'],
    ]) {
      const run = capture();
      assert.equal(await runAdmin(argv, env, run.io), 1, argv.join(' '));
      // The message must name the path tried, then the setting it came from, then the command that
      // creates a database, in this order.
      assert.match(run.err.join('\n'), /no database at .*typo.*DATABASE_PATH.*init/, argv.join(' '));
      assert.ok(!existsSync(path.join(dir, 'typo')), `${argv.join(' ')} created nothing`);
    }

    const created = capture();
    assert.equal(await runAdmin(['init'], env, created.io), 0, created.err.join('\n'));
    assert.ok(existsSync(databasePath) && existsSync(keyFileFor(databasePath)));
    // A second init must fail and leave the existing database usable, which the list after it
    // confirms.
    const again = capture();
    assert.equal(await runAdmin(['init'], env, again.io), 1);
    assert.match(again.err.join('\n'), /already exists/);
    const listed = capture();
    assert.equal(await runAdmin(['list'], env, listed.io), 0);
    // An empty database prints this one line, without the line that otherwise comes before the
    // reports.
    assert.deepEqual(listed.out, ['no reports yet']);

    // A database whose key lives elsewhere (SECRET_KEY on the server) is not given a new key file.
    rmSync(keyFileFor(databasePath));
    const keyless = capture();
    assert.equal(await runAdmin(['list'], env, keyless.io), 1);
    assert.match(keyless.err.join('\n'), /SECRET_KEY/);
    // The refused run must not have written a replacement key, which could not open anything
    // sealed under the old one.
    assert.ok(!existsSync(keyFileFor(databasePath)));
  } finally {
    remove();
  }
});
