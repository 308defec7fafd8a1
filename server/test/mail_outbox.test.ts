import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { STATUS_TEXT_AR, type WireStatus } from '@tirvan/contract';

import { runAdmin } from '../src/admin_commands.js';
import { parseMailFrom } from '../src/settings/mail_address.js';
import type { MailWorker, MailWorkerLog, RetryPolicy, SmtpTimeouts } from '../src/mail/mail_worker.js';
import { MailOutboxStore } from '../src/mail/outbox_store.js';
import { composeReporterMessage } from '../src/mail/reporter_message.js';
import { startMailWorker } from '../src/mail/start_mail_worker.js';
import { loadSettings, SettingsError } from '../src/settings/settings.js';
import type { Engine } from '../src/storage/engine.js';
import {
  anonymousSubmission,
  call,
  sharedDatabase,
  startTestServer,
  submission,
  temporaryDirectory,
  type TestServer,
} from './helpers.js';
import {
  freePort,
  outboxRows,
  queueMail,
  startSilentServer,
  startSmtpServer,
  waitUntil,
  type OutboxRow,
} from './mail_support.js';

const SENDER = parseMailFrom('تيرفان <no-reply@tirvan.example>');
const FAST_RETRY: RetryPolicy = { baseMs: 150, maxMs: 600 };
const SHORT_TIMEOUTS: SmtpTimeouts = { connectionMs: 1000, greetingMs: 400, socketMs: 800 };

const quietLog = (): MailWorkerLog & { lines: string[] } => {
  const lines: string[] = [];
  const write = (details: object, message: string) => void lines.push(`${message} ${JSON.stringify(details)}`);
  return { lines, info: write, warn: write, error: write };
};

/** A server with one named report; the mail worker is started by the test, against the SMTP server it chooses. */
async function namedReportServer(): Promise<{
  server: TestServer;
  engine: Engine;
  report: { id: string; reference_code: string };
  queue(status: WireStatus, publicNote: string | null): Promise<void>;
  rows(): Promise<OutboxRow[]>;
  startWorker(smtpUrl: string, retry?: RetryPolicy): MailWorker;
}> {
  const server = await startTestServer();
  const { engine } = server.context;
  const created = await call(server.url, '/api/v1/reports', { body: submission() });
  assert.equal(created.status, 201);
  const report = created.body.data as { id: string; reference_code: string };
  const workers: MailWorker[] = [];
  const close = server.close;
  server.close = async () => {
    await Promise.all(workers.map((w) => w.stop()));
    await close();
  };
  return {
    server,
    engine,
    report,
    queue: (status, publicNote) => queueMail(engine, { reportId: report.id, status, publicNote, atMs: Date.now() }),
    rows: () => outboxRows(engine),
    startWorker: (smtpUrl, retry = FAST_RETRY) => {
      const context = { ...server.context, settings: { ...server.context.settings, smtpUrl, mailFrom: SENDER } };
      const worker = startMailWorker(context, quietLog(), {
        retry,
        timeouts: SHORT_TIMEOUTS,
        pollMs: 50,
      }) as MailWorker;
      workers.push(worker);
      return worker;
    },
  };
}

