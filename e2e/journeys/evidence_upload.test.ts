/*
 * Drives the reporter's side of the app in a browser against a stack started here, to follow one
 * photo from the file chooser to the details screen. The setup builds a photo that does carry a
 * camera make and a position, so the later checks that both are gone mean something. The tests
 * then go through the form to the review, slow the uplink enough to watch the progress bar, and
 * inspect the request bodies and the server's attachment directory. The stack and that directory
 * are shared, and the first test counts the files in it, so it has to run before the tests that
 * send more photos.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';

import { button, openApp, screenshot, startStack, type OpenedApp, type Stack } from '../support/index.ts';

const WAIT_MS = 20_000;
const TITLE = 'صورة لمخالفة بناء';
const DESCRIPTION = 'بناء ملحق فوق السطح بلا ترخيص، والأعمال مستمرة ليلاً منذ أسبوعين.';
const PHOTO_NAME = 'IMG_2041.jpg';
/** Written into the fixture's EXIF beside the GPS position: neither may leave the device. */
const CAMERA_MAKE = 'TirvanTestCam';
/**
 * EXIF writes an angle as three fractions for degrees, minutes and seconds, so 4896/100 stands for
 * 48.96 seconds; the Ref fields give the hemisphere.
 */
const GPS = {
  GPSLatitudeRef: 'N',
  GPSLatitude: '24/1 42/1 4896/100',
  GPSLongitudeRef: 'E',
  GPSLongitude: '46/1 40/1 3108/100',
};
/**
 * The six bytes that open an EXIF block inside a JPEG. latin1 turns each character into one byte,
 * the two zeros included.
 */
const EXIF_MARKER = Buffer.from('Exif\0\0', 'latin1');

let stack: Stack;
let fixtures: string;
let attachmentsDir: string;
let photoPath: string;
let categoryCode: string;
/**
 * Apps are recorded as soon as they open, so the after hook can close them even when a test fails
 * halfway.
 */
const opened: OpenedApp[] = [];

/**
 * A 3200×2400 photo-like JPEG (soft noise over a gradient, not flat colour) whose EXIF carries a
 * camera make and a GPS position, as a phone camera writes them.
 */
async function photoWithGps(): Promise<Buffer> {
  const width = 3200;
  const height = 2400;
  // Noise compresses badly, which keeps the file large enough for a slowed upload to last. PNG
  // holds this layer without loss, so JPEG compression is applied once, at the end.
  const noise = await sharp({
    create: { width, height, channels: 3, background: '#7a8c6e', noise: { type: 'gaussian', mean: 120, sigma: 40 } },
  })
    .blur(1.2)
    .png()
    .toBuffer();
  // The gradient is the base layer and has the same size as the noise, because sharp refuses to
  // composite an input larger than its base.
  const gradient = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
      '<stop offset="0" stop-color="#87a9c9"/><stop offset="1" stop-color="#5b4a3a"/></linearGradient></defs>' +
      `<rect width="${width}" height="${height}" fill="url(#g)"/></svg>`,
  );
  // In sharp's naming IFD0 holds the general tags, such as the make, and IFD3 the GPS ones. The
  // position is lost from the fixture if it is put under another key.
  return sharp(gradient)
    .composite([{ input: noise, blend: 'overlay' }])
    .jpeg({ quality: 92 })
    .withExif({ IFD0: { Make: CAMERA_MAKE, Model: 'GPS-1' }, IFD3: GPS })
    .toBuffer();
}

/**
 * Searches the raw bytes instead of parsing them, so a make left behind outside a readable EXIF
 * block is found too. The fixture must give true here, the sent and stored photos false.
 */
function carriesMetadata(bytes: Buffer): boolean {
  return bytes.includes(EXIF_MARKER) || bytes.includes(Buffer.from(CAMERA_MAKE));
}

/** The JPEG in what went out: from its start marker to its end marker. */
function jpegIn(body: Buffer): Buffer {
  // The last end marker is taken because an embedded thumbnail can bring an earlier one. A missing
  // start gives -1 and fails the assertion; the + 2 keeps the end marker's own two bytes in the
  // slice.
  const start = body.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  const end = body.lastIndexOf(Buffer.from([0xff, 0xd9]));
  assert.ok(start >= 0 && end > start, 'the upload carries a JPEG');
  return body.subarray(start, end + 2);
}

