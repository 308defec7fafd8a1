import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';
import * as tusClient from 'tus-js-client';

import { anonymousSubmission, call, pdfBytes, startTestServer, uploadFile, type TestServer } from './helpers.js';
import {
  b64,
  create,
  metadata,
  patch,
  patchThenDrop,
  sha256,
  storedFiles,
  storeDir,
  tus,
  uploadFiles,
  uploadInChunks,
} from './uploads_client.js';

const ATTACHMENT_KEYS = ['id', 'kind', 'original_name', 'mime_type', 'size_bytes', 'storage_key'];
const SECURITY = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
  'cross-origin-resource-policy': 'same-origin',
};

/** A photo big enough to need several chunks, carrying a camera name and a GPS position in its EXIF. */
async function photoWithGps(): Promise<Buffer> {
  return sharp({
    create: {
      width: 640,
      height: 480,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 95 })
    .withExifMerge({
      IFD0: { Make: 'TestCam', Software: 'tirvan-test' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '24/1 42/1 36/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '46/1 40/1 12/1',
      },
    })
    .toBuffer();
}

const noServerErrors = (server: TestServer) =>
  server.logs.filter((line) => (JSON.parse(line) as { level: number }).level >= 50);

describe('resumable uploads (tus)', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ captureLogs: true });
  });
  after(() => server.close());

  test('tus-js-client uploads a photo in chunks; it is stored without its EXIF and GPS and a report claims it', async () => {
    const photo = await photoWithGps();
    assert.ok(photo.length > 3 * 64 * 1024, `the fixture spans several chunks (${photo.length} bytes)`);
    assert.ok((await sharp(photo).metadata()).exif?.includes(Buffer.from('TestCam')));

    const { data, chunks } = await new Promise<{ data: Record<string, unknown>; chunks: number }>((resolve, reject) => {
      let chunks = 0;
      const upload = new tusClient.Upload(photo, {
        endpoint: `${server.url}/api/v1/uploads`,
        chunkSize: 64 * 1024,
        metadata: { kind: 'image', filename: 'صورة الحادث.jpg' },
        retryDelays: [],
        onChunkComplete: () => (chunks += 1),
        onError: reject,
        onSuccess: ({ lastResponse }) => {
          assert.equal(lastResponse.getStatus(), 200);
          resolve({ data: (JSON.parse(lastResponse.getBody()) as { data: Record<string, unknown> }).data, chunks });
        },
      });
      upload.start();
    });
    assert.ok(chunks > 3, `${chunks} chunks`);
    assert.deepEqual(Object.keys(data).sort(), [...ATTACHMENT_KEYS].sort());
    assert.equal(data.kind, 'image');
    assert.equal(data.mime_type, 'image/jpeg');
    assert.equal(data.original_name, 'صورة الحادث.jpg');

    const stored = readFileSync(path.join(storeDir(server), data.storage_key as string));
    assert.equal(stored.length, data.size_bytes);
    const meta = await sharp(stored).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 640, 480]);
    assert.equal(meta.exif, undefined);
    assert.ok(!stored.includes(Buffer.from('TestCam')) && !stored.includes(Buffer.from('Exif\0\0')));
    assert.deepEqual(uploadFiles(server), [], 'the upload folder is empty once the file is stored');

    const report = await call(server.url, '/api/v1/reports', {
      body: anonymousSubmission({ attachmentIds: [data.storage_key] }),
    });
    assert.equal(report.status, 201, report.text);
    assert.deepEqual(report.body.data.attachments, [data]);
  });

  test('the answer to the last chunk lost on the way: tus-js-client asks again and gets the same attachment for one byte', async () => {
    const bytes = pdfBytes('answer lost', 300 * 1024);
    // The client's own HTTP stack, except that the answer finishing the file never reaches it, as when a phone
    // loses its signal just after the server has taken the last bytes.
    const inner = new tusClient.DefaultHttpStack({});
    const sent = { bytes: 0, lost: 0 };
    const stack = {
      getName: () => 'loses-the-last-answer',
      createRequest(method: string, url: string) {
        const request = inner.createRequest(method, url);
        const send = request.send.bind(request);
        request.send = async (body?: unknown) => {
          if (method === 'PATCH') sent.bytes += (body as Buffer | undefined)?.length ?? 0;
          const response = await send(body as never);
          if (method === 'PATCH' && response.getStatus() === 200 && sent.lost === 0) {
            sent.lost += 1;
            throw new Error('socket hang up');
          }
          return response;
        };
        return request;
      },
    };
    const data = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const upload = new tusClient.Upload(bytes, {
        endpoint: `${server.url}/api/v1/uploads`,
        chunkSize: 64 * 1024,
        metadata: { kind: 'pdf', filename: 'evidence.pdf' },
        httpStack: stack as never,
        retryDelays: [0],
        onError: reject,
        onSuccess: ({ lastResponse }) => resolve(JSON.parse(lastResponse.getBody()).data),
      });
      upload.start();
    });
    assert.equal(sent.lost, 1);
    assert.equal(sent.bytes, bytes.length + 1, 'the file once, and the one byte asked for again');
    assert.equal(sha256(readFileSync(path.join(storeDir(server), data.storage_key as string))), sha256(bytes));
    const report = await call(server.url, '/api/v1/reports', {
      body: anonymousSubmission({ attachmentIds: [data.storage_key] }),
    });
    assert.equal(report.status, 201, report.text);
    assert.deepEqual(noServerErrors(server), []);
  });

  test('the completing PATCH answers exactly what the multipart route answers, and the file is byte for byte', async () => {
    const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(200_000)]);
    const { last } = await uploadInChunks(server.url, bytes, { filename: 'عقد.pdf', chunk: 70_000 });
    assert.equal(last.status, 200, last.text);
    assert.match(last.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(Object.keys(last.body), ['data']);
    assert.deepEqual(last.body.data, {
      id: last.body.data.id,
      kind: 'pdf',
      original_name: 'عقد.pdf',
      mime_type: 'application/pdf',
      size_bytes: bytes.length,
      storage_key: last.body.data.storage_key,
    });
    assert.equal(sha256(readFileSync(path.join(storeDir(server), last.body.data.storage_key))), sha256(bytes));
  });

  test('a file sent whole with its creation is stored and answered 201 with its Location and the attachment', async () => {
    const bytes = pdfBytes('with creation', 9000);
    const answer = await tus(
      server.url,
      '/api/v1/uploads',
      'POST',
      {
        'upload-length': String(bytes.length),
        'upload-metadata': metadata(),
        'content-type': 'application/offset+octet-stream',
      },
      bytes,
    );
    assert.equal(answer.status, 201, answer.text);
    assert.match(answer.headers.get('location') ?? '', /^\/api\/v1\/uploads\/[A-Za-z0-9_-]{43}$/);
    assert.equal(answer.headers.get('upload-offset'), String(bytes.length));
    assert.equal(answer.body.data.size_bytes, bytes.length);
    assert.equal(sha256(readFileSync(path.join(storeDir(server), answer.body.data.storage_key))), sha256(bytes));

    const partial = await tus(
      server.url,
      '/api/v1/uploads',
      'POST',
      {
        'upload-length': String(bytes.length),
        'upload-metadata': metadata(),
        'content-type': 'application/offset+octet-stream',
      },
      bytes.subarray(0, 5000),
    );
    assert.equal(partial.status, 201);
    assert.equal(partial.headers.get('upload-offset'), '5000');
    const rest = await patch(server.url, partial.headers.get('location') as string, 5000, bytes.subarray(5000));
    assert.equal(rest.status, 200, rest.text);
  });

  test('cleans the name in the metadata exactly as the multipart route cleans a form filename', async () => {
    const cases: [string, string][] = [
      ['../../etc/passwd.pdf', 'passwd.pdf'],
      ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
      [encodeURIComponent('صورة الحادث #1.pdf'), 'صورة الحادث #1.pdf'],
      ['', 'مرفق.pdf'],
      [`${'م'.repeat(300)}.pdf`, `${'م'.repeat(196)}.pdf`],
    ];
    for (const [sent, shown] of cases) {
      const { last } = await uploadInChunks(server.url, pdfBytes(sent), { filename: sent });
      assert.equal(last.status, 200, last.text);
      assert.equal(last.body.data.original_name, shown);
      const multipart = await uploadFile(server.url, { bytes: pdfBytes(sent), name: sent || 'x' });
      if (sent !== '') assert.equal(multipart.body.data.original_name, shown, 'the multipart route agrees');
    }
  });

  const dropCases: [string, number, number][] = [
    ['in the middle of a chunk', 300_000, 100_000],
    ['before the first bytes were enough to tell the type', 300_000, 1000],
  ];
  for (const [name, size, sent] of dropCases) {
    test(`resumes after the client stopped ${name}: HEAD gives the offset and the rest completes the file`, async () => {
      const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(size - 9)]);
      const created = await create(server.url, bytes.length);
      const location = created.headers.get('location') as string;
      await patchThenDrop(server.url, location, 0, bytes, sent);

      const head = await tus(server.url, location, 'HEAD');
      assert.equal(head.status, 200);
      assert.equal(head.headers.get('upload-length'), String(bytes.length));
      assert.equal(head.headers.get('cache-control'), 'no-store');
      const offset = Number(head.headers.get('upload-offset'));
      assert.ok(offset > 0 && offset <= sent, `offset ${offset} after ${sent} bytes sent`);

      const rest = await patch(server.url, location, offset, bytes.subarray(offset));
      assert.equal(rest.status, 200, rest.text);
      assert.equal(rest.body.data.size_bytes, bytes.length);
      assert.equal(sha256(readFileSync(path.join(storeDir(server), rest.body.data.storage_key))), sha256(bytes));
    });
  }

  test('logs an upload by its route only, never by its address or its name', async () => {
    const { location, last } = await uploadInChunks(server.url, pdfBytes('logged'), { filename: 'هوية سارة.pdf' });
    assert.equal(last.status, 200);
    const id = location.split('/').pop() as string;
    // An address no route answers is logged by its path: an upload's id in it must not show either.
    assert.equal((await call(server.url, location)).status, 404);
    assert.equal((await call(server.url, `${location}/x?y=1`)).status, 404);
    const logs = server.logs.join('\n');
    for (const secret of [id, 'سارة', b64('هوية سارة.pdf'), last.body.data.storage_key]) {
      assert.ok(!logs.includes(secret), `the log holds ${secret}`);
    }
    assert.match(logs, /\/api\/v1\/uploads\/:id/);
    assert.deepEqual(noServerErrors(server), []);
  });
});

