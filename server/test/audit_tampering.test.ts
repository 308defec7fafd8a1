/*
 * Checks two layers of protection around the staff_audit hash chain: that audit-verify finds edits
 * made directly in the database file, and that the database refuses a write other than the next
 * row. The first suite, for SQLite alone, builds one chain of three plain and five keyed rows,
 * verifies it, then applies each entry of TAMPERING to a fresh copy and expects exit code 1 with
 * the matching error. The second sends the REFUSED statements for the engine under test to a live
 * log and compares its rows before and after. Commands go through runAdmin, with capture
 * collecting the lines printed.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { runAdmin } from '../src/admin_commands.js';
import { GENESIS_HASH, rowHash } from '../src/staff/audit_chain.js';
import { sharedDatabase, temporaryDirectory, TEST_ENGINE } from './helpers.js';
import { onDatabase } from './staff_helpers.js';

/**
 * Output and errors are kept apart, so a test can match one stream and show the other as its
 * failure message. Each call starts with empty arrays; a shared one would let lines of an earlier
 * command satisfy a later match.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (l: string) => void out.push(l), err: (l: string) => void err.push(l) }, out, err };
}

/**
 * One record of staff_audit with its columns by name, so a row read with SELECT * can be bound
 * again to the named parameters of INSERT.
 */
interface Row {
  seq: number;
  at_ms: number;
  staff_id: string | null;
  action: string;
  report_id: string | null;
  detail: string | null;
  prev_hash: string;
  hash: string;
}

/** Rows as a server without the key would have written them, before the chain was keyed. */
function plainRows(count: number): Row[] {
  // The first row links to GENESIS_HASH and each later one to the hash before it: a count of 3
  // gives seq 1 to 3, with row 3 holding the hash of row 2 as its prev_hash. A count of 0 gives an
  // empty list.
  const rows: Row[] = [];
  let prev = GENESIS_HASH;
  for (let seq = 1; seq <= count; seq += 1) {
    // The link is not part of the content; it goes into rowHash as its own argument. Using seq as
    // the time keeps the rows identical from run to run.
    const content = { seq, at_ms: seq, staff_id: null, action: 'export', report_id: null, detail: null };
    const hash = rowHash(prev, content);
    rows.push({ ...content, prev_hash: prev, hash });
    prev = hash;
  }
  return rows;
}

/**
 * Every named parameter must be present in the bound object, so the nullable columns are passed as
 * explicit nulls.
 */
const INSERT = `INSERT INTO staff_audit (seq, at_ms, staff_id, action, report_id, detail, prev_hash, hash)
  VALUES (@seq, @at_ms, @staff_id, @action, @report_id, @detail, @prev_hash, @hash)`;

/** Every guard the database has, gone: what someone holding the file can always do. */
function dropGuards(db: Database.Database): void {
  // The triggers have to go first, or the edits themselves would be refused and audit-verify would
  // have nothing to find. There is no IF EXISTS, so a trigger that was renamed or is absent makes
  // the test fail here.
  for (const trigger of ['staff_audit_no_update', 'staff_audit_no_delete', 'staff_audit_next_seq']) {
    db.exec(`DROP TRIGGER ${trigger}`);
  }
}

/** Rewrites rows from `fromSeq` on with plain SHA-256 links, as someone without the key would re-chain them. */
function rechainPlain(db: Database.Database, fromSeq: number): void {
  const rows = db.prepare('SELECT * FROM staff_audit ORDER BY seq').all() as Row[];
  let prev = GENESIS_HASH;
  const update = db.prepare('UPDATE staff_audit SET prev_hash = ?, hash = ? WHERE seq = ?');
  for (const row of rows) {
    // Rows before fromSeq keep their stored hash and only pass it on. With fromSeq 5, row 5 is
    // linked to the stored hash of row 4, row 6 to the new hash of row 5, and so on to the end.
    if (row.seq >= fromSeq) {
      const hash = rowHash(prev, row);
      update.run(prev, hash, row.seq);
      prev = hash;
    } else {
      prev = row.hash;
    }
  }
}

