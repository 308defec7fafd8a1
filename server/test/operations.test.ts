import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import sharp from 'sharp';

import { LocalDirectoryStore } from '../src/attachments/attachment_store.js';
import { describeStartupFailure } from '../src/ops/process_log.js';
import { loadSettings, SettingsError } from '../src/settings/settings.js';
import { loadMigrations } from '../src/storage/migrations.js';
import type { ServerEngine } from '../src/storage/open_engine.js';
import {
  call,
  pdfBytes,
  sharedDatabase,
  startTestServer,
  submission,
  temporaryDirectory,
  TEST_ENGINE,
  testPostgres,
  uploadFile,
  type TestServer,
} from './helpers.js';
import { freePort } from './mail_support.js';
import { create, patch, uploadInChunks } from './uploads_client.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const METRICS_TOKEN = 'metrics-token-for-tests-0123456789';
const bearer = { authorization: `Bearer ${METRICS_TOKEN}` };
const SCHEMA = loadMigrations(TEST_ENGINE).length;

function assertUnavailable(answer: { status: number; body: { message?: unknown }; headers: Headers }): void {
  assert.equal(answer.status, 503);
  assert.match(String(answer.body.message), /[\u0600-\u06FF]/);
  assert.ok(Number(answer.headers.get('retry-after')) > 0, 'retry-after');
}

describe('health', () => {
  let server: TestServer;
  const builtIn = () => server.context.readiness;
  let original: TestServer['context']['readiness'];
  after(async () => server?.close());

  test('/livez, /readyz and /healthz answer while the database does', async () => {
    server = await startTestServer({ readyTimeoutMs: 200 });
    original = builtIn();
    const live = await call(server.url, '/livez');
    assert.equal(live.status, 200);
    assert.equal(live.headers.get('cache-control'), 'no-store');
    for (const route of ['/readyz', '/healthz']) {
      const ready = await call(server.url, route);
      assert.equal(ready.status, 200, route);
      assert.deepEqual(ready.body, { data: { database: 'ok', schema: SCHEMA } }, route);
    }
  });

  const faults: [string, () => Promise<{ schema: number; durable: boolean }>][] = [
    ['a database that does not answer in time', () => new Promise(() => {})],
    ['a database that refuses', () => Promise.reject(new Error('connection refused'))],
    [
      'a schema older than the server (a newer release migrated it)',
      async () => ({ schema: SCHEMA - 1, durable: true }),
    ],
    ['a schema newer than the server', async () => ({ schema: SCHEMA + 1, durable: true })],
    ['commits that are not durable', async () => ({ schema: SCHEMA, durable: false })],
  ];
  for (const [name, readiness] of faults) {
    test(`/readyz and /healthz answer 503 for ${name}; /livez still 200`, async () => {
      server.context.readiness = readiness;
      try {
        const started = Date.now();
        for (const route of ['/readyz', '/healthz']) assertUnavailable(await call(server.url, route));
        assert.ok(Date.now() - started < 5000, 'bounded by READY_TIMEOUT_MS, not by the database');
        assert.equal((await call(server.url, '/livez')).status, 200);
      } finally {
        server.context.readiness = original;
      }
    });
  }

  test('a closed database makes the instance unready, through the built-in check', async () => {
    const own = await startTestServer();
    try {
      await (own.context.engine as ServerEngine).close();
      assertUnavailable(await call(own.url, '/readyz'));
      assert.equal((await call(own.url, '/livez')).status, 200);
    } finally {
      await own.close().catch(() => {});
    }
  });
});

