// `npm start`: builds the web app and the staff console when a build is missing or stale, then serves both with
// the reference server on http://127.0.0.1:8080 (the console under /console/) and a database in data/tirvan.db.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const distDir = path.join(appDir, 'dist');
const dataDir = path.join(root, 'data');
const placeholderDir = path.join(dataDir, 'placeholder-web');
const consoleDir = path.join(root, 'console');
const consoleDist = path.join(consoleDir, 'dist');

/**
 * The launcher's own lines, in the server's shape (one JSON object a line, pino's levels), so that what `npm start`
 * prints can be read by the same tools as the server's log.
 */
function note(level, msg, fields = {}) {
  const line = JSON.stringify({ level, time: Date.now(), pid: process.pid, hostname: hostname(), ...fields, msg });
  (level >= 50 ? process.stderr : process.stdout).write(`${line}\n`);
}
const INFO = 30;
const ERROR = 50;

/**
 * Latest modification time, in milliseconds, of a file or of anything below a folder. A missing
 * path gives 0, so optional files drop out of the caller's maximum. A folder's own time counts
 * too, which lets a deleted or renamed entry show up as a change.
 */
function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry.name)));
  }
  return newest;
}

/**
 * Resolves to an exit code and never rejects: a command that cannot be started, or one ended by a
 * signal (its code is null), counts as 1.
 */
function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: process.env });
    child.once('error', () => resolve(1));
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

/**
 * The reason is put into the markup as it stands, so callers must pass fixed text or escape it
 * first.
 */
function writePlaceholder(reason) {
  mkdirSync(placeholderDir, { recursive: true });
  writeFileSync(
    path.join(placeholderDir, 'index.html'),
    `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>تيرفان</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         font-family: system-ui, sans-serif; background: #0B3C5D; color: #FFFFFF; text-align: center; }
  main { padding: 24px; max-width: 28rem; }
  h1 { font-size: 2.5rem; margin: 0 0 12px; }
  p { opacity: 0.85; line-height: 1.7; }
</style>
</head>
<body>
<main>
  <h1>تيرفان</h1>
  <p>خدمة الإبلاغ عن المخالفات تعمل، لكن واجهة الويب غير متاحة حالياً.</p>
  <p>${reason}</p>
</main>
</body>
</html>
`,
  );
  return placeholderDir;
}

async function webRoot() {
  if (!existsSync(path.join(appDir, 'index.ts')) && !existsSync(path.join(appDir, 'index.js'))) {
    note(INFO, 'the app has no entry point yet: serving a placeholder page');
    return writePlaceholder('لم يُكتب مدخل التطبيق بعد.');
  }
  const sources = Math.max(
    ...['src', 'index.ts', 'index.js', 'app.json', 'app.config.ts'].map((p) => newestMtime(path.join(appDir, p))),
  );
  const built = existsSync(path.join(distDir, 'index.html')) ? statSync(path.join(distDir, 'index.html')).mtimeMs : 0;
  if (built > sources) return distDir;
  note(INFO, built === 0 ? 'building the web app' : 'sources changed: rebuilding the web app');
  const code = await run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', '-w', 'app', 'export:web']);
  if (code === 0 && existsSync(path.join(distDir, 'index.html'))) return distDir;
  note(ERROR, 'the web export failed: serving a placeholder page instead');
  return writePlaceholder('تعذّر بناء واجهة الويب؛ راجع رسائل البناء في الطرفية.');
}

/**
 * The console's build, rebuilt when any of its sources (or the shared contract it bundles) is newer than its
 * page; undefined when it cannot be built, and the server then says so at /console/.
 */
async function consoleRoot() {
  const sources = Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
      newestMtime(path.join(consoleDir, p)),
    ),
    newestMtime(path.join(root, 'contract', 'src')),
  );
  const page = path.join(consoleDist, 'index.html');
  const built = existsSync(page) ? statSync(page).mtimeMs : 0;
  if (built > sources) return consoleDist;
  note(INFO, built === 0 ? 'building the staff console' : 'sources changed: rebuilding the staff console');
  const code = await run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', '-w', 'console', 'build']);
  if (code === 0 && existsSync(page)) return consoleDist;
  note(ERROR, 'the staff console could not be built: /console/ will say so');
  return undefined;
}

/**
 * On a database without any staff account, the admin command makes admin@localhost with a one-time password
 * and prints it, once. Only the launcher does this: the server started alone never makes an account.
 */
function createFirstAdmin(storageEnv) {
  const admin = path.join(root, 'server', 'src', 'admin.ts');
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', admin, 'staff-first-admin'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...storageEnv },
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => {
      if (code !== 0) note(ERROR, 'could not check for a first staff account (see above)');
      // Printed at once, before the server starts: should it fail to start, the password is not lost. It is the
      // admin command's text for the person at the terminal, once, and deliberately not a log line.
      if (out.trim() !== '') console.log(`\n${out.trim()}\n`);
      resolve(out.trim() !== '');
    });
  });
}

const staticDir = await webRoot();
const consoleBuild = await consoleRoot();
mkdirSync(dataDir, { recursive: true });
// With DATABASE_URL the data lives in PostgreSQL, and a SQLite path beside it would be refused.
const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;
const databasePath = process.env.DATABASE_PATH || path.join(dataDir, 'tirvan.db');
const storageEnv = databaseUrl ? {} : { DATABASE_PATH: databasePath };
const firstAdminMade = await createFirstAdmin(storageEnv);
const port = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: {
    ...process.env,
    PORT: port,
    HOST: host,
    ...storageEnv,
    STATIC_DIR: staticDir,
    ...(consoleBuild ? { CONSOLE_DIR: consoleBuild } : {}),
  },
});

let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && /listening on http/.test(chunk.toString())) {
    announced = true;
    note(INFO, `tirvan is ready: http://${host}:${port}/`, {
      app: `http://${host}:${port}/`,
      ...(consoleBuild ? { console: `http://${host}:${port}/console/` } : {}),
    });
    if (firstAdminMade) note(INFO, 'the first staff account and its one-time password are printed above');
    if (!process.env.SMTP_URL?.trim()) {
      note(
        INFO,
        'SMTP_URL is not set: e-mail to named reporters waits in the outbox (set SMTP_URL and MAIL_FROM to send it)',
        {
          outbox: databaseUrl ? 'the PostgreSQL database' : databasePath,
          list: 'npm run -w server admin -- outbox',
        },
      );
    }
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
// npm, asked to stop, ends itself without passing the signal on: once the process that started this one is gone,
// the server is stopped as a SIGTERM would stop it, rather than left holding the port.
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid !== parent) {
    clearInterval(orphaned);
    server.kill('SIGTERM');
  }
}, 500);
orphaned.unref();
server.once('exit', () => clearInterval(orphaned));
server.once('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});