/** Three rows from before the key, then five written by the admin command with it: rows 4 to 8 are keyed. */
const LEGACY_ROWS = 3;
/**
 * The test adds LAST_SEQ - LEGACY_ROWS = 5 keyed rows. The patterns and many statements below name
 * rows by literal number, so changing either constant means changing those too.
 */
const LAST_SEQ = 8;

/** Each tampering someone with the database file but not the key might try, and what audit-verify answers. */
const TAMPERING: {
  name: string;
  /**
   * Runs on an open connection to the case's own copy, after the triggers are dropped; the test
   * closes the connection, not the case.
   */
  tamper(db: Database.Database): void;
  /**
   * Set where the verdict depends on the head recorded from the untouched chain, which is then
   * passed as --checkpoint.
   */
  withCheckpoint?: boolean;
  /**
   * Matched against the error lines; it names the row too, so a failure reported at the wrong
   * place does not pass.
   */
  broken: RegExp;
}[] = [
  {
    name: 'a keyed row changed',
    // Only the action changes. Row 5 lies in the keyed range and keeps its old hash and links.
    tamper: (db) => db.prepare(`UPDATE staff_audit SET action = 'login' WHERE seq = 5`).run(),
    broken: /row 5: its content does not match its hash/,
  },
  {
    name: 'a row from before the key changed',
    // Row 2 lies in the plain range, so this shows that rows before the mark are still checked
    // against their content.
    tamper: (db) => db.prepare(`UPDATE staff_audit SET action = 'login' WHERE seq = 2`).run(),
    broken: /row 2: its content does not match its hash/,
  },
  {
    name: 'a row removed',
    // The gap shows at the next row present: row 7 is reached where row 6 was expected.
    tamper: (db) => db.prepare('DELETE FROM staff_audit WHERE seq = 6').run(),
    broken: /row 7: row 6 is missing/,
  },
  {
    name: 'two rows swapped',
    tamper(db) {
      // Both rows are read before either is written, so the second update still has the original
      // content of row 5 to put into row 6.
      const [a, b] = db.prepare('SELECT * FROM staff_audit WHERE seq IN (5, 6) ORDER BY seq').all() as Row[];
      const set = db.prepare(
        'UPDATE staff_audit SET at_ms = ?, staff_id = ?, action = ?, report_id = ?, detail = ? WHERE seq = ?',
      );
      for (const [to, from] of [
        [a, b],
        [b, a],
      ] as [Row, Row][]) {
        // Only the content moves; seq, prev_hash and hash stay in place. The links therefore still
        // join up, and the check of content against hash is what fails, first at row 5.
        set.run(from.at_ms, from.staff_id, from.action, from.report_id, from.detail, to.seq);
      }
    },
    broken: /row 5: its content does not match its hash/,
  },
  {
    name: 'a row slipped in at the end with a plain hash',
    tamper(db) {
      // The head is row 8, so the new row is 9 with a correct seq and prev_hash. Its one flaw is a
      // hash made without the key in the keyed range.
      const last = db.prepare('SELECT seq, hash FROM staff_audit ORDER BY seq DESC LIMIT 1').get() as Row;
      const row = { seq: last.seq + 1, at_ms: 1, staff_id: null, action: 'login', report_id: null, detail: null };
      db.prepare(INSERT).run({ ...row, prev_hash: last.hash, hash: rowHash(last.hash, row) });
    },
    broken: /row 9: its content does not match its hash/,
  },
  {
    name: 'a row slipped in between, the rest moved up',
    tamper(db) {
      const rows = db.prepare('SELECT * FROM staff_audit WHERE seq >= 5 ORDER BY seq DESC').all() as Row[];
      // Going from the highest seq down frees each number before it is needed: 8 becomes 9, 7
      // becomes 8, 6 becomes 7, 5 becomes 6. Upwards, 5 would run into the 6 still there, and seq
      // is unique.
      for (const row of rows) db.prepare('UPDATE staff_audit SET seq = ? WHERE seq = ?').run(row.seq + 1, row.seq);
      const before = db.prepare('SELECT hash FROM staff_audit WHERE seq = 4').get() as Row;
      const row = { seq: 5, at_ms: 1, staff_id: null, action: 'login', report_id: null, detail: null };
      db.prepare(INSERT).run({ ...row, prev_hash: before.hash, hash: rowHash(before.hash, row) });
    },
    broken: /row 5: its content does not match its hash/,
  },
  {
    name: 'a row replaced with INSERT OR REPLACE',
    tamper(db) {
      const row = db.prepare('SELECT * FROM staff_audit WHERE seq = 6').get() as Row;
      // Only the first INSERT in the text is replaced. The row keeps its old prev_hash and hash,
      // so the new action no longer fits them.
      db.prepare(INSERT.replace('INSERT', 'INSERT OR REPLACE')).run({ ...row, action: 'login' });
    },
    broken: /row 6: its content does not match its hash/,
  },
  {
    name: 'a row changed and every row after it re-chained with plain SHA-256',
    tamper(db) {
      // The content must change before the re-chaining, which reads the rows from the table.
      // Afterwards rows 5 to 8 agree with each other as plain links, and the lack of the key is
      // what gives row 5 away.
      db.prepare(`UPDATE staff_audit SET action = 'login' WHERE seq = 5`).run();
      rechainPlain(db, 5);
    },
    broken: /row 5: its content does not match its hash/,
  },
  {
    name: 'the mark moved past the end and the keyed rows re-chained as plain ones',
    tamper(db) {
      const mark = db.prepare(`SELECT value FROM meta WHERE key = 'audit_keyed_from'`).get() as { value: string };
      // The stored value is a row number and a code joined by a colon. The code is kept and the
      // number raised to 9, which would put rows 4 to 8 before the mark; the old code does not fit
      // the new number.
      const mac = mark.value.split(':')[1];
      db.prepare(`UPDATE meta SET value = ? WHERE key = 'audit_keyed_from'`).run(`${LAST_SEQ + 1}:${mac}`);
      rechainPlain(db, LEGACY_ROWS + 1);
    },
    broken: /row 9: the mark where keyed rows begin was changed/,
  },
  {
    name: 'the mark removed and the keyed rows re-chained as plain ones, against a checkpoint',
    tamper(db) {
      // With the mark gone, all eight rows form one consistent plain chain. Row 8 still exists but
      // has a new hash, and that is what the checkpoint exposes.
      db.prepare(`DELETE FROM meta WHERE key = 'audit_keyed_from'`).run();
      rechainPlain(db, LEGACY_ROWS + 1);
    },
    withCheckpoint: true,
    broken: /row 8: it is not the row the checkpoint names/,
  },
  {
    name: 'the tail cut off, against a checkpoint',
    // Rows 1 to 6 remain correctly linked, so the cut shows only against a record of the earlier
    // head at row 8.
    tamper: (db) => db.prepare('DELETE FROM staff_audit WHERE seq > 6').run(),
    withCheckpoint: true,
    broken: /row 7: the chain ends at row 6, before the checkpoint at row 8: rows were cut off the end/,
  },
];

