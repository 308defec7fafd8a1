/*
 * Runs the staff service against SQLite and PostgreSQL with the same tests, covering accounts,
 * sessions, sign-in limits, the audit chain and the admin commands. Each entry of the engines
 * table opens a fresh database and returns two handles on it, and serviceOver builds a
 * StaffService on a handle, so two services can act as two server instances that meet only in the
 * database. Tests inject a clock where time matters and race calls with Promise.allSettled where
 * order must not. The PostgreSQL server is started once before the tests and has to be running
 * before that engine's open is called. A last test covers a long chain on PostgreSQL alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { FEATURE_WRITES } from '../src/feature_writes.js';
import { CATEGORY_SEEDS } from '../src/catalogue.js';
import { ApiError } from '../src/errors.js';
import { Keyring } from '../src/keyring.js';
import { loadSettings } from '../src/settings/settings.js';
import type { StaffService } from '../src/staff/staff_service.js';
import { GENESIS_HASH, rowHash } from '../src/staff/audit_chain.js';
import { runStaffCommand, staffServiceOver } from '../src/staff/staff_admin.js';
import { PgEngine } from '../src/storage/pg_engine.js';
import { SqliteEngine } from '../src/storage/sqlite_engine.js';
import { startTestPostgres, type TestPostgres } from './postgres_harness.js';

/**
 * Filled by the before hook. The engines table below is built earlier, at load time, but reads
 * this variable only when open runs inside a test.
 */
let postgres: TestPostgres;
before(async () => {
  postgres = await startTestPostgres();
});
after(async () => {
  // If starting failed, the variable is still undefined. The optional call keeps this hook from
  // adding a second error to the first.
  await postgres?.stop();
});

/**
 * One keyring serves both the engines' secrets and the key given to verifyAuditChain, so the rows
 * are checked with the key material they were written under.
 */
const keyring = new Keyring('staff-engines-test-key');
const options = {
  keyCheck: 'key-check-staff',
  categories: CATEGORY_SEEDS,
  writes: FEATURE_WRITES,
  secrets: keyring.writeSecrets(),
};
/**
 * Sessions last 1800 s when idle, which is 30 minutes, and 43200 s at most, which is 12 hours. The
 * clock steps in the session test are chosen around these two numbers.
 */
const settings = loadSettings({ STAFF_SESSION_IDLE_S: '1800', STAFF_SESSION_MAX_S: '43200' });

type EngineRepository = SqliteEngine | PgEngine;

/**
 * What a test may know about its engine. The differences in SQL and in triggers stay behind these
 * members, so no test has to ask which engine it runs on.
 */
interface Instances {
  /** Two server instances on one database. SQLite runs one process per file, so both are the same repository. */
  first: EngineRepository;
  second: EngineRepository;
  /** A statement run straight on the database, as an operator with a console would. */
  sql(text: string): Promise<Record<string, unknown>[]>;
  /** Changes an audit row by hand, past the triggers that refuse it. */
  tamper(seq: number): Promise<void>;
  /** From now on every audit row is refused, as a full disk or a broken constraint would refuse it. */
  refuseAudit(): Promise<void>;
  close(): Promise<void>;
}

