// The staff console's scripts a person waits for: every script the browser loads from opening /console/ until
// the queue's table shows, signed in, counted as gzip bytes (what a plain HTTP server with compression sends).
// Printed against a budget of 600 KiB; a figure, never an assertion.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import { launchChromium } from './lib/browser.ts';

/**
 * Rejects on a non-zero exit or a timeout, so a failed build or admin command stops the bench.
 */
const run = promisify(execFile);
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUDGET_KIB = 600;
const EMAIL = 'bench@example.com';
/**
 * Given to the account by the admin script, then replaced by PASSWORD in settlePassword; the
 * browser signs in with the second one.
 */
const FIRST = 'bench-first-password-1';
const PASSWORD = 'bench-second-password-2';

/**
 * Port 0 lets the system pick a free port. The number is read before closing, as a closed server
 * has no address, and handed over only once the probe has let go of it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function ensureBuild(): Promise<void> {
  // A build already there is measured as it stands, so after changing the console, build it again
  // before trusting the figure.
  if (existsSync(path.join(REPO, 'console', 'dist', 'index.html'))) return;
  console.log('[console_size] building the console…');
  await run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', '-w', 'console', 'build'], {
    cwd: REPO,
    timeout: 120_000,
  });
}

/** Signs the bench's account in once and replaces its one-time password, so the browser goes straight to the queue. */
async function settlePassword(url: string): Promise<void> {
  const signIn = await fetch(`${url}/api/staff/v1/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: FIRST }),
  });
  if (!signIn.ok) throw new Error(`sign-in answered ${signIn.status}`);
  // Keeps the name and value of each cookie and drops its attributes: "sid=abc; Path=/; HttpOnly"
  // becomes "sid=abc".
  const cookie = signIn.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  // The password change sends this token as a header along with the cookies from the same sign-in.
  const { data } = (await signIn.json()) as { data: { csrf: string } };
  const changed = await fetch(`${url}/api/staff/v1/session/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': data.csrf },
    body: JSON.stringify({ current: FIRST, new: PASSWORD }),
  });
  if (!changed.ok) throw new Error(`password change answered ${changed.status}`);
}

/**
 * The order matters: the database and its account are made by the admin script first, then the
 * server starts on the same file, and the password is settled before the browser signs in.
 */
export async function main(): Promise<void> {
  await ensureBuild();
  // A new folder for each run, so the account never exists beforehand; it is deleted at the end.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tirvan-bench-console-'));
  const env = { ...process.env, DATABASE_PATH: path.join(dir, 'bench.db'), LOG_LEVEL: 'warn', INIT_CWD: REPO };
  // Values in extra reach this one command only, which keeps the password out of its arguments and
  // out of the server's environment.
  const admin = (args: string[], extra: Record<string, string> = {}) =>
    run(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'admin.ts'), ...args], {
      cwd: REPO,
      env: { ...env, ...extra },
      timeout: 30_000,
    });
  await admin(['init']);
  await admin(['staff-add', EMAIL, 'reviewer', '--name', 'قياس'], { STAFF_PASSWORD: FIRST });
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: REPO,
    env: {
      ...env,
      HOST: '127.0.0.1',
      PORT: String(port),
      STATIC_DIR: '',
      CONSOLE_DIR: path.join(REPO, 'console', 'dist'),
    },
    stdio: 'ignore',
  });
  const browser = await launchChromium();
  try {
    // Tries every 200 ms, each try cut off after a second. It gives up after 30 seconds, or at
    // once if the server process has exited with a code.
    const deadline = Date.now() + 30_000;
    for (;;) {
      const healthy = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(1000) })
        .then((r) => r.ok)
        .catch(() => false);
      if (healthy) break;
      if (Date.now() > deadline || child.exitCode !== null) throw new Error('the reference server did not start');
      await new Promise((r) => setTimeout(r, 200));
    }
    await settlePassword(url);

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Set before the page exists, so even its first request is covered. Requests to other hosts
    // are aborted, which keeps the count to what this server sends.
    await context.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    // Keyed by path, so a script fetched twice counts once.
    const scripts = new Map<string, number>();
    let phase = 'sign-in page';
    const firstSeen = new Map<string, string>();
    // Attached before the first navigation, or the earliest scripts would be missed. A response
    // whose body can't be read is left out of the total.
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      const name = new URL(response.url()).pathname;
      void response
        .body()
        .then((body) => {
          scripts.set(name, gzipSync(body).length);
          // The phase is the one current when the body has arrived, not when the request was made.
          if (!firstSeen.has(name)) firstSeen.set(name, phase);
        })
        .catch(() => undefined);
    });
    await page.goto(`${url}/console/`);
    await page.getByRole('button', { name: 'تسجيل الدخول', exact: true }).waitFor({ timeout: 30_000 });
    // Changed before the form is touched, so whatever the sign-in triggers is counted apart from
    // the page itself.
    phase = 'after sign-in';
    await page.getByRole('textbox', { name: /^البريد الإلكتروني/ }).fill(EMAIL);
    await page.getByRole('textbox', { name: /^كلمة المرور/ }).fill(PASSWORD);
    await page.getByRole('button', { name: 'تسجيل الدخول', exact: true }).click();
    await page.getByRole('tab', { name: 'كل البلاغات' }).waitFor({ timeout: 30_000 });
    // The tab can show while scripts are still loading; this waits until the network has been
    // quiet.
    await page.waitForLoadState('networkidle');

    const total = [...scripts.values()].reduce((a, b) => a + b, 0);
    const signInPage = [...scripts].filter(([name]) => firstSeen.get(name) === 'sign-in page');
    const kib = (bytes: number) => (bytes / 1024).toFixed(1);
    console.log(`console scripts before the queue shows: ${kib(total)} KiB gzip in ${scripts.size} files`);
    console.log(`  of which the sign-in page: ${kib(signInPage.reduce((a, [, b]) => a + b, 0))} KiB`);
    // Compared in bytes, not in the rounded KiB: 600 KiB is 614400 bytes, and exactly that much is
    // still within.
    console.log(`  budget ${BUDGET_KIB} KiB: ${total <= BUDGET_KIB * 1024 ? 'within' : 'over'}`);
    for (const [name, bytes] of [...scripts].sort((a, b) => b[1] - a[1]).slice(0, 5)) {
      console.log(`  ${kib(bytes)} KiB  ${path.posix.basename(name)}`);
    }
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    // Waits for the server to be gone before its database folder is deleted. One that already
    // exited with a code would not emit exit again, so it is not waited for.
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(undefined)));
    await rm(dir, { recursive: true, force: true });
  }
}

// Runs only when started directly; importing the module just gives main.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