// The cases copy the database as a file and open it with better-sqlite3, which no other engine
// allows.
describe('the audit chain against tampering with the database file', { skip: TEST_ENGINE !== 'sqlite' }, () => {
  test('each tampering is found, the untouched chain verifies and names its head', async () => {
    const { dir, remove } = temporaryDirectory('audit-tamper');
    try {
      const base = path.join(dir, 'base');
      mkdirSync(base);
      const env = (await sharedDatabase(base)).env;
      assert.equal(await runAdmin(['init'], env, capture().io), 0);
      const legacy = new Database(env.DATABASE_PATH);
      // The plain rows go in after init and before the first staff-add, so that the command
      // continues from row 3 and its own rows start at 4.
      for (const row of plainRows(LEGACY_ROWS)) legacy.prepare(INSERT).run(row);
      legacy.close();
      for (let i = 1; i <= LAST_SEQ - LEGACY_ROWS; i += 1) {
        const added = capture();
        const code = await runAdmin(['staff-add', `s${i}@example.org`, 'reviewer', '--name', 'س'], env, added.io);
        assert.equal(code, 0, added.err.join('\n'));
      }
      const whole = capture();
      assert.equal(await runAdmin(['audit-verify'], env, whole.io), 0, whole.err.join('\n'));
      assert.match(whole.out.join('\n'), /the audit chain is whole: 8 row\(s\)/);
      // The checkpoint is printed as a JSON line among ordinary text, so it is picked out by its
      // opening brace.
      const line = whole.out.find((l) => l.startsWith('{')) as string;
      const { audit_checkpoint: head } = JSON.parse(line) as { audit_checkpoint: { seq: number; hash: string } };
      assert.equal(head.seq, LAST_SEQ);
      const checkpoint = `${head.seq}:${head.hash}`;
      // The checkpoint is first tried on the untouched chain, so a later failure with it comes
      // from the edit and not from how the argument is written.
      const reaches = capture();
      assert.equal(await runAdmin(['audit-verify', '--checkpoint', checkpoint], env, reaches.io), 0);

      for (const [i, tampering] of TAMPERING.entries()) {
        const copy = path.join(dir, `case-${i}`);
        mkdirSync(copy);
        // Committed rows may still sit in the -wal file, so copying the main file alone could lose
        // them. The .key file goes along so that the copy is verified with the same key. A file
        // that does not exist is skipped.
        for (const suffix of ['', '-wal', '.key']) {
          const file = `${env.DATABASE_PATH}${suffix}`;
          if (existsSync(file)) copyFileSync(file, path.join(copy, `tirvan.db${suffix}`));
        }
        const caseEnv = { ...env, DATABASE_PATH: path.join(copy, 'tirvan.db') };
        const db = new Database(caseEnv.DATABASE_PATH);
        dropGuards(db);
        tampering.tamper(db);
        // The connection is closed before audit-verify opens the same file, so the command reads
        // the finished edit.
        db.close();
        const verdict = capture();
        const args = tampering.withCheckpoint ? ['audit-verify', '--checkpoint', checkpoint] : ['audit-verify'];
        // A case that wrongly passes prints its verdict as ordinary output, so that is what the
        // failure message carries.
        assert.equal(await runAdmin(args, caseEnv, verdict.io), 1, `${tampering.name}: ${verdict.out.join('\n')}`);
        assert.match(verdict.err.join('\n'), tampering.broken, tampering.name);
      }
    } finally {
      remove();
    }
  });
});

