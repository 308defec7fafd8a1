// Evidence upload as a phone on a slow network sends it: a 12-megapixel photo picked in the web build,
// re-encoded on the device, then sent at the slow-4G uplink. Prints the bytes on the wire against the
// camera's file and the upload time against the physical floor (bytes ÷ uplink); no assertions.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Browser, Page, Request } from 'playwright-core';
import sharp from 'sharp';

import { BUILDS } from './lib/build.ts';
import { launchChromium, newPhoneContext, SLOW_4G, throttle } from './lib/browser.ts';
import { atMost, figure, type BenchOutcome } from './lib/figures.ts';
import { startReferenceServer } from './lib/reference_server.ts';
import { serveStatic } from './lib/static_server.ts';
import { fmt, median, ratio } from './lib/stats.ts';

const BENCH = 'upload';
const RUNS = 3;
const STEP_TIMEOUT_MS = 30_000;
/**
 * Longer than a step's limit because the whole photo has to pass through the throttled uplink.
 */
const UPLOAD_TIMEOUT_MS = 180_000;
/**
 * Kilobits to bytes: 800 kbit/s would be 100,000 bytes per second.
 */
const UPLINK_BYTES_PER_S = (SLOW_4G.uploadKbps * 1000) / 8;
const WIDTH = 4000;
const HEIGHT = 3000;

/**
 * A 12-megapixel photo as a phone camera saves it (JPEG at quality 92, EXIF with a position): detail
 * at every scale, as a scene has, rather than flat colour or pure grain, which would flatter or
 * punish the encoder. Large, medium and fine structure are noise fields drawn at 1/32, 1/6 and full
 * size, blended over a sky-to-ground gradient.
 */
async function twelveMegapixelPhoto(): Promise<Buffer> {
  // Draws noise at a fraction of the size and stretches it to the full frame, so a larger scale
  // gives broader blotches: scale 32 starts from 125×94 pixels, scale 6 from 667×500. PNG keeps
  // the layers lossless until the one JPEG encoding at the end.
  const field = async (scale: number, sigma: number, seed: string) =>
    sharp({
      create: {
        width: Math.ceil(WIDTH / scale),
        height: Math.ceil(HEIGHT / scale),
        channels: 3,
        background: seed,
        noise: { type: 'gaussian', mean: 128, sigma },
      },
    })
      .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
      .png({ compressionLevel: 1 })
      .toBuffer();
  // Drawn at the full photo size because sharp refuses to composite a layer larger than its base.
  const gradient = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">` +
      '<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">' +
      '<stop offset="0" stop-color="#9fc3e6"/><stop offset="0.45" stop-color="#d8d2c4"/>' +
      '<stop offset="0.55" stop-color="#7d7457"/><stop offset="1" stop-color="#3e3a2c"/></linearGradient></defs>' +
      `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#g)"/></svg>`,
  );
  const base = await sharp(gradient).png({ compressionLevel: 1 }).toBuffer();
  return sharp(base)
    .composite([
      { input: await field(32, 60, '#808080'), blend: 'overlay' },
      { input: await field(6, 40, '#808080'), blend: 'soft-light' },
      { input: await field(1, 14, '#808080'), blend: 'soft-light' },
    ])
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .withExif({
      IFD0: { Make: 'BenchCam', Model: '12MP' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '24/1 42/1 4896/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '46/1 40/1 3108/100',
      },
    })
    .toBuffer();
}

interface Run {
  /** Request lines, headers and bodies of the upload's requests, as the browser sent them. */
  wireBytes: number;
  /**
   * The body alone, so the difference from the wire bytes is the request line and headers.
   */
  bodyBytes: number;
  uploadMs: number;
}

/**
 * Walks the app from its home to the review screen and returns once the send button is there, with
 * nothing sent by this function. The steps find their controls by test id and by Arabic label, so
 * renaming either in the app stops the walk at a timeout.
 */