async function filesUnder(dir: string): Promise<string[]> {
  // With a recursive listing entry.name is still the bare file name, so parentPath is needed to
  // get a path that can be read. Directories are dropped, which makes the length a count of files.
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

async function open(pathname = '/', dark = false, viewport?: { width: number; height: number }): Promise<OpenedApp> {
  const app = await openApp(stack.baseUrl, pathname, { dark, viewport });
  opened.push(app);
  return app;
}

/** Home → a kind → a category → the form, filled as an anonymous reporter with one photo picked. */
async function reviewWithPhoto(page: Page, onForm?: () => Promise<void>): Promise<void> {
  await page.getByTestId('home.report.button').click({ timeout: WAIT_MS });
  await page.getByTestId('create_report.option.digital_content').click({ timeout: WAIT_MS });
  await page.getByTestId(`categories.tile.${categoryCode}`).click({ timeout: WAIT_MS });
  await page.getByText('معلومات أساسية').waitFor({ timeout: WAIT_MS });
  await page.getByLabel('عنوان البلاغ *', { exact: true }).fill(TITLE);
  await page.getByLabel('وصف البلاغ *', { exact: true }).fill(DESCRIPTION);
  await page.getByRole('switch', { name: 'إبلاغ مجهول' }).click();
  // The wait for the chooser is set up before the click; the other way round, the event could fire
  // with nobody listening and the wait would time out.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: WAIT_MS }),
    page.getByRole('button', { name: 'إرفاق صورة' }).click(),
  ]);
  await chooser.setFiles(photoPath);
  // The attachment's tile shows that the app has taken the picked file in. Going on to the review
  // before that could leave the photo behind.
  await page.getByTestId('report_form.attachment.1').waitFor({ timeout: WAIT_MS });
  // Runs while the form is still on screen, the last moment at which a caller can photograph it.
  if (onForm) await onForm();
  await button(page, 'متابعة المراجعة').click();
  await page.getByText('مراجعة البلاغ').first().waitFor({ timeout: WAIT_MS });
}

/** Slows the page's uplink so the progress of one upload can be seen; `null` lifts the limit. */
async function uplink(page: Page, bytesPerSecond: number | null): Promise<void> {
  // Throttling goes through the DevTools protocol, so this helper needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // A throughput of -1 means no limit. Given 120_000, the page sends at most 120,000 bytes per
  // second with 40 ms of added latency; given null, latency is 0 and the upload rate -1.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: bytesPerSecond === null ? 0 : 40,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond ?? -1,
  });
}

/** Sends from the review, shows the bar midway for a picture, and resolves with the created report's id. */
async function sendWatchingProgress(page: Page, name: string): Promise<string> {
  await uplink(page, 120_000);
  // Listening starts before the click and is awaited much later, after the progress checks. The
  // limit of 120 seconds therefore covers the whole slowed upload as well as the creation of the
  // report.
  const created = page.waitForResponse(
    (response) => response.url().endsWith('/api/v1/reports') && response.request().method() === 'POST',
    { timeout: 120_000 },
  );
  await button(page, 'إرسال البلاغ').click();
  const bar = page.getByRole('progressbar', { name: 'تقدّم إرسال المرفقات' });
  await bar.waitFor({ timeout: WAIT_MS });
  await page.waitForFunction(
    () => {
      // While no bar is in the page this is Number(undefined), NaN, and both comparisons are
      // false, so polling goes on. A value of 15 waits, 20 or 60 passes, and 100 is too late for a
      // picture midway.
      const now = Number(document.querySelector('[role="progressbar"][aria-valuenow]')?.getAttribute('aria-valuenow'));
      return now >= 20 && now < 100;
    },
    undefined,
    { timeout: 60_000 },
  );
  await page.getByText('1 من 1', { exact: true }).waitFor({ timeout: WAIT_MS });
  await screenshot(page, name);
  // The picture is taken, so the rest of the file may go at full speed.
  await uplink(page, null);
  const response = await created;
  assert.equal(response.status(), 201);
  const { data } = (await response.json()) as { data: { id: string } };
  // Callers navigate away with the returned id, so the success screen must be reached first.
  await page.getByText('تم استلام بلاغك!').waitFor({ timeout: WAIT_MS });
  return data.id;
}

