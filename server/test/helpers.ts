import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import { startServer, type RunningServer, type ServerOptions } from '../src/app.js';
import { startTestPostgres, type TestPostgres } from './postgres_harness.js';

export interface TestServer extends RunningServer {
  /** Log lines written so far (only when started with captureLogs). */
  logs: string[];
}

/** The engine this run of the suites stores its data in: `TEST_ENGINE=postgres` for PostgreSQL, else SQLite. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** For tests about PostgreSQL itself (several instances, its schema): they run once, in the PostgreSQL run. */
export const POSTGRES_RUN_ONLY: string | false =
  TEST_ENGINE !== 'postgres' && 'about PostgreSQL: runs in the PostgreSQL run';

let cluster: Promise<TestPostgres> | undefined;

// Registered as this module loads, so on the file's root: a hook registered inside a test runs when that test
// ends, and would stop the cluster under every test after the first.
after(async () => (await cluster)?.stop());

/** One PostgreSQL cluster per test file, started at its first use and stopped when the file's tests end. */
export function testPostgres(): Promise<TestPostgres> {
  cluster ??= startTestPostgres();
  return cluster;
}

/**
 * Where a test server keeps its data: an in-memory SQLite database, or on a PostgreSQL run a fresh database of
 * its own. A test that names a file of its own keeps it: it is about SQLite's file.
 */
async function engineOptions(options: ServerOptions): Promise<Partial<ServerOptions>> {
  if (TEST_ENGINE !== 'postgres' || options.databaseUrl !== undefined) return {};
  if (options.databasePath !== undefined && options.databasePath !== ':memory:') return {};
  return { databaseUrl: await (await testPostgres()).createDatabase() };
}

/**
 * A database that a test server and the admin command (or a second server) both open, on this run's engine: a
 * SQLite file in `dir`, or a fresh PostgreSQL database with the key and evidence folder that instances share.
 */
export async function sharedDatabase(
  dir: string,
): Promise<{ server: Partial<ServerOptions>; env: Record<string, string> }> {
  if (TEST_ENGINE === 'sqlite') {
    const databasePath = path.join(dir, 'tirvan.db');
    return { server: { databasePath }, env: { DATABASE_PATH: databasePath } };
  }
  const databaseUrl = await (await testPostgres()).createDatabase();
  const secretKey = randomBytes(32).toString('hex');
  const attachmentsDir = path.join(dir, 'attachments');
  return {
    server: { databaseUrl, secretKey, attachmentsDir },
    env: { DATABASE_URL: databaseUrl, SECRET_KEY: secretKey, ATTACHMENTS_DIR: attachmentsDir },
  };
}

/** A server on 127.0.0.1 with a free port, an in-memory database and limits high enough not to interfere. */
export async function startTestServer(options: ServerOptions & { captureLogs?: boolean } = {}): Promise<TestServer> {
  const { captureLogs, ...rest } = options;
  const logs: string[] = [];
  const engine = await engineOptions(rest);
  const server = await startServer({
    env: {},
    port: 0,
    host: '127.0.0.1',
    databasePath: ':memory:',
    staticDir: undefined,
    logLevel: captureLogs ? 'info' : 'silent',
    trackRateLimit: 100_000,
    writeRateLimit: 100_000,
    attachmentRateLimit: 100_000,
    ...(captureLogs ? { logStream: { write: (line: string) => void logs.push(line) } } : {}),
    ...rest,
    ...engine,
  });
  return Object.assign(server, { logs });
}

export interface Answer {
  status: number;
  headers: Headers;
  // Bodies are JSON of many shapes; tests look into them member by member.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  text: string;
}

export async function call(
  base: string,
  urlPath: string,
  init: { method?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
  let body: string | undefined;
  if (init.rawBody !== undefined) body = init.rawBody;
  else if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['content-type'] ??= 'application/json';
  }
  const response = await fetch(base + urlPath, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
    signal: AbortSignal.timeout(10_000),
  });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, headers: response.headers, body: parsed, text };
}

/** The body the app builds for a named report, with every member the app may send. */
export function submission(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    categoryCode: 'electronic_fraud',
    title: 'رسالة احتيال تطلب بيانات البطاقة',
    description: 'وصلتني رسالة من حساب يدّعي أنه البنك ويطلب رقم البطاقة عبر رابط مشبوه.',
    url: 'https://example.com/fake-bank',
    accountName: 'fake_bank_support',
    entityName: null,
    city: 'الرياض',
    incidentDate: '2025-03-07',
    incidentTime: '09:05',
    isAnonymous: false,
    reporterName: 'سارة أحمد',
    reporterEmail: 'Sara.Ahmed@example.com',
    reporterPhone: '+966 50 123 4567',
    // attachmentIds must name uploads this server holds: tests that send them upload first (uploadFile).
    ...overrides,
  };
}

export function anonymousSubmission(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const body = submission({ isAnonymous: true });
  delete body.reporterName;
  delete body.reporterEmail;
  delete body.reporterPhone;
  return { ...body, ...overrides };
}

export function temporaryDirectory(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), `tirvan-${prefix}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A small PDF with distinct content (a PDF's first bytes are all the server looks at). */
export function pdfBytes(label = 'evidence', size = 2048): Buffer {
  const head = Buffer.from(`%PDF-1.7\n% ${label}\n`);
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 0x20)]);
}

/** Uploads one file as the app does (multipart, a "kind" part and a "file" part with the original name). */
export async function uploadFile(
  base: string,
  file: { bytes: Uint8Array; name?: string; kind?: string; type?: string },
  headers: Record<string, string> = {},
): Promise<Answer> {
  const form = new FormData();
  form.append('kind', file.kind ?? 'pdf');
  form.append(
    'file',
    new Blob([Buffer.from(file.bytes)], { type: file.type ?? 'application/octet-stream' }),
    file.name ?? 'file.pdf',
  );
  const response = await fetch(`${base}/api/v1/attachments`, {
    method: 'POST',
    body: form,
    headers: { accept: 'application/json', ...headers },
    signal: AbortSignal.timeout(20_000),
  });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, headers: response.headers, body: parsed, text };
}
