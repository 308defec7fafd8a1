/*
 * Runs one set of report work scenarios against SQLite and PostgreSQL, so both must give the same
 * answers. Each suite opens a pair of engine handles, puts a work store on each, and creates
 * reports through a report store on the first. Staff events then carry the version they were based
 * on, which is how the tests provoke a stale write. The tests of a suite share one database and
 * one advancing clock, so earlier reports are still there when later tests run.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { AttachmentRecords } from '../src/attachments/attachment_records.js';
import { FEATURE_WRITES } from '../src/feature_writes.js';
import { CATEGORY_SEEDS } from '../src/catalogue.js';
import { Keyring } from '../src/keyring.js';
import { loadSettings } from '../src/settings/settings.js';
import { staffServiceOver } from '../src/staff/staff_admin.js';
import type { WorkEvent } from '../src/report_work/event_rules.js';
import { ReportWorkStore } from '../src/report_work/report_work_store.js';
import { PgEngine } from '../src/storage/pg_engine.js';
import { ATTACHMENT_UNCLAIMABLE, type NewReport } from '../src/reports/report_records.js';
import { ReportStore } from '../src/reports/report_store.js';
import { SqliteEngine } from '../src/storage/sqlite_engine.js';
import { startTestPostgres, type TestPostgres } from './postgres_harness.js';

let postgres: TestPostgres;
before(async () => {
  postgres = await startTestPostgres();
});
// If the harness failed to start there is nothing to stop, and the optional call keeps that first
// error the visible one.
after(async () => {
  await postgres?.stop();
});

const keyring = new Keyring('report-work-engines-test-key');
const options = {
  keyCheck: 'key-check-report-work',
  categories: CATEGORY_SEEDS,
  writes: FEATURE_WRITES,
  secrets: keyring.writeSecrets(),
};
const settings = loadSettings({});

type EngineRepository = SqliteEngine | PgEngine;

/**
 * Each `open` answers a pair of handles on the same data, so the scenarios can act as two servers
 * without knowing the engine.
 */
const engines: { name: string; open(): Promise<EngineRepository[]> }[] = [
  {
    name: 'sqlite',
    // A `:memory:` database belongs to the connection that opened it; a second open would give a
    // separate, empty one, so the same handle fills both places.
    async open() {
      const repository = await SqliteEngine.open(':memory:', options);
      return [repository, repository];
    },
  },
  {
    name: 'postgres',
    async open() {
      // Two instances on one database, as two servers behind one address would be.
      const url = await postgres.createDatabase();
      return [await PgEngine.open(url, options), await PgEngine.open(url, options)];
    },
  },
];

/**
 * Shared by both suites and moved on one second by each new report, event and reply, so creation
 * order and time order agree; sorting by newest depends on that.
 */
let clock = Date.parse('2026-05-01T09:00:00.000Z');

/**
 * Builds an anonymous report with the fields these tests don't vary filled in. The attachment
 * cutoff of 0 lies before the `createdMs` of every upload made here, so age is no ground for
 * refusing one.
 */
function newReport(title: string, description: string, attachmentIds: string[] = []): NewReport {
  clock += 1000;
  return {
    id: randomUUID(),
    categoryCode: 'electronic_fraud',
    title,
    description,
    url: null,
    accountName: null,
    entityName: null,
    city: null,
    incidentDate: null,
    incidentTime: null,
    isAnonymous: true,
    reporterSealed: null,
    reporterEmailHash: null,
    reporterPhoneHash: null,
    trackingSecretHash: 'x',
    severity: 'medium',
    aiSummary: '',
    aiKeywords: [],
    attachmentIds,
    attachmentsExpireBeforeMs: 0,
    createdAt: new Date(clock).toISOString(),
  };
}

/**
 * Records an attachment that no report has claimed yet and returns its storage key, which is what
 * `attachmentIds` takes, not the record's id. A UUID without hyphens has 32 characters, so padding
 * to 43 adds eleven `k`s and keeps keys distinct.
 */
