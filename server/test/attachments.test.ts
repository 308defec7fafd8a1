/*
 * Drives the attachment upload endpoint of a running test server over HTTP, then looks at the
 * store directory, the database records and the log lines to see what was kept. Fixtures built in
 * memory go up through the upload helper or through hand-written requests, and the storage key in
 * the answer ties an upload to its file on disk and to the report that claims it. Several groups
 * share one server, started before their tests and closed after them, so stored files and the
 * movable clock carry over from test to test and order matters. Tests that need their own limits
 * or disk state start a private server and close it in a finally block.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { crc32 } from 'node:zlib';

import BetterSqlite3 from 'better-sqlite3';
import sharp from 'sharp';

import { runAdmin } from '../src/admin_commands.js';
import { LocalDirectoryStore, newStorageKey } from '../src/attachments/attachment_store.js';
import {
  anonymousSubmission,
  call,
  pdfBytes,
  startTestServer,
  temporaryDirectory,
  uploadFile,
  type TestServer,
} from './helpers.js';

/**
 * Compared with the sorted keys of an answer, so a missing field and an extra one both fail.
 * Adding a field to the API's attachment object means adding it here.
 */
const ATTACHMENT_KEYS = ['id', 'kind', 'original_name', 'mime_type', 'size_bytes', 'storage_key'];

/**
 * The cast is not checked at run time: it holds as long as the test server keeps its uploads in a
 * local directory. The disk checks below rest on it.
 */
const storeDir = (server: TestServer) => (server.context.attachments.store as LocalDirectoryStore).dir;
// Stored files are named by their key; the scratch folders beside them (.incoming, .uploads) start with a dot.
const storedFiles = (server: TestServer) => readdirSync(storeDir(server)).filter((n) => !n.startsWith('.'));
/**
 * Reading the directory throws if .incoming does not exist, so an empty list means the folder is
 * there and holds nothing.
 */
const scratchFiles = (server: TestServer) => readdirSync(path.join(storeDir(server), '.incoming'));
const storedBytes = (server: TestServer, key: string) => readFileSync(path.join(storeDir(server), key));

/** An ISO base media file head (MP4, QuickTime, 3GP, HEIC all start this way) followed by filler. */
function ftyp(major: string, compatible: string[], size = 6000): Buffer {
  // The body is the major brand, a four-byte version and the compatible brands. Each brand has to
  // be four bytes long, which is why "qt  " and "M4A " are padded with spaces.
  const body = Buffer.concat([Buffer.from(major), Buffer.from([0, 0, 2, 0]), ...compatible.map((c) => Buffer.from(c))]);
  const length = Buffer.alloc(4);
  // The box length counts its own four bytes and the four of "ftyp", hence the 8. For ftyp('heic',
  // ['mif1', 'heic']) the body is 4 + 4 + 8 = 16 bytes, the length field says 24, and 5976 filler
  // bytes bring the file to 6000.
  length.writeUInt32BE(8 + body.length);
  const head = Buffer.concat([length, Buffer.from('ftyp'), body]);
  return Buffer.concat([head, Buffer.alloc(size - head.length, 0x11)]);
}

/** An EBML head with the given DocType ("webm" or "matroska"). */
function ebml(docType: string, size = 6000): Buffer {
  // EBML elements are an id, a size and a value. A size below 127 fits in one byte with the top
  // bit set, so 0x80 | length gives 0x84 for "webm" and 0x88 for "matroska".
  const inner = Buffer.concat([
    Buffer.from([0x42, 0x86, 0x81, 1, 0x42, 0xf7, 0x81, 1, 0x42, 0xf2, 0x81, 4, 0x42, 0xf3, 0x81, 8]),
    Buffer.from([0x42, 0x82, 0x80 | docType.length]),
    Buffer.from(docType),
    Buffer.from([0x42, 0x87, 0x81, 2, 0x42, 0x85, 0x81, 2]),
  ]);
  // The outer size is written the same way and covers the inner elements alone: 16 + 3 + 4 + 8 =
  // 31 bytes for "webm", so 0x9f. A DocType long enough to push the inner part past 126 bytes
  // would need a wider size field.
  const head = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80 | inner.length]), inner]);
  return Buffer.concat([head, Buffer.alloc(size - head.length, 0x22)]);
}

/**
 * EXIF stores a coordinate as three fractions for degrees, minutes and seconds, so the latitude
 * here reads 24° 42′ 36″ north. The JPEG and WebP fixtures both carry it.
 */
const GPS = {
  GPSLatitudeRef: 'N',
  GPSLatitude: '24/1 42/1 36/1',
  GPSLongitudeRef: 'E',
  GPSLongitude: '46/1 40/1 12/1',
};

/** 40×20 pixels, left half red and right half blue, with EXIF orientation 6 (turn 90° clockwise) and a GPS tag. */
async function jpegWithGps(): Promise<Buffer> {
  // The red square is encoded as PNG first because the composite step takes an encoded image as
  // its input. PNG is lossless, so the red stays exact until the final JPEG step.
  const left = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#0000ff' } })
    .composite([{ input: left, left: 0, top: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Make: 'TestCam', Software: 'tirvan-test' }, IFD3: GPS })
    .toBuffer();
}

