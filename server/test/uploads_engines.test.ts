/*
 * Runs the same upload storage tests on an in-memory SQLite database and on PostgreSQL, so both
 * engines must give the same answers. Hooks at the top start and stop PostgreSQL around the
 * suites, and each suite opens its engine once for all of its tests. Rows therefore pile up within
 * a suite, and the tests stay apart through random ids and uploader hashes. They cover the byte
 * cap, writes made under a hold, and the passage from upload to attachment to expiry.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { AttachmentRecords, type NewAttachment } from '../src/attachments/attachment_records.js';
import { CATEGORY_SEEDS } from '../src/catalogue.js';
import { FEATURE_WRITES } from '../src/feature_writes.js';
import type { OpenEngine } from '../src/storage/engine.js';
import { PgEngine } from '../src/storage/pg_engine.js';
import { SqliteEngine } from '../src/storage/sqlite_engine.js';
import { UploadStore, type UploadRecord } from '../src/uploads/upload_store.js';
import { startTestPostgres, type TestPostgres } from './postgres_harness.js';

let postgres: TestPostgres;
before(async () => {
  postgres = await startTestPostgres();
});
after(async () => {
  // If the start failed there is nothing to stop, and `postgres` is still undefined.
  await postgres?.stop();
});

const options = { keyCheck: 'key-check-uploads', categories: CATEGORY_SEEDS, writes: FEATURE_WRITES };

/** One row per engine: every test below runs on each, so the two cannot drift apart. */
const engines: { name: string; open(): Promise<OpenEngine> }[] = [
  { name: 'sqlite', open: () => SqliteEngine.open(':memory:', options) },
  { name: 'postgres', open: async () => PgEngine.open(await postgres.createDatabase(), options) },
];

const NOW = 1_000_000;
/**
 * The start of the counting window, 999 000. A row made at exactly this time is already outside
 * it.
 */
const SINCE = NOW - 1000;

function upload(sizeBytes: number, createdMs = NOW, uploaderHash = 'uploader'): UploadRecord {
  return { id: randomUUID(), uploaderHash, ownerFamily: null, kind: 'pdf', filename: 'دليل.pdf', sizeBytes, createdMs };
}

function attachment(sizeBytes: number, createdMs = NOW, uploaderHash = 'uploader'): NewAttachment {
  return {
    id: randomUUID(),
    storageKey: randomUUID(),
    kind: 'pdf',
    originalName: 'دليل.pdf',
    mimeType: 'application/pdf',
    sizeBytes,
    uploaderHash,
    createdMs,
  };
}