async function upload(repository: EngineRepository): Promise<string> {
  const storageKey = randomUUID().replace(/-/g, '').padEnd(43, 'k');
  await new AttachmentRecords(repository).create({
    id: randomUUID(),
    storageKey,
    kind: 'pdf',
    originalName: 'دليل.pdf',
    mimeType: 'application/pdf',
    sizeBytes: 10,
    uploaderHash: 'u',
    createdMs: clock,
  });
  return storageKey;
}

for (const engine of engines) {
  describe(`report work on ${engine.name}`, () => {
    let first: EngineRepository;
    let second: EngineRepository;
    let store: ReportWorkStore;
    let other: ReportWorkStore;
    let reports: ReportStore;
    let staffId: string;
    before(async () => {
      [first, second] = (await engine.open()) as [EngineRepository, EngineRepository];
      store = new ReportWorkStore(first);
      other = new ReportWorkStore(second);
      reports = new ReportStore(first);
      // A real account is needed because the tests read the assignee's name back. The clock is
      // passed as a function, so the service sees its current value.
      const { account } = await staffServiceOver({ engine: first }, keyring, settings, () => clock).createAccount(
        { email: 'reviewer@example.org', name: 'مراجعة', role: 'reviewer' },
        null,
      );
      staffId = account.id;
    });
    after(async () => {
      await first.close();
      // On SQLite both names hold one handle, which must be closed only once.
      if (second !== first) await second.close();
    });

    // Applies one event as a reviewer without any of the extra permissions, through the first
    // store unless another is given. The clock moves even when the event is refused.
    const event = (reportId: string, version: number | null, e: WorkEvent, who?: ReportWorkStore) =>
      (who ?? store).applyEvent({
        reportId,
        version,
        staffId,
        mayReopen: false,
        mayAssignOthers: false,
        anyMove: false,
        event: e,
        atMs: (clock += 1000),
      });

    test('events follow the moves and the version, and two instances with one version cannot both write', async () => {
      const report = await reports.createReport(newReport('بلاغ للتجربة', 'وصف كاف لبلاغ التجربة على المحرك.'));
      assert.deepEqual(
        await event(report.id, 1, { type: 'status', status: 'closed', publicNote: 'x', internalNote: null }),
        {
          kind: 'disallowed',
          from: 'received',
          to: 'closed',
        },
      );
      // Sending version 1 again works because the refused move above did not raise it.
      assert.deepEqual(
        await event(report.id, 1, { type: 'status', status: 'in_review', publicNote: null, internalNote: 'سر' }),
        { kind: 'done', version: 2 },
      );
      // Both events claim version 2 through different stores, and either may win. Sorting the
      // outcomes makes the check independent of the winner, and the single success brings the
      // report to version 3.
      const outcomes = await Promise.all([
        event(report.id, 2, { type: 'request_info', question: 'متى؟' }),
        event(report.id, 2, { type: 'status', status: 'forwarded', publicNote: 'حُوّل', internalNote: null }, other),
      ]);
      assert.deepEqual(outcomes.map((o) => o.kind).sort(), ['done', 'stale']);
      assert.deepEqual(await event(report.id, 3, { type: 'assign', staffId }), { kind: 'done', version: 4 });
      // The id belongs to no account and is not the caller's own; the refusal leaves version 4 in
      // place, as the read below confirms.
      assert.deepEqual(await event(report.id, 4, { type: 'assign', staffId: randomUUID() }), {
        kind: 'assign_forbidden',
      });

      const read = await store.report(report.id);
      assert.equal(read?.version, 4);
      assert.equal(read?.assignee?.name, 'مراجعة');
      // The `in_review` event gave two entries, its status and its internal note, while the losing
      // event of the race left none. The fourth kind therefore depends on which one won.
      assert.deepEqual(
        read?.timeline.map((t) => t.kind),
        ['received', 'status', 'internal_note', outcomes[0]?.kind === 'done' ? 'question' : 'status', 'assign'],
      );
      const citizen = await store.citizenTimeline(report.id, report.createdAt);
      assert.ok(!JSON.stringify(citizen).includes('سر') && !JSON.stringify(citizen).includes('مراجعة'));
      // Of the five entries staff see, the internal note and the assignment are held back.
      assert.equal(citizen.timeline.length, 3);
    });

    test('a reply claims its evidence as a submission does, once, only while a question waits', async () => {
      const report = await reports.createReport(newReport('سؤال وجواب', 'وصف كاف لبلاغ ينتظر رداً من المبلغ.'));
      await event(report.id, 1, { type: 'status', status: 'in_review', publicNote: null, internalNote: null });
      await event(report.id, 2, { type: 'request_info', question: 'هل من صورة؟' });
      const claimed = await reports.createReport(
        newReport('آخر', 'بلاغ آخر يطالب بمرفق من قبل.', [await upload(first)]),
      );
      // Reading the key through the claiming report shows that the claim took hold before the key
      // is tried again.
      const taken = (await new AttachmentRecords(first).ofReport(claimed.id))[0]?.storageKey as string;
      const reply = (attachmentIds: string[]) =>
        store.reply({
          reportId: report.id,
          text: 'نعم، أرفقت صورة للمكان.',
          attachmentIds,
          attachmentsExpireBeforeMs: 0,
          atMs: (clock += 1000),
        });
      // One fresh upload beside one already claimed is enough to refuse the whole reply.
      await assert.rejects(
        reply([await upload(first), taken]),
        (e: { code?: string }) => e.code === ATTACHMENT_UNCLAIMABLE,
      );
      assert.equal((await store.report(report.id))?.awaitingReply, true, 'a refused claim changes nothing');
      const fresh = await upload(first);
      assert.deepEqual(await reply([fresh]), { kind: 'done' });
      // The accepted reply ended the wait, so another is turned away even with no attachments.
      assert.deepEqual(await reply([]), { kind: 'not_awaiting' });
      const read = await store.report(report.id);
      assert.equal(read?.status, 'in_review');
      assert.equal(read?.replied, true);
      assert.deepEqual(
        read?.attachments.map((a) => a.storageKey),
        [fresh],
      );
      // Timeline entries name attachments by record id, whereas the reply was given storage keys.
      assert.deepEqual(read?.timeline.at(-1)?.attachmentIds, [read?.attachments[0]?.id]);
    });

    test('search finds Arabic words however they are written, and pages by cursor', async () => {
      // The texts vary in vowel marks, stretched letters, hamza and the article, and the searched
      // words appear in no report of the earlier tests, which share this database.
      const texts = [
        ['مَدْرَسَةٌ مهجورة', 'مبنى المدرســـة القديمة مفتوح للعبث.'],
        ['إعلان مضلل', 'إعلان يعد بأرباح خيالية من الاحتيال.'],
        ['محاولة احتيال', 'رسالة تطلب بيانات البطاقة المصرفية.'],
      ];
      const made = [];
      for (const [title, description] of texts)
        made.push(await reports.createReport(newReport(title as string, description as string)));
      const found = async (q: string) => (await store.queue({ q, sort: 'newest', limit: 10 })).rows.map((r) => r.id);
      assert.deepEqual(await found('مدرسه'), [made[0]?.id]);
      assert.deepEqual(await found('اعلان'), [made[1]?.id]);
      // The older report matches through its description, where the word carries the article;
      // newest first puts the later one ahead.
      assert.deepEqual(await found('احتيال'), [made[2]?.id, made[1]?.id]);
      // Both words must match, though in different fields: the third report has one in its title
      // and the other in its description, while the second lacks the card.
      assert.deepEqual(await found('اِحْتِيَال البطاقة'), [made[2]?.id]);
      const page = await store.queue({ q: 'احتيال', sort: 'newest', limit: 1 });
      assert.ok(page.next);
      // Two reports match, so with a limit of 1 the cursor must lead to the older one alone.
      const rest = await store.queue({ q: 'احتيال', sort: 'newest', limit: 1, after: page.next ?? undefined });
      assert.deepEqual(
        rest.rows.map((r) => r.id),
        [made[1]?.id],
      );
      // The count covers the whole search, not the page of one row, and leaves out received
      // reports that don't match, such as the one that claimed an attachment earlier.
      assert.equal(page.counts.received, 2);
    });
  });
}