describe('metrics', () => {
  test('no route without METRICS_TOKEN', async () => {
    const server = await startTestServer();
    try {
      const answer = await call(server.url, '/metrics', { headers: bearer });
      assert.equal(answer.status, 404);
      assert.match(String(answer.body.message), /[\u0600-\u06FF]/);
    } finally {
      await server.close();
    }
  });

  describe('with a token', () => {
    let server: TestServer;
    after(async () => server?.close());
    const scrape = async () => {
      const answer = await call(server.url, '/metrics', { headers: bearer });
      assert.equal(answer.status, 200, answer.text);
      assert.match(answer.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
      return answer.text;
    };
    const value = (text: string, series: string) => {
      const line = text.split('\n').find((l) => l.startsWith(`${series} `));
      return line === undefined ? undefined : Number(line.slice(series.length + 1));
    };

    test('refuses a missing, wrong or differently shaped credential', async () => {
      server = await startTestServer({ metricsToken: METRICS_TOKEN });
      const refusals: [string, Record<string, string>][] = [
        ['no header', {}],
        ['a wrong token', { authorization: 'Bearer metrics-token-for-tests-0123456780' }],
        ['a prefix of the token', { authorization: `Bearer ${METRICS_TOKEN.slice(0, -1)}` }],
        ['the token in another scheme', { authorization: `Basic ${METRICS_TOKEN}` }],
        ['the token with a space after it', { authorization: `Bearer ${METRICS_TOKEN} x` }],
      ];
      for (const [name, headers] of refusals) {
        const answer = await call(server.url, '/metrics', { headers });
        assert.equal(answer.status, 401, name);
        assert.match(String(answer.body.message), /[\u0600-\u06FF]/, name);
        assert.ok(!answer.text.includes('tirvan_'), name);
      }
    });

    test('counts requests by route pattern, never by what the client wrote', async () => {
      const before = await scrape();
      const report = submission({ title: 'عنوان لا يظهر في الأرقام أبدا' });
      const created = await call(server.url, '/api/v1/reports', { body: report });
      assert.equal(created.status, 201);
      const { id, reference_code: reference, tracking_secret: secret } = created.body.data;
      assert.equal((await call(server.url, `/api/v1/reports/track/${reference}?secret=${secret}`)).status, 200);
      assert.equal((await call(server.url, `/api/v1/reports/track/${id}`)).status, 200);
      assert.equal((await call(server.url, `/no/such/${reference}/${id}`)).status, 404);
      assert.equal((await call(server.url, '/api/v1/reports', { body: { title: 'x' } })).status, 400);
      const text = await scrape();

      // The server feeds the gauges from its own database: the report just stored is counted as received.
      assert.equal(
        (value(text, 'tirvan_reports{status="received"}') ?? 0) -
          (value(before, 'tirvan_reports{status="received"}') ?? 0),
        1,
      );
      assert.equal(value(text, 'tirvan_mail_outbox_waiting'), 0);
      const created201 = 'tirvan_http_requests_total{route="/api/v1/reports",method="POST",status="201"}';
      assert.equal((value(text, created201) ?? 0) - (value(before, created201) ?? 0), 1);
      const tracked = 'tirvan_http_requests_total{route="/api/v1/reports/track/:ref",method="GET",status="200"}';
      assert.equal((value(text, tracked) ?? 0) - (value(before, tracked) ?? 0), 2);
      assert.equal(value(text, 'tirvan_http_requests_total{route="unmatched",method="GET",status="404"}'), 1);
      assert.ok(
        (value(
          text,
          'tirvan_http_request_duration_seconds_count{route="/api/v1/reports",method="POST",status="201"}',
        ) ?? 0) >= 1,
      );
      assert.match(text, /^process_cpu_user_seconds_total /m, 'the process metrics');
      assert.match(text, /^nodejs_eventloop_lag_seconds /m);
      for (const leak of [
        id,
        reference,
        secret,
        'Sara.Ahmed',
        'سارة',
        '123 4567',
        String(report.title),
        '/no/such',
        String(report.description).slice(0, 10),
      ]) {
        assert.ok(!text.includes(leak), `the metrics hold ${leak}`);
      }
      // Every label value is one of the server's own: a route pattern, a method, a status, a bucket or a status name.
      for (const [, labels] of text.matchAll(/^tirvan_[a-z_]+\{([^}]*)\}/gm)) {
        for (const [, name, labelValue] of (labels ?? '').matchAll(/([a-z_]+)="([^"]*)"/g)) {
          assert.match(
            `${name}=${labelValue}`,
            /^(route=(\/[A-Za-z0-9_:/.*-]*|unmatched)|method=[A-Z]+|status=\w+|le=[\d.+Inf]+|source=\w+)$/,
          );
        }
      }
    });

    test('counts evidence bytes as they arrive, and uploads in progress go back to 0', async () => {
      const before = await scrape();
      const bytesBefore = value(before, 'tirvan_upload_bytes_received_total') ?? 0;
      const pdf = pdfBytes('metrics', 300_000);
      assert.equal((await uploadFile(server.url, { bytes: pdf })).status, 201);
      const resumable = pdfBytes('resumable', 200_000);
      const { last } = await uploadInChunks(server.url, resumable, { chunk: 70_000 });
      assert.equal(last.status, 200, last.text);
      const text = await scrape();
      const received = (value(text, 'tirvan_upload_bytes_received_total') ?? 0) - bytesBefore;
      // The multipart body holds the file plus its parts' headers; the resumable chunks are the file alone.
      assert.ok(received >= pdf.length + resumable.length, `received ${received}`);
      assert.ok(received < pdf.length + resumable.length + 2000, `received ${received}`);
      assert.equal(value(text, 'tirvan_uploads_in_progress'), 0);
      assert.equal(
        value(text, 'tirvan_http_requests_total{route="/api/v1/uploads/:id",method="PATCH",status="200"}'),
        1,
        'the tus answer, written by the library itself, is counted too',
      );
    });

    test('the database pool shows on PostgreSQL; each app counts for itself', async () => {
      const text = await scrape();
      if (TEST_ENGINE === 'postgres') {
        assert.ok((value(text, 'tirvan_database_pool_connections') ?? 0) >= 1);
        assert.equal(value(text, 'tirvan_database_pool_waiting'), 0);
      } else {
        assert.ok(!text.includes('tirvan_database_pool_connections'), 'no pool on SQLite');
      }
      const other = await startTestServer({ metricsToken: METRICS_TOKEN });
      try {
        const answer = await call(other.url, '/metrics', { headers: bearer });
        assert.equal(
          value(answer.text, 'tirvan_http_requests_total{route="/api/v1/reports",method="POST",status="201"}'),
          undefined,
        );
      } finally {
        await other.close();
      }
    });

    test('a gauge fed by the storage side shows, and a failing source leaves the page up', async () => {
      server.context.metrics.feedOutbox(async () => ({ waiting: 3, oldestAgeSeconds: 42 }));
      server.context.metrics.feedReportStatuses(() => ({ received: 5, closed: 2 }));
      let text = await scrape();
      assert.equal(value(text, 'tirvan_mail_outbox_waiting'), 3);
      assert.equal(value(text, 'tirvan_mail_outbox_oldest_age_seconds'), 42);
      assert.equal(value(text, 'tirvan_reports{status="received"}'), 5);
      assert.equal(value(text, 'tirvan_reports{status="in_review"}'), 0);
      server.context.metrics.feedOutbox(() => Promise.reject(new Error('database away')));
      text = await scrape();
      assert.equal(value(text, 'tirvan_mail_outbox_waiting'), 3, 'the last value stays');
      // The count is read in the same pass as the failing source, so it shows from the next scrape on.
      text = await scrape();
      assert.ok((value(text, 'tirvan_metrics_source_failures_total{source="outbox"}') ?? 0) >= 1);
    });
  });
});