for (const engine of engines) {
  describe(`uploads on ${engine.name}`, () => {
    let db: OpenEngine;
    before(async () => {
      // Opened in the hook, not while the suites are declared, because the PostgreSQL entry reads
      // `postgres`, which the top-level `before` sets.
      db = await engine.open();
    });
    after(() => db.close());

    // Held by this uploader: 4000 unclaimed + 2000 unfinished; older rows and other uploaders' do not count.
    const held = async (uploaderHash: string) => {
      const records = new AttachmentRecords(db);
      const uploads = new UploadStore(db);
      await records.create(attachment(4000, NOW, uploaderHash));
      // Were this row counted, the uploader would hold at least 13 000 bytes and even the cases
      // that should fit would be refused.
      await records.create(attachment(9000, SINCE, uploaderHash));
      await records.create(attachment(9000, NOW, `${uploaderHash}-other`));
      // The cap of 1e9 lets the preparation through whatever is already held.
      assert.equal(await uploads.create(upload(2000, NOW, uploaderHash), 1e9, SINCE), true);
      assert.equal(await uploads.create(upload(9000, SINCE, uploaderHash), 1e9, 0), true);
      return uploads;
    };

    // Both ways in share one cap, so each is tried on either side of it: 6000 + 4000 = 10 000 fits
    // and 6000 + 4001 = 10 001 does not.
    const cases = [
      { name: 'an upload that fills the cap exactly', size: 4000, via: 'upload', fits: true },
      { name: 'an upload one byte past the cap', size: 4001, via: 'upload', fits: false },
      { name: 'a multipart file that fills the cap exactly', size: 4000, via: 'attachment', fits: true },
      { name: 'a multipart file one byte past the cap', size: 4001, via: 'attachment', fits: false },
    ] as const;
    for (const c of cases) {
      test(`the cap of 10 000 bytes counts unclaimed files and unfinished uploads: ${c.name}`, async () => {
        // The cases share a database, so a new uploader per case keeps the bytes held by earlier
        // ones out of the sum.
        const uploaderHash = randomUUID();
        const uploads = await held(uploaderHash);
        const fits =
          c.via === 'upload'
            ? await uploads.create(upload(c.size, NOW, uploaderHash), 10_000, SINCE)
            : await uploads.createAttachmentWithin(attachment(c.size, NOW, uploaderHash), 10_000, SINCE);
        assert.equal(fits, c.fits);
        // 10 000 after an accepted write; after a refused one the total stays at 6000.
        const expected = 6000 + (c.fits ? c.size : 0);
        const records = new AttachmentRecords(db);
        assert.equal(
          (await records.unclaimedBytes(uploaderHash, SINCE)) + (await uploads.heldBytes(uploaderHash, SINCE)),
          expected,
          'a refusal writes nothing',
        );
      });
    }

    test('a write refused while an upload is held undoes only itself: the hold goes on and its next write commits', async () => {
      const uploads = new UploadStore(db);
      const records = new AttachmentRecords(db);
      const taken = attachment(100);
      await records.create(taken);
      const row = upload(100);
      assert.equal(await uploads.create(row, 1e9, 0), true);
      const held = await uploads.hold(row.id, async () => {
        // The attachment's id is taken: the swap is refused whole, the upload's row stays.
        await assert.rejects(uploads.complete(row.id, { ...attachment(100), id: taken.id }));
        assert.equal(await uploads.findFinished(row.id), undefined);
        // After an error PostgreSQL refuses further statements in a transaction until it is rolled
        // back, at least to a savepoint. This write going through shows that the failed completion
        // was undone on its own.
        await uploads.remove(row.id);
        return 'done';
      });
      assert.deepEqual(held, { value: 'done' });
      // Read after the hold has ended, so it shows that the removal was committed.
      assert.equal(await uploads.find(row.id), undefined);
    });

    test('a completed upload keeps its address until its attachment expires with it', async () => {
      const uploads = new UploadStore(db);
      const row = upload(100, NOW - 10);
      await uploads.create(row, 1e9, 0);
      const file = attachment(100);
      assert.equal(await uploads.complete(row.id, file), true);
      assert.equal(await uploads.complete(row.id, attachment(100)), false, 'a second completion finds it gone');
      const finished = await uploads.findFinished(row.id);
      // The finished record keeps the upload's creation time, NOW - 10, not the attachment's own
      // NOW.
      assert.equal(finished?.createdMs, NOW - 10);
      assert.equal(finished?.attachment.storageKey, file.storageKey);
      // pg hands back bigint columns as strings, so the type is checked as well as the row's
      // presence.
      assert.equal(typeof finished?.attachment.sizeBytes, 'number');

      const stale = upload(100, NOW - 20);
      const fresh = upload(100, NOW);
      await uploads.create(stale, 1e9, 0);
      await uploads.create(fresh, 1e9, 0);
      // The cutoff is 999 990: `stale`, made at 999 980, is swept and `fresh`, at 1 000 000,
      // stays. The finished `row` sits exactly on the cutoff; its address goes too, but its id is
      // not among those returned.
      const swept = await uploads.deleteExpired(NOW - 10);
      assert.ok(swept.includes(stale.id) && !swept.includes(fresh.id) && !swept.includes(row.id));
      // Comparing the whole record also checks that the null family, the Arabic filename and the
      // numbers come back as they were written.
      assert.deepEqual(await uploads.find(fresh.id), fresh);
      assert.equal(await uploads.findFinished(row.id), undefined, 'the finished address went with the sweep');
      assert.equal(await new AttachmentRecords(db).exists(file.storageKey), true, 'its file is the sweep of files');
    });
  });
}
