/*
 * Runs two mail workers, each with its own connection pool, against one PostgreSQL database and a
 * local SMTP server, to show that they share an outbox without sending a message twice. A worker
 * claims a message for the length of a lease, and the tests cover both the race for fresh messages
 * and the handover when a worker ends during a send. They compare what the SMTP server saw begun
 * and accepted with the rows of the outbox. Workers are stopped before the pools are closed,
 * except where a lost database connection is the point.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';

import { FEATURE_WRITES } from '../src/feature_writes.js';
import { CATEGORY_SEEDS } from '../src/catalogue.js';
import { Keyring } from '../src/keyring.js';
import { parseMailFrom } from '../src/settings/mail_address.js';
import { MailWorker, type MailWorkerLog, type SmtpTimeouts } from '../src/mail/mail_worker.js';
import { MailOutboxStore } from '../src/mail/outbox_store.js';
import { ReportStore } from '../src/reports/report_store.js';
import { PgEngine } from '../src/storage/pg_engine.js';
import { POSTGRES_RUN_ONLY, testPostgres } from './helpers.js';
import { outboxRows, queueMail, startSmtpServer, waitUntil, type TestSmtpServer } from './mail_support.js';

/**
 * Shared by both instances: what is sealed when a report is created must be opened by whichever
 * worker sends its mail.
 */
const keyring = new Keyring('mail-instances-test-key-0123456789abcdef');
const options = {
  keyCheck: keyring.hash('token', 'tirvan/key-check'),
  categories: CATEGORY_SEEDS,
  writes: FEATURE_WRITES,
};
const SENDER = parseMailFrom('تيرفان <no-reply@tirvan.example>');
// Long enough that a stalled DATA lasts until the test ends the worker, never timing out by itself.
const PATIENT: SmtpTimeouts = { connectionMs: 2000, greetingMs: 2000, socketMs: 20_000 };
const silent: MailWorkerLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** One server instance's share of the mail: its own pool on the common database and its own worker. */
interface Instance {
  engine: PgEngine;
  worker: MailWorker;
}

/**
 * The worker polls from the moment this returns, so mail that both instances should race for has
 * to be queued beforehand. Retry and poll times are cut to milliseconds to keep the tests short.
 */
function startInstance(engine: PgEngine, smtp: TestSmtpServer, leaseMs: number): Instance {
  const worker = new MailWorker({
    store: new MailOutboxStore(engine, { leaseMs }),
    smtpUrl: smtp.url,
    sender: SENDER,
    openRecipient: (sealed) => (JSON.parse(keyring.decrypt(sealed)) as { email: string }).email,
    log: silent,
    retry: { baseMs: 100, maxMs: 400 },
    timeouts: PATIENT,
    pollMs: 20,
  });
  worker.start();
  return { engine, worker };
}

/** Named reports on a fresh database, opened by two instances as two servers behind one address would. */
async function twoInstancesOnOneDatabase(reports: number) {
  const url = await (await testPostgres()).createDatabase();
  const first = await PgEngine.open(url, options);
  const second = await PgEngine.open(url, options);
  const ids: string[] = [];
  for (let i = 0; i < reports; i += 1) {
    const id = randomUUID();
    // Written through the first engine alone; the second sees the reports because the database is
    // common to both.
    await new ReportStore(first).createReport({
      id,
      categoryCode: 'electronic_fraud',
      title: `بلاغ ${i}`,
      description: 'رسالة احتيال تطلب بيانات البطاقة عبر رابط مشبوه.',
      url: null,
      accountName: null,
      entityName: null,
      city: null,
      incidentDate: null,
      incidentTime: null,
      isAnonymous: false,
      reporterSealed: keyring.encrypt(JSON.stringify({ name: 'سارة', email: `reporter${i}@example.com` })),
      reporterEmailHash: null,
      reporterPhoneHash: null,
      trackingSecretHash: 'x',
      severity: 'medium',
      aiSummary: '',
      aiKeywords: [],
      attachmentIds: [],
      attachmentsExpireBeforeMs: 0,
      createdAt: new Date().toISOString(),
    });
    ids.push(id);
  }
  return { engines: [first, second] as const, reportIds: ids };
}