describe('the e-mail a named reporter receives', () => {
  test('is Arabic, right to left, in HTML and plain text, with the reference, status, note and how to track, and nothing else of the report', async () => {
    const smtp = await startSmtpServer();
    const h = await namedReportServer();
    try {
      const note = 'نحتاج صورة أوضح <b>للإيصال</b> & "الرابط"\nشكراً';
      await h.queue('needs_info', note);
      h.startWorker(smtp.url);
      await smtp.waitForAccepted(1);
      const mail = smtp.accepted[0]!;
      const reference = h.report.reference_code;

      assert.equal(mail.subject, `تحديث على بلاغك ${reference}: ${STATUS_TEXT_AR.needs_info}`);
      assert.deepEqual(mail.from?.value, [{ address: 'no-reply@tirvan.example', name: 'تيرفان' }]);
      assert.deepEqual(
        (Array.isArray(mail.to) ? mail.to : [mail.to]).flatMap((t) => t?.value.map((v) => v.address)),
        ['Sara.Ahmed@example.com'],
      );
      const [row] = await h.rows();
      assert.equal(mail.messageId, `<${row!.id}@tirvan.example>`);
      assert.equal(row!.message_id, mail.messageId);
      assert.equal(mail.headers.get('auto-submitted'), 'auto-generated');

      const text = mail.text ?? '';
      const html = typeof mail.html === 'string' ? mail.html : '';
      assert.match(html, /<html dir="rtl" lang="ar">/);
      for (const body of [text, html]) {
        assert.ok(body.includes(reference), 'the reference');
        assert.ok(body.includes(STATUS_TEXT_AR.needs_info), 'the status text');
        assert.ok(body.includes('«تتبع البلاغ»') && body.includes('الرمز السري'), 'how to track it');
      }
      assert.ok(text.includes(note), 'the note as written, in the plain text');
      assert.ok(html.includes('&lt;b&gt;للإيصال&lt;/b&gt; &amp; &quot;الرابط&quot;'), 'the note escaped in the HTML');
      assert.doesNotMatch(html, /<b>/);

      // Nothing else of the report: not its texts, not its category, not who sent it.
      const sent = submission();
      const raw = `${mail.subject}\n${text}\n${html}`;
      for (const field of ['title', 'description', 'url', 'accountName', 'city', 'reporterName', 'reporterPhone']) {
        assert.ok(!raw.includes(String(sent[field])), `${field} must not be in the message`);
      }
      for (const leak of ['electronic_fraud', 'احتيال', '4567']) assert.ok(!raw.includes(leak), leak);

      // The worker marks the row once the SMTP server's acceptance has reached it, a moment after the delivery.
      let delivered = row!;
      for (let i = 0; i < 100 && delivered.sent_ms === null; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        [delivered] = (await h.rows()) as [typeof delivered];
      }
      assert.ok(delivered.sent_ms !== null);
      assert.equal(delivered.recipient_sealed, null, 'a delivered message keeps no address');
    } finally {
      await h.server.close();
      await smtp.close();
    }
  });

  test('the texts follow the status and the note', () => {
    const cases: { status: WireStatus; note: string | null; has: string[]; hasNot: string[] }[] = [
      { status: 'in_review', note: null, has: [STATUS_TEXT_AR.in_review], hasNot: ['ملاحظة', 'سؤال', 'الرد على'] },
      { status: 'closed', note: 'عولج البلاغ.', has: ['ملاحظة الجهة المختصة', 'عولج البلاغ.'], hasNot: ['سؤال'] },
      { status: 'needs_info', note: 'ما اسم المتجر؟', has: ['سؤال الجهة المختصة', 'الرد على السؤال'], hasNot: [] },
      { status: 'rejected', note: '   ', has: [STATUS_TEXT_AR.rejected], hasNot: ['ملاحظة'] },
    ];
    for (const c of cases) {
      const message = composeReporterMessage({ referenceCode: 'TRV-ABCD2345', status: c.status, publicNote: c.note });
      for (const body of [message.text, message.html]) {
        for (const expected of c.has) assert.ok(body.includes(expected), `${c.status}: ${expected}`);
        for (const absent of c.hasNot) assert.ok(!body.includes(absent), `${c.status}: no ${absent}`);
      }
      assert.ok(message.subject.endsWith(STATUS_TEXT_AR[c.status]));
    }
  });

  test('an anonymous report queues no e-mail', async () => {
    const server = await startTestServer();
    try {
      const { engine } = server.context;
      const created = await call(server.url, '/api/v1/reports', { body: anonymousSubmission() });
      assert.equal(created.status, 201);
      await queueMail(engine, {
        reportId: created.body.data.id,
        status: 'in_review',
        publicNote: 'ملاحظة',
        atMs: Date.now(),
      });
      assert.deepEqual(await outboxRows(engine), []);
    } finally {
      await server.close();
    }
  });
});