/** What the database itself refuses, whoever asks, on each engine. */
const REFUSED: Record<typeof TEST_ENGINE, { name: string; sql: string }[]> = {
  sqlite: [
    { name: 'a row changed', sql: `UPDATE staff_audit SET action = 'login' WHERE seq = 2` },
    { name: 'a row removed', sql: 'DELETE FROM staff_audit WHERE seq = 2' },
    { name: 'a seq taken again', sql: `INSERT INTO staff_audit VALUES (2, 1, NULL, 'x', NULL, NULL, 'p', 'h')` },
    { name: 'a seq skipped', sql: `INSERT INTO staff_audit VALUES (9, 1, NULL, 'x', NULL, NULL, 'p', 'h')` },
    { name: 'no seq given', sql: `INSERT INTO staff_audit (at_ms, action, prev_hash, hash) VALUES (1, 'x', 'p', 'h')` },
    {
      name: 'INSERT OR REPLACE',
      sql: `INSERT OR REPLACE INTO staff_audit VALUES (2, 1, NULL, 'x', NULL, NULL, 'p', 'h')`,
    },
    { name: 'REPLACE', sql: `REPLACE INTO staff_audit VALUES (2, 1, NULL, 'x', NULL, NULL, 'p', 'h')` },
    {
      name: 'REPLACE with recursive triggers on',
      sql: `PRAGMA recursive_triggers = ON; REPLACE INTO staff_audit VALUES (2, 1, NULL, 'x', NULL, NULL, 'p', 'h')`,
    },
    {
      name: 'ON CONFLICT DO UPDATE',
      sql: `INSERT INTO staff_audit VALUES (2, 1, NULL, 'x', NULL, NULL, 'p', 'h')
              ON CONFLICT (seq) DO UPDATE SET action = excluded.action`,
    },
  ],
  postgres: [
    { name: 'a row changed', sql: `UPDATE staff_audit SET action = 'login' WHERE seq = 2` },
    { name: 'a row removed', sql: 'DELETE FROM staff_audit WHERE seq = 2' },
    { name: 'every row removed', sql: 'TRUNCATE staff_audit' },
    { name: 'a seq taken again', sql: `INSERT INTO staff_audit VALUES (2, 1, NULL, 'x', NULL, NULL, 'p', 'h')` },
    { name: 'a seq skipped', sql: `INSERT INTO staff_audit VALUES (9, 1, NULL, 'x', NULL, NULL, 'p', 'h')` },
    {
      name: 'ON CONFLICT DO UPDATE',
      sql: `INSERT INTO staff_audit VALUES (2, 1, NULL, 'x', NULL, NULL, 'p', 'h')
              ON CONFLICT (seq) DO UPDATE SET action = excluded.action`,
    },
    {
      name: 'two rows in one statement, the second out of sequence',
      sql: `INSERT INTO staff_audit VALUES (4, 1, NULL, 'x', NULL, NULL, 'p', 'h'), (6, 1, NULL, 'x', NULL, NULL, 'p', 'h')`,
    },
  ],
};