function pngChunk(type: string, data: Buffer): Buffer {
  // A PNG chunk is a big-endian length, a four-letter type, the data and a CRC. The length counts
  // the data alone, while the CRC covers type and data together, which is why those two are joined
  // before the checksum is taken.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

function pngChunkTypes(png: Buffer): string[] {
  const types: string[] = [];
  // Starts after the eight-byte PNG signature. The loop condition makes sure that both the length
  // and the type can still be read, so a truncated tail ends the walk instead of throwing.
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    types.push(png.toString('latin1', at + 4, at + 8));
    // Steps over length, type and CRC (4 + 4 + 4 bytes) plus the data. The 13-byte IHDR at offset
    // 8 leads to 8 + 12 + 13 = 33, the offset of the next chunk.
    at += 12 + length;
  }
  return types;
}

/** A screenshot whose PNG carries a text chunk with a position and an EXIF chunk, as some tools write them. */
async function pngWithText(): Promise<Buffer> {
  const plain = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00aa00' } })
    .png()
    .toBuffer();
  // A tEXt chunk is a keyword, a zero byte and the text. The position in it is what the test later
  // searches for in the stored bytes.
  const text = pngChunk('tEXt', Buffer.from('Comment\0taken at 24.71,46.67', 'latin1'));
  const exif = pngChunk('eXIf', Buffer.from('MM\0*\0\0\0\x08\0\0', 'latin1'));
  // Offset 33 is the end of the signature and the IHDR chunk. IHDR has to stay the first chunk, so
  // the extra ones go in right after it and before the image data.
  return Buffer.concat([plain.subarray(0, 33), text, exif, plain.subarray(33)]);
}

async function webpWithExif(): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 8, channels: 3, background: '#aa00aa' } })
    .webp()
    .withExifMerge({ IFD0: { Make: 'TestCam' }, IFD3: GPS })
    .toBuffer();
}

/**
 * Hands back the whole answer without checking its status, because callers expect refusals as
 * often as success.
 */
async function report(server: TestServer, attachmentIds: string[]) {
  return call(server.url, '/api/v1/reports', { body: anonymousSubmission({ attachmentIds }) });
}

/**
 * Asserts the 201 itself, so a failed set-up upload shows up here with the server's answer and not
 * later as a puzzling undefined key. Use uploadFile directly where a refusal is expected.
 */
async function uploadPdf(server: TestServer, label: string, name = `${label}.pdf`): Promise<string> {
  const answer = await uploadFile(server.url, { bytes: pdfBytes(label), name });
  assert.equal(answer.status, 201, answer.text);
  return answer.body.data.storage_key;
}