async function reachReviewWithPhoto(page: Page, appUrl: string, categoryCode: string, photo: string) {
  await page.goto(appUrl, { waitUntil: 'load' });
  await page.getByTestId('home.report.button').click({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('create_report.option.digital_content').click({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId(`categories.tile.${categoryCode}`).click({ timeout: STEP_TIMEOUT_MS });
  await page.getByLabel('عنوان البلاغ *', { exact: true }).fill('صورة لمخالفة بناء', { timeout: STEP_TIMEOUT_MS });
  await page
    .getByLabel('وصف البلاغ *', { exact: true })
    .fill('بناء ملحق فوق السطح بلا ترخيص، والأعمال مستمرة ليلاً منذ أسبوعين.');
  await page.getByRole('switch', { name: 'إبلاغ مجهول' }).click();
  // The wait for the chooser is registered before the click; the other way round, the event could
  // fire with nobody listening.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT_MS }),
    page.getByRole('button', { name: 'إرفاق صورة' }).click(),
  ]);
  await chooser.setFiles(photo);
  // Re-encoding a 12-megapixel photo on a canvas takes a moment before the tile shows.
  await page.getByTestId('report_form.attachment.1').waitFor({ timeout: STEP_TIMEOUT_MS * 2 });
  await page.getByTestId('report_form.continue.button').click();
  await page.getByTestId('report_review.send.button').waitFor({ timeout: STEP_TIMEOUT_MS });
}

async function oneRun(browser: Browser, appUrl: string, categoryCode: string, photo: string): Promise<Run> {
  const context = await newPhoneContext(browser);
  // Nothing but the loopback servers is reachable from the page.
  await context.route('**/*', (route) => {
    const { hostname, protocol } = new URL(route.request().url());
    if (hostname === '127.0.0.1' || protocol === 'data:' || protocol === 'blob:') return route.continue();
    return route.abort('blockedbyclient');
  });
  try {
    const page = await context.newPage();
    await reachReviewWithPhoto(page, appUrl, categoryCode, photo);
    await throttle(page, { network: SLOW_4G });
    // The upload is resumable: a creation (POST /uploads), then the file's bytes in PATCHes, the
    // last answered 200 with the stored attachment. It counts from the creation to that answer.
    const isUpload = (request: Request) => new URL(request.url()).pathname.startsWith('/api/v1/uploads');
    const finished = new Promise<{ requests: Request[]; wallMs: number }>((resolve, reject) => {
      let startedAt = 0;
      const requests: Request[] = [];
      const timer = setTimeout(() => reject(new Error('the upload did not finish in time')), UPLOAD_TIMEOUT_MS);
      page.on('request', (request) => {
        if (isUpload(request) && request.method() === 'POST' && startedAt === 0) startedAt = performance.now();
      });
      page.on('requestfinished', (request) => {
        if (!isUpload(request)) return;
        requests.push(request);
        void request.response().then((response) => {
          if (request.method() !== 'PATCH' || response?.status() !== 200) return;
          clearTimeout(timer);
          resolve({ requests, wallMs: performance.now() - startedAt });
        });
      });
      page.on('requestfailed', (request) => {
        if (isUpload(request)) reject(new Error(`upload failed: ${request.failure()?.errorText}`));
      });
    });
    await page.getByTestId('report_review.send.button').click();
    const { requests, wallMs } = await finished;
    let headerBytes = 0;
    let bodyBytes = 0;
    for (const request of requests) {
      const sizes = await request.sizes();
      headerBytes += sizes.requestHeadersSize;
      bodyBytes += sizes.requestBodySize;
    }
    return { wireBytes: headerBytes + bodyBytes, bodyBytes, uploadMs: wallMs };
  } finally {
    await context.close();
  }
}

/**
 * Starts the API and the site, makes the photo once and uploads it in every run. A missing web
 * build comes back as an error in the outcome with no figures, rather than as an exception.
 */
export async function uploadClientBench(log: (line: string) => void, staticDir = BUILDS.ours): Promise<BenchOutcome> {
  if (!existsSync(path.join(staticDir, 'index.html'))) {
    return { figures: [], details: [], error: `no web build in ${staticDir}` };
  }
  const fixtures = await mkdtemp(path.join(os.tmpdir(), 'tirvan-upload-bench-'));
  const api = await startReferenceServer();
  const site = await serveStatic(staticDir, { apiTarget: api.url });
  // Declared outside the try so that the cleanup can reach it; it is still undefined if a step
  // before the launch throws.
  let browser: Browser | undefined;
  try {
    const original = await twelveMegapixelPhoto();
    const photo = path.join(fixtures, 'IMG_4032.jpg');
    await writeFile(photo, original);
    log(`upload: ${WIDTH}×${HEIGHT} photo fixture of ${original.length} bytes`);
    const answer = await fetch(`${api.url}/api/v1/categories`, { signal: AbortSignal.timeout(10_000) });
    const categories = ((await answer.json()) as { data: { code: string; type: string }[] }).data;
    // Prefers a category of the type the walk selects on the report screen, otherwise the first in
    // the list.
    const categoryCode = (categories.find((c) => c.type === 'digital_content') ?? categories[0]).code;

    browser = await launchChromium();
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await oneRun(browser, site.url, categoryCode, photo);
      runs.push(run);
      log(`upload run ${i + 1}: ${run.wireBytes} bytes on the wire, ${fmt(run.uploadMs, 0)} ms at slow 4G`);
    }
    // The two medians are taken independently, so they may come from different runs.
    const wire = median(runs.map((r) => r.wireBytes));
    const uploadMs = median(runs.map((r) => r.uploadMs));
    // The time the bytes alone need at full uplink speed: 1,000,000 bytes at 100,000 bytes per
    // second take 10,000 ms. Latency is not part of it, so a real upload stays above a ratio of 1.
    const floorMs = (wire / UPLINK_BYTES_PER_S) * 1000;
    const wireRatio = ratio(wire, original.length);
    const timeRatio = ratio(uploadMs, floorMs);
    // Each row's floor uses that run's own bytes, whereas the floor among the figures uses the
    // median.
    const details = [
      `Fixture: ${WIDTH}×${HEIGHT} JPEG at quality 92 with EXIF and GPS, ${original.length} bytes, made with sharp in this run.`,
      `Uplink: slow 4G, ${SLOW_4G.uploadKbps} kbit/s up, ${SLOW_4G.latencyMs} ms latency (CDP network emulation).`,
      '',
      '| run | bytes on the wire | body bytes | upload ms | floor ms |',
      '|---:|---:|---:|---:|---:|',
      ...runs.map(
        (r, i) =>
          `| ${i + 1} | ${r.wireBytes} | ${r.bodyBytes} | ${fmt(r.uploadMs, 0)} | ${fmt((r.wireBytes / UPLINK_BYTES_PER_S) * 1000, 0)} |`,
      ),
      '',
    ];
    // For scale, an 8 MiB camera file may put at most 2 MiB on the wire, and a floor of 10,000 ms
    // allows 11,500 ms.
    return {
      figures: [
        figure(BENCH, 'camera file of the 12-megapixel photo', original.length / 1024, { unit: 'KiB' }),
        figure(BENCH, 'bytes on the wire for that photo (median)', wire / 1024, { unit: 'KiB' }),
        figure(BENCH, 'ratio bytes on the wire / camera file', wireRatio, {
          target: '≤ 0.25',
          check: atMost(0.25),
        }),
        figure(BENCH, 'upload time at slow 4G (median)', uploadMs, { unit: 'ms' }),
        figure(BENCH, 'floor: bytes on the wire / uplink bandwidth', floorMs, { unit: 'ms' }),
        figure(BENCH, 'ratio upload time / floor', timeRatio, { target: '≤ 1.15', check: atMost(1.15) }),
      ],
      details,
    };
  } finally {
    // Clients go before what they depend on: the browser, then the site it loads, then the API
    // behind the site, and the photo's folder last.
    await browser?.close();
    await site.close();
    await api.stop();
    await rm(fixtures, { recursive: true, force: true });
  }
}

// Runs only when this module is the script being executed, not when another one imports it. An
// unset environment variable arrives as undefined, so the default build folder applies.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  uploadClientBench((line) => console.log(`[bench] ${line}`), process.env.UPLOAD_BENCH_STATIC_DIR)
    .then((outcome) => {
      // Thrown so that a missing build ends in the same failing exit code as a crash; a missed
      // target is only printed.
      if (outcome.error) throw new Error(outcome.error);
      for (const f of outcome.figures) {
        console.log(
          `${f.name}: ${fmt(f.value, 2)} ${f.unit}${f.target ? ` (target ${f.target}: ${f.met ? 'met' : 'NOT met'})` : ''}`,
        );
      }
      console.log(outcome.details.join('\n'));
    })
    .catch((error: unknown) => {
      // Setting the exit code instead of exiting lets pending output drain first.
      console.error(error);
      process.exitCode = 1;
    });
}