describe('the mail worker against an SMTP server that fails', () => {
  test('a refused connection is retried until the server is there, and the message arrives once', async () => {
    const port = await freePort();
    const h = await namedReportServer();
    let smtp: Awaited<ReturnType<typeof startSmtpServer>> | undefined;
    try {
      await h.queue('in_review', null);
      h.startWorker(`smtp://127.0.0.1:${port}`);
      await waitUntil(async () => ((await h.rows())[0]?.attempts ?? 0) >= 2, 'two refused attempts', 10_000);
      const waiting = (await h.rows())[0]!;
      assert.equal(waiting.sent_ms, null);
      assert.ok(waiting.recipient_sealed !== null);
      assert.match(waiting.last_error ?? '', /^E[A-Z]+/);
      assert.ok(!(waiting.last_error ?? '').includes('@'));

      smtp = await startSmtpServer({ port });
      await smtp.waitForAccepted(1);
      await waitUntil(async () => (await h.rows())[0]?.sent_ms !== null, 'the sent mark', 5_000);
      assert.equal(smtp.accepted[0]?.messageId, waiting.message_id, 'the Message-ID of the first attempt');
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(smtp.accepted.length, 1);
    } finally {
      await h.server.close();
      await smtp?.close();
    }
  });

  test('a 4xx answer and a connection cut during DATA are retried with the same Message-ID', async () => {
    for (const failure of ['defer', 'drop'] as const) {
      const smtp = await startSmtpServer({ plan: [failure, failure] });
      const h = await namedReportServer();
      try {
        await h.queue('forwarded', 'حُوِّل البلاغ إلى الجهة المختصة.');
        h.startWorker(smtp.url);
        await smtp.waitForAccepted(1);
        await waitUntil(async () => (await h.rows())[0]?.sent_ms !== null, 'the sent mark', 5_000);
        const [row] = await h.rows();
        assert.equal(row!.attempts, 3, failure);
        assert.deepEqual(smtp.attempts, Array(3).fill(row!.message_id), `${failure}: one Message-ID throughout`);
        assert.equal(row!.last_error, null);
      } finally {
        await h.server.close();
        await smtp.close();
      }
    }
  });

  test('a server that never answers times out, the message waits, and staff writes are not held up meanwhile', async () => {
    const silent = await startSilentServer();
    const h = await namedReportServer();
    try {
      await h.queue('in_review', null);
      h.startWorker(silent.url, { baseMs: 60_000, maxMs: 60_000 });
      await waitUntil(() => silent.connections() >= 1, 'the connection', 5_000);
      const started = Date.now();
      await h.queue('closed', 'انتهت المعالجة.');
      assert.ok(Date.now() - started < 1000, 'a write waits for no SMTP conversation');
      await waitUntil(async () => (await h.rows())[0]?.last_error !== null, 'the timeout', 5_000);
      const rows = await h.rows();
      assert.match(rows[0]!.last_error ?? '', /^ETIMEDOUT/);
      assert.deepEqual(
        rows.map((r) => r.sent_ms),
        [null, null],
      );
      // The queue waits out the backoff instead of trying the second message against the same dead server.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(silent.connections(), 1);
      assert.equal((await h.rows())[1]!.attempts, 0);
    } finally {
      await h.server.close();
      await silent.close();
    }
  });
});

describe('the outbox claim, the same query on either engine', () => {
  /**
   * One queued message and two workers' stores on it, on a server clock the test moves: `a` holds what it claims
   * for a minute, `b` for no time at all, as if it died at once. Leases run on the database's clock.
   */
  async function twoWorkers() {
    const h = await namedReportServer();
    await h.queue('in_review', null);
    const [row] = await h.rows();
    const clock = { ms: Date.now() };
    const now = () => clock.ms;
    const a = new MailOutboxStore(h.engine, { now, leaseMs: 60_000 });
    const b = new MailOutboxStore(h.engine, { now, leaseMs: 0 });
    const dueIds = async (store: MailOutboxStore) => (await store.due(clock.ms, 10)).map((m) => m.id);
    return { h, id: row!.id, clock, a, b, dueIds };
  }

  test('the first attempt fixes the Message-ID, a later one keeps it; a failure holds it back; a sent one is done', async () => {
    const { h, id, clock, a, dueIds } = await twoWorkers();
    try {
      assert.equal(await a.beginAttempt(id, '<first@tirvan.example>'), '<first@tirvan.example>');
      await a.markFailed(id, `EENVELOPE 550 RCPT ${'x'.repeat(300)}`, clock.ms + 60_000);
      assert.deepEqual(await dueIds(a), [], 'the backoff keeps it from the list');
      assert.equal(await a.beginAttempt(id, '<late@tirvan.example>'), null, 'tried since the list was read');
      await a.markFailed(id, 'ECONNECTION', clock.ms - 1);
      const [failed] = await h.rows();
      assert.equal(failed!.last_error?.length, 200, 'the failure kept is the one of the attempt held, cut short');

      clock.ms += 60_000;
      assert.deepEqual(await dueIds(a), [id]);
      assert.equal(await a.beginAttempt(id, '<second@tirvan.example>'), '<first@tirvan.example>');
      await a.markSent(id, clock.ms);
      assert.equal(await a.beginAttempt(id, '<third@tirvan.example>'), null);
      assert.deepEqual(await dueIds(a), []);
      const [sent] = await h.rows();
      assert.deepEqual(
        [sent!.attempts, sent!.message_id, sent!.recipient_sealed, sent!.last_error],
        [2, '<first@tirvan.example>', null, null],
      );
    } finally {
      await h.server.close();
    }
  });

  test('a held message is passed by until its holder releases it or its lease ends; then the old holder settles nothing', async () => {
    const { h, id, a, b, dueIds } = await twoWorkers();
    try {
      assert.ok(await a.beginAttempt(id, '<a@tirvan.example>'));
      assert.deepEqual(await dueIds(b), [], 'held for a minute');
      assert.equal(await b.beginAttempt(id, '<b@tirvan.example>'), null);
      await b.release();
      assert.deepEqual(await dueIds(b), [], "another worker's release gives up nothing of a's");

      await a.release();
      assert.deepEqual(await dueIds(b), [id]);
      // b's lease ends as it begins, as a dead worker's would: a takes the message over at once.
      assert.equal(await b.beginAttempt(id, '<b@tirvan.example>'), '<a@tirvan.example>');
      assert.equal(await a.beginAttempt(id, '<a@tirvan.example>'), '<a@tirvan.example>');
      await b.markFailed(id, 'ETIMEDOUT', Date.now() + 60_000);
      assert.deepEqual(await dueIds(b), [], "b's failure after the takeover changes nothing: a still holds it");
      const [held] = await h.rows();
      assert.deepEqual([held!.attempts, held!.last_error], [3, null]);
    } finally {
      await h.server.close();
    }
  });
});