// The tests of this group store into one server, so they compare the number of files before and
// after a request and do not expect an empty store.
describe('POST /api/v1/attachments', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('stores a photo with its orientation applied and without its EXIF, GPS included', async () => {
    const original = await jpegWithGps();
    // This local name hides the imported before hook inside the test. Checking the fixture first
    // gives the later assertions weight: finding no EXIF in the result proves nothing if the
    // upload had none.
    const before = await sharp(original).metadata();
    assert.equal(before.orientation, 6, 'the fixture carries an orientation');
    assert.ok(before.exif?.includes(Buffer.from('tirvan-test')), 'the fixture carries EXIF');

    const answer = await uploadFile(server.url, {
      bytes: original,
      name: 'صورة المخالفة.jpg',
      kind: 'image',
      type: 'image/jpeg',
    });
    assert.equal(answer.status, 201, answer.text);
    const data = answer.body.data;
    assert.deepEqual(Object.keys(data).sort(), [...ATTACHMENT_KEYS].sort());
    assert.equal(data.kind, 'image');
    assert.equal(data.original_name, 'صورة المخالفة.jpg');
    assert.equal(data.mime_type, 'image/jpeg');
    assert.match(data.storage_key, /^[A-Za-z0-9_-]{43}$/);
    assert.match(data.id, /^[0-9a-f-]{36}$/);

    const stored = storedBytes(server, data.storage_key);
    // The reported size is that of the cleaned file on disk, which need not equal the number of
    // bytes sent.
    assert.equal(data.size_bytes, stored.length);
    const meta = await sharp(stored).metadata();
    // Orientation 6 swaps the sides: 40×20 stored pixels become 20×40 upright ones. The turn has
    // to be applied to the pixels before the tag is dropped, or the photo would lie on its side
    // with nothing left to say so.
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 20, 40], 'turned upright');
    assert.equal(meta.orientation, undefined);
    assert.equal(meta.exif, undefined);
    assert.equal(meta.xmp, undefined);
    assert.equal(meta.iptc, undefined);
    // Searches the raw bytes as well, which would catch metadata left in a place that the image
    // parser does not report.
    assert.ok(!stored.includes(Buffer.from('Exif\0\0')) && !stored.includes(Buffer.from('TestCam')));
    // Turned clockwise, the red left half of the picture is now on top.
    const { data: top } = await sharp(stored).extract({ left: 10, top: 5, width: 1, height: 1 }).raw().toBuffer({
      resolveWithObject: true,
    });
    // JPEG is lossy, so the colour is checked against bounds and not for exact red. The sampled
    // point (10, 5) lies well inside the top half, which covers rows 0 to 19.
    assert.ok(top[0]! > 200 && top[2]! < 60, `top pixel is red: ${[...top].join(',')}`);
  });

  test('cleans PNG text and EXIF chunks and WebP EXIF the same way', async () => {
    const png = await pngWithText();
    assert.ok(pngChunkTypes(png).includes('tEXt'));
    const pngAnswer = await uploadFile(server.url, { bytes: png, name: 'لقطة.png', kind: 'screenshot' });
    assert.equal(pngAnswer.status, 201, pngAnswer.text);
    const cleanPng = storedBytes(server, pngAnswer.body.data.storage_key);
    const chunks = pngChunkTypes(cleanPng);
    // Reads the chunk list directly from the stored file, so the check does not depend on what an
    // image library chooses to report about text chunks.
    for (const forbidden of ['tEXt', 'iTXt', 'zTXt', 'eXIf']) assert.ok(!chunks.includes(forbidden), chunks.join());
    assert.ok(!cleanPng.includes(Buffer.from('24.71')));

    const webp = await webpWithExif();
    assert.ok((await sharp(webp).metadata()).exif, 'the fixture carries EXIF');
    const webpAnswer = await uploadFile(server.url, { bytes: webp, name: 'photo.webp', kind: 'image' });
    assert.equal(webpAnswer.status, 201, webpAnswer.text);
    const cleanWebp = storedBytes(server, webpAnswer.body.data.storage_key);
    assert.equal((await sharp(cleanWebp).metadata()).exif, undefined);
    assert.ok(!cleanWebp.includes(Buffer.from('EXIF')) && !cleanWebp.includes(Buffer.from('TestCam')));
  });

  const jpeg = () =>
    sharp({ create: { width: 4, height: 4, channels: 3, background: '#123456' } })
      .jpeg()
      .toBuffer();
  const png = () =>
    sharp({ create: { width: 4, height: 4, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();
  // Columns: test name, declared kind, a function that makes the bytes, file name, expected
  // status, and then the MIME type for a 201 or a pattern for the refusal message. The bytes come
  // from functions so that images are encoded inside the test that needs them.
  const sniffing: [string, string, () => Promise<Buffer> | Buffer, string, number, RegExp | string][] = [
    ['a JPEG photo', 'image', jpeg, 'a.jpg', 201, 'image/jpeg'],
    ['a PNG screenshot', 'screenshot', png, 'shot.png', 201, 'image/png'],
    ['a HEIC photo', 'image', () => ftyp('heic', ['mif1', 'heic']), 'IMG_0001.HEIC', 201, 'image/heic'],
    ['an MP4 video', 'video', () => ftyp('isom', ['isom', 'iso2', 'avc1', 'mp41']), 'v.mp4', 201, 'video/mp4'],
    ['a QuickTime video', 'video', () => ftyp('qt  ', ['qt  ']), 'IMG_0002.MOV', 201, 'video/quicktime'],
    ['a 3GP video', 'video', () => ftyp('3gp4', ['isom', '3gp4']), 'clip.3gp', 201, 'video/3gpp'],
    ['a WebM video', 'video', () => ebml('webm'), 'clip.webm', 201, 'video/webm'],
    ['a PDF', 'pdf', () => pdfBytes('doc'), 'doc.pdf', 201, 'application/pdf'],
    ['a JPEG renamed .pdf, sent as an image', 'image', jpeg, 'invoice.pdf', 201, 'image/jpeg'],
    ['a JPEG sent as a PDF', 'pdf', jpeg, 'photo.jpg', 415, /لا يطابق/],
    ['a PDF sent as an image', 'image', () => pdfBytes('x'), 'x.pdf', 415, /لا يطابق/],
    ['a JPEG renamed .mp4, sent as a video', 'video', jpeg, 'clip.mp4', 415, /لا يطابق/],
    ['an audio file in an MP4 box', 'video', () => ftyp('M4A ', ['M4A ', 'isom']), 'voice.m4a', 415, /غير مدعوم/],
    ['a Matroska video', 'video', () => ebml('matroska'), 'clip.mkv', 415, /غير مدعوم/],
    ['a text file named .pdf', 'pdf', () => Buffer.from('just some words\n'.repeat(40)), 'a.pdf', 415, /غير مدعوم/],
    ['an empty file', 'pdf', () => Buffer.alloc(0), 'empty.pdf', 415, /فارغ/],
    [
      'a damaged JPEG',
      'image',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3000, 0x42)]),
      'broken.jpg',
      415,
      /تالف/,
    ],
  ];

  for (const [name, kind, bytes, fileName, status, expected] of sniffing) {
    test(`${status === 201 ? 'accepts' : 'refuses'} ${name} (${status})`, async () => {
      // Tests in a group run one after another by default, so the difference between this count
      // and the later one comes from this upload. Running them concurrently would break the count.
      const before = storedFiles(server).length;
      const sent = await bytes();
      // The same content type is sent for all rows, even for photos and videos. A row that expects
      // image/jpeg therefore passes only if the server takes the type from the bytes and not from
      // the client's label.
      const answer = await uploadFile(server.url, { bytes: sent, name: fileName, kind, type: 'application/pdf' });
      assert.equal(answer.status, status, answer.text);
      if (status === 201) {
        assert.equal(answer.body.data.mime_type, expected);
        assert.equal(answer.body.data.kind, kind);
        assert.equal(answer.body.data.original_name, fileName);
        assert.equal(storedFiles(server).length, before + 1);
        // JPEG and PNG are left out because cleaning may rewrite their bytes. HEIC, the videos and
        // PDF must come back from disk exactly as they were sent.
        if (!String(expected).startsWith('image/') || expected === 'image/heic') {
          assert.deepEqual(storedBytes(server, answer.body.data.storage_key), sent, 'stored as sent');
        }
      } else {
        // A refusal carries a message and nothing else, so no key or other detail of the rejected
        // file reaches the client.
        assert.deepEqual(Object.keys(answer.body), ['message']);
        assert.match(answer.body.message, expected as RegExp);
        assert.equal(storedFiles(server).length, before, 'nothing stored');
      }
      // Runs after accepted and refused uploads alike: a stored file must have left .incoming, and
      // a rejected one must have been deleted from it.
      assert.deepEqual(scratchFiles(server), [], 'no scratch file left');
    });
  }

  // Each row fills the form itself, using comma expressions to append several parts. That allows
  // missing, repeated and unknown parts, which a helper that sends one kind and one file would not
  // express.
  const malformed: [string, (form: FormData) => void, number, RegExp][] = [
    [
      'an unknown kind',
      (f) => (f.append('kind', 'document'), f.append('file', new Blob([pdfBytes()]), 'a.pdf')),
      400,
      /نوع المرفق/,
    ],
    ['no kind', (f) => f.append('file', new Blob([pdfBytes()]), 'a.pdf'), 400, /نوع المرفق/],
    ['no file', (f) => f.append('kind', 'pdf'), 400, /لم يصل/],
    [
      'two files',
      (f) => (
        f.append('kind', 'pdf'),
        f.append('file', new Blob([pdfBytes()]), 'a.pdf'),
        f.append('file', new Blob([pdfBytes()]), 'b.pdf')
      ),
      400,
      /تعذّرت قراءة/,
    ],
    [
      'an unknown part',
      (f) => (f.append('kind', 'pdf'), f.append('title', 'x'), f.append('file', new Blob([pdfBytes()]), 'a.pdf')),
      400,
      /تعذّرت قراءة/,
    ],
  ];

  for (const [name, build, status, message] of malformed) {
    test(`answers a form with ${name} with ${status}`, async () => {
      const before = storedFiles(server).length;
      const form = new FormData();
      build(form);
      const response = await fetch(`${server.url}/api/v1/attachments`, { method: 'POST', body: form });
      assert.equal(response.status, status);
      assert.match(((await response.json()) as { message: string }).message, message);
      assert.equal(storedFiles(server).length, before);
      assert.deepEqual(scratchFiles(server), []);
    });
  }

  // Multipart parts arrive in the order the client wrote them. With the file first, the server has
  // to take in the bytes before it knows the declared kind, so it cannot insist on the kind when
  // the file part begins.
  test('reads the kind after the file as well, and refuses a JSON body with 415', async () => {
    const form = new FormData();
    form.append('file', new Blob([pdfBytes('late-kind')]), 'late.pdf');
    form.append('kind', 'pdf');
    const response = await fetch(`${server.url}/api/v1/attachments`, { method: 'POST', body: form });
    assert.equal(response.status, 201);

    const json = await call(server.url, '/api/v1/attachments', { body: { kind: 'pdf', file: 'JVBERi0=' } });
    assert.equal(json.status, 415);
    assert.match(json.body.message, /multipart/);
  });

  test('keeps names readable but harmless: no path, no reordering marks, a bounded length', async () => {
    const cases: [string, string][] = [
      ['../../etc/passwd.pdf', 'passwd.pdf'],
      ['C:\\Users\\سارة\\دليل.pdf', 'دليل.pdf'],
      ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
      // As Chromium and OkHttp escape a quote and a line break in a filename.
      ['صورة %22المخالفة%22%0A٢.jpg', 'صورة "المخالفة" ٢.jpg'],
      // As the app writes every name (React Native's FormData does it on phones).
      [encodeURIComponent('صورة الحادث #1.pdf'), 'صورة الحادث #1.pdf'],
      ['تقرير 100%.pdf', 'تقرير 100%.pdf'],
      [`${'م'.repeat(300)}.pdf`, `${'م'.repeat(196)}.pdf`],
    ];
    // For the long name, 300 letters plus ".pdf" become 196 letters plus ".pdf": the total is cut
    // to 200 characters and the extension survives. In "100%.pdf" the percent sign starts no valid
    // escape, so the name must pass through unchanged instead of failing to decode.
    for (const [sent, shown] of cases) {
      const answer = await uploadFile(server.url, { bytes: pdfBytes(sent), name: sent });
      assert.equal(answer.status, 201, answer.text);
      assert.equal(answer.body.data.original_name, shown);
    }
  });

  test('stores a file of several megabytes byte for byte', async () => {
    // Random bytes make a dropped, repeated or reordered piece visible. The total is 9 + 3,145,728
    // + 12,345 = 3,158,082 bytes, which is no multiple of 64 KiB, so the last piece of the stream
    // is likely to be a partial one.
    const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(3 * 1024 * 1024 + 12_345)]);
    const answer = await uploadFile(server.url, { bytes, name: 'large.pdf' });
    assert.equal(answer.status, 201, answer.text);
    assert.equal(answer.body.data.size_bytes, bytes.length);
    // Buffer.equals keeps a failure short; a deep comparison would try to print megabytes of
    // difference.
    assert.ok(storedBytes(server, answer.body.data.storage_key).equals(bytes));
  });

  test('serves no file back: there is no read endpoint for uploads', async () => {
    const key = await uploadPdf(server, 'private');
    // Tries the key, which is the one value a client holds, under the upload route, at the root
    // and under a plausible static path.
    for (const url of [`/api/v1/attachments/${key}`, '/api/v1/attachments', `/${key}`, `/attachments/${key}`]) {
      const answer = await call(server.url, url);
      assert.equal(answer.status, 404, url);
      assert.ok(!answer.text.includes('%PDF'), url);
    }
  });
});

