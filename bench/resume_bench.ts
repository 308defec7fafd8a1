// A 50 MiB video sent from the web build at the slow-4G uplink while the connection is cut every 15 s:
// the bytes that cross the network for the resumable upload the app makes, against the one-form
// upload (POST /attachments) started again after every cut, in the same run and through the same
// counting proxy; the time the resumable upload takes against size ÷ uplink; and the page's JS heap
// while the video goes up. Prints figures; asserts nothing.
//
// The full video at slow 4G (84 KB/s) takes some ten minutes per upload, more than a bench run
// should spend: the uplink is scaled up (RESUME_BENCH_UPLINK_SCALE, 8 by default), and the cuts
// stay every 15 s, so the video meets fewer cuts than it would at the real uplink. The latency
// stays slow 4G's.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { BUILDS } from './lib/build.ts';
import { heapAfterGc, launchChromium, newPhoneContext, SLOW_4G, throttle } from './lib/browser.ts';
import { atMost, figure, type BenchOutcome } from './lib/figures.ts';
import { startReferenceServer } from './lib/reference_server.ts';
import { serveStatic } from './lib/static_server.ts';
import { fmt } from './lib/stats.ts';

const BENCH = 'resume';
const MiB = 1024 * 1024;
const STEP_TIMEOUT_MS = 30_000;
const CUT_EVERY_MS = 15_000;
/** How long each cut keeps the network away. */
const CUT_FOR_MS = 1_000;
/** The app's default piece of a resumable upload. */
const CHUNK_BYTES = 4 * MiB;
const VIDEO_BYTES = Number(process.env.RESUME_BENCH_MIB ?? 50) * MiB;
const UPLINK_SCALE = Number(process.env.RESUME_BENCH_UPLINK_SCALE ?? 8);
const UPLINK_BYTES_PER_S = ((SLOW_4G.uploadKbps * 1000) / 8) * UPLINK_SCALE;
const NETWORK = { ...SLOW_4G, uploadKbps: SLOW_4G.uploadKbps * UPLINK_SCALE };

/** An MP4 as far as the server's type sniffing goes (an `ftyp` box, one `mdat` of noise). */
function fakeMp4(bytes: number): Buffer {
  const ftyp = Buffer.from('00000018667479706973366d0000020069736f6d69736f32', 'hex');
  const mdat = Buffer.alloc(8);
  mdat.writeUInt32BE(bytes - ftyp.length, 0);
  mdat.write('mdat', 4, 'latin1');
  return Buffer.concat([ftyp, mdat, randomBytes(bytes - ftyp.length - mdat.length)]);
}

interface CountingProxy {
  url: string;
  /** Request body bytes that crossed the proxy, by the kind of upload. */
  bytes: { resumable: number; form: number };
  /** Breaks every open connection and refuses new ones for `ms`, as a network that drops away. */
  cut(ms: number): void;
  close(): Promise<void>;
}