/** One row per engine: every test below runs on each, so the two cannot drift apart. */
const engines: { name: string; open(): Promise<Instances> }[] = [
  {
    name: 'sqlite',
    // An in-memory database is new and empty at each open and disappears on close, so tests on
    // this engine share nothing.
    async open() {
      const repository = await SqliteEngine.open(':memory:', options);
      return {
        first: repository,
        second: repository,
        // Being async turns an error thrown by the synchronous driver into a rejected promise, as
        // the PostgreSQL side gives.
        sql: async (text) => repository.raw.prepare(text).all() as Record<string, unknown>[],
        async tamper(seq) {
          repository.raw.exec('DROP TRIGGER staff_audit_no_update');
          // The time moves by one millisecond and the stored hash stays, which is enough to make
          // the row's content disagree with its hash.
          repository.raw.prepare(`UPDATE staff_audit SET at_ms = at_ms + 1 WHERE seq = ?`).run(seq);
        },
        // The trigger aborts the insert, and its text is what the tests look for to know that this
        // failure, and no other, reached them.
        async refuseAudit() {
          repository.raw.exec(
            `CREATE TRIGGER refuse_audit BEFORE INSERT ON staff_audit BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
          );
        },
        close: () => repository.close(),
      };
    },
  },
  {
    name: 'postgres',
    // Each engine object has its own pool on the same new database, so calls made through first
    // and second meet in PostgreSQL and cannot be put in order by shared memory.
    async open() {
      const url = await postgres.createDatabase();
      const first = await PgEngine.open(url, options);
      const second = await PgEngine.open(url, options);
      return {
        first,
        second,
        sql: async (text) => (await first.pool.query(text)).rows as Record<string, unknown>[],
        async tamper(seq) {
          // One trigger refuses both updates and deletes here, and it is switched off for the rest
          // of this database's life. Tests therefore tamper after their other checks.
          await first.pool.query('ALTER TABLE staff_audit DISABLE TRIGGER staff_audit_no_change');
          await first.pool.query(`UPDATE staff_audit SET at_ms = at_ms + 1 WHERE seq = $1`, [seq]);
        },
        async refuseAudit() {
          // A PostgreSQL trigger can only call a function, so the function has to be created
          // before the trigger that names it.
          await first.pool.query(`CREATE FUNCTION refuse_audit() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN RAISE EXCEPTION 'disk says no'; END; $$`);
          await first.pool.query(
            'CREATE TRIGGER refuse_audit BEFORE INSERT ON staff_audit FOR EACH ROW EXECUTE FUNCTION refuse_audit()',
          );
        },
        async close() {
          await Promise.all([first.close(), second.close()]);
        },
      };
    },
  },
];

/**
 * Each call makes a separate service, even over the same repository. Passing a function for the
 * time, and not a number, lets a test move the clock while the service is in use.
 */
function serviceOver(repository: EngineRepository, now: () => number = Date.now): StaffService {
  return staffServiceOver({ engine: repository }, keyring, settings, now);
}

/**
 * Long enough for the twelve-character minimum, and written with spaces and Arabic letters, so the
 * sign-ins below also cover text outside ASCII.
 */
const PASSWORD = 'كلمة مرور طويلة بما يكفي';

/**
 * Both the class and the status are checked, so a raw driver error, such as a broken unique
 * constraint, does not pass for a proper refusal.
 */
async function rejectsWith(promise: Promise<unknown>, status: number): Promise<void> {
  await assert.rejects(promise, (error: unknown) => error instanceof ApiError && error.statusCode === status);
}

// The loop runs when the module loads and only registers tests. Databases are opened inside each
// test and closed in its finally block.
for (const engine of engines) {
  describe(`staff on ${engine.name}`, () => {
    test('accounts: made once in any case, listed, given roles, and never left without an enabled admin', async () => {
      const db = await engine.open();
      try {
        const service = serviceOver(db.first);
        const { account: lead } = await service.createAccount(
          { email: 'Lead@Example.org', name: 'رئيسة', role: 'admin' },
          null,
          PASSWORD,
        );
        assert.equal(lead.email, 'lead@example.org');
        await rejectsWith(service.createAccount({ email: 'LEAD@example.org', name: 'ب', role: 'reviewer' }, null), 409);
        // No password is passed here, so the service has to make one itself. The actor is lead,
        // where the first account had none.
        const { account: clerk } = await service.createAccount(
          { email: 'clerk@example.org', name: 'كاتب', role: 'reviewer' },
          lead.id,
        );
        assert.equal((await service.store.findAccountByEmail('CLERK@example.org'))?.id, clerk.id);
        assert.equal(await service.store.countAccounts(), 2);
        // Both accounts must change their password, including lead, whose password was given and
        // not generated. The list comes in order of creation.
        assert.deepEqual(
          (await service.store.listAccounts()).map((a) => [a.email, a.role, a.mustChangePassword, a.disabled]),
          [
            ['lead@example.org', 'admin', true, false],
            ['clerk@example.org', 'reviewer', true, false],
          ],
        );
        assert.ok(!('passwordHash' in ((await service.store.listAccounts())[0] ?? {})), 'no hash in the list');

        assert.equal((await service.changeAccount(clerk.id, { role: 'supervisor' }, lead.id)).role, 'supervisor');
        // Clerk has just become a supervisor, so lead is the only enabled admin. With a null
        // actor, the 409 cannot come from the rule against changing one's own account.
        await rejectsWith(service.changeAccount(lead.id, { role: 'reviewer' }, null), 409);
        await rejectsWith(service.changeAccount(lead.id, { disabled: true }, null), 409);
        await rejectsWith(service.changeAccount('no-such-id', { role: 'admin' }, null), 404);
        assert.equal((await service.store.findAccountById(lead.id))?.role, 'admin', 'the refused change left it');

        // A row another tool wrote in capitals is found in any case, and its address stays taken.
        await db.sql(`INSERT INTO staff_accounts (id, email, name, role, password_hash, must_change_password,
          created_ms, updated_ms) VALUES ('by-hand', 'Hand@Example.org', 'يد', 'reviewer', 'x', '1', 1, 1) RETURNING id`);
        // The row kept its capitals because it bypassed the service, so lowering the searched
        // address is not enough: the stored one must be compared without regard to case too.
        assert.equal((await service.store.findAccountByEmail('hand@example.org'))?.id, 'by-hand');
        await rejectsWith(service.createAccount({ email: 'hand@example.org', name: 'ج', role: 'reviewer' }, null), 409);

        const other = serviceOver(db.second);
        // Both calls may find the address free before either has written, so the database has to
        // decide. allSettled waits for both and keeps the loser's error for inspection.
        const racing = await Promise.allSettled([
          service.createAccount({ email: 'twin@example.org', name: 'أ', role: 'reviewer' }, null),
          other.createAccount({ email: 'TWIN@example.org', name: 'ب', role: 'reviewer' }, null),
        ]);
        // Either call may win, so the results are sorted before comparison. A success is written
        // as 201 to stand beside the refusal's 409.
        assert.deepEqual(
          racing.map((r) => (r.status === 'rejected' ? (r.reason as ApiError).statusCode : 201)).sort(),
          [201, 409],
          'one e-mail made at once on two instances: one account',
        );
      } finally {
        await db.close();
      }
    });

    test('two admins demoting each other at once from two instances: exactly one succeeds', async () => {
      const db = await engine.open();
      try {
        const one = serviceOver(db.first);
        const other = serviceOver(db.second);
        const { account: a } = await one.createAccount({ email: 'a@example.org', name: 'أ', role: 'admin' }, null);
        const { account: b } = await one.createAccount({ email: 'b@example.org', name: 'ب', role: 'admin' }, null);
        // Which call gets ahead varies, so the race is repeated. Each round starts with both
        // admins enabled, thanks to the two calls at its end.
        for (let round = 0; round < 5; round += 1) {
          // If both calls counted two enabled admins before either wrote, both would pass and
          // nobody would be left. The count and the change must therefore be one step as seen from
          // the other instance.
          const outcomes = await Promise.allSettled([
            one.changeAccount(a.id, { disabled: true }, b.id),
            other.changeAccount(b.id, { disabled: true }, a.id),
          ]);
          assert.equal(outcomes.filter((o) => o.status === 'fulfilled').length, 1, `round ${round}`);
          const enabledAdmins = (await one.store.listAccounts()).filter((x) => x.role === 'admin' && !x.disabled);
          assert.equal(enabledAdmins.length, 1);
          // The loser of the round is not known here, so both are enabled. For the one already
          // enabled this must simply succeed.
          await one.changeAccount(a.id, { disabled: false }, null);
          await one.changeAccount(b.id, { disabled: false }, null);
        }
      } finally {
        await db.close();
      }
    });

    test('a session opened on one instance works on the other; disabling there ends it at once', async () => {
      const db = await engine.open();
      try {
        const one = serviceOver(db.first);
        const other = serviceOver(db.second);
        const { account } = await one.createAccount(
          { email: 'r@example.org', name: 'مراجع', role: 'reviewer' },
          null,
          PASSWORD,
        );
        const first = await one.signIn('r@example.org', PASSWORD, '10.0.0.1', undefined);
        const second = await other.signIn('R@example.org', PASSWORD, '10.0.0.2', undefined);
        // The session was opened by the other service, so it can be found only through the
        // database.
        const seen = await other.resolve(first.sessionValue);
        assert.equal(seen?.id, account.id);
        assert.equal(seen?.mustChangePassword, true);
        assert.equal((await one.resolve(second.sessionValue))?.role, 'reviewer');

        // The principal stands for one session and not for the whole account, which is why the
        // second session still resolves below.
        await other.signOut(seen!);
        assert.equal(await one.resolve(first.sessionValue), undefined, 'signed out everywhere');
        assert.equal((await one.resolve(second.sessionValue))?.id, account.id, 'the other session goes on');

        await other.changeAccount(account.id, { disabled: true }, null);
        assert.equal(await one.resolve(second.sessionValue), undefined);
        // Refusing a disabled account when it is looked up would satisfy the line above. This asks
        // for more: its session rows must be gone.
        assert.deepEqual(await db.sql(`SELECT id_hash FROM staff_sessions`), [], 'no session row left');
        // The password is right, so the answer is 403 for a disabled account and not the 401 of a
        // wrong password.
        await rejectsWith(one.signIn('r@example.org', PASSWORD, '10.0.0.1', undefined), 403);
      } finally {
        await db.close();
      }
    });

    test('a sign-in on an instance whose clock lags leaves its address as recently seen as it was', async () => {
      const db = await engine.open();
      const clock = Date.parse('2026-03-01T08:00:00Z');
      try {
        const one = serviceOver(db.first, () => clock);
        // This instance runs 60 seconds behind, so its later sign-in brings an earlier time than
        // the one already stored for the same address.
        const lagging = serviceOver(db.second, () => clock - 60_000);
        await one.createAccount({ email: 'r@example.org', name: 'مراجع', role: 'reviewer' }, null, PASSWORD);
        await one.signIn('r@example.org', PASSWORD, '10.0.0.1', undefined);
        await lagging.signIn('r@example.org', PASSWORD, '10.0.0.1', undefined);
        // The larger time has to win: clock stays and clock minus 60000 is dropped. Number is
        // needed because the PostgreSQL driver returns big integers as text.
        assert.deepEqual(
          (await db.sql('SELECT last_ms FROM staff_known_addresses')).map((r) => Number(r.last_ms)),
          [clock],
        );
      } finally {
        await db.close();
      }
    });

    test('sessions end after the idle limit and after the absolute limit, however busy', async () => {
      const db = await engine.open();
      // Both services read this variable through their functions, so one assignment moves the time
      // for the two of them together.
      let clock = Date.parse('2026-03-01T08:00:00Z');
      try {
        const one = serviceOver(db.first, () => clock);
        const other = serviceOver(db.second, () => clock);
        await one.createAccount({ email: 'r@example.org', name: 'مراجع', role: 'reviewer' }, null, PASSWORD);
        const idle = await one.signIn('r@example.org', PASSWORD, '10.0.0.1', undefined);
        clock += 1799_000;
        assert.ok(await other.resolve(idle.sessionValue), 'just inside the idle limit');
        // It is now 3598 s since the sign-in, well past 1800, so the session can be alive only if
        // the previous resolve moved its last use forward.
        clock += 1799_000;
        assert.ok(await one.resolve(idle.sessionValue), 'the other instance renewed it');
        // Exactly 1800 s have passed since the last use, and the session is already over: the
        // limit itself lies outside the allowed time.
        clock += 1800_000;
        assert.equal(await other.resolve(idle.sessionValue), undefined);

        const busy = await one.signIn('r@example.org', PASSWORD, '10.0.0.1', undefined);
        const start = clock;
        let turn = 0;
        // Steps of 1200 s stay under the idle limit, and the loop stops once 42000 s are reached,
        // after 35 turns. Odd turns use one instance and even turns the other, so both must keep
        // the session renewed.
        while (clock - start < 43_200_000 - 1200_000) {
          clock += 1200_000;
          turn += 1;
          assert.ok(await (turn % 2 ? other : one).resolve(busy.sessionValue), `busy at ${clock - start}`);
        }
        // Only 1200 s after the last use, so the idle limit cannot be what ends the session at
        // 43200 s.
        clock = start + 43_200_000;
        assert.equal(await one.resolve(busy.sessionValue), undefined, 'the absolute limit');

        const stale = await one.signIn('r@example.org', PASSWORD, '10.0.0.1', undefined);
        clock += 1800_001;
        await other.prune();
        // The table must be empty, so the two sessions that ran out earlier have to be gone as
        // well as this one.
        assert.deepEqual(await db.sql(`SELECT id_hash FROM staff_sessions`), [], 'pruned once idle');
        assert.equal(await one.resolve(stale.sessionValue), undefined);
      } finally {
        await db.close();
      }
    });

    test('a burst of sign-ins sent at once to two instances gets exactly the allowance of one, each failure counted', async () => {
      const db = await engine.open();
      const clock = Date.parse('2026-03-01T08:00:00Z');
      try {
        // The clock stands still, so no counted attempt grows old during the test and the numbers
        // below are exact.
        const instances = [serviceOver(db.first, () => clock), serviceOver(db.second, () => clock)];
        const statusOf = (a: PromiseSettledResult<unknown>) =>
          a.status === 'rejected' ? (a.reason as ApiError).statusCode : 200;
        // The address's allowance is ten: of sixteen guesses sent together, ten are verified and six are slowed.
        const burst = await Promise.allSettled(
          Array.from({ length: 16 }, (_, i) =>
            instances[i % 2]!.signIn(`guess${i}@example.org`, 'wrong password', '203.0.113.5', undefined),
          ),
        );
        // Which ten get through depends on the race, so the answers are sorted and only their
        // numbers compared. Every guess has its own e-mail, which leaves the shared address as the
        // limit that is reached.
        assert.deepEqual(burst.map(statusOf).sort(), [...Array(10).fill(401), ...Array(6).fill(429)]);
        const counted = await db.sql(
          `SELECT scope, COUNT(*) AS n FROM staff_login_failures GROUP BY scope ORDER BY scope`,
        );
        // A slowed attempt leaves no trace: ten rows per scope and not sixteen. The count is made
        // a number because PostgreSQL returns it as text.
        assert.deepEqual(
          counted.map((r) => [r.scope, Number(r.n)]),
          [
            ['account', 10],
            ['address', 10],
          ],
        );
        // The same e-mail is tried from the full address and then from a new one. The first is
        // slowed and the second is checked, so the limit belongs to the address and not to that
        // e-mail.
        await rejectsWith(instances[1]!.signIn('guess@example.org', 'wrong password', '203.0.113.5', undefined), 429);
        await rejectsWith(instances[1]!.signIn('guess@example.org', 'wrong password', '203.0.113.6', undefined), 401);

        // One account's allowance is five, whatever the addresses the guesses come from.
        await instances[0]!.createAccount({ email: 'r@example.org', name: 'مراجع', role: 'reviewer' }, null, PASSWORD);
        // Nine guesses from nine addresses put one attempt on each address, so the account's own
        // limit is the one that can stop them.
        const atAccount = await Promise.allSettled(
          Array.from({ length: 9 }, (_, i) =>
            instances[i % 2]!.signIn('r@example.org', 'wrong password', `198.51.100.${i}`, undefined),
          ),
        );
        assert.deepEqual(atAccount.map(statusOf).sort(), [...Array(5).fill(401), ...Array(4).fill(429)]);
      } finally {
        await db.close();
      }
    });

    test('a sign-in or password change that proves right gives back the attempt it was counted as', async () => {
      const db = await engine.open();
      const clock = Date.parse('2026-03-01T08:00:00Z');
      try {
        const one = serviceOver(db.first, () => clock);
        const other = serviceOver(db.second, () => clock);
        await one.createAccount({ email: 'r@example.org', name: 'مراجع', role: 'reviewer' }, null, PASSWORD);
        // Nine failures leave one attempt of the address's ten. Different e-mails keep any account
        // from reaching its limit first.
        for (let i = 0; i < 9; i += 1) {
          await rejectsWith(other.signIn(`guess${i}@example.org`, 'wrong password', '10.0.0.1', undefined), 401);
        }
        const signedIn = await one.signIn('r@example.org', PASSWORD, '10.0.0.1', undefined);
        const principal = await other.resolve(signedIn.sessionValue);
        await one.changePassword(principal!, PASSWORD, 'a new long password', '10.0.0.1');
        // This is the tenth failure and must still be checked. Had the sign-in or the password
        // change kept its count, the address would be full and the answer 429.
        await rejectsWith(other.signIn('guess@example.org', 'wrong password', '10.0.0.1', undefined), 401);
        await rejectsWith(one.signIn('guess@example.org', 'wrong password', '10.0.0.1', undefined), 429);
        // Nine early failures and the one just allowed make ten. The slowed attempt after it is
        // not counted.
        assert.deepEqual(
          (await db.sql(`SELECT scope, at_ms FROM staff_login_failures WHERE scope = 'address'`)).length,
          10,
        );
      } finally {
        await db.close();
      }
    });

    test('the audit chain: one unbroken line from two instances writing at once, broken by a hand edit', async () => {
      const db = await engine.open();
      try {
        const one = serviceOver(db.first);
        const other = serviceOver(db.second);
        const { account } = await one.createAccount(
          { email: 'a@example.org', name: 'أ', role: 'admin' },
          null,
          PASSWORD,
        );
        // The remainder by 2 picks the instance and the remainder by 3 the kind of write, so each
        // kind is written from both instances, twenty times in all. All sixty start without
        // waiting for one another, and each must link to the row before it.
        const writes = Array.from({ length: 60 }, (_, i) => {
          const service = i % 2 ? other : one;
          const kind = i % 3;
          // The detail has its keys out of alphabetical order, a nested object, a null and an
          // Arabic letter, so its hash must come out the same after the database has stored it and
          // given it back.
          if (kind === 0) {
            return service.store.audit({
              atMs: i,
              staffId: account.id,
              action: 'report_view',
              reportId: `report-${i}`,
              detail: { z: i, a: [1, { y: 'ي', b: null }] },
            });
          }
          // Unknown e-mails from addresses of their own: each failure is audited and none is slowed.
          if (kind === 1) {
            // The expected 401 is swallowed so that Promise.all does not stop. A failure that
            // wrote no audit row would still show in the row count below.
            return service
              .signIn(`ghost${i}@example.org`, 'wrong password', `10.0.${i}.1`, undefined)
              .catch(() => undefined);
          }
          return service.store.createTemplate(
            { id: `t${i}`, title: 'شكر', body: 'شكراً', createdBy: account.id, createdMs: i },
            { atMs: i, staffId: account.id, action: 'template_create', reportId: null },
          );
        });
        await Promise.all(writes);
        const verdict = await one.store.verifyAuditChain(keyring.auditChainKey());
        // One row for the account and sixty for the writes make 61. Two rows linked to the same
        // predecessor would break the chain.
        assert.deepEqual(verdict, { whole: true, rows: 61 });
        assert.deepEqual(await other.store.verifyAuditChain(keyring.auditChainKey()), verdict);

        const newest = await other.store.listAudit({ limit: 3 });
        // The newest number equals the row count, so the sequence has no holes after the
        // concurrent writes.
        assert.deepEqual(
          newest.map((r) => r.seq),
          [61, 60, 59],
        );
        // Report 3 comes from i = 3, where 3 % 3 is 0, and is the only row that passes both
        // filters. The account's e-mail is added when reading, since the write gave just its id.
        const views = await one.store.listAudit({ limit: 100, staffId: account.id, reportId: 'report-3' });
        assert.deepEqual(
          views.map((r) => [r.action, r.reportId, r.staffEmail, r.detail]),
          [['report_view', 'report-3', 'a@example.org', { a: [1, { b: null, y: 'ي' }], z: 3 }]],
        );
        const page = await one.store.listAudit({ limit: 5, beforeSeq: 10 });
        // The bound is exclusive: before 10 begins at 9, so passing the last number of a page
        // continues without repeating it.
        assert.deepEqual(
          page.map((r) => r.seq),
          [9, 8, 7, 6, 5],
        );

        await db.tamper(7);
        // The check stops at the first fault, and rows counts up to and including the broken one,
        // so it is 7 although 61 exist.
        assert.deepEqual(await other.store.verifyAuditChain(keyring.auditChainKey()), {
          whole: false,
          rows: 7,
          brokenSeq: 7,
          why: 'its content does not match its hash',
        });
      } finally {
        await db.close();
      }
    });

    test('a change whose audit row cannot be written does not happen', async () => {
      const db = await engine.open();
      try {
        const service = serviceOver(db.first);
        const { account } = await service.createAccount(
          { email: 'r@example.org', name: 'مراجع', role: 'reviewer' },
          null,
          PASSWORD,
        );
        // The session and the template have to be made before refuseAudit, because afterwards
        // neither could be written. They are what the refused changes must leave untouched.
        const session = await service.signIn('r@example.org', PASSWORD, '10.0.0.1', undefined);
        await service.store.createTemplate(
          { id: 'kept', title: 'شكر', body: 'شكراً', createdBy: null, createdMs: 1 },
          { atMs: 1, staffId: null, action: 'template_create', reportId: null },
        );
        const before = await service.store.findAccountById(account.id);
        await db.refuseAudit();
        // Each change is wrapped in a function so that none starts before its turn in the loop.
        // Started together, they could affect each other's attempt counts.
        const refused: [string, () => Promise<unknown>][] = [
          ['a new account', () => service.createAccount({ email: 'n@example.org', name: 'ن', role: 'admin' }, null)],
          ['disabling', () => service.changeAccount(account.id, { disabled: true }, null)],
          ['a password reset', () => service.resetPassword(account.id, null, 'another long password')],
          ['a failed sign-in', () => service.signIn('r@example.org', 'wrong password', '10.0.0.9', undefined)],
          ['a sign-in', () => service.signIn('r@example.org', PASSWORD, '10.0.0.1', undefined)],
          [
            'a template removed',
            () => service.store.deleteTemplate('kept', { atMs: 2, staffId: null, action: 'x', reportId: null }),
          ],
        ];
        for (const [what, change] of refused) {
          // The audit error itself must come through, even for the wrong password, which would
          // otherwise be an ordinary 401.
          await assert.rejects(change(), /disk says no/, what);
        }
        assert.equal(await service.store.countAccounts(), 1);
        assert.deepEqual(await service.store.findAccountById(account.id), before, 'hash, state and times as they were');
        // Resolving a session still works with the log refusing rows, so it must not depend on an
        // audit write.
        assert.equal((await service.resolve(session.sessionValue))?.id, account.id, 'its one session still open');
        // Attempts are counted before their password is checked, and the counts stay while the log cannot be
        // written: the failed one's, and the good one's, whose session (and the giving back) never came to be.
        assert.deepEqual(
          (await db.sql('SELECT scope FROM staff_login_failures ORDER BY scope')).map((r) => r.scope),
          ['account', 'account', 'address', 'address'],
        );
        // This is the session opened before the log began to refuse. The later correct sign-in
        // must not have left one.
        assert.equal((await db.sql('SELECT id_hash FROM staff_sessions')).length, 1);
        assert.deepEqual(
          (await service.store.listTemplates()).map((t) => t.id),
          ['kept'],
        );
      } finally {
        await db.close();
      }
    });

    test('the admin commands manage accounts and check the chain', async () => {
      const db = await engine.open();
      const out: string[] = [];
      const err: string[] = [];
      const run = (command: string, ...args: string[]) =>
        runStaffCommand(command, args, {
          // Each command receives the engine that is already open, so the next command finds what
          // the previous one did, and tamper acts on the same data.
          open: () => ({ engine: db.first, keyring }),
          settings,
          env: {},
          io: { out: (line) => void out.push(line), err: (line) => void err.push(line) },
          now: Date.now,
          // Throwing makes a misuse of a command fail the test at once, where an exit code could
          // be mistaken for an expected refusal.
          usage: (message) => {
            throw new Error(message);
          },
        });
      try {
        assert.equal(await run('staff-first-admin'), 0);
        assert.match(out.join('\n'), /one-time password: \S{12,}/);
        assert.equal(await run('staff-add', 'Rev@Example.org', 'reviewer', '--name', 'مراجع'), 0);
        assert.equal(await run('staff-add', 'rev@example.org', 'admin', '--name', 'آخر'), 1);
        assert.match(err.join('\n'), /already exists/);
        assert.equal(await run('staff-role', 'rev@example.org', 'supervisor'), 0);
        assert.equal(await run('staff-disable', 'REV@example.org'), 0);
        assert.equal(await run('staff-disable', 'admin@localhost'), 1, 'the last enabled admin');
        // Emptying the array in place keeps it the one the io function pushes into, so the
        // patterns below see the output of staff-list and later commands only.
        out.length = 0;
        assert.equal(await run('staff-list'), 0);
        assert.match(out.join('\n'), /rev@example\.org\s+supervisor\s+disabled/);
        assert.match(out.join('\n'), /admin@localhost\s+admin\s+one-time password/);
        assert.equal(await run('audit-verify'), 0);
        // Four rows: the first admin, the added account, its new role and its disabling. The two
        // refused commands and the listing add none.
        assert.match(out.join('\n'), /the audit chain is whole: 4 row\(s\)/);
        // Row 2 belongs to the added account, so the fault lies inside the chain with correct rows
        // on both sides.
        await db.tamper(2);
        assert.equal(await run('audit-verify'), 1);
        assert.match(err.join('\n'), /broken at row 2: its content does not match its hash/);
      } finally {
        await db.close();
      }
    });
  });
}

describe('the audit chain on PostgreSQL', () => {
  // Stands outside the engine loop because it fills the table with PostgreSQL's unnest and talks
  // to the pool directly.
  test('is verified a page at a time to its last row, a fault past the first page found', async () => {
    const repository = await PgEngine.open(await postgres.createDatabase(), options);
    try {
      // More rows than one page holds, written in one statement: appending them one by one would take long.
      const rows: (string | number | null)[][] = [];
      // The first row links to this fixed value, as it has no predecessor. Each later row takes
      // the hash of the one before it, so the loop has to run in sequence.
      let prev = GENESIS_HASH;
      for (let seq = 1; seq <= 5001; seq += 1) {
        // The insert below omits staff_id and detail. They are null here because the hash must be
        // computed over the values the table will hold.
        const row = { seq, at_ms: seq, staff_id: null, action: 'report_view', report_id: `r${seq}`, detail: null };
        const hash = rowHash(prev, row);
        rows.push([seq, row.at_ms, row.action, row.report_id, prev, hash]);
        prev = hash;
      }
      // unnest takes one array for each column, so the rows are turned on their side. The
      // statement then has six parameters and not 30006.
      const column = (i: number) => rows.map((r) => r[i]);
      await repository.pool.query(
        `INSERT INTO staff_audit (seq, at_ms, action, report_id, prev_hash, hash)
         SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::text[])`,
        [column(0), column(1), column(2), column(3), column(4), column(5)],
      );
      const store = serviceOver(repository).store;
      assert.deepEqual(await store.verifyAuditChain(keyring.auditChainKey()), { whole: true, rows: 5001 });
      // An append through the store has to take number 5002 and the hash of row 5001, which shows
      // that it continues from rows it did not write itself.
      await store.audit({ atMs: 1, staffId: null, action: 'export', reportId: null });
      assert.deepEqual(
        await store.verifyAuditChain(keyring.auditChainKey()),
        { whole: true, rows: 5002 },
        'the append links to the last',
      );

      await repository.pool.query('ALTER TABLE staff_audit DISABLE TRIGGER staff_audit_no_change');
      // The changed row is the last of the bulk rows, so a check that ended after its first page
      // would still call the chain whole.
      await repository.pool.query(`UPDATE staff_audit SET report_id = 'other' WHERE seq = 5001`);
      // Row 5002 also exists, but counting stops at the fault, so rows and brokenSeq are both
      // 5001.
      assert.deepEqual(await store.verifyAuditChain(keyring.auditChainKey()), {
        whole: false,
        rows: 5001,
        brokenSeq: 5001,
        why: 'its content does not match its hash',
      });
    } finally {
      await repository.close();
    }
  });
});