/** Streams a multipart body of `totalBytes` slowly; resolves when the answer comes, with how much had been sent. */
function streamSlowly(url: string, totalBytes: number): Promise<{ status: number; body: string; sentBytes: number }> {
  const boundary = `----tirvan${Date.now()}`;
  // Opens the file part with a PDF signature, so the upload is refused for its size and not for
  // its type.
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\npdf\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.pdf"\r\n` +
    `Content-Type: application/pdf\r\n\r\n%PDF-1.7\n`;
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}/api/v1/attachments`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    let sent = 0;
    let answered = false;
    const chunk = Buffer.alloc(16 * 1024, 0x20);
    // Sends 16 KiB about every 5 ms. An 8 MiB body takes 512 such writes, at least two and a half
    // seconds, which leaves the server ample time to answer midway.
    const pump = setInterval(() => {
      if (answered) return clearInterval(pump);
      if (sent >= totalBytes) {
        clearInterval(pump);
        request.end(`\r\n--${boundary}--\r\n`);
        return;
      }
      request.write(chunk);
      sent += chunk.length;
    }, 5);
    // Without this limit, a server that stayed silent would leave the promise pending and the test
    // hanging.
    const giveUp = setTimeout(() => {
      clearInterval(pump);
      request.destroy();
      reject(new Error('no answer within 30 s'));
    }, 30_000);
    request.on('response', (response) => {
      answered = true;
      // Taken when the response headers arrive, before the body is read. It counts bytes handed to
      // the socket, without the form head, so the server may have received somewhat less.
      const sentBytes = sent;
      let body = '';
      response.on('data', (d: Buffer) => (body += d.toString()));
      response.on('end', () => {
        clearTimeout(giveUp);
        // The request body was never finished, so the connection is torn down here; otherwise the
        // open socket could keep the server from closing.
        request.destroy();
        resolve({ status: response.statusCode ?? 0, body, sentBytes });
      });
    });
    // Once an answer has begun, a reset connection is an expected result of stopping early and is
    // ignored. Before that, it means the upload failed and the promise is rejected.
    request.on('error', (error) => {
      if (!answered) {
        clearInterval(pump);
        clearTimeout(giveUp);
        reject(error);
      }
    });
    request.write(head);
  });
}

describe('broken uploads', () => {
  const boundary = 'tirvanBoundary';
  // Ends in the middle of the file part on purpose. A case that wants a finished form adds the
  // closing boundary itself, and the others use the missing end.
  const form =
    `--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\npdf\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n%PDF-1.4 evidence`;

  // Works in two ways. Without abortAfterMs the body is sent complete, the status is returned and
  // a connection error rejects. With it the request is left open and destroyed after the delay,
  // and the resulting error resolves as 'aborted'. The server variable is declared further down,
  // which works because tests call this after the before hook has run.
  function send(contentType: string, body: string, abortAfterMs?: number): Promise<number | 'aborted'> {
    return new Promise((resolve, reject) => {
      const request = http.request(`${server.url}/api/v1/attachments`, {
        method: 'POST',
        headers: { 'content-type': contentType },
        timeout: 10_000,
      });
      request.on('response', (response) => {
        // The body has to be consumed even though nobody reads it, or the 'end' event would not
        // come.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      // Node's timeout event only reports an idle socket. Destroying the request turns it into an
      // error, which ends the promise.
      request.on('timeout', () => request.destroy(new Error('no answer')));
      request.on('error', (error) => (abortAfterMs === undefined ? reject(error) : resolve('aborted')));
      if (abortAfterMs === undefined) request.end(body);
      else {
        request.write(body);
        setTimeout(() => request.destroy(), abortAfterMs);
      }
    });
  }

  let server: TestServer;
  before(async () => {
    server = await startTestServer({ captureLogs: true });
  });
  after(() => server.close());

  const cases: [string, string, string, number][] = [
    ['no boundary', 'multipart/form-data', `${form}\r\n--${boundary}--\r\n`, 400],
    ['a body cut off inside the file', `multipart/form-data; boundary=${boundary}`, form, 400],
    ['a body that is no form', `multipart/form-data; boundary=${boundary}`, 'hello world', 400],
  ];
  for (const [name, contentType, body, status] of cases) {
    test(`answers ${name} with ${status}, stores nothing and logs no server error`, async () => {
      assert.equal(await send(contentType, body), status);
      assert.deepEqual(storedFiles(server), []);
      assert.deepEqual(scratchFiles(server), []);
      // Log lines are JSON. A malformed form is the client's mistake, so it must not appear at
      // level 50 or above.
      assert.deepEqual(
        server.logs.filter((l) => JSON.parse(l).level >= 50),
        [],
      );
    });
  }

  test('a client that goes away mid-file leaves no scratch file, no row and no server error', async () => {
    assert.equal(await send(`multipart/form-data; boundary=${boundary}`, form + 'x'.repeat(200_000), 200), 'aborted');
    // The client sees its own abort at once, but the server learns of it a little later. The pause
    // lets it clean up before the folders are read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(storedFiles(server), []);
    assert.deepEqual(scratchFiles(server), []);
    assert.deepEqual(
      server.logs.filter((l) => JSON.parse(l).level >= 50),
      [],
    );
  });

  // Runs last in this group: it stores a file, and the tests above count files.
  test('logs an upload by its type and size only, never by its name or key', async () => {
    const answer = await uploadFile(server.url, { bytes: pdfBytes('named'), name: 'هوية سارة أحمد.pdf' });
    assert.equal(answer.status, 201);
    const logs = server.logs.join('\n');
    // Shows first that logging was captured and the upload was logged. Without that, the search
    // for the name, key and id would also pass on empty logs.
    assert.match(logs, /attachment stored/);
    for (const secret of ['سارة', answer.body.data.storage_key, answer.body.data.id]) assert.ok(!logs.includes(secret));
  });
});

describe('size limit', () => {
  const MAX = 64 * 1024;
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ attachmentMaxBytes: MAX });
  });
  after(() => server.close());

  test('a file of exactly the limit is stored, one byte more is refused with 413', async () => {
    const exact = await uploadFile(server.url, { bytes: pdfBytes('exact', MAX) });
    assert.equal(exact.status, 201, exact.text);
    assert.equal(exact.body.data.size_bytes, MAX);
    const over = await uploadFile(server.url, { bytes: pdfBytes('over', MAX + 1) });
    assert.equal(over.status, 413);
    // The limit is 64 KiB, or 0.0625 MiB, which the message shows rounded to one decimal as 0.1.
    assert.match(over.body.message, /0\.1 ميغابايت/);
    assert.deepEqual(scratchFiles(server), []);
  });

  test('answers 413 while a larger body is still arriving, long before it has all been sent', async () => {
    const total = 8 * 1024 * 1024;
    const before = storedFiles(server).length;
    const answer = await streamSlowly(server.url, total);
    assert.equal(answer.status, 413, answer.body);
    assert.match(JSON.parse(answer.body).message, /أكبر من المسموح/);
    // One eighth of the body is 1 MiB, or 64 writes of 16 KiB. The limit is already passed at the
    // fourth write (9 signature bytes + 65,536), so the bound leaves a wide margin for slow
    // machines.
    assert.ok(answer.sentBytes < total / 8, `answered after ${answer.sentBytes} of ${total} bytes`);
    assert.equal(storedFiles(server).length, before);
    // The server is still serving others.
    assert.equal((await uploadFile(server.url, { bytes: pdfBytes('after') })).status, 201);
  });
});

describe('claiming uploads with a report', () => {
  // The server reads this variable through a closure, so a test moves time by changing it. It is
  // shared by the group and runs forward, so uploads left by earlier tests age as well.
  let now = Date.parse('2025-06-01T10:00:00Z');
  const TTL_S = 3600;
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ now: () => now, attachmentUnclaimedTtlS: TTL_S });
  });
  after(() => server.close());

  test('a report lists its attachments in the order it gave them, in its answer and when tracked', async () => {
    const keys = [await uploadPdf(server, 'first', 'أول.pdf'), await uploadPdf(server, 'second', 'ثان.pdf')];
    const photo = await uploadFile(server.url, { bytes: await jpegWithGps(), name: 'ثالث.jpg', kind: 'image' });
    // Uploaded as first, second, photo but reported as photo, second, first. Because the orders
    // differ, a list sorted by upload time or row id would fail.
    const order = [photo.body.data.storage_key, keys[1]!, keys[0]!];
    const created = await report(server, order);
    assert.equal(created.status, 201, created.text);
    const listed = created.body.data.attachments;
    assert.deepEqual(
      listed.map((a: { storage_key: string }) => a.storage_key),
      order,
    );
    assert.deepEqual(
      listed.map((a: { original_name: string }) => a.original_name),
      ['ثالث.jpg', 'ثان.pdf', 'أول.pdf'],
    );
    assert.deepEqual(Object.keys(listed[0]).sort(), [...ATTACHMENT_KEYS].sort());
    // The object in the report must equal the one the upload returned, field for field, so a
    // client can use either.
    assert.deepEqual(listed[0], photo.body.data);

    const byId = await call(server.url, `/api/v1/reports/track/${created.body.data.id}`);
    assert.deepEqual(byId.body.data.attachments, listed);
    const bySecret = await call(
      server.url,
      `/api/v1/reports/track/${created.body.data.reference_code}?secret=${created.body.data.tracking_secret}`,
    );
    assert.deepEqual(bySecret.body.data.attachments, listed);
  });

  test('an upload is claimed once: a second report naming it is refused and stores nothing', async () => {
    const key = await uploadPdf(server, 'once');
    const fresh = await uploadPdf(server, 'fresh');
    assert.equal((await report(server, [key])).status, 201);
    const count = (await server.context.reports.listRecentReports(1000)).length;

    // The five rows expect the same message. The mixed row matters most: the claim has to be all
    // or nothing, so the fresh key must stay unclaimed when its companion is refused.
    const refusals: [string, string[]][] = [
      ['the claimed key again', [key]],
      ['a fresh key with the claimed one', [fresh, key]],
      ['the same fresh key twice', [fresh, fresh]],
      ['a key this server never gave', [newStorageKey()]],
      ['a report id instead of a key', ['0b7f3c1e-8f5a-4c7e-9a51-2f8d6a1b9c30']],
    ];
    for (const [name, ids] of refusals) {
      const answer = await report(server, ids);
      assert.equal(answer.status, 400, name);
      assert.match(answer.body.message, /أحد المرفقات/, name);
    }
    assert.equal((await server.context.reports.listRecentReports(1000)).length, count, 'nothing stored');
    // The refused reports claimed nothing, so the fresh upload is still there to be sent.
    const later = await report(server, [fresh]);
    assert.equal(later.status, 201, later.text);
  });

  test('an upload past its time can no longer be claimed, and the sweep deletes its file and row', async () => {
    const old = await uploadPdf(server, 'old');
    now += (TTL_S / 2) * 1000;
    const recent = await uploadPdf(server, 'recent');
    // The old upload is now 3,600,001 ms old, one past the limit, while the recent one is
    // 1,800,001 ms old, about half of it. One clock step thus tests both sides.
    now += (TTL_S / 2) * 1000 + 1;

    const expired = await report(server, [old]);
    assert.equal(expired.status, 400);
    assert.match(expired.body.message, /انتهت مهلة/);

    // Called directly so that the test need not wait for the server's own schedule. The count may
    // include other expired uploads, hence "at least one".
    assert.ok((await server.context.attachments.sweep()) >= 1);
    assert.ok(!existsSync(path.join(storeDir(server), old)), 'file deleted');
    assert.equal(await server.context.attachments.records.exists(old), false, 'row deleted');
    assert.ok(existsSync(path.join(storeDir(server), recent)), 'a recent upload stays');
    assert.equal((await report(server, [recent])).status, 201);
  });
});

describe('per-address limits', () => {
  test('uploads per minute are limited per address with an Arabic 429', async () => {
    // A private server, because the limit is counted per address and uploads from other tests
    // would use up the allowance. Three pass and the fourth is refused.
    const server = await startTestServer({ attachmentRateLimit: 3 });
    try {
      for (let i = 0; i < 3; i += 1)
        assert.equal((await uploadFile(server.url, { bytes: pdfBytes(`r${i}`) })).status, 201);
      const limited = await uploadFile(server.url, { bytes: pdfBytes('r4') });
      assert.equal(limited.status, 429);
      assert.ok(limited.headers.get('retry-after'));
      assert.match(limited.body.message, /عدد الطلبات/);
    } finally {
      await server.close();
    }
  });

  test('an address holds at most the cap in unclaimed uploads; claiming them frees the room', async () => {
    const server = await startTestServer({ attachmentUnclaimedMaxBytes: 10_000 });
    try {
      const first = await uploadFile(server.url, { bytes: pdfBytes('a', 6000) });
      assert.equal(first.status, 201);
      // The cap counts bytes: 6000 + 6000 = 12,000 is over 10,000. The refused file must not
      // count, or the next step would have no room.
      const second = await uploadFile(server.url, { bytes: pdfBytes('b', 6000) });
      assert.equal(second.status, 429);
      assert.match(second.body.message, /لم تُرسل مع بلاغ/);
      assert.deepEqual(scratchFiles(server), []);

      // Two at once may not slip past the cap together.
      const both = await Promise.all([
        uploadFile(server.url, { bytes: pdfBytes('c', 3000) }),
        uploadFile(server.url, { bytes: pdfBytes('d', 3000) }),
      ]);
      // 6000 bytes are held, so either upload fits alone (9000) but not both (12,000). The check
      // and the booking of the space therefore have to act as one step. The statuses are sorted
      // because either request may win.
      assert.deepEqual(both.map((a) => a.status).sort(), [201, 429]);

      const claimed = await report(server, [first.body.data.storage_key]);
      assert.equal(claimed.status, 201, claimed.text);
      // Claiming the first upload leaves 3000 unclaimed bytes, so another 6000 makes 9000 and fits
      // again.
      assert.equal((await uploadFile(server.url, { bytes: pdfBytes('e', 6000) })).status, 201);
    } finally {
      await server.close();
    }
  });
});

/** Rewrites the database as the first schema step alone would have it, keeping the rows of that step's tables. */
function writeSchemaOneCopy(databasePath: string): void {
  // The copy is built beside the original and swapped in at the end. The server must be closed
  // before this is called, because the database file is replaced under its name.
  const oldPath = `${databasePath}.schema1`;
  const old = new BetterSqlite3(oldPath);
  old.exec(readFileSync(new URL('../src/storage/migrations/0001_initial.sqlite.sql', import.meta.url), 'utf8'));
  // Records that one schema step has been applied, so the next start has to run the later steps on
  // this file.
  old.pragma('user_version = 1');
  old.prepare('ATTACH DATABASE ? AS current').run(databasePath);
  const tables = old.prepare(`SELECT name FROM main.sqlite_schema WHERE type = 'table'`).pluck().all() as string[];
  for (const table of tables) {
    // Columns are listed by name from the old schema. Columns added by later steps are left
    // behind, and a different column order does no harm.
    const columns = (old.pragma(`main.table_info(${table})`) as { name: string }[]).map((c) => c.name).join(', ');
    old.exec(`INSERT INTO main.${table} (${columns}) SELECT ${columns} FROM current.${table}`);
  }
  old.exec('DETACH DATABASE current');
  old.close();
  // The write-ahead log and shared-memory files belong to the database being replaced. If they
  // stayed, SQLite could pair them with the new file of the same name. The force option covers the
  // case where they do not exist.
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${databasePath}${suffix}`, { force: true });
  renameSync(oldPath, databasePath);
}