async function detailsChip(page: Page, name: string): Promise<void> {
  await page.getByText('المرفقات', { exact: true }).waitFor({ timeout: WAIT_MS });
  // count() does not wait, which is why the section's heading is awaited above. The name is
  // compared at the end of the text, leaving room for whatever the chip draws before it.
  const chip = page.getByTestId('report_details.attachment');
  assert.equal(await chip.count(), 1);
  assert.equal((await chip.innerText()).trim().endsWith(name), true, await chip.innerText());
}

before(async () => {
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'tirvan-evidence-fixtures-'));
  attachmentsDir = await mkdtemp(path.join(os.tmpdir(), 'tirvan-evidence-store-'));
  photoPath = path.join(fixtures, PHOTO_NAME);
  const photo = await photoWithGps();
  // Without these two checks a fixture that lost its EXIF would let the privacy assertions pass
  // for nothing. The bytes 25 88 are the tag pointing to the GPS block, in little-endian order.
  assert.ok(carriesMetadata(photo), 'the fixture carries EXIF');
  assert.ok((await sharp(photo).metadata()).exif?.includes(Buffer.from([0x25, 0x88])), 'the fixture has a GPS IFD');
  await writeFile(photoPath, photo);
  stack = await startStack({ env: { ATTACHMENTS_DIR: attachmentsDir } });
  const response = await fetch(`${stack.baseUrl}/api/v1/categories`, { signal: AbortSignal.timeout(10_000) });
  const categories = ((await response.json()) as { data: { code: string; type: string }[] }).data;
  categoryCode = (categories.find((c) => c.type === 'digital_content') ?? categories[0]).code;
});

after(async () => {
  for (const app of opened) await app.close();
  await stack?.stop();
  await rm(fixtures, { recursive: true, force: true });
  await rm(attachmentsDir, { recursive: true, force: true });
});