describe('request ids', () => {
  const cases: [string, ReturnType<typeof loadSettings>['trustProxy'], string | undefined, 'kept' | 'replaced'][] = [
    ['no proxy trusted, no id sent', false, undefined, 'replaced'],
    ['no proxy trusted, an id sent', false, 'from-the-client', 'replaced'],
    ['one proxy in front', 1, 'proxy.id_01-AZ', 'kept'],
    ['the proxy by address', ['127.0.0.1', '::1'], 'a'.repeat(128), 'kept'],
    ['a proxy list without the peer', ['10.0.0.1'], 'from-the-client', 'replaced'],
    ['a trusted proxy, an id too long', 1, 'a'.repeat(129), 'replaced'],
    ['a trusted proxy, an id with a space', 1, 'a b', 'replaced'],
    ['a trusted proxy, an id with a slash', 1, 'a/b', 'replaced'],
    ['a trusted proxy, an id with a quote', 1, 'a"b', 'replaced'],
  ];
  for (const [name, trustProxy, given, outcome] of cases) {
    test(`${name}: ${outcome}`, async () => {
      const server = await startTestServer({ trustProxy, captureLogs: true });
      try {
        const answer = await call(server.url, '/api/v1/categories', {
          headers: given === undefined ? {} : { 'x-request-id': given },
        });
        assert.equal(answer.status, 200);
        const id = answer.headers.get('x-request-id') ?? '';
        if (outcome === 'kept') assert.equal(id, given);
        else assert.match(id, UUID);
        const lines = server.logs.map((l) => JSON.parse(l) as { requestId?: string; msg: string });
        const mine = lines.filter((l) => l.requestId === id);
        assert.deepEqual(
          mine.map((l) => l.msg),
          ['incoming request', 'request completed'],
        );
      } finally {
        await server.close();
      }
    });
  }

  test('every kind of answer carries one, and each line of a request names it', async () => {
    const server = await startTestServer({ captureLogs: true });
    try {
      const answers = [
        await call(server.url, '/api/v1/reports', { body: { title: 'x' } }),
        await call(server.url, '/nowhere'),
        await call(server.url, '/api/v1/reports/%E0%A4%A', {}),
        await call(server.url, '/api/v1/uploads', { method: 'OPTIONS', headers: { 'tus-resumable': '1.0.0' } }),
      ];
      const created = await uploadInChunks(server.url, pdfBytes('ids', 3000));
      const ids = [...answers.map((a) => a.headers.get('x-request-id')), created.last.headers.get('x-request-id')];
      for (const id of ids) assert.match(id ?? '', UUID);
      assert.equal(new Set(ids).size, ids.length);
      const refused = server.logs.map((l) => JSON.parse(l)).filter((l) => l.requestId === ids[0]);
      assert.deepEqual(
        refused.map((l) => l.msg),
        ['incoming request', 'refused', 'request completed'],
      );
    } finally {
      await server.close();
    }
  });
});