describe('attachments on disk', () => {
  test('start-up removes scratch leftovers, files no row names and expired uploads, and migrates an old database', async () => {
    const { dir, remove } = temporaryDirectory('attachments');
    const databasePath = path.join(dir, 'tirvan.db');
    // Has to be the directory the server uses for this database path, since the leftovers below
    // are planted there by hand.
    const attachmentsDir = path.join(dir, 'attachments');
    let now = Date.parse('2025-06-01T10:00:00Z');
    try {
      let server = await startTestServer({ databasePath, now: () => now, attachmentUnclaimedTtlS: 60 });
      const kept = await uploadPdf(server, 'kept');
      const created = await report(server, [kept]);
      const expired = await uploadPdf(server, 'expired');
      await server.close();

      writeFileSync(path.join(attachmentsDir, '.incoming', 'interrupted.part'), 'half a file');
      // Named like a real upload but without a row, as if the process had stopped between moving
      // the file into place and committing its record.
      const orphan = newStorageKey();
      writeFileSync(path.join(attachmentsDir, orphan), '%PDF-1.7 renamed but never committed');
      // A database written before uploads existed: schema 1 alone, holding the rows that schema knows of.
      writeSchemaOneCopy(databasePath);

      // One second past the 60-second lifetime, so time alone would already have expired the
      // unclaimed upload.
      now += 61_000;
      server = await startTestServer({ databasePath, now: () => now, attachmentUnclaimedTtlS: 60 });
      try {
        assert.deepEqual(scratchFiles(server), []);
        assert.deepEqual(storedFiles(server), [], 'the orphan and the files of the dropped rows are gone');
        const tracked = await call(server.url, `/api/v1/reports/track/${created.body.data.id}`);
        assert.equal(tracked.status, 200);
        // The report itself survives the migration, but the old schema had no place for its
        // attachments, so the list comes back empty and not as an error.
        assert.deepEqual(tracked.body.data.attachments, []);
        assert.equal(await server.context.attachments.records.exists(expired), false);
        assert.equal((await report(server, [await uploadPdf(server, 'after migration')])).status, 201);
      } finally {
        await server.close();
      }
    } finally {
      remove();
    }
  });

  test('the running server sweeps expired uploads on its own', async () => {
    // Uses the real clock with a lifetime of one second, because the subject here is the server's
    // own timer and not a sweep started by the test.
    const server = await startTestServer({ attachmentUnclaimedTtlS: 1 });
    try {
      const key = await uploadPdf(server, 'short-lived');
      assert.ok(existsSync(path.join(storeDir(server), key)));
      const deadline = Date.now() + 10_000;
      // Polls until the file is gone or ten seconds have passed. The loop can end either way, so
      // the assertion after it decides the result.
      while (existsSync(path.join(storeDir(server), key)) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      assert.ok(!existsSync(path.join(storeDir(server), key)), 'swept within 10 s');
      assert.equal(await server.context.attachments.records.exists(key), false);
    } finally {
      await server.close();
    }
  });

  test('the admin command lists a report’s attachments and exports them under safe names, never overwriting', async () => {
    const { dir, remove } = temporaryDirectory('attachments-admin');
    const databasePath = path.join(dir, 'tirvan.db');
    const server = await startTestServer({ databasePath });
    try {
      const photo = await uploadFile(server.url, { bytes: await jpegWithGps(), name: '../../صورة.jpg', kind: 'image' });
      const pdf = pdfBytes('the contract');
      const doc = await uploadFile(server.url, { bytes: pdf, name: 'عقد.pdf' });
      // The document is named first, so it becomes 01 and the photo 02, whatever their upload
      // order was. The server stays open while the admin command reads the same database.
      const created = await report(server, [doc.body.data.storage_key, photo.body.data.storage_key]);
      const reference = created.body.data.reference_code;
      const env = { DATABASE_PATH: databasePath };
      const out: string[] = [];
      const err: string[] = [];
      // Collects the output lines in arrays. The void operator drops the number that push returns.
      const io = { out: (l: string) => void out.push(l), err: (l: string) => void err.push(l) };

      assert.equal(await runAdmin(['attachments', reference], env, io), 0);
      assert.match(out[0] ?? '', /^01\.pdf\s+pdf\s+application\/pdf\s+\d+\s+عقد\.pdf$/);
      assert.match(out[1] ?? '', /^02\.jpg\s+image\s+image\/jpeg .*صورة\.jpg$/);

      const target = path.join(dir, 'export');
      // Emptied in place, because the io functions hold on to this same array.
      out.length = 0;
      assert.equal(await runAdmin(['export-attachments', reference, target], env, io), 0, err.join('\n'));
      // The exported names come from position and type alone. The client's "../../" name must not
      // influence where a file is written.
      assert.deepEqual(readdirSync(target).sort(), ['01.pdf', '02.jpg']);
      assert.deepEqual(readFileSync(path.join(target, '01.pdf')), pdf);
      assert.equal((await sharp(readFileSync(path.join(target, '02.jpg'))).metadata()).exif, undefined);
      assert.ok(!existsSync(path.join(dir, 'صورة.jpg')));

      // Puts other content where the export would write. The second run has to exit with 1 and
      // leave that text as it is, which the last assertion reads back.
      writeFileSync(path.join(target, '01.pdf'), 'kept');
      assert.equal(await runAdmin(['export-attachments', reference, target], env, io), 1);
      assert.match(err.join('\n'), /already exists/);
      assert.equal(readFileSync(path.join(target, '01.pdf'), 'utf8'), 'kept');
    } finally {
      await server.close();
      remove();
    }
  });
});

describe('cross-origin uploads from the development server', () => {
  test('an allowed origin may send a multipart upload with a token', async () => {
    const origin = 'http://localhost:8081';
    const server = await startTestServer({ corsOrigins: [origin] });
    try {
      // Imitates the question a browser asks before a cross-origin request that carries an
      // Authorization header. Unless the answer names the origin, the method and the header, the
      // browser would not send the upload.
      const preflight = await fetch(`${server.url}/api/v1/attachments`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), origin);
      assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);
      assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/i);
      const upload = await uploadFile(server.url, { bytes: pdfBytes('cors') }, { origin });
      assert.equal(upload.status, 201);
      // The upload's own answer needs the header as well as the preflight, or the browser would
      // hide the result from the page.
      assert.equal(upload.headers.get('access-control-allow-origin'), origin);
    } finally {
      await server.close();
    }
  });
});
