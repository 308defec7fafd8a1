/*
 * Proves rules that the PostgreSQL schema itself enforces, by sending raw SQL through the engine's
 * pool, past the staff code. Opening the engine on a newly created database must come first, since
 * the inserts rely on the tables being there.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { CATEGORY_SEEDS } from '../src/catalogue.js';
import { PgEngine } from '../src/storage/pg_engine.js';
import { POSTGRES_RUN_ONLY } from './helpers.js';
import { startTestPostgres, type TestPostgres } from './postgres_harness.js';

let postgres: TestPostgres;
before(async () => {
  if (!POSTGRES_RUN_ONLY) postgres = await startTestPostgres();
});
// `postgres` stays undefined when the setup was skipped or failed, hence the optional call.
after(async () => {
  await postgres?.stop();
});

test(
  'on PostgreSQL the staff schema keeps e-mails unique in any case and the audit log append-only',
  { skip: POSTGRES_RUN_ONLY },
  async () => {
    const repository = await PgEngine.open(await postgres.createDatabase(), {
      keyCheck: 'k',
      categories: CATEGORY_SEEDS,
    });
    const db = repository.pool;
    try {
      const account = `INSERT INTO staff_accounts (id, email, name, role, password_hash, must_change_password, created_ms,
        updated_ms) VALUES ($1, $2, 'س', 'admin', 'h', TRUE, 1, 1)`;
      await db.query(account, ['a', 'lead@example.org']);
      // The ids differ, so only the e-mail, equal but for its case, can collide; matching the
      // index name keeps an unrelated failure from passing.
      await assert.rejects(db.query(account, ['b', 'LEAD@example.org']), /staff_accounts_by_email/);

      await db.query(
        `INSERT INTO staff_audit (seq, at_ms, staff_id, action, report_id, detail, prev_hash, hash)
       VALUES (1, 1, 'a', 'login', NULL, NULL, 'p', 'h')`,
      );
      await assert.rejects(db.query(`UPDATE staff_audit SET action = 'x'`), /append-only/);
      await assert.rejects(db.query(`DELETE FROM staff_audit`), /append-only/);
      await assert.rejects(db.query(`TRUNCATE staff_audit`), /append-only/);
      // Reading the row back shows that the three refused statements left it whole and unchanged.
      const { rows } = await db.query<{ action: string }>(`SELECT action FROM staff_audit`);
      assert.deepEqual(rows, [{ action: 'login' }]);
    } finally {
      await repository.close();
    }
  },
);
