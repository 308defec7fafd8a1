import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import pg from 'pg';

import { AttachmentRecords } from '../src/attachments/attachment_records.js';
import { TokenStore } from '../src/auth/token_store.js';
import { FEATURE_WRITES } from '../src/feature_writes.js';
import { CATEGORY_SEEDS } from '../src/catalogue.js';
import { PgEngine } from '../src/storage/pg_engine.js';
import { ATTACHMENT_UNCLAIMABLE, type NewReport } from '../src/reports/report_records.js';
import { ReportStore } from '../src/reports/report_store.js';
import { SqliteEngine } from '../src/storage/sqlite_engine.js';
import { loadMigrations } from '../src/storage/migrations.js';
import { startTestPostgres, type TestPostgres } from './postgres_harness.js';

let postgres: TestPostgres;
before(async () => {
  postgres = await startTestPostgres();
});
after(async () => {
  await postgres?.stop();
});

const options = { keyCheck: 'key-check-1', categories: CATEGORY_SEEDS, writes: FEATURE_WRITES };

/** One row per engine: every test below runs on each, so the two cannot drift apart. */
type EngineRepository = SqliteEngine | PgEngine;

const engines: { name: string; open(): Promise<EngineRepository> }[] = [
  {
    name: 'sqlite',
    async open() {
      const repository = await SqliteEngine.open(':memory:', options);
      return repository;
    },
  },
  { name: 'postgres', open: async () => PgEngine.open(await postgres.createDatabase(), options) },
];

