import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { appendFileSync, existsSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import {
  anonymousSubmission,
  call,
  pdfBytes,
  POSTGRES_RUN_ONLY,
  startTestServer,
  temporaryDirectory,
  testPostgres,
  uploadFile,
  type TestServer,
} from './helpers.js';
import { newStorageKey } from '../src/attachments/attachment_store.js';
import { UploadStore } from '../src/uploads/upload_store.js';
import { tableRows } from './staff_helpers.js';
import { create, patch, sha256, storedFiles, storeDir, tus } from './uploads_client.js';

/**
 * Two server instances on one PostgreSQL database and one attachments folder, as behind a load balancer; the
 * second starts while the first already holds what the test made before it. `another` starts one more.
 */
async function twoInstances(
  options: { attachmentUnclaimedMaxBytes?: number } = {},
  beforeSecond: (first: TestServer) => Promise<void> = async () => {},
): Promise<{
  first: TestServer;
  second: TestServer;
  dir: string;
  another(): Promise<TestServer>;
  close(): Promise<void>;
}> {
  const databaseUrl = await (await testPostgres()).createDatabase();
  const folder = temporaryDirectory('instances');
  // One secret key, as every instance of one deployment has: each verifies the tokens and keys the other made.
  const settings = {
    databaseUrl,
    attachmentsDir: folder.dir,
    secretKey: 'two-instances-test-key-of-32-characters',
    ...options,
  };
  const started: TestServer[] = [];
  const another = async () => {
    const server = await startTestServer(settings);
    started.push(server);
    return server;
  };
  const close = async () => {
    await Promise.all(started.map((server) => server.close()));
    folder.remove();
  };
  try {
    const first = await another();
    await beforeSecond(first);
    const second = await another();
    return { first, second, dir: folder.dir, another, close };
  } catch (error) {
    await close();
    throw error;
  }
}

function sendReport(server: TestServer, body: unknown, key: string) {
  return call(server.url, '/api/v1/reports', { body, headers: { 'idempotency-key': key } });
}

describe(
  'resumable uploads and idempotency keys across two instances on one PostgreSQL',
  { skip: POSTGRES_RUN_ONLY },
  () => {
    test('an upload begun through one instance is resumed through the other (HEAD, PATCH) and claimed through the first', async () => {
      const bytes = pdfBytes('across', 10_000);
      let location = '';
      let auth: Record<string, string> = {};
      const { first, second, dir, close } = await twoInstances({}, async (server) => {
        // Begun before the second instance starts: its start-up must leave a live upload alone.
        const token = await server.context.tokens.issue('phone');
        auth = { authorization: `Bearer ${token.accessToken}` };
        const created = await create(server.url, bytes.length, { headers: auth });
        assert.equal(created.status, 201, created.text);
        location = created.headers.get('location') as string;
        assert.equal((await patch(server.url, location, 0, bytes.subarray(0, 4000), auth)).status, 204);
      });
      try {
        const head = await tus(second.url, location, 'HEAD', auth);
        assert.equal(head.status, 200);
        assert.equal(head.headers.get('upload-offset'), '4000');
        assert.equal(head.headers.get('upload-length'), String(bytes.length));

        // Someone else's token is someone else's device, on either instance.
        const stranger = await second.context.tokens.issue('stranger');
        const refused = await patch(second.url, location, 4000, bytes.subarray(4000), {
          authorization: `Bearer ${stranger.accessToken}`,
        });
        assert.equal(refused.status, 404);

        const done = await patch(second.url, location, 4000, bytes.subarray(4000), auth);
        assert.equal(done.status, 200, done.text);
        const key = done.body.data.storage_key as string;
        assert.equal(done.body.data.size_bytes, bytes.length);
        // Finished on one instance, it is finished on both: the other tells a client that lost the answer to send
        // the last byte again.
        const finished = await tus(first.url, location, 'HEAD', auth);
        assert.equal(finished.status, 200);
        assert.equal(finished.headers.get('upload-offset'), String(bytes.length - 1));

        const report = await call(first.url, '/api/v1/reports', {
          body: anonymousSubmission({ attachmentIds: [key] }),
        });
        assert.equal(report.status, 201, report.text);
        assert.equal((await tus(second.url, location, 'HEAD', auth)).status, 404);
        const stored = await call(
          second.url,
          `/api/v1/reports/track/${report.body.data.reference_code}?secret=${report.body.data.tracking_secret}`,
        );
        assert.equal(stored.status, 200);
        assert.equal(stored.body.data.attachments.length, 1);
        // Half of it written by each instance, the stored file is the file that was sent.
        assert.equal(sha256(readFileSync(path.join(dir, key))), sha256(bytes));
        assert.deepEqual(await tableRows(first, 'uploads'), []);
      } finally {
        await close();
      }
    });

    test('an instance starting while another finishes an upload leaves it whole; nobody holding it, it is reopened', async () => {
      const bytes = pdfBytes('held', 10_000);
      let location = '';
      let release: () => void = () => {};
      let holding: Promise<unknown> = Promise.resolve();
      const { second, dir, another, close } = await twoInstances({}, async (server) => {
        const created = await create(server.url, bytes.length);
        location = created.headers.get('location') as string;
        assert.equal((await patch(server.url, location, 0, bytes.subarray(0, -1))).status, 204);
        // The last byte on disk and the upload not yet swapped for its attachment: what an instance finishing it
        // has between its last write and its commit, holding the upload meanwhile.
        const id = location.split('/').pop() as string;
        appendFileSync(path.join(server.context.attachments.store.longScratchDir('uploads'), id), bytes.subarray(-1));
        const elsewhere = new UploadStore(server.context.engine);
        await new Promise<void>((taken) => {
          holding = elsewhere.hold(id, () => {
            taken();
            return new Promise<void>((resolve) => (release = resolve));
          });
        });
      });
      try {
        const file = path.join(dir, '.uploads', location.split('/').pop() as string);
        // The second instance started during the hold: the file is still whole and its row still there.
        assert.equal(statSync(file).size, bytes.length);
        assert.equal((await tableRows(second, 'uploads')).length, 1);
        release();
        assert.ok(await holding);

        // Started with nobody holding it, an instance takes the whole file for a crash's leftover: one byte is
        // given back, and sending it again finishes the upload.
        const third = await another();
        assert.equal((await tus(third.url, location, 'HEAD')).headers.get('upload-offset'), String(bytes.length - 1));
        const done = await patch(third.url, location, bytes.length - 1, bytes.subarray(-1));
        assert.equal(done.status, 200, done.text);
        assert.equal(sha256(readFileSync(path.join(dir, done.body.data.storage_key))), sha256(bytes));
      } finally {
        release();
        await close();
      }
    });

    test('an instance starting beside others removes only leftovers from the shared folder, not files in flight', async () => {
      const twoHoursAgo = new Date(Date.now() - 2 * 3600 * 1000);
      const files: Record<string, string> = {};
      const { close } = await twoInstances({}, async (server) => {
        const dir = storeDir(server);
        // A multipart upload being written at the first instance, and a file it stored whose row is committing.
        files.writing = path.join(dir, '.incoming', 'writing.part');
        files.storing = path.join(dir, newStorageKey());
        // Leftovers of a crash long ago.
        files.leftScratch = path.join(dir, '.incoming', 'left.part');
        files.leftStored = path.join(dir, newStorageKey());
        for (const file of Object.values(files)) writeFileSync(file, pdfBytes('x'));
        for (const file of [files.leftScratch, files.leftStored]) utimesSync(file, twoHoursAgo, twoHoursAgo);
      });
      try {
        assert.deepEqual(
          Object.entries(files).map(([name, file]) => [name, existsSync(file)]),
          [
            ['writing', true],
            ['storing', true],
            ['leftScratch', false],
            ['leftStored', false],
          ],
        );
      } finally {
        await close();
      }
    });

    test('the unclaimed-bytes cap counts what both instances hold, and concurrent creations cannot pass it together', async () => {
      const { first, second, close } = await twoInstances({ attachmentUnclaimedMaxBytes: 10_000 });
      try {
        const held = await create(first.url, 6000);
        assert.equal(held.status, 201);
        // Nothing of it has arrived, and still the other instance counts its declared length.
        assert.equal((await create(second.url, 6000)).status, 429);
        assert.equal((await uploadFile(second.url, { bytes: pdfBytes('m', 6000) })).status, 429);

        // 4000 bytes of room, asked for 1000 at a time by eight creations spread over both instances at once.
        const burst = await Promise.all(
          Array.from({ length: 8 }, (_, i) => create((i % 2 === 0 ? first : second).url, 1000)),
        );
        assert.deepEqual(
          burst.map((a) => a.status).sort(),
          [201, 201, 201, 201, 429, 429, 429, 429],
          burst.map((a) => a.text).join('\n'),
        );
        const rows = await tableRows(second, 'uploads');
        assert.equal(
          rows.reduce((sum, r) => sum + Number(r.size_bytes), 0),
          10_000,
        );

        // Finished through the other instance, the first upload is counted once, as an attachment.
        const location = held.headers.get('location') as string;
        assert.equal((await patch(second.url, location, 0, pdfBytes('held', 6000))).status, 200);
        assert.equal((await create(first.url, 1)).status, 429);
      } finally {
        await close();
      }
    });

    test('multipart files arriving at both instances at once are held to one cap where their rows are committed', async () => {
      const { first, second, close } = await twoInstances({ attachmentUnclaimedMaxBytes: 1_000_000 });
      try {
        // Each instance sees nothing held when its file begins; the second row to commit would pass the cap.
        const answers = await Promise.all(
          [first, second].map((server, i) => uploadFile(server.url, { bytes: pdfBytes(`m${i}`, 600_000) })),
        );
        assert.deepEqual(answers.map((a) => a.status).sort(), [201, 429], answers.map((a) => a.text).join('\n'));
        assert.match(answers.find((a) => a.status === 429)?.body.message, /لم تُرسل مع بلاغ/);
        assert.equal((await tableRows(first, 'attachments')).length, 1);
        assert.deepEqual(storedFiles(first), [answers.find((a) => a.status === 201)?.body.data.storage_key]);
      } finally {
        await close();
      }
    });

    test('one Idempotency-Key sent to both instances at once makes one report, claiming its files once', async () => {
      const { first, second, close } = await twoInstances();
      try {
        const keys: string[] = [];
        for (const label of ['a', 'b']) {
          const upload = await uploadFile(first.url, { bytes: pdfBytes(label) });
          assert.equal(upload.status, 201);
          keys.push(upload.body.data.storage_key as string);
        }
        const key = randomUUID();
        const body = anonymousSubmission({ attachmentIds: keys });
        const answers = await Promise.all(
          Array.from({ length: 6 }, (_, i) => sendReport(i % 2 === 0 ? first : second, body, key)),
        );
        assert.deepEqual(
          answers.map((a) => a.status),
          [201, 201, 201, 201, 201, 201],
          answers.map((a) => a.text).join('\n'),
        );
        for (const answer of answers) assert.deepEqual(answer.body, answers[0]?.body);
        assert.equal(answers[0]?.body.data.attachments.length, 2);
        assert.equal((await tableRows(first, 'reports')).length, 1);
        assert.equal((await tableRows(second, 'report_idempotency_keys')).length, 1);

        // The key is known to both: another body with it is refused by either.
        for (const server of [first, second]) {
          const other = await sendReport(server, anonymousSubmission({ title: 'عنوان آخر لبلاغ مختلف تماماً' }), key);
          assert.equal(other.status, 409);
        }
        assert.equal((await tableRows(second, 'reports')).length, 1);
      } finally {
        await close();
      }
    });
  },
);