describe('log lines', () => {
  test('are JSON, one object a line, and name no reference, secret or anything the reporter typed', async () => {
    const server = await startTestServer({ captureLogs: true });
    try {
      const report = submission({ title: 'سرقة لوحة المحل في الحي الشمالي' });
      const created = await call(server.url, '/api/v1/reports', { body: report });
      assert.equal(created.status, 201);
      const { id, reference_code: reference, tracking_secret: secret } = created.body.data;
      await call(server.url, `/api/v1/reports/track/${reference}?secret=${secret}`);
      await call(
        server.url,
        `/api/v1/reports/track/${reference}?email=${encodeURIComponent('sara.ahmed@example.com')}`,
      );
      await call(server.url, `/reports/${id}`);
      assert.ok(server.logs.some((l) => l.includes('report stored')));
      for (const line of server.logs) {
        assert.ok(line.endsWith('\n') && !line.slice(0, -1).includes('\n'), 'one line');
        assert.equal(typeof JSON.parse(line), 'object');
      }
      const all = server.logs.join('').toLowerCase();
      for (const leak of [
        reference,
        reference.slice(4),
        id,
        secret,
        'sara.ahmed',
        'سارة',
        '123 4567',
        String(report.title),
        String(report.description).slice(0, 12),
        'fake_bank_support',
      ]) {
        assert.ok(!all.includes(String(leak).toLowerCase()), `the logs hold ${leak}`);
      }
    } finally {
      await server.close();
    }
  });
});

