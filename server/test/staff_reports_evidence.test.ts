/*
 * Checks how uploaded evidence and reporters' contact details are handed to staff. The first group
 * uploads three files, attaches them to one report and fetches them back through the URLs the
 * report lists, looking at raw headers and bytes. Its tests share that report and its files, so
 * audit rows pile up across them and are compared as differences. The second group has its own
 * server and checks who gets contact details, what is audited, and that the report itself leaves
 * them out.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { anonymousSubmission, call, pdfBytes, uploadFile } from './helpers.js';
import { staffCall } from './staff_helpers.js';
import { auditActions, createReport, readReport, startWorkServer, type WorkServer } from './staff_reports_fixture.js';

/**
 * Returns the storage key, which is what a later submission lists in `attachmentIds` to claim the
 * file for its report.
 */
async function upload(work: WorkServer, bytes: Buffer, name: string, kind: string): Promise<string> {
  const answer = await uploadFile(work.server.url, { bytes, name, kind });
  assert.equal(answer.status, 201, answer.text);
  return answer.body.data.storage_key;
}

/** The raw answer of the evidence endpoint: its headers and its bytes as they arrived. */
async function fetchEvidence(work: WorkServer, path: string, headers: Record<string, string> = {}) {
  // Uses `fetch` itself because the tests need the body as untouched bytes and the headers of
  // partial answers. The time limit makes a stalled stream fail the test instead of hanging it.
  const response = await fetch(`${work.server.url}/api/staff/v1${path}`, {
    headers: { cookie: work.reviewer.cookie, ...headers },
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('the evidence endpoint', () => {
  let work: WorkServer;
  let reportId: string;
  let files: { id: string; mime_type: string; original_name: string; url: string }[];
  const png = () =>
    sharp({ create: { width: 8, height: 8, channels: 3, background: '#0B3C5D' } })
      .png()
      .toBuffer();
  // Kept in a constant because it is both the uploaded file and the yardstick: later tests compare
  // the bytes served, and every range offset, with it.
  const htmlInPdf = pdfBytes('<html><body><script>alert(document.cookie)</script></body></html>');

  before(async () => {
    work = await startWorkServer();
    // The order matters: the tests address the files by position, 0 the image, 1 the PDF with the
    // hostile name, 2 the one relabelled below. That name carries a quote, a line break and a
    // made-up header, all of which could do harm if copied into a header as they are.
    const keys = [
      await upload(work, await png(), 'صورة المخالفة.png', 'image'),
      await upload(work, htmlInPdf, 'report".html\r\nx-evil: 1.pdf', 'pdf'),
      await upload(work, pdfBytes('relabelled'), 'old.pdf', 'pdf'),
    ];
    reportId = (await createReport(work, { attachmentIds: keys })).id;
    // Read before the row is altered, to learn the attachment ids and the URLs the service itself
    // gives out.
    files = (await readReport(work, work.reviewer, reportId)).body.data.attachments;
    // An older or hand-made row naming a type the service never accepts: it must still never become a page.
    await work.sql(`UPDATE attachments SET mime_type = 'text/html' WHERE id = ?`, files[2]?.id);
  });
  after(() => work.close());

  // Expected on whole and partial answers alike. `nosniff` keeps a browser from guessing another
  // type, the sandbox policy keeps content from running or loading anything if it is opened as a
  // document, and `no-store` keeps evidence out of caches.
  const COMMON = {
    'x-content-type-options': 'nosniff',
    'content-security-policy': "sandbox; default-src 'none'",
    'cache-control': 'private, no-store',
  };

  test('serves each file with its detected type, never as a page, an image inline and the rest as a download', async () => {
    // The third file is stored as `text/html` by now, so the expected type is the neutral
    // fallback: a type outside the accepted ones is not passed on from the database.
    const cases: [number, string, RegExp][] = [
      [0, 'image/png', /^inline; /],
      [1, 'application/pdf', /^attachment; /],
      [2, 'application/octet-stream', /^attachment; /],
    ];
    for (const [index, type, disposition] of cases) {
      const file = files[index] as (typeof files)[number];
      // The listed URL already starts with the prefix that `fetchEvidence` puts in front, so it is
      // taken off here.
      const answer = await fetchEvidence(work, file.url.replace('/api/staff/v1', ''));
      assert.equal(answer.status, 200, file.original_name);
      assert.equal(answer.headers.get('content-type'), type);
      for (const [name, value] of Object.entries(COMMON)) assert.equal(answer.headers.get(name), value, name);
      assert.match(answer.headers.get('content-disposition') ?? '', disposition);
    }
    const pdf = await fetchEvidence(work, (files[1] as (typeof files)[number]).url.replace('/api/staff/v1', ''));
    assert.ok(pdf.bytes.equals(htmlInPdf), 'the bytes are the stored ones');
  });

  test('refuses SVG and HTML at upload, so neither can ever be served', async () => {
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const html = Buffer.from('<!doctype html><html><script>alert(1)</script></html>');
    // Both are sent as kind `image` with an SVG content type, so the HTML file also arrives under
    // a type that is not its own.
    for (const [bytes, name] of [
      [svg, 'drawing.svg'],
      [html, 'page.html'],
    ] as const) {
      const answer = await uploadFile(work.server.url, { bytes, name, kind: 'image', type: 'image/svg+xml' });
      assert.equal(answer.status, 415, name);
    }
  });

  test('carries the reporter’s file name only percent-encoded, so it cannot break the header', async () => {
    const file = files[1] as (typeof files)[number];
    const answer = await fetchEvidence(work, file.url.replace('/api/staff/v1', ''));
    const header = answer.headers.get('content-disposition') ?? '';
    // The pattern leaves no room for a raw quote, space or line break in the encoded name. The
    // plain `filename` is a generated one for clients that do not read `filename*`, and holds
    // nothing the reporter typed.
    assert.match(header, /^attachment; filename="evidence-[0-9a-f]{8}"; filename\*=UTF-8''[A-Za-z0-9%._~!-]+$/);
    // Had the line break in the name reached the header as it is, the text after it would have
    // shown up as a header of its own.
    assert.equal(answer.headers.get('x-evil'), null);
    // The encoded part cannot contain an apostrophe, so splitting at the two apostrophes gives
    // exactly the name. Decoding it must return the original, which shows that nothing was dropped
    // to make it fit.
    assert.equal(decodeURIComponent(header.split("''")[1] ?? ''), file.original_name);
  });

  test('serves one byte range as 206, as video players ask to seek; anything else whole, or 416 past the end', async () => {
    const file = files[1] as (typeof files)[number];
    const path = file.url.replace('/api/staff/v1', '');
    const size = htmlInPdf.length;
    // [Range, If-Range, status, first byte, last byte]: what comes back is always bytes of the stored file.
    const cases: [string, string | undefined, number, number, number][] = [
      ['bytes=0-', undefined, 206, 0, size - 1],
      ['bytes=5-9', undefined, 206, 5, 9],
      ['bytes=-4', undefined, 206, size - 4, size - 1],
      [`bytes=10-${size + 1000}`, undefined, 206, 10, size - 1],
      ['bytes=0-1,3-4', undefined, 200, 0, size - 1],
      ['bytes=0-1,2-4', undefined, 206, 0, 4],
      ['items=0-4', undefined, 200, 0, size - 1],
      ['bytes=5-9', 'Wed, 21 Oct 2015 07:28:00 GMT', 200, 0, size - 1],
    ];
    for (const [range, ifRange, status, first, last] of cases) {
      const answer = await fetchEvidence(work, path, { range, ...(ifRange ? { 'if-range': ifRange } : {}) });
      assert.equal(answer.status, status, range);
      // `subarray` leaves out its end, hence the `+ 1`: for `bytes=5-9` it takes 5 up to 10, five
      // bytes, and `content-length` must say 5.
      assert.ok(answer.bytes.equals(htmlInPdf.subarray(first, last + 1)), range);
      assert.equal(answer.headers.get('content-length'), String(last - first + 1), range);
      assert.equal(answer.headers.get('accept-ranges'), 'bytes', range);
      assert.equal(answer.headers.get('content-range'), status === 206 ? `bytes ${first}-${last}/${size}` : null);
      // A compressed body would make the offsets count something other than the stored bytes.
      assert.equal(answer.headers.get('content-encoding'), null, range);
      for (const [name, value] of Object.entries(COMMON)) assert.equal(answer.headers.get(name), value, name);
    }

    // Past the end, or numbers that are not numbers (the library counts those as no satisfiable range).
    for (const range of [`bytes=${size}-`, 'bytes=x-y']) {
      const refused = await fetchEvidence(work, path, { range });
      assert.equal(refused.status, 416, range);
      // With no range to report, the header gives only the full size, from which a client can
      // correct its request.
      assert.equal(refused.headers.get('content-range'), `bytes */${size}`);
      assert.equal(JSON.parse(refused.bytes.toString()).message, 'الجزء المطلوب يقع خارج ملف المرفق.');
    }
  });

  test('audits every viewing, and answers 404 for an unknown attachment or one of another report', async () => {
    // Earlier tests have already viewed files of this report, so the count is taken first and only
    // the increase is checked.
    const viewsBefore = (await auditActions(work, reportId)).filter((a) => a === 'evidence_view').length;
    await fetchEvidence(work, (files[0] as (typeof files)[number]).url.replace('/api/staff/v1', ''));
    assert.equal((await auditActions(work, reportId)).filter((a) => a === 'evidence_view').length, viewsBefore + 1);

    const other = (await createReport(work)).id;
    // The second row pairs a real report with a real attachment that belongs to another one, and
    // must read just like an attachment that does not exist. In the third the report is unknown,
    // and that is what the message names even though the attachment exists.
    const cases: [string, string][] = [
      [`/reports/${reportId}/attachments/${randomUUID()}`, 'المرفق غير موجود.'],
      [`/reports/${other}/attachments/${files[0]?.id}`, 'المرفق غير موجود.'],
      [`/reports/${randomUUID()}/attachments/${files[0]?.id}`, 'البلاغ غير موجود.'],
      [`/reports/${reportId}/attachments/..%2F..%2Fetc%2Fpasswd`, 'المرفق غير موجود.'],
    ];
    for (const [path, message] of cases) {
      const answer = await staffCall(work.server.url, path, work.reviewer);
      assert.equal(answer.status, 404, path);
      assert.equal(answer.body.message, message, path);
    }
  });
});

describe('the reporter’s contact details', () => {
  let work: WorkServer;
  before(async () => {
    work = await startWorkServer();
  });
  after(() => work.close());

  test('shows a named reporter’s details to a supervisor, audited, and none for an anonymous report', async () => {
    const named = await createReport(work);
    const anonymous = (await call(work.server.url, '/api/v1/reports', { body: anonymousSubmission() })).body.data;

    const shown = await staffCall(work.server.url, `/reports/${named.id}/contact`, work.supervisor);
    assert.equal(shown.status, 200, shown.text);
    assert.deepEqual(shown.body.data, {
      name: 'سارة أحمد',
      email: 'Sara.Ahmed@example.com',
      phone: '+966 50 123 4567',
    });
    assert.equal(shown.headers.get('cache-control'), 'no-store');
    // This is the report's complete list of audit rows, so the check has to come before the
    // reading at the end of the test, which would add a row of its own.
    assert.deepEqual(await auditActions(work, named.id), ['contact_view']);

    const none = await staffCall(work.server.url, `/reports/${anonymous.id}/contact`, work.supervisor);
    assert.equal(none.status, 404);
    assert.match(none.body.message, /دون اسم/);
    // Asking in vain leaves no `contact_view`, since no details were shown.
    assert.deepEqual(await auditActions(work, anonymous.id), []);

    // The report itself never carries them, whoever reads it.
    const read = await readReport(work, work.supervisor, named.id);
    // Searches the raw text of the answer and not chosen fields, so the details would be noticed
    // under whatever member they appeared.
    assert.ok(!read.text.includes('Sara') && !read.text.includes('4567'));
  });
});