describe('the audit log in the database', () => {
  test('refuses every write but the next row, and keeps its rows', async () => {
    const { dir, remove } = temporaryDirectory('audit-refusals');
    try {
      const { env } = await sharedDatabase(dir);
      assert.equal(await runAdmin(['init'], env, capture().io), 0);
      for (const name of ['a', 'b', 'c']) {
        assert.equal(
          await runAdmin(['staff-add', `${name}@example.org`, 'reviewer', '--name', name], env, capture().io),
          0,
        );
      }
      const before = await onDatabase(env, 'SELECT * FROM staff_audit ORDER BY seq');
      // The three commands fill seq 1 to 3, which the REFUSED statements rely on: seq 2 is taken,
      // 4 would be next and 9 leaves a gap.
      assert.equal(before.length, 3);
      for (const refused of REFUSED[TEST_ENGINE]) {
        const run =
          TEST_ENGINE === 'sqlite'
            ? async () => {
                // A connection of its own bypasses the server's code, so a refusal has to come
                // from the database. Closing it after each statement also ends the
                // recursive_triggers setting one entry turns on. The async wrapper turns the
                // synchronous throw of exec into the rejection assert.rejects waits for.
                const db = new Database(env.DATABASE_PATH);
                try {
                  db.exec(refused.sql);
                } finally {
                  db.close();
                }
              }
            : () => onDatabase(env, refused.sql);
        // The error must carry this wording; a bare uniqueness or NOT NULL error would not match.
        await assert.rejects(run(), /append-only/, refused.name);
      }
      // Full rows are compared, so a partly applied statement shows too: in the Postgres insert of
      // seq 4 and 6, row 4 alone would be in order but must not stay.
      assert.deepEqual(await onDatabase(env, 'SELECT * FROM staff_audit ORDER BY seq'), before);
      const whole = capture();
      assert.equal(await runAdmin(['audit-verify'], env, whole.io), 0, whole.err.join('\n'));
      // The next row is still taken: the server goes on appending.
      assert.equal(await runAdmin(['staff-add', 'd@example.org', 'reviewer', '--name', 'd'], env, capture().io), 0);
      assert.equal((await onDatabase(env, 'SELECT seq FROM staff_audit')).length, 4);
    } finally {
      remove();
    }
  });
});