function newReport(overrides: Partial<NewReport> = {}): NewReport {
  return {
    id: randomUUID(),
    categoryCode: CATEGORY_SEEDS[0]!.code,
    title: 'عنوان البلاغ',
    description: 'وصف البلاغ بما يكفي من الكلمات',
    url: null,
    accountName: null,
    entityName: null,
    city: 'الرياض',
    incidentDate: null,
    incidentTime: null,
    isAnonymous: true,
    reporterSealed: null,
    reporterEmailHash: null,
    reporterPhoneHash: null,
    trackingSecretHash: 'secret-hash',
    severity: 'medium',
    aiSummary: 'ملخص',
    aiKeywords: ['احتيال'],
    attachmentIds: [],
    attachmentsExpireBeforeMs: 0,
    createdAt: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}

function attachment(storageKey: string, createdMs: number) {
  return {
    id: randomUUID(),
    storageKey,
    kind: 'image',
    originalName: 'photo.jpg',
    mimeType: 'image/jpeg',
    sizeBytes: 1000,
    uploaderHash: 'uploader',
    createdMs,
  };
}

for (const engine of engines) {
  describe(`repository on ${engine.name}`, () => {
    test('stores a report, claims its uploads in order and finds it by id and by reference', async () => {
      const repository = await engine.open();
      const records = new AttachmentRecords(repository);
      const reports = new ReportStore(repository);
      try {
        await records.create(attachment('key-b', 5000));
        await records.create(attachment('key-a', 5000));
        const stored = await reports.createReport(newReport({ attachmentIds: ['key-a', 'key-b'] }));
        assert.match(stored.referenceCode, /^TRV-[0-9A-HJKMNP-TV-Z]{8}$/);
        assert.deepEqual((await reports.findReportById(stored.id))?.referenceCode, stored.referenceCode);
        const byReference = await reports.findReportByReference(stored.referenceCode);
        assert.equal(byReference?.status, 'received');
        assert.equal(byReference?.isAnonymous, true);
        assert.deepEqual(byReference?.aiKeywords, ['احتيال']);
        const files = await records.ofReport(stored.id);
        assert.deepEqual(
          files.map((f) => f.storageKey),
          ['key-a', 'key-b'],
        );
        assert.equal(typeof files[0]?.sizeBytes, 'number');
        assert.equal(await records.unclaimedBytes('uploader', 0), 0);
      } finally {
        await repository.close();
      }
    });

    test('a refused claim stores nothing, neither the report nor the claims before it', async () => {
      const repository = await engine.open();
      const records = new AttachmentRecords(repository);
      const reports = new ReportStore(repository);
      try {
        await records.create(attachment('fresh', 5000));
        await records.create(attachment('stale', 1000));
        const report = newReport({ attachmentIds: ['fresh', 'stale'], attachmentsExpireBeforeMs: 2000 });
        await assert.rejects(reports.createReport(report), (error: { code?: string }) => {
          return error.code === ATTACHMENT_UNCLAIMABLE;
        });
        assert.equal(await reports.findReportById(report.id), undefined);
        assert.equal(await records.unclaimedBytes('uploader', 0), 2000);
        assert.deepEqual(await records.deleteExpired(2000), ['stale']);
        assert.equal(await records.exists('stale'), false);
        assert.equal(await records.exists('fresh'), true);
      } finally {
        await repository.close();
      }
    });

    test('status changes, failed lookups and the recent list', async () => {
      const repository = await engine.open();
      const reports = new ReportStore(repository);
      try {
        const first = await reports.createReport(newReport());
        const second = await reports.createReport(newReport());
        const moved = await reports.setReportStatus(first.referenceCode, 'in_review', '2026-01-02T00:00:00.000Z');
        assert.equal(moved?.status, 'in_review');
        assert.equal(moved?.updatedAt, '2026-01-02T00:00:00.000Z');
        assert.equal(await reports.setReportStatus('TRV-NOTTHERE', 'closed', 'x'), undefined);
        assert.deepEqual(
          (await reports.listRecentReports(2)).map((r) => r.id),
          [second.id, first.id],
        );
        await reports.recordTrackFailure(first.referenceCode, 100);
        await reports.recordTrackFailure(first.referenceCode, 300);
        assert.deepEqual(await reports.trackFailures(first.referenceCode, 50), { count: 2, oldestMs: 100 });
        assert.deepEqual(await reports.trackFailures(first.referenceCode, 300), { count: 0, oldestMs: null });
        // Pruning drops only what the lock window no longer counts: a failure inside it must keep counting.
        await reports.recordTrackFailure(first.referenceCode, 5000);
        await reports.prune(6000, 3000);
        assert.deepEqual(await reports.trackFailures(first.referenceCode, 0), { count: 1, oldestMs: 5000 });
      } finally {
        await repository.close();
      }
    });

    test('a refresh token rotates once; its reuse revokes the whole family', async () => {
      const repository = await engine.open();
      const tokens = new TokenStore(repository);
      try {
        const pair = (n: number) => ({
          accessHash: `access-${n}`,
          accessExpiresAt: 10_000,
          refreshHash: `refresh-${n}`,
          refreshExpiresAt: 20_000,
        });
        await tokens.createTokenFamily('family', 'test', pair(1), 0);
        assert.equal(await tokens.findAccessToken('access-1', 1), 'family');
        assert.deepEqual(await tokens.rotateRefreshToken('refresh-1', pair(2), 1), {
          kind: 'rotated',
          familyId: 'family',
        });
        assert.equal(await tokens.findAccessToken('access-1', 1), undefined);
        assert.equal(await tokens.findAccessToken('access-2', 1), 'family');
        assert.deepEqual(await tokens.rotateRefreshToken('refresh-1', pair(3), 2), {
          kind: 'reused',
          familyId: 'family',
        });
        assert.equal(await tokens.findAccessToken('access-2', 2), undefined);
        assert.deepEqual(await tokens.rotateRefreshToken('refresh-2', pair(4), 3), { kind: 'revoked' });
        assert.deepEqual(await tokens.rotateRefreshToken('nobody', pair(5), 3), { kind: 'unknown' });

        // Pruning drops expired access tokens only: the device whose access token expired still refreshes.
        await tokens.createTokenFamily('other', 'test', { ...pair(6), accessExpiresAt: 1000 }, 0);
        await tokens.createTokenFamily('live', 'test', pair(8), 0);
        await tokens.prune(5000);
        const left = await repository.db.selectFrom('access_tokens').select('hash').execute();
        assert.deepEqual(left, [{ hash: 'access-8' }]);
        assert.deepEqual(await tokens.rotateRefreshToken('refresh-6', pair(7), 5000), {
          kind: 'rotated',
          familyId: 'other',
        });
        assert.equal(await tokens.findAccessToken('access-7', 5000), 'other');
      } finally {
        await repository.close();
      }
    });
  });
}

/** Two servers sharing one database on PostgreSQL; SQLite's file has one writer, so one server stands for both. */
const sharedDatabases: { name: string; open(): Promise<[EngineRepository, EngineRepository]> }[] = [
  {
    name: 'sqlite',
    async open() {
      const repository = await engines[0]!.open();
      return [repository, repository];
    },
  },
  {
    name: 'postgres',
    async open() {
      const url = await postgres.createDatabase();
      return [await PgEngine.open(url, options), await PgEngine.open(url, options)];
    },
  },
];

for (const shared of sharedDatabases) {
  test(`on ${shared.name}, one refresh token exchanged twice at once rotates once and revokes its family`, async () => {
    const [one, two] = await shared.open();
    try {
      const pair = (n: number) => ({
        accessHash: `access-${n}`,
        accessExpiresAt: 10_000,
        refreshHash: `refresh-${n}`,
        refreshExpiresAt: 20_000,
      });
      const first = new TokenStore(one);
      await first.createTokenFamily('family', 'test', pair(1), 0);
      // Without the rows locked, both exchanges would see the token unused and each hand out a live pair.
      const outcomes = await Promise.all([
        first.rotateRefreshToken('refresh-1', pair(2), 1),
        new TokenStore(two).rotateRefreshToken('refresh-1', pair(3), 1),
      ]);
      assert.deepEqual(outcomes.map((o) => o.kind).sort(), ['reused', 'rotated']);
      assert.equal(await first.findAccessToken('access-2', 2), undefined);
      assert.equal(await first.findAccessToken('access-3', 2), undefined);
    } finally {
      await one.close();
      if (two !== one) await two.close();
    }
  });
}

describe('PostgreSQL start-up', () => {
  test('commits durably on every connection, whatever the database says, even when it changes while serving', async () => {
    const url = await postgres.createDatabase();
    const name = new URL(url).pathname.slice(1);
    const alter = async (level: string) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`ALTER DATABASE ${name} SET synchronous_commit = ${level}`);
      await client.end();
    };
    await alter('off');
    const engine = await PgEngine.open(url, { ...options, maxConnections: 3 });
    try {
      // New connections after the change, as a pool makes them while the servers run.
      await alter('off');
      const levels = await Promise.all(
        Array.from({ length: 3 }, () =>
          engine.db.transaction().execute(async (trx) => {
            const { rows } = await sql<{
              level: string;
            }>`SELECT current_setting('synchronous_commit') AS level`.execute(trx);
            return rows[0]?.level;
          }),
        ),
      );
      assert.deepEqual(levels, ['on', 'on', 'on']);
      assert.deepEqual(await engine.readiness(), { schema: loadMigrations('postgres').length, durable: true });
    } finally {
      await engine.close();
    }
  });

  test('refuses a schema newer than the server, and another secret key', async () => {
    const url = await postgres.createDatabase();
    await (await PgEngine.open(url, options)).close();
    await assert.rejects(PgEngine.open(url, { ...options, keyCheck: 'another' }), /another secret key/);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`INSERT INTO schema_migrations (number, name, applied_ms) VALUES (999, 'future', 0)`);
    await client.end();
    await assert.rejects(PgEngine.open(url, options), /newer server \(schema 999\)/);
  });

  test('two instances starting together apply the schema once', async () => {
    const url = await postgres.createDatabase();
    const both = await Promise.all([PgEngine.open(url, options), PgEngine.open(url, options)]);
    const { rows } = await both[0].pool.query('SELECT COUNT(*)::integer AS n FROM categories');
    assert.equal(rows[0].n, CATEGORY_SEEDS.length);
    await Promise.all(both.map((r) => r.close()));
  });
});