describe('refused tus requests', () => {
  const MAX = 1024 * 1024;
  let server: TestServer;
  let other: { accessToken: string };
  let mine: { accessToken: string };
  before(async () => {
    server = await startTestServer({ captureLogs: true, attachmentMaxBytes: MAX });
    mine = await server.context.tokens.issue('mine');
    other = await server.context.tokens.issue('other');
  });
  after(() => server.close());

  /** An upload of a 10 000-byte PDF with its first 5000 bytes sent, made with `mine`'s token. */
  async function halfway(): Promise<{ location: string; bytes: Buffer }> {
    const bytes = pdfBytes('halfway', 10_000);
    const auth = { authorization: `Bearer ${mine.accessToken}` };
    const created = await create(server.url, bytes.length, { headers: auth });
    assert.equal(created.status, 201, created.text);
    const location = created.headers.get('location') as string;
    assert.equal((await patch(server.url, location, 0, bytes.subarray(0, 5000), auth)).status, 204);
    return { location, bytes };
  }

  const creation = (headers: Record<string, string | undefined>) => async () => {
    const given = { 'upload-length': '5000', 'upload-metadata': metadata(), ...headers };
    const sent = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) as Record<string, string>;
    return tus(server.url, '/api/v1/uploads', 'POST', sent);
  };
  const onHalfway =
    (build: (location: string, bytes: Buffer) => Promise<Awaited<ReturnType<typeof tus>>>) => async () => {
      const { location, bytes } = await halfway();
      return build(location, bytes);
    };
  const withMine = (extra: Record<string, string> = {}) => ({ authorization: `Bearer ${mine.accessToken}`, ...extra });

  const rows: [string, () => Promise<Awaited<ReturnType<typeof tus>>>, number, RegExp][] = [
    ['a creation without Tus-Resumable', creation({ 'tus-resumable': '' }), 412, /حدّث التطبيق/],
    ['a creation in another protocol version', creation({ 'tus-resumable': '0.2.2' }), 412, /حدّث التطبيق/],
    ['a negative Upload-Length', creation({ 'upload-length': '-1' }), 400, /حجم الملف المعلن/],
    ['a garbage Upload-Length', creation({ 'upload-length': '12abc' }), 400, /حجم الملف المعلن/],
    ['an Upload-Length in exponent notation', creation({ 'upload-length': '1e4' }), 400, /حجم الملف المعلن/],
    ['no Upload-Length', creation({ 'upload-length': undefined }), 400, /يجب أن يُعلَن/],
    ['a deferred length', creation({ 'upload-length': undefined, 'upload-defer-length': '1' }), 400, /يجب أن يُعلَن/],
    ['an Upload-Length over the limit', creation({ 'upload-length': String(MAX + 1) }), 413, /1 ميغابايت/],
    ['an empty file', creation({ 'upload-length': '0' }), 415, /فارغ/],
    ['no metadata', creation({ 'upload-metadata': undefined }), 400, /بيانات الملف/],
    ['metadata that is not base64', creation({ 'upload-metadata': 'kind pdf!,filename eA==' }), 400, /بيانات الملف/],
    ['metadata with an unknown kind', creation({ 'upload-metadata': metadata('document') }), 400, /بيانات الملف/],
    ['metadata without a filename', creation({ 'upload-metadata': `kind ${b64('pdf')}` }), 400, /بيانات الملف/],
    [
      'a filename that is not UTF-8',
      creation({ 'upload-metadata': `kind ${b64('pdf')},filename ${b64(Buffer.from([0xff, 0xfe, 0x41]))}` }),
      400,
      /بيانات الملف/,
    ],
    [
      'a repeated metadata key',
      creation({ 'upload-metadata': `${metadata()},kind ${b64('pdf')}` }),
      400,
      /بيانات الملف/,
    ],
    ['a concatenation', creation({ 'upload-concat': 'final;/a /b' }), 400, /غير مدعومة/],
    [
      'a creation whose body is longer than the file',
      () =>
        tus(
          server.url,
          '/api/v1/uploads',
          'POST',
          { 'upload-length': '100', 'upload-metadata': metadata(), 'content-type': 'application/offset+octet-stream' },
          pdfBytes('long', 200),
        ),
      413,
      /تتجاوز حجم الملف المعلن/,
    ],
    [
      'a PATCH on an unknown upload',
      () => patch(server.url, `/api/v1/uploads/${randomBytes(32).toString('base64url')}`, 0, pdfBytes()),
      404,
      /لم يُعثر/,
    ],
    [
      'a PATCH on an address that is no upload id',
      () => patch(server.url, '/api/v1/uploads/..%2F..%2Fx', 0, pdfBytes()),
      404,
      /لم يُعثر/,
    ],
    [
      'a PATCH on someone else’s upload',
      onHalfway((l, b) =>
        patch(server.url, l, 5000, b.subarray(5000), { authorization: `Bearer ${other.accessToken}` }),
      ),
      404,
      /لم يُعثر/,
    ],
    [
      'a PATCH without the token the upload began with',
      onHalfway((l, b) => patch(server.url, l, 5000, b.subarray(5000))),
      404,
      /لم يُعثر/,
    ],
    [
      'a PATCH at a mismatched offset',
      onHalfway((l, b) => patch(server.url, l, 4000, b.subarray(4000), withMine())),
      409,
      /لا يطابق/,
    ],
    ['a PATCH at a negative offset', onHalfway((l, b) => patch(server.url, l, -5, b, withMine())), 400, /موضع استئناف/],
    [
      'a PATCH without Tus-Resumable',
      onHalfway((l, b) => patch(server.url, l, 5000, b.subarray(5000), withMine({ 'tus-resumable': '' }))),
      412,
      /حدّث التطبيق/,
    ],
    [
      'a PATCH of JSON',
      onHalfway((l) => patch(server.url, l, 5000, Buffer.from('{}'), withMine({ 'content-type': 'application/json' }))),
      415,
      /offset\+octet-stream/,
    ],
    [
      'a PATCH past the declared length',
      onHalfway((l) => patch(server.url, l, 5000, Buffer.alloc(5001, 0x20), withMine())),
      413,
      /تتجاوز حجم الملف المعلن/,
    ],
    [
      'a PATCH that declares a length again',
      onHalfway((l, b) => patch(server.url, l, 5000, b.subarray(5000), withMine({ 'upload-length': '10000' }))),
      400,
      /حجم الملف المعلن/,
    ],
    [
      'a file of a type the service does not take',
      async () => {
        const created = await create(server.url, 8000);
        return patch(server.url, created.headers.get('location') as string, 0, Buffer.alloc(8000, 0x41));
      },
      415,
      /غير مدعوم/,
    ],
    [
      'a PDF sent as an image',
      async () => {
        const created = await create(server.url, 8000, { kind: 'image' });
        return patch(server.url, created.headers.get('location') as string, 0, pdfBytes('x', 8000));
      },
      415,
      /لا يطابق نوع المرفق/,
    ],
  ];

  for (const [name, send, status, message] of rows) {
    test(`answers ${name} with ${status} and an Arabic message, storing nothing`, async () => {
      const before = storedFiles(server).length;
      const answer = await send();
      assert.equal(answer.status, status, answer.text);
      assert.deepEqual(Object.keys(answer.body ?? {}), ['message'], answer.text);
      assert.match(answer.body.message, message);
      assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
      for (const [header, value] of Object.entries(SECURITY)) assert.equal(answer.headers.get(header), value, header);
      if (status === 412) assert.equal(answer.headers.get('tus-version'), '1.0.0');
      assert.equal(answer.headers.get('tus-resumable'), '1.0.0');
      assert.equal(answer.headers.get('access-control-allow-origin'), null);
      assert.equal(storedFiles(server).length, before, 'nothing became an attachment');
      assert.deepEqual(noServerErrors(server), []);
    });
  }

  test('a refused request changes nothing: the upload resumes from where it was and completes', async () => {
    const { location, bytes } = await halfway();
    assert.equal((await patch(server.url, location, 4000, bytes.subarray(4000), withMine())).status, 409);
    assert.equal((await patch(server.url, location, 5000, Buffer.alloc(5001), withMine())).status, 413);
    const head = await tus(server.url, location, 'HEAD', withMine());
    assert.equal(head.headers.get('upload-offset'), '5000');
    const done = await patch(server.url, location, 5000, bytes.subarray(5000), withMine());
    assert.equal(done.status, 200, done.text);
    assert.equal(sha256(readFileSync(path.join(storeDir(server), done.body.data.storage_key))), sha256(bytes));
  });

  test('an unfinished upload cannot be claimed by a report, by its id or otherwise', async () => {
    const { location } = await halfway();
    const id = location.split('/').pop() as string;
    const report = await call(server.url, '/api/v1/reports', { body: anonymousSubmission({ attachmentIds: [id] }) });
    assert.equal(report.status, 400);
    assert.match(report.body.message, /أحد المرفقات/);
  });

  test('a file refused for its type is gone: its address answers 404 and nothing of it stays on disk', async () => {
    const created = await create(server.url, 8000);
    const location = created.headers.get('location') as string;
    const id = location.split('/').pop() as string;
    assert.equal((await patch(server.url, location, 0, Buffer.alloc(8000, 0x41))).status, 415);
    assert.equal((await tus(server.url, location, 'HEAD')).status, 404);
    assert.ok(!uploadFiles(server).includes(id));
  });

  test('HEAD on an unknown upload or someone else’s answers 404', async () => {
    const { location } = await halfway();
    assert.equal(
      (await tus(server.url, location, 'HEAD', { authorization: `Bearer ${other.accessToken}` })).status,
      404,
    );
    assert.equal(
      (await tus(server.url, `/api/v1/uploads/${randomBytes(32).toString('base64url')}`, 'HEAD')).status,
      404,
    );
  });

  test('a finished upload is one byte short until a report claims it: that byte again answers the same attachment', async () => {
    const { location, bytes } = await halfway();
    const done = await patch(server.url, location, 5000, bytes.subarray(5000), withMine());
    assert.equal(done.status, 200, done.text);
    const size = String(bytes.length);

    const head = await tus(server.url, location, 'HEAD', withMine());
    assert.equal(head.status, 200);
    assert.deepEqual(
      [head.headers.get('upload-offset'), head.headers.get('upload-length')],
      [String(bytes.length - 1), size],
    );
    assert.equal(head.headers.get('tus-resumable'), '1.0.0');
    for (const [header, value] of Object.entries(SECURITY)) assert.equal(head.headers.get(header), value, header);
    // Only the owner's device learns of it, and only that one byte may come again.
    const theirs = { authorization: `Bearer ${other.accessToken}` };
    assert.equal((await tus(server.url, location, 'HEAD', theirs)).status, 404);
    const last = bytes.subarray(bytes.length - 1);
    for (const [offset, body, status] of [
      [bytes.length - 2, bytes.subarray(bytes.length - 2), 409],
      [bytes.length - 1, Buffer.alloc(2), 413],
    ] as const) {
      assert.equal((await patch(server.url, location, offset, body, withMine())).status, status);
    }
    assert.equal((await patch(server.url, location, bytes.length - 1, last, theirs)).status, 404);

    const again = await patch(server.url, location, bytes.length - 1, last, withMine());
    assert.equal(again.status, 200, again.text);
    assert.equal(again.headers.get('upload-offset'), size);
    assert.deepEqual(again.body, done.body);
    assert.equal(storedFiles(server).filter((name) => name === done.body.data.storage_key).length, 1);

    const report = await call(server.url, '/api/v1/reports', {
      body: anonymousSubmission({ attachmentIds: [done.body.data.storage_key] }),
    });
    assert.equal(report.status, 201, report.text);
    assert.equal((await tus(server.url, location, 'HEAD', withMine())).status, 404);
    assert.equal((await patch(server.url, location, bytes.length - 1, last, withMine())).status, 404);
  });

  test('a client may give up an upload: DELETE removes it, for its owner only', async () => {
    const { location } = await halfway();
    const id = location.split('/').pop() as string;
    assert.equal(
      (await tus(server.url, location, 'DELETE', { authorization: `Bearer ${other.accessToken}` })).status,
      404,
    );
    assert.ok(uploadFiles(server).includes(id));
    assert.equal((await tus(server.url, location, 'DELETE', withMine())).status, 204);
    assert.ok(!uploadFiles(server).includes(id));
    assert.equal((await tus(server.url, location, 'HEAD', withMine())).status, 404);
  });
});

