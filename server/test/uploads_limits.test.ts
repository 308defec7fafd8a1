import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';

import { pdfBytes, startTestServer, temporaryDirectory, uploadFile } from './helpers.js';
import { create, patch, sha256, storeDir, tus, uploadFiles } from './uploads_client.js';

const rowsOf = (databasePath: string, table: string): number => {
  const db = new BetterSqlite3(databasePath, { readonly: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('the per-address cap and the size limit', () => {
  test('unfinished uploads count their declared length against the cap, for tus and multipart alike', async () => {
    const server = await startTestServer({ attachmentUnclaimedMaxBytes: 10_000 });
    try {
      const first = await create(server.url, 6000);
      assert.equal(first.status, 201);
      // Nothing of it has arrived, and still it holds its room.
      const multipart = await uploadFile(server.url, { bytes: pdfBytes('m', 6000) });
      assert.equal(multipart.status, 429);
      assert.match(multipart.body.message, /لم تُرسل مع بلاغ/);
      const second = await create(server.url, 6000);
      assert.equal(second.status, 429);
      assert.match(second.body.message, /لم تُرسل مع بلاغ/);
      // Up to the cap exactly is allowed; two at once cannot slip past it together.
      const both = await Promise.all([create(server.url, 4000), create(server.url, 4000)]);
      assert.deepEqual(both.map((a) => a.status).sort(), [201, 429]);

      // Finished, the upload becomes an attachment counted once, not twice.
      const location = first.headers.get('location') as string;
      assert.equal((await patch(server.url, location, 0, pdfBytes('first', 6000))).status, 200);
      assert.equal((await create(server.url, 1)).status, 429);
    } finally {
      await server.close();
    }
  });

  test('bytes beyond the declared length are refused with 413 as they arrive, even without a Content-Length', async () => {
    const server = await startTestServer();
    try {
      const created = await create(server.url, 10_000);
      const location = created.headers.get('location') as string;
      const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const request = http.request(server.url + location, {
          method: 'PATCH',
          headers: {
            'tus-resumable': '1.0.0',
            'upload-offset': '0',
            'content-type': 'application/offset+octet-stream',
          },
        });
        request.on('response', (response) => {
          let text = '';
          response.on('data', (d: Buffer) => (text += d.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        });
        request.on('error', reject);
        request.write(pdfBytes('chunked', 8000));
        request.end(Buffer.alloc(8000, 0x20));
      });
      assert.equal(answer.status, 413);
      assert.match((JSON.parse(answer.text) as { message: string }).message, /تتجاوز حجم الملف المعلن/);
      const head = await tus(server.url, location, 'HEAD');
      assert.ok(Number(head.headers.get('upload-offset')) <= 10_000);
      assert.deepEqual(await server.context.reports.listRecentReports(1), []);
    } finally {
      await server.close();
    }
  });

  test('creating uploads is rate limited per address like the multipart route, with an Arabic 429', async () => {
    const server = await startTestServer({ attachmentRateLimit: 2 });
    try {
      assert.equal((await create(server.url, 100)).status, 201);
      assert.equal((await create(server.url, 100)).status, 201);
      const limited = await create(server.url, 100);
      assert.equal(limited.status, 429);
      assert.ok(limited.headers.get('retry-after'));
      assert.match(limited.body.message, /عدد الطلبات/);
      assert.equal(limited.headers.get('x-content-type-options'), 'nosniff');
    } finally {
      await server.close();
    }
  });
});

describe('an upload whose bytes all arrived but which was never finished', () => {
  test('gives back its last byte after a restart, so that the client sends it again and gets the attachment', async () => {
    const { dir, remove } = temporaryDirectory('uploads-reopen');
    const databasePath = path.join(dir, 'tirvan.db');
    try {
      const bytes = pdfBytes('cut off while finishing', 9000);
      let server = await startTestServer({ databasePath });
      const created = await create(server.url, bytes.length);
      const location = created.headers.get('location') as string;
      assert.equal((await patch(server.url, location, 0, bytes.subarray(0, 5000))).status, 204);
      const file = path.join(storeDir(server), '.uploads', location.split('/').pop() as string);
      await server.close();
      // As a crash between the last write and the attachment's row leaves it.
      writeFileSync(file, bytes);

      server = await startTestServer({ databasePath });
      try {
        const head = await tus(server.url, location, 'HEAD');
        assert.equal(head.headers.get('upload-offset'), String(bytes.length - 1));
        const done = await patch(server.url, location, bytes.length - 1, bytes.subarray(-1));
        assert.equal(done.status, 200, done.text);
        assert.equal(sha256(readFileSync(path.join(storeDir(server), done.body.data.storage_key))), sha256(bytes));
      } finally {
        await server.close();
      }
    } finally {
      remove();
    }
  });
});

describe('expiry', () => {
  test('an unfinished upload past its time answers 404, frees its room, and the sweep deletes its row and file', async () => {
    let now = Date.parse('2025-06-01T10:00:00Z');
    const TTL_S = 3600;
    const server = await startTestServer({
      now: () => now,
      attachmentUnclaimedTtlS: TTL_S,
      attachmentUnclaimedMaxBytes: 10_000,
    });
    try {
      const old = await create(server.url, 8000);
      const location = old.headers.get('location') as string;
      const id = location.split('/').pop() as string;
      assert.equal((await patch(server.url, location, 0, pdfBytes('old', 4000))).status, 204);
      now += TTL_S * 1000 - 1;
      const late = await create(server.url, 8000);
      assert.equal(late.status, 429, 'one millisecond before its time, the old upload still holds its room');
      now += 1;

      assert.equal((await tus(server.url, location, 'HEAD')).status, 404);
      const resumed = await patch(server.url, location, 4000, pdfBytes('rest', 4000));
      assert.equal(resumed.status, 404);
      assert.match(resumed.body.message, /انتهت مهلته/);
      assert.equal((await create(server.url, 8000)).status, 201, 'its room is free again');

      assert.ok(uploadFiles(server).includes(id));
      await server.context.attachments.sweep();
      assert.ok(!uploadFiles(server).includes(id), 'its file is gone');
      assert.equal(await server.context.uploads.findFor(id, { uploaderHash: '', family: null }), undefined);
    } finally {
      await server.close();
    }
  });

  test('the running server sweeps unfinished uploads on its own', async () => {
    const server = await startTestServer({ attachmentUnclaimedTtlS: 1 });
    try {
      const created = await create(server.url, 8000);
      const id = (created.headers.get('location') as string).split('/').pop() as string;
      const deadline = Date.now() + 10_000;
      while (uploadFiles(server).includes(id) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
      assert.ok(!uploadFiles(server).includes(id), 'swept within 10 s');
    } finally {
      await server.close();
    }
  });

  test('start-up keeps unfinished uploads to resume, and removes rowless files, fileless rows and expired ones', async () => {
    const { dir, remove } = temporaryDirectory('uploads-recovery');
    const databasePath = path.join(dir, 'tirvan.db');
    let now = Date.parse('2025-06-01T10:00:00Z');
    const options = { databasePath, now: () => now, attachmentUnclaimedTtlS: 600 };
    const idOf = (answer: { headers: Headers }) =>
      (answer.headers.get('location') as string).split('/').pop() as string;
    try {
      let server = await startTestServer(options);
      const stale = await create(server.url, 9000);
      assert.equal((await patch(server.url, `/api/v1/uploads/${idOf(stale)}`, 0, pdfBytes('stale', 3000))).status, 204);
      now += 400_000;
      const bytes = pdfBytes('kept across a restart', 9000);
      const live = await create(server.url, bytes.length);
      const liveAt = `/api/v1/uploads/${idOf(live)}`;
      assert.equal((await patch(server.url, liveAt, 0, bytes.subarray(0, 3000))).status, 204);
      const fileless = await create(server.url, 5000);
      const uploadsDir = path.join(storeDir(server), '.uploads');
      await server.close();

      writeFileSync(path.join(uploadsDir, 'A'.repeat(43)), 'no row names me');
      writeFileSync(path.join(uploadsDir, 'stray.json'), '{}');
      rmSync(path.join(uploadsDir, idOf(fileless)));

      now += 300_000;
      server = await startTestServer(options);
      try {
        assert.deepEqual(uploadFiles(server), [idOf(live)], 'only the unexpired upload with a file stays');
        assert.equal(rowsOf(databasePath, 'uploads'), 1);
        assert.equal((await tus(server.url, `/api/v1/uploads/${idOf(stale)}`, 'HEAD')).status, 404);
        const head = await tus(server.url, liveAt, 'HEAD');
        assert.equal(head.status, 200);
        assert.equal(head.headers.get('upload-offset'), '3000');
        const done = await patch(server.url, liveAt, 3000, bytes.subarray(3000));
        assert.equal(done.status, 200, done.text);
        assert.equal(sha256(readFileSync(path.join(storeDir(server), done.body.data.storage_key))), sha256(bytes));
      } finally {
        await server.close();
      }
    } finally {
      remove();
    }
  });
});