describe('file modes, whatever the umask', () => {
  const { dir, remove } = temporaryDirectory('modes');
  after(remove);

  test('the database, its key, every evidence file and their folders are the service user’s alone', async () => {
    const previous = process.umask(0o022);
    try {
      const shared = await sharedDatabase(dir);
      // On SQLite, folders the server makes itself (two levels of them) and the key beside the file.
      const databasePath = TEST_ENGINE === 'sqlite' ? path.join(dir, 'made', 'by-the-server', 'tirvan.db') : undefined;
      const server = await startTestServer({ ...shared.server, ...(databasePath ? { databasePath } : {}) });
      try {
        const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0B3C5D' } })
          .png()
          .toBuffer();
        const image = await uploadFile(server.url, { bytes: png, kind: 'image', name: 'p.png', type: 'image/png' });
        assert.equal(image.status, 201, image.text);
        assert.equal((await uploadFile(server.url, { bytes: pdfBytes('modes') })).status, 201);
        const resumable = await uploadInChunks(server.url, pdfBytes('resumable-modes', 5000), { chunk: 2000 });
        assert.equal(resumable.last.status, 200, resumable.last.text);
        // A resumable upload still in progress is evidence too.
        const unfinished = pdfBytes('unfinished', 5000);
        const begun = await create(server.url, unfinished.length);
        assert.equal(begun.status, 201, begun.text);
        const part = await patch(server.url, begun.headers.get('location') as string, 0, unfinished.subarray(0, 3000));
        assert.equal(part.status, 204, part.text);
        const store = server.context.attachments.store as LocalDirectoryStore;
        const evidence = readdirSync(store.dir).filter((n) => !n.startsWith('.'));
        assert.equal(evidence.length, 3);
        const uploads = path.join(store.dir, '.uploads');
        const files = [
          ...evidence.map((n) => path.join(store.dir, n)),
          ...readdirSync(uploads).map((n) => path.join(uploads, n)),
        ];
        const folders = [store.dir, path.join(store.dir, '.incoming'), uploads];
        if (databasePath !== undefined) {
          files.push(databasePath, `${databasePath}.key`, `${databasePath}-wal`, `${databasePath}-shm`);
          folders.push(path.dirname(databasePath), path.join(dir, 'made'));
        }
        for (const file of files) assert.equal(statSync(file).mode & 0o777, 0o600, file);
        for (const folder of folders) assert.equal(statSync(folder).mode & 0o777, 0o700, folder);
      } finally {
        await server.close();
      }
    } finally {
      process.umask(previous);
    }
  });
});

describe('settings', () => {
  const refusals: [string, string, RegExp][] = [
    ['DATABASE_POOL_MAX', '0', /between 1 and/],
    ['DATABASE_POOL_MAX', 'ten', /whole number/],
    ['DATABASE_CONNECT_TIMEOUT_MS', '-5', /whole number/],
    ['DATABASE_STATEMENT_TIMEOUT_MS', '1.5', /whole number/],
    ['READY_TIMEOUT_MS', '0', /between/],
    ['READY_TIMEOUT_MS', '600000', /between/],
    ['SHUTDOWN_GRACE_S', '1h', /whole number/],
    ['METRICS_TOKEN', 'short', /at least 16/],
    ['METRICS_TOKEN', 'a token with spaces in it', /no spaces/],
  ];
  for (const [name, raw, reason] of refusals) {
    test(`${name}=${raw} is refused, naming it`, () => {
      assert.throws(
        () => loadSettings({ [name]: raw }),
        (error: unknown) => {
          assert.ok(error instanceof SettingsError);
          assert.ok(error.message.startsWith(name), error.message);
          assert.match(error.message, reason);
          const failure = describeStartupFailure(error, undefined);
          assert.equal(failure.setting, name);
          return true;
        },
      );
    });
  }

  test('the defaults', () => {
    const settings = loadSettings({});
    assert.deepEqual(
      [
        settings.databasePoolMax,
        settings.databaseConnectTimeoutMs,
        settings.databaseStatementTimeoutMs,
        settings.readyTimeoutMs,
        settings.metricsToken,
        settings.shutdownGraceS,
      ],
      [10, 5000, 5000, 1000, undefined, 30],
    );
  });

  test('the ATTACHMENTS_DIR refusal points to a README section that exists', () => {
    const error = (() => {
      try {
        loadSettings({ DATABASE_URL: 'postgres://u:p@127.0.0.1/x', SECRET_KEY: 'k'.repeat(40) });
      } catch (caught) {
        return caught as Error;
      }
      return undefined;
    })();
    const section = /see "([^"]+)" in the README/.exec(error?.message ?? '')?.[1];
    assert.ok(section, error?.message);
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    assert.match(readme, new RegExp(`^#+ ${section}$`, 'm'));
  });
});