describe('tus answers from another origin', () => {
  const origin = 'http://localhost:8081';
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ corsOrigins: [origin] });
  });
  after(() => server.close());

  test('an allowed origin may create, resume and finish an upload, and reads the headers tus-js-client needs', async () => {
    const preflight = await fetch(`${server.url}/api/v1/uploads/x`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'tus-resumable, upload-offset, content-type, authorization',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), origin);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /PATCH/);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /HEAD/);
    for (const name of ['Tus-Resumable', 'Upload-Offset', 'Upload-Length', 'Upload-Metadata', 'Authorization']) {
      assert.match(preflight.headers.get('access-control-allow-headers') ?? '', new RegExp(name));
    }

    const bytes = pdfBytes('cors', 6000);
    const created = await create(server.url, bytes.length, { headers: { origin } });
    const exposed = (created.headers.get('access-control-expose-headers') ?? '').split(/,\s*/);
    for (const name of ['Location', 'Upload-Offset', 'Upload-Length', 'Tus-Resumable'])
      assert.ok(exposed.includes(name));
    for (const answer of [
      created,
      await patch(server.url, created.headers.get('location') as string, 0, bytes, { origin }),
    ]) {
      assert.ok([201, 200].includes(answer.status), answer.text);
      assert.equal(answer.headers.get('access-control-allow-origin'), origin);
      assert.match(answer.headers.get('vary') ?? '', /Origin/);
      assert.equal(answer.headers.get('tus-resumable'), '1.0.0');
      for (const [header, value] of Object.entries(SECURITY)) assert.equal(answer.headers.get(header), value, header);
    }
    assert.match(created.headers.get('location') ?? '', /^\/api\/v1\/uploads\/[A-Za-z0-9_-]{43}$/);
  });

  test('another origin gets no CORS headers at all, where the library alone would allow every origin', async () => {
    const evil = 'http://evil.example';
    const created = await create(server.url, 6000, { headers: { origin: evil } });
    assert.equal(created.status, 201);
    const refused = await patch(server.url, created.headers.get('location') as string, 3, pdfBytes(), { origin: evil });
    const options = await fetch(`${server.url}/api/v1/uploads`, { method: 'OPTIONS', headers: { origin: evil } });
    for (const answer of [created, refused, options]) {
      for (const name of [
        'access-control-allow-origin',
        'access-control-expose-headers',
        'access-control-allow-methods',
      ]) {
        assert.equal(answer.headers.get(name), null, name);
      }
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    }
    assert.equal(options.status, 204);
    assert.equal(options.headers.get('tus-version'), '1.0.0');
    assert.equal(options.headers.get('tus-max-size'), String(50 * 1024 * 1024));
  });
});
