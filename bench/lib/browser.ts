import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium');
  return chromium.launch({
    executablePath,
    headless: true,
    // Without these Chromium reaches out to Google's services at every start, which would both leak
    // traffic off the machine and add noise to the timings.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-default-apps',
      '--disable-extensions',
    ],
  });
}

/** A mid-range phone: portrait, touch, the viewport the e2e journeys use. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
}

export interface Throttling {
  cpuRate?: number;
  network?: { latencyMs: number; downloadKbps: number; uploadKbps: number };
}

/** Slow 4G as Lighthouse defines it for mobile runs. */
export const SLOW_4G = { latencyMs: 562.5, downloadKbps: 1470, uploadKbps: 675 };

export async function throttle(page: Page, settings: Throttling): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (settings.cpuRate && settings.cpuRate > 1) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: settings.cpuRate });
  }
  if (settings.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: settings.network.latencyMs,
      // CDP wants bytes per second.
      downloadThroughput: (settings.network.downloadKbps * 1000) / 8,
      uploadThroughput: (settings.network.uploadKbps * 1000) / 8,
      connectionType: 'cellular4g',
    });
  }
  return cdp;
}

/** Live JS heap after a full collection, so garbage that is merely not collected yet does not count. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  await cdp.send('HeapProfiler.disable');
  return usage.usedSize;
}

/** A heap snapshot of the page as V8's JSON text, for `HeapSnapshot`, a file or Chromium's memory panel. */
export async function takeHeapSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    await cdp.send('HeapProfiler.disable');
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  return chunks.join('');
}