test('the server started with SMTP_URL sends the outbox, and closes at once while a message hangs in DATA', async () => {
  const smtp = await startSmtpServer({ plan: ['stall'] });
  const server = await startTestServer({ smtpUrl: smtp.url, mailFrom: SENDER });
  try {
    const created = await call(server.url, '/api/v1/reports', { body: submission() });
    await queueMail(server.context.engine, {
      reportId: created.body.data.id,
      status: 'in_review',
      publicNote: null,
      atMs: Date.now(),
    });
    await smtp.waitForAttempts(1);
    const started = Date.now();
    await server.close();
    assert.ok(Date.now() - started < 2000, `closing took ${Date.now() - started} ms`);
  } finally {
    await smtp.close();
  }
});

describe('where the messages are without SMTP_URL', () => {
  test('admin outbox lists them without the address, which only --show-recipients reveals', async () => {
    const { dir, remove } = temporaryDirectory('mail-admin');
    const database = await sharedDatabase(dir);
    const env = database.env;
    try {
      const server = await startTestServer(database.server);
      let reference: string;
      try {
        assert.equal(server.context.settings.smtpUrl, undefined);
        const created = await call(server.url, '/api/v1/reports', { body: submission() });
        reference = created.body.data.reference_code;
        await queueMail(server.context.engine, {
          reportId: created.body.data.id,
          status: 'in_review',
          publicNote: null,
          atMs: Date.now(),
        });
      } finally {
        await server.close();
      }
      const run = async (args: string[]) => {
        const out: string[] = [];
        const code = await runAdmin(args, env, { out: (l) => out.push(l), err: (l) => out.push(l) });
        return { code, text: out.join('\n') };
      };
      const plain = await run(['outbox']);
      assert.equal(plain.code, 0, plain.text);
      assert.match(plain.text, new RegExp(`${reference}\\s+in_review\\s+\\S+\\s+0\\s+waiting`));
      assert.ok(!/sara\.ahmed/i.test(plain.text), 'no address without the flag');
      const revealed = await run(['outbox', '--unsent', '--show-recipients']);
      assert.match(revealed.text, /Sara\.Ahmed@example\.com/);
      assert.equal((await run(['outbox', '--limit', 'x'])).code, 2);
    } finally {
      remove();
    }
  });
});

test('SMTP_URL and MAIL_FROM are checked at start, and a refusal never quotes the password', () => {
  const cases: { env: Record<string, string>; error?: RegExp }[] = [
    { env: {} },
    { env: { SMTP_URL: 'smtp://mail.example.org:587', MAIL_FROM: 'no-reply@example.org' } },
    { env: { SMTP_URL: 'smtp://user:hunter2@mail.example.org' }, error: /MAIL_FROM must be set/ },
    { env: { SMTP_URL: 'http://user:hunter2@mail.example.org', MAIL_FROM: 'a@b.org' }, error: /smtp:\/\/ or smtps:/ },
    { env: { SMTP_URL: 'smtps://user:hunter2@', MAIL_FROM: 'a@b.org' }, error: /SMTP_URL/ },
    { env: { MAIL_FROM: 'not an address' }, error: /MAIL_FROM must be one e-mail address/ },
    { env: { MAIL_FROM: 'a@b.org, c@d.org' }, error: /MAIL_FROM must be one/ },
  ];
  for (const c of cases) {
    if (!c.error) {
      assert.doesNotThrow(() => loadSettings({ DATABASE_PATH: ':memory:', ...c.env }), JSON.stringify(c.env));
      continue;
    }
    assert.throws(
      () => loadSettings({ DATABASE_PATH: ':memory:', ...c.env }),
      (error: Error) =>
        error instanceof SettingsError && c.error!.test(error.message) && !/hunter2/.test(error.message),
      JSON.stringify(c.env),
    );
  }
  assert.deepEqual(parseMailFrom('no-reply@Example.org'), {
    name: 'تيرفان',
    address: 'no-reply@Example.org',
    domain: 'example.org',
  });
});
