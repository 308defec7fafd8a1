/*
 * Sends a 14 MiB video from the app over a slowed connection, cuts the network partway and checks
 * that the upload picks up where it stopped. The setup hook writes the video to a temporary
 * directory and points the server's attachment store at another, so the stored bytes can be read
 * back. During the upload, listeners on the page record each upload request and each value of the
 * progress bar. They have to be in place before the send button is tapped, because the checks
 * after success rest on those two records.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { button, openApp, screenshot, startStack, type OpenedApp, type Stack } from '../support/index.ts';

const WAIT_MS = 20_000;
const MiB = 1024 * 1024;
/** The app's default piece of a resumable upload. */
const CHUNK = 4 * MiB;
/**
 * Three and a half pieces of 4 MiB, so the upload takes several requests and ends on a short one.
 */
const VIDEO_BYTES = 14 * MiB;
const VIDEO_NAME = 'مخالفة-الطريق.mp4';
const OFFLINE_MS = 4_000;
const RECONNECTING = 'انقطع الاتصال، جارٍ الاستئناف…';

let stack: Stack;
let fixtures: string;
let attachmentsDir: string;
let videoPath: string;
let categoryCode: string;
const opened: OpenedApp[] = [];

/** An MP4 as far as a type sniffer can tell (an `ftyp` box, then one `mdat` of noise). */
function fakeMp4(bytes: number): Buffer {
  const ftyp = Buffer.from('00000018667479706973366d0000020069736f6d69736f32', 'hex');
  const mdat = Buffer.alloc(8);
  // The box size counts its own 8-byte header but not the `ftyp` box before it. For 14 MiB that is
  // 14,680,064 − 24 = 14,680,040, followed by 14,680,032 bytes of noise, so the file has exactly
  // `bytes` bytes. Sizes under 32 would ask for negative noise and throw.
  mdat.writeUInt32BE(bytes - ftyp.length, 0);
  mdat.write('mdat', 4, 'latin1');
  return Buffer.concat([ftyp, mdat, randomBytes(bytes - ftyp.length - mdat.length)]);
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Slows the page's uplink so the cut falls in the middle of the video. The slowing belongs to a
 * session of its own, whose conditions would win over the context's offline switch: detaching it
 * (`lift`) gives the network back to the context.
 */
async function uplink(page: Page, bytesPerSecond: number): Promise<{ lift(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Only the uplink is held back; -1 leaves downloads unthrottled.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  return { lift: () => cdp.detach() };
}

async function reviewWithVideo(page: Page): Promise<void> {
  await page.getByTestId('home.report.button').click({ timeout: WAIT_MS });
  await page.getByTestId('create_report.option.digital_content').click({ timeout: WAIT_MS });
  await page.getByTestId(`categories.tile.${categoryCode}`).click({ timeout: WAIT_MS });
  await page.getByText('معلومات أساسية').waitFor({ timeout: WAIT_MS });
  await page.getByLabel('عنوان البلاغ *', { exact: true }).fill('تجاوز خطير على الطريق السريع');
  await page
    .getByLabel('وصف البلاغ *', { exact: true })
    .fill('سيارة تتجاوز من كتف الطريق بسرعة عالية، والفيديو يُظهر اللوحة.');
  await page.getByRole('switch', { name: 'إبلاغ مجهول' }).click();
  // The wait for the file chooser starts together with the click. Awaiting the click first could
  // miss the event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: WAIT_MS }),
    page.getByRole('button', { name: 'إرفاق فيديو' }).click(),
  ]);
  await chooser.setFiles(videoPath);
  await page.getByTestId('report_form.attachment.1').waitFor({ timeout: WAIT_MS });
  await button(page, 'متابعة المراجعة').click();
  await page.getByText('مراجعة البلاغ').first().waitFor({ timeout: WAIT_MS });
}

/**
 * One request and its outcome. `offset` is where the client says its bytes start, `answeredOffset`
 * is what the server reports it holds, and either stays undefined when the header is absent.
 */
interface TusExchange {
  method: string;
  offset?: number;
  length?: number;
  answeredOffset?: number;
  failed: boolean;
}

/** Every request to the upload endpoint, with the offsets it claimed and was told. */
function watchUploads(page: Page): TusExchange[] {
  const seen: TusExchange[] = [];
  const byRequest = new Map<Request, TusExchange>();
  page.on('request', (request) => {
    if (!new URL(request.url()).pathname.startsWith('/api/v1/uploads')) return;
    const headers = request.headers();
    const exchange: TusExchange = {
      method: request.method(),
      offset: headers['upload-offset'] === undefined ? undefined : Number(headers['upload-offset']),
      length: request.method() === 'PATCH' ? (request.postDataBuffer()?.length ?? undefined) : undefined,
      failed: false,
    };
    // The same object goes into the map and the list, so later events for this request update the
    // entry the test reads. The list keeps the order in which requests were started.
    byRequest.set(request, exchange);
    seen.push(exchange);
  });
  page.on('requestfailed', (request) => {
    const exchange = byRequest.get(request);
    if (exchange) exchange.failed = true;
  });
  page.on('response', async (response) => {
    const exchange = byRequest.get(response.request());
    const offset = response.headers()['upload-offset'];
    if (exchange && offset !== undefined) exchange.answeredOffset = Number(offset);
  });
  return seen;
}