describe('start-up failures of the database, in one line', () => {
  test('a database opened with another key names SECRET_KEY', async (t) => {
    const { dir, remove } = temporaryDirectory('otherkey');
    t.after(remove);
    const shared = await sharedDatabase(dir);
    const first = await startTestServer({ ...shared.server, secretKey: 'a'.repeat(64) });
    await first.close();
    const error = await startTestServer({ ...shared.server, secretKey: 'b'.repeat(64) }).then(
      (s) => s.close().then(() => undefined),
      (e: unknown) => e,
    );
    assert.ok(error, 'refused');
    const failure = describeStartupFailure(error, {
      databasePath: String(shared.server.databasePath ?? ':memory:'),
      databaseUrl: shared.server.databaseUrl,
      port: 0,
      host: '127.0.0.1',
    });
    assert.equal(failure.setting, 'SECRET_KEY');
    assert.match(failure.message, /another secret key/);
  });

  test('on this run’s engine', async (t) => {
    if (TEST_ENGINE === 'sqlite') {
      const { dir, remove } = temporaryDirectory('notadb');
      t.after(remove);
      const databasePath = path.join(dir, 'tirvan.db');
      writeFileSync(databasePath, 'this is not a database, only text long enough to look like a header'.repeat(20));
      const error = await startTestServer({ databasePath }).then(
        (s) => s.close().then(() => undefined),
        (e: unknown) => e,
      );
      assert.ok(error, 'refused');
      const failure = describeStartupFailure(error, {
        databasePath,
        databaseUrl: undefined,
        port: 0,
        host: '127.0.0.1',
      });
      assert.equal(failure.setting, 'DATABASE_PATH');
      assert.equal(failure.message, `${databasePath} is not a SQLite database`);
      return;
    }
    const good = new URL(await (await testPostgres()).createDatabase());
    const wrongPassword = new URL(good);
    wrongPassword.password = 'not-the-password';
    const missing = new URL(good);
    missing.pathname = '/no_such_database';
    const nobody = new URL(good);
    nobody.port = String(await freePort());
    const cases: [URL, RegExp][] = [
      [wrongPassword, /refused the password of user "tirvan"/],
      [missing, /has no database "no_such_database"/],
      [nobody, new RegExp(`^no PostgreSQL answers at 127\\.0\\.0\\.1:${nobody.port} \\(ECONNREFUSED\\)$`)],
    ];
    const { dir, remove } = temporaryDirectory('pgfail');
    t.after(remove);
    for (const [url, expected] of cases) {
      const settings = { databaseUrl: url.href, databasePath: '/unused', port: 0, host: '127.0.0.1' };
      const error = await startTestServer({
        databaseUrl: url.href,
        secretKey: 'k'.repeat(64),
        attachmentsDir: path.join(dir, 'evidence'),
      }).then(
        (s) => s.close().then(() => undefined),
        (e: unknown) => e,
      );
      const failure = describeStartupFailure(error, settings);
      assert.equal(failure.setting, 'DATABASE_URL');
      assert.match(failure.message, expected);
      assert.ok(!failure.message.includes('not-the-password') && !failure.message.includes('test-only'));
      assert.ok(!failure.message.includes('\n'));
    }
  });
});