describe('evidence from the file chooser to the details screen', () => {
  test('a photo leaves without its GPS tag, a failed upload is retried, and the details list it', async () => {
    const { page, errors } = await open();
    await reviewWithPhoto(page, async () => {
      await screenshot(page.getByTestId('report_form.attachments'), 'evidence.form_tile.light');
    });
    await page.getByTestId('report_review.row.attachments').getByText('1 ملف').waitFor();

    // Evidence goes up resumably: one creation (POST) per attempt, then the file's bytes in PATCHes.
    const uploads: Request[] = [];
    const pieces: Request[] = [];
    // Attached after the form is filled, so the lists hold just the traffic of sending. The
    // refused creation is recorded too, which is why two creations are expected later.
    page.on('request', (request) => {
      if (!request.url().includes('/api/v1/uploads')) return;
      if (request.method() === 'POST') uploads.push(request);
      if (request.method() === 'PATCH') pieces.push(request);
    });
    // The first upload is refused as a gateway in front of the server refuses: a page, not JSON. (A
    // 5xx would be tried again by the upload itself, without the reporter ever seeing it.)
    await page.route(
      '**/api/v1/uploads',
      (route) =>
        route.fulfill({
          status: 403,
          contentType: 'text/html',
          body: '<html><body><h1>403 Forbidden</h1></body></html>',
        }),
      { times: 1 },
    );
    // This click uses up the single forced refusal; the pattern has no wildcard after the path, so
    // the PATCH requests to longer addresses are not caught by it.
    await button(page, 'إرسال البلاغ').click();
    const errorBox = page.getByTestId('report_review.error');
    await errorBox.waitFor({ timeout: WAIT_MS });
    const message = (await errorBox.innerText()).trim();
    // At least one Arabic letter and no Latin one: the text of the refusing page, "403 Forbidden",
    // must not reach the reporter.
    assert.match(message, /[\u0600-\u06FF]/);
    assert.doesNotMatch(message, /[A-Za-z]/, message);
    assert.ok(await button(page, 'إرسال البلاغ').isEnabled());
    await page.getByTestId('report_review.row.attachments').getByText('1 ملف').waitFor();

    const id = await sendWatchingProgress(page, 'evidence.review_progress.light');
    assert.equal(uploads.length, 2, 'the retry sends the photo once more, nothing else');

    // What went out on the wire: a fresh JPEG of at most 2560 pixels, with no EXIF at all.
    const sent = jpegIn(Buffer.concat(pieces.map((piece) => piece.postDataBuffer() ?? Buffer.alloc(0))));
    const sentMeta = await sharp(sent).metadata();
    assert.equal(sentMeta.exif, undefined);
    assert.ok(!carriesMetadata(sent));
    // The longer side goes from 3200 to 2560, a factor of 0.8, and 2400 × 0.8 gives 1920, so the
    // proportions are kept.
    assert.deepEqual([sentMeta.width, sentMeta.height], [2560, 1920]);
    // The header is a comma-separated list of a key, a space and a base64 value. Index 1 is the
    // retry, the creation that reached the server.
    assert.ok(
      (uploads[1].headers()['upload-metadata'] ?? '').split(',').includes(`filename ${btoa(PHOTO_NAME)}`),
      uploads[1].headers()['upload-metadata'],
    );
    const original = (await readFile(photoPath)).length;
    assert.ok(sent.length < original, `${sent.length} < ${original}`);

    // What the server stored: the photo, still without a position.
    const stored = await filesUnder(attachmentsDir);
    // One file also shows that the refused attempt left nothing behind.
    assert.equal(stored.length, 1, stored.join());
    const storedBytes = await readFile(stored[0]);
    assert.equal((await sharp(storedBytes).metadata()).exif, undefined);
    assert.ok(!carriesMetadata(storedBytes));

    await page.goto(new URL(`/reports/${id}`, stack.baseUrl).toString());
    await detailsChip(page, PHOTO_NAME);
    await screenshot(page, 'evidence.details_chips.light', { fullPage: true });
    // The browser reports the forced 500 itself; nothing else may go wrong.
    assert.deepEqual(
      errors.filter((e) => !/Failed to load resource: .* 403/.test(e)),
      [],
    );
  });

  test('cancel returns to the review with the photo, and sending again finishes it (dark)', async () => {
    const { page, errors } = await open('/', true);
    await reviewWithPhoto(page);
    // Half the rate used for watching progress, which leaves time to press cancel before the photo
    // is through.
    await uplink(page, 60_000);
    await button(page, 'إرسال البلاغ').click();
    await page.getByRole('progressbar', { name: 'تقدّم إرسال المرفقات' }).waitFor({ timeout: WAIT_MS });
    await button(page, 'إلغاء إرسال المرفقات').click();
    await page.getByRole('progressbar', { name: 'تقدّم إرسال المرفقات' }).waitFor({ state: 'detached' });
    assert.ok(await button(page, 'إرسال البلاغ').isEnabled());
    // Cancelling is the reporter's own choice and must not be shown as a failure.
    assert.equal(await page.getByTestId('report_review.error').count(), 0);
    await page.getByTestId('report_review.row.attachments').getByText('1 ملف').waitFor();

    const id = await sendWatchingProgress(page, 'evidence.review_progress.dark');
    await page.goto(new URL(`/reports/${id}`, stack.baseUrl).toString());
    await detailsChip(page, PHOTO_NAME);
    await screenshot(page, 'evidence.details_chips.dark', { fullPage: true });
    // An upload cut off by cancel is reported by the browser as an aborted request, so those lines
    // are expected here.
    assert.deepEqual(
      errors.filter((e) => !/net::ERR_ABORTED|Failed to load resource/.test(e)),
      [],
    );
  });

  test('at 320 points the review keeps "تعديل" and "إرسال البلاغ" whole', async () => {
    for (const dark of [false, true]) {
      const { page } = await open('/', dark, { width: 320, height: 568 });
      await reviewWithPhoto(page);
      for (const label of ['تعديل', 'إرسال البلاغ']) {
        const control = button(page, label);
        // The function runs inside the page and cannot see the test's variables, so the label is
        // handed over as an argument.
        const cut = await control.evaluate((element, whole) => {
          const texts = [...element.querySelectorAll('div, span')].filter((node) =>
            [...node.childNodes].some((child) => child.nodeType === 3 && child.textContent?.includes(whole)),
          );
          // Finding no element that holds the whole label counts as cut. One pixel is allowed for
          // rounding: with a client width of 70, a scroll width of 71 passes and 72 fails.
          return texts.length === 0 || texts.some((node) => node.scrollWidth > node.clientWidth + 1);
        }, label);
        assert.equal(cut, false, `"${label}" is drawn whole`);
      }
      await button(page, 'إرسال البلاغ').scrollIntoViewIfNeeded();
      await screenshot(page, `evidence.review_320.${dark ? 'dark' : 'light'}`);
    }
  });
});