/** Forwards everything to `target` and counts the upload bytes that really arrived. */
async function countingProxy(target: string): Promise<CountingProxy> {
  const bytes = { resumable: 0, form: 0 };
  const upstream = new URL(target);
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const kind = url.startsWith('/api/v1/uploads')
      ? 'resumable'
      : url.startsWith('/api/v1/attachments')
        ? 'form'
        : null;
    const out = http.request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.on('data', (piece: Buffer) => {
      if (kind) bytes[kind] += piece.length;
    });
    // The browser dropped the connection (a cut): so does the way on to the server.
    req.on('close', () => {
      if (!req.complete) out.destroy();
    });
    res.on('close', () => {
      if (!res.writableFinished) out.destroy();
    });
    req.pipe(out);
  });
  const sockets = new Set<Socket>();
  let refuseUntil = 0;
  server.on('connection', (socket: Socket) => {
    if (performance.now() < refuseUntil) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bytes,
    cut(ms) {
      refuseUntil = performance.now() + ms;
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Cuts the connections every 15 s and keeps the network away for a second, at the proxy: the page
 * sees its exchanges break as on a phone losing its signal. (Turning the emulated network offline
 * only holds the bytes back; the exchange under way survives it.)
 */
function cutEvery(proxy: CountingProxy): { cuts: () => number; stop(): void } {
  let cuts = 0;
  const timer = setInterval(() => {
    cuts++;
    proxy.cut(CUT_FOR_MS);
  }, CUT_EVERY_MS);
  return { cuts: () => cuts, stop: () => clearInterval(timer) };
}

/**
 * The JS heap while the upload runs, above `baseline` (the heap after a forced collection before
 * it): its used size every 200 ms, garbage not yet collected included, and its live size after a
 * forced collection every 3 s, what the page really holds.
 */
function sampleHeap(cdp: CDPSession, baseline: number) {
  let usedPeak = baseline;
  let livePeak = baseline;
  let collecting = false;
  const used = setInterval(() => {
    void cdp
      .send('Runtime.getHeapUsage')
      .then((usage) => (usedPeak = Math.max(usedPeak, usage.usedSize)))
      .catch(() => undefined);
  }, 200);
  const live = setInterval(() => {
    if (collecting) return;
    collecting = true;
    void heapAfterGc(cdp)
      .then((size) => (livePeak = Math.max(livePeak, size)))
      .catch(() => undefined)
      .finally(() => (collecting = false));
  }, 3_000);
  return {
    usedGrowth: () => usedPeak - baseline,
    liveGrowth: () => livePeak - baseline,
    stop() {
      clearInterval(used);
      clearInterval(live);
    },
  };
}

async function localOnly(context: BrowserContext): Promise<void> {
  await context.route('**/*', (route) => {
    const { hostname, protocol } = new URL(route.request().url());
    if (hostname === '127.0.0.1' || protocol === 'data:' || protocol === 'blob:') return route.continue();
    return route.abort('blockedbyclient');
  });
}

async function reviewWithVideo(page: Page, appUrl: string, categoryCode: string, video: string): Promise<void> {
  await page.goto(appUrl, { waitUntil: 'load' });
  await page.getByTestId('home.report.button').click({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('create_report.option.digital_content').click({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId(`categories.tile.${categoryCode}`).click({ timeout: STEP_TIMEOUT_MS });
  await page.getByLabel('عنوان البلاغ *', { exact: true }).fill('تجاوز خطير على الطريق', { timeout: STEP_TIMEOUT_MS });
  await page.getByLabel('وصف البلاغ *', { exact: true }).fill('سيارة تتجاوز من كتف الطريق بسرعة عالية أمام المدرسة.');
  await page.getByRole('switch', { name: 'إبلاغ مجهول' }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT_MS }),
    page.getByRole('button', { name: 'إرفاق فيديو' }).click(),
  ]);
  await chooser.setFiles(video);
  await page.getByTestId('report_form.attachment.1').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('report_form.continue.button').click();
  await page.getByTestId('report_review.send.button').waitFor({ timeout: STEP_TIMEOUT_MS });
}

interface ResumableRun {
  bytes: number;
  ms: number;
  cuts: number;
  usedHeapGrowth: number;
  liveHeapGrowth: number;
}

/** The app's own upload, from the review's send button to the report's 201. */
async function resumableRun(browser: Browser, proxy: CountingProxy, categoryCode: string, video: string) {
  const context = await newPhoneContext(browser);
  await localOnly(context);
  try {
    const page = await context.newPage();
    await reviewWithVideo(page, proxy.url, categoryCode, video);
    const cdp = await throttle(page, { network: NETWORK });
    const heap = sampleHeap(cdp, await heapAfterGc(cdp));
    let startedAt = 0;
    page.on('request', (request) => {
      if (startedAt === 0 && request.url().endsWith('/api/v1/uploads')) startedAt = performance.now();
    });
    const created = page.waitForResponse(
      (response) => response.url().endsWith('/api/v1/reports') && response.request().method() === 'POST',
      { timeout: 40 * 60_000 },
    );
    const before = proxy.bytes.resumable;
    const cutter = cutEvery(proxy);
    await page.getByTestId('report_review.send.button').click();
    const response = await created;
    const ms = performance.now() - startedAt;
    cutter.stop();
    heap.stop();
    if (response.status() !== 201) throw new Error(`the report was answered ${response.status()}`);
    return {
      bytes: proxy.bytes.resumable - before,
      ms,
      cuts: cutter.cuts(),
      usedHeapGrowth: heap.usedGrowth(),
      liveHeapGrowth: heap.liveGrowth(),
    } satisfies ResumableRun;
  } finally {
    await context.close();
  }
}

interface FormRun {
  bytes: number;
  attempts: number;
  finished: boolean;
}

/**
 * The one-form upload as the app sent evidence before, started again after each cut (as a reporter
 * pressing send again would), in the same page origin, throttled and cut the same way, until it
 * finishes or `budgetMs` has gone.
 */
async function formRun(browser: Browser, proxy: CountingProxy, video: string, budgetMs: number): Promise<FormRun> {
  const context = await newPhoneContext(browser);
  await localOnly(context);
  try {
    const page = await context.newPage();
    await page.goto(proxy.url, { waitUntil: 'load' });
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'bench-video';
      document.body.append(input);
    });
    await page.setInputFiles('#bench-video', video);
    await throttle(page, { network: NETWORK });
    const before = proxy.bytes.form;
    const cutter = cutEvery(proxy);
    const outcome = page.evaluate(async (budget) => {
      const file = (document.getElementById('bench-video') as HTMLInputElement).files![0];
      const until = performance.now() + budget;
      let attempts = 0;
      while (performance.now() < until) {
        attempts++;
        const status = await new Promise<number>((resolve) => {
          const xhr = new XMLHttpRequest();
          const form = new FormData();
          form.append('kind', 'video');
          form.append('file', file, 'v.mp4');
          xhr.open('POST', '/api/v1/attachments');
          xhr.onload = () => resolve(xhr.status);
          xhr.onerror = () => resolve(0);
          xhr.timeout = Math.max(1, until - performance.now());
          xhr.ontimeout = () => resolve(-1);
          xhr.send(form);
        });
        if (status === 201) return { attempts, finished: true };
        // Not in a tight loop while the network is away.
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      return { attempts, finished: false };
    }, budgetMs);
    const { attempts, finished } = await outcome;
    cutter.stop();
    return { bytes: proxy.bytes.form - before, attempts, finished };
  } finally {
    await context.close();
  }
}

export async function resumeBench(log: (line: string) => void, staticDir = BUILDS.ours): Promise<BenchOutcome> {
  if (!existsSync(path.join(staticDir, 'index.html'))) {
    return { figures: [], details: [], error: `no web build in ${staticDir}` };
  }
  const fixtures = await mkdtemp(path.join(os.tmpdir(), 'tirvan-resume-bench-'));
  const api = await startReferenceServer();
  const site = await serveStatic(staticDir, { apiTarget: api.url });
  const proxy = await countingProxy(site.url);
  let browser: Browser | undefined;
  try {
    const video = path.join(fixtures, 'VID_20261229.mp4');
    await writeFile(video, fakeMp4(VIDEO_BYTES));
    const answer = await fetch(`${api.url}/api/v1/categories`, { signal: AbortSignal.timeout(10_000) });
    const categories = ((await answer.json()) as { data: { code: string; type: string }[] }).data;
    const categoryCode = (categories.find((c) => c.type === 'digital_content') ?? categories[0]).code;
    const floorMs = (VIDEO_BYTES / UPLINK_BYTES_PER_S) * 1000;
    log(
      `resume: ${VIDEO_BYTES / MiB} MiB video, uplink ${fmt(UPLINK_BYTES_PER_S / 1024, 0)} KiB/s ` +
        `(slow 4G × ${UPLINK_SCALE}), cut every ${CUT_EVERY_MS / 1000} s for ${CUT_FOR_MS / 1000} s`,
    );

    browser = await launchChromium();
    const resumable = await resumableRun(browser, proxy, categoryCode, video);
    log(
      `resume: resumable ${resumable.bytes} bytes in ${fmt(resumable.ms / 1000, 1)} s through ${resumable.cuts} cuts, ` +
        `heap peak +${fmt(resumable.usedHeapGrowth / MiB, 2)} MiB used, +${fmt(resumable.liveHeapGrowth / MiB, 2)} MiB live`,
    );
    // The same time again, and at least twice the floor: enough for a form that could ever finish.
    const budgetMs = Math.max(resumable.ms, 2 * floorMs);
    const form = await formRun(browser, proxy, video, budgetMs);
    log(
      `resume: form upload ${form.bytes} bytes in ${form.attempts} attempts, ${form.finished ? 'finished' : 'never finished'} ` +
        `within ${fmt(budgetMs / 1000, 0)} s`,
    );

    const resumeRatio = resumable.bytes / VIDEO_BYTES;
    const formRatio = form.bytes / VIDEO_BYTES;
    const details = [
      `Video: ${VIDEO_BYTES} bytes (an MP4 header over noise), picked in the web build and sent with the review's button.`,
      `Uplink: slow 4G's ${SLOW_4G.uploadKbps} kbit/s scaled × ${UPLINK_SCALE} (${fmt(UPLINK_BYTES_PER_S / 1024, 0)} KiB/s), ` +
        `${SLOW_4G.latencyMs} ms latency (CDP network emulation); the full video at the real uplink takes ` +
        `${fmt(VIDEO_BYTES / ((SLOW_4G.uploadKbps * 1000) / 8) / 60, 1)} min per attempt, over a run's budget.`,
      `Cuts: every ${CUT_EVERY_MS / 1000} s the proxy breaks every open connection and refuses new ones for ${CUT_FOR_MS / 1000} s (${resumable.cuts} cuts during the resumable upload).`,
      'Bytes: request bodies counted by a proxy between the page and the server, so only what crossed the network counts.',
      `Form upload: POST /attachments with the same file, started again 0.5 s after each failure, for ${fmt(budgetMs / 1000, 0)} s ` +
        `(${form.attempts} attempts, ${form.finished ? 'finished' : 'never finished: every attempt needs longer than the time between cuts'}).`,
      `Heap: above the heap after a forced collection before the send; used = Runtime.getHeapUsage every 200 ms (garbage the collector has not reached yet included), live = the heap after a forced collection every 3 s; chunk ${CHUNK_BYTES / MiB} MiB. The target holds on the live figure: what the page keeps, not what it has yet to sweep.`,
      '',
    ];
    return {
      figures: [
        figure(BENCH, 'resumable: bytes sent / file size, cut every 15 s', resumeRatio, {
          unit: '×',
          target: '≤ 1.1',
          check: atMost(1.1),
        }),
        figure(
          BENCH,
          `form restarted after each cut: bytes sent / file size (${form.finished ? 'finished' : 'never finished'})`,
          formRatio,
          { unit: '×' },
        ),
        figure(BENCH, 'resumable: time to complete / (size ÷ uplink)', resumable.ms / floorMs, { unit: '×' }),
        figure(BENCH, 'resumable: JS heap peak growth, used (garbage included)', resumable.usedHeapGrowth / MiB, {
          unit: 'MiB',
        }),
        figure(BENCH, 'resumable: JS heap peak growth, live (after collections)', resumable.liveHeapGrowth / MiB, {
          unit: 'MiB',
        }),
        figure(BENCH, 'resumable: JS heap peak live growth in chunks', resumable.liveHeapGrowth / CHUNK_BYTES, {
          unit: 'chunks',
          target: '≤ 2',
          check: atMost(2),
        }),
      ],
      details,
    };
  } finally {
    await browser?.close();
    await proxy.close();
    await site.close();
    await api.stop();
    await rm(fixtures, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  resumeBench((line) => console.log(`[bench] ${line}`), process.env.RESUME_BENCH_STATIC_DIR)
    .then((outcome) => {
      if (outcome.error) throw new Error(outcome.error);
      for (const f of outcome.figures) {
        console.log(
          `${f.name}: ${fmt(f.value, 2)} ${f.unit}${f.target ? ` (target ${f.target}: ${f.met ? 'met' : 'NOT met'})` : ''}`,
        );
      }
      console.log(outcome.details.join('\n'));
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