test('two instances sending one outbox: every message arrives exactly once', { skip: POSTGRES_RUN_ONLY }, async () => {
  const smtp = await startSmtpServer();
  const { engines, reportIds } = await twoInstancesOnOneDatabase(10);
  const instances: Instance[] = [];
  try {
    for (const reportId of reportIds) {
      // Two messages for each of ten reports, one queued through either engine, make the 20
      // expected below.
      await queueMail(engines[0], { reportId, status: 'in_review', publicNote: null, atMs: Date.now() });
      await queueMail(engines[1], {
        reportId,
        status: 'closed',
        publicNote: 'عولج البلاغ.',
        atMs: Date.now(),
      });
    }
    // Started together, both read the same due rows and race for each of them.
    instances.push(...engines.map((r) => startInstance(r, smtp, 60_000)));
    await smtp.waitForAccepted(20);
    // The SMTP server accepts a message before the worker records it as sent, so the marks need a
    // wait of their own.
    await waitUntil(async () => (await outboxRows(engines[0])).every((r) => r.sent_ms !== null), 'sent', 5000);
    // A second send would start within a few poll intervals.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const rows = await outboxRows(engines[0]);
    const delivered = smtp.accepted.map((m) => m.messageId);
    // Attempts are counted apart from acceptances, so a duplicate that was begun and then dropped
    // would show here as well.
    assert.equal(smtp.attempts.length, 20, 'no message was begun twice');
    assert.equal(new Set(delivered).size, 20);
    assert.deepEqual(delivered.slice().sort(), rows.map((r) => r.message_id).sort());
    // One attempt per row: losing the race for a message must not raise its count.
    assert.deepEqual(
      rows.map((r) => r.attempts),
      Array(20).fill(1),
    );
  } finally {
    await Promise.all(instances.map((i) => i.worker.stop()));
    await Promise.all(engines.map((r) => r.close()));
    await smtp.close();
  }
});

test(
  'a worker that ends in the middle of a send: killed, the other waits out the lease; stopped, it sends at once',
  { skip: POSTGRES_RUN_ONLY },
  async () => {
    // The killed case needs a lease short enough to wait out. In the stopped case the lease is a
    // minute, so a resend within 5 seconds can only mean that the claim was given back.
    const cases = [
      { name: 'killed', leaseMs: 1500 },
      { name: 'stopped', leaseMs: 60_000 },
    ] as const;
    for (const c of cases) {
      const smtp = await startSmtpServer({ plan: ['stall'] });
      const { engines, reportIds } = await twoInstancesOnOneDatabase(1);
      const [first, second] = engines;
      let survivor: Instance | undefined;
      let doomed: Instance | undefined;
      try {
        await queueMail(first, {
          reportId: reportIds[0]!,
          status: 'in_review',
          publicNote: null,
          atMs: Date.now(),
        });
        doomed = startInstance(first, smtp, c.leaseMs);
        // The survivor starts only after the SMTP server has seen this attempt, which makes
        // certain that the first worker is the one holding the message.
        await smtp.waitForAttempts(1);
        const claimedAt = Date.now();
        survivor = startInstance(second, smtp, c.leaseMs);

        if (c.name === 'killed') {
          // While the first holds it, the second passes it by, though the message is due and unsent.
          await new Promise((resolve) => setTimeout(resolve, 500));
          assert.equal(smtp.attempts.length, 1, 'the held message was not begun again');
          // Its connection to the database gone, as when its process dies: it gives nothing back.
          await first.close();
        }
        // In the killed case the pool is already closed, so this ends the stalled send without
        // being able to release the claim. In the stopped case the claim can still be handed back.
        await doomed.worker.stop();

        await smtp.waitForAccepted(1, c.leaseMs + 5000);
        const waited = Date.now() - claimedAt;
        // `claimedAt` is read slightly after the real claim, so the measured wait may fall a
        // little short of the lease; 100 ms allows for that.
        if (c.name === 'killed') assert.ok(waited >= c.leaseMs - 100, `${c.name}: sent after ${waited} ms`);
        else assert.ok(waited < 5000, `${c.name}: sent after ${waited} ms`);
        await waitUntil(async () => (await outboxRows(second))[0]?.sent_ms !== null, 'the sent mark', 5000);

        const [row] = await outboxRows(second);
        // The repeated send carries the Message-ID of the interrupted one, which lets a receiver
        // recognize the two as the same message.
        assert.equal(smtp.accepted[0]?.messageId, smtp.attempts[0], `${c.name}: the resend kept its Message-ID`);
        assert.equal(row?.message_id, smtp.attempts[0]);
        // The interrupted send counts too: one attempt by each worker.
        assert.equal(row?.attempts, 2, c.name);
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(smtp.accepted.length, 1, c.name);
      } finally {
        await doomed?.worker.stop();
        await survivor?.worker.stop();
        // In the killed case the first engine has been closed already. A rejected second close is
        // swallowed so that the SMTP server is still shut down.
        await Promise.all(engines.map((r) => r.close().catch(() => undefined)));
        await smtp.close();
      }
    }
  },
);