before(async () => {
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'tirvan-resume-fixtures-'));
  attachmentsDir = await mkdtemp(path.join(os.tmpdir(), 'tirvan-resume-store-'));
  videoPath = path.join(fixtures, VIDEO_NAME);
  await writeFile(videoPath, fakeMp4(VIDEO_BYTES));
  // The store is a directory of this test's own, so the final check can search it for the video.
  stack = await startStack({ env: { ATTACHMENTS_DIR: attachmentsDir } });
  const response = await fetch(`${stack.baseUrl}/api/v1/categories`, { signal: AbortSignal.timeout(10_000) });
  const categories = ((await response.json()) as { data: { code: string; type: string }[] }).data;
  categoryCode = (categories.find((c) => c.type === 'digital_content') ?? categories[0]).code;
});

after(async () => {
  // Browsers, then server, then directories: the files are removed only once nothing is using
  // them.
  for (const app of opened) await app.close();
  await stack?.stop();
  await rm(fixtures, { recursive: true, force: true });
  await rm(attachmentsDir, { recursive: true, force: true });
});

describe('a video upload through a cut connection', () => {
  test('resumes after the network was gone for a few seconds, sends nothing twice, and lands on success', async () => {
    const app = await openApp(stack.baseUrl, '/');
    opened.push(app);
    const { page, context, errors } = app;
    await reviewWithVideo(page);
    const exchanges = watchUploads(page);
    // Every value the bar takes, as the page draws it.
    await page.evaluate(() => {
      const values: number[] = [];
      (window as unknown as { barValues: number[] }).barValues = values;
      // Notes a value only when it differs from the last one, and skips moments when no bar is on
      // the page. The array hangs on `window` so a later `evaluate` can read it, which works only
      // as long as the page is not reloaded.
      new MutationObserver(() => {
        const now = document.querySelector('[role="progressbar"][aria-valuenow]')?.getAttribute('aria-valuenow');
        if (now !== null && now !== undefined && values.at(-1) !== Number(now)) values.push(Number(now));
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    // At 1,500,000 bytes a second the whole video needs about 9.8 seconds, leaving time to cut it
    // midway.
    const slow = await uplink(page, 1_500_000);
    // Started before the tap and awaited after the reconnection. Its long limit has to cover the
    // slowed upload, the offline pause and the resumption.
    const created = page.waitForResponse(
      (response) => response.url().endsWith('/api/v1/reports') && response.request().method() === 'POST',
      { timeout: 120_000 },
    );

    await button(page, 'إرسال البلاغ').click();
    await page.waitForFunction(
      () => {
        const now = document.querySelector('[role="progressbar"][aria-valuenow]')?.getAttribute('aria-valuenow');
        // With no bar on the page yet this is `Number(undefined)`, NaN, and the comparison is
        // false, so polling goes on. By size, 35% of 14 MiB is 4.9 MiB, past the first piece of 4
        // MiB and far from the end.
        return Number(now) >= 35;
      },
      undefined,
      { timeout: 60_000 },
    );
    await slow.lift();
    await context.setOffline(true);
    await page.getByText(RECONNECTING).waitFor({ timeout: WAIT_MS });
    await screenshot(page, 'resumable_upload.reconnecting.light');
    await page.waitForTimeout(OFFLINE_MS);
    await context.setOffline(false);

    const response = await created;
    assert.equal(response.status(), 201);
    await page.getByText('تم استلام بلاغك!').waitFor({ timeout: WAIT_MS });

    // One upload created; after the cut the client asked for the offset and went on from it.
    assert.equal(exchanges.filter((e) => e.method === 'POST').length, 1, JSON.stringify(exchanges));
    // Queries that failed while offline have no answered offset and are passed over; the first one
    // answered is where the upload resumes.
    const head = exchanges.find((e) => e.method === 'HEAD' && e.answeredOffset !== undefined);
    assert.ok(head, `an offset query after the cut: ${JSON.stringify(exchanges)}`);
    const afterHead = exchanges[exchanges.indexOf(head) + 1];
    assert.equal(afterHead.method, 'PATCH');
    assert.equal(afterHead.offset, head.answeredOffset);
    assert.ok(head.answeredOffset! > 0, 'what arrived before the cut was kept');
    // What went out in all: the file, and at most the part of one chunk the cut lost.
    const patches = exchanges.filter((e) => e.method === 'PATCH');
    // When the browser gives no body for a request, it is counted as a full piece, so the sum errs
    // on the high side.
    const sent = patches.reduce((sum, e) => sum + (e.length ?? CHUNK), 0);
    // Between 14 and 18 MiB: 14,680,064 to 18,874,368 bytes. Starting again from zero after the
    // cut would add more than one piece and go over.
    assert.ok(sent >= VIDEO_BYTES && sent <= VIDEO_BYTES + CHUNK, `${sent} bytes sent for ${VIDEO_BYTES}`);
    // The bar never went back, not even while the connection was gone.
    const values = await page.evaluate(() => (window as unknown as { barValues: number[] }).barValues);
    // Equal neighbours pass; only a drop fails, and the message then lists the whole series.
    for (let i = 1; i < values.length; i++) assert.ok(values[i] >= values[i - 1], values.join(' '));

    // The server holds the whole video, byte for byte.
    const stored = await filesUnder(attachmentsDir);
    const whole = await readFile(videoPath);
    // One identical file is enough, so other files in the store do no harm. Pieces left unjoined
    // would match nothing.
    const matches = await Promise.all(stored.map(async (file) => (await readFile(file)).equals(whole)));
    assert.ok(matches.includes(true), stored.join());
    // The cut itself makes the browser log network errors, so those two kinds are dropped and any
    // other error still fails the test.
    assert.deepEqual(
      errors.filter((e) => !/net::ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e)),
      [],
    );
  });
});
