import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';

import { sharedDatabase, submission, temporaryDirectory, TEST_ENGINE, testPostgres } from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Child {
  lines(): { out: string[]; err: string[] };
  url: Promise<string>;
  exited: Promise<{ code: number | null; atMs: number }>;
  kill(signal: NodeJS.Signals): void;
}

/** `src/main.ts` in a process of its own, as `npm run -w server start` runs it. */
function startMain(env: Record<string, string>): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let announce: (url: string) => void = () => {};
  const url = new Promise<string>((resolve, reject) => {
    announce = resolve;
    child.once('exit', () => reject(new Error(`exited before listening:\n${out}\n${err}`)));
  });
  url.catch(() => {});
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const found = /"url":"(http:\/\/[^"]+)"/.exec(out);
    if (found) announce(found[1] as string);
  });
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<{ code: number | null; atMs: number }>((resolve) =>
    child.once('exit', (code) => resolve({ code, atMs: Date.now() })),
  );
  // Whatever a test does, no process outlives it.
  const guard = setTimeout(() => child.kill('SIGKILL'), 60_000);
  void exited.then(() => clearTimeout(guard));
  const lines = (text: string) => text.split('\n').filter((l) => l !== '');
  return { lines: () => ({ out: lines(out), err: lines(err) }), url, exited, kill: (s) => child.kill(s) };
}

function assertJsonLines(lines: string[]): Record<string, unknown>[] {
  return lines.map((line) => {
    const parsed = JSON.parse(line) as Record<string, unknown>;
    assert.equal(typeof parsed.level, 'number', line);
    assert.equal(typeof parsed.msg, 'string', line);
    return parsed;
  });
}

async function storageEnv(dir: string): Promise<Record<string, string>> {
  return (await sharedDatabase(dir)).env;
}

/** A report whose body arrives in pieces, so that it can be in flight across the server's shutdown. */
function slowReport(url: string, declaredLength?: number, agent: http.Agent | false = false) {
  const body = Buffer.from(
    JSON.stringify(
      submission({ isAnonymous: true, reporterName: undefined, reporterEmail: undefined, reporterPhone: undefined }),
    ),
  );
  const request = http.request(`${url}/api/v1/reports`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': String(declaredLength ?? body.length) },
    agent,
  });
  const answered = new Promise<{ status: number; connection?: string } | { error: string }>((resolve) => {
    request.once('response', (response) => {
      response.resume();
      response.once('end', () =>
        resolve({ status: response.statusCode ?? 0, connection: response.headers.connection }),
      );
    });
    request.once('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
  });
  request.flushHeaders();
  return { request, body, answered };
}

function connects(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('SIGTERM', () => {
  const { dir, remove } = temporaryDirectory('sigterm');
  after(remove);

  test('stops taking requests, lets one in flight finish, and ends a trickling one after the grace', async () => {
    const grace = 2;
    const child = startMain({ ...(await storageEnv(dir)), SHUTDOWN_GRACE_S: String(grace) });
    const url = await child.url;
    const finishing = slowReport(url);
    finishing.request.write(finishing.body.subarray(0, 40));
    // Declares far more than it will ever send: a phone on a dying network, or a client holding the server.
    const trickling = slowReport(url, 60_000);
    trickling.request.write(trickling.body.subarray(0, 1));
    const drip = setInterval(() => trickling.request.write(' '), 100);
    try {
      await pause(300);
      const sentAt = Date.now();
      child.kill('SIGTERM');
      await pause(300);
      assert.equal(await connects(url), false, 'the listener is closed');
      finishing.request.end(finishing.body.subarray(40));
      assert.deepEqual(
        await finishing.answered,
        { status: 201, connection: 'close' },
        'the request in flight finished',
      );
      const cut = await trickling.answered;
      assert.ok('error' in cut, `the trickling request was ended: ${JSON.stringify(cut)}`);
      const exit = await child.exited;
      assert.equal(exit.code, 0);
      const tookMs = exit.atMs - sentAt;
      assert.ok(tookMs >= grace * 1000 - 200, `held for the grace (${tookMs} ms)`);
      assert.ok(tookMs < grace * 1000 + 8000, `then exited (${tookMs} ms)`);
    } finally {
      clearInterval(drip);
      trickling.request.destroy();
      child.kill('SIGKILL');
    }
    const { out, err } = child.lines();
    const parsed = assertJsonLines([...out, ...err]);
    assert.ok(
      parsed.some((l) => String(l.msg).includes('shutdown grace')),
      'the cut is logged',
    );
    assert.ok(parsed.some((l) => l.msg === 'shutting down'));
    if (TEST_ENGINE === 'postgres') {
      assert.ok(!`${out.join('')}${err.join('')}`.includes('tirvan.db'), 'no SQLite path on PostgreSQL');
      const announced = parsed.find((l) => typeof l.url === 'string') as { database: { engine: string } };
      assert.equal(announced.database.engine, 'postgres');
    }
  });

  test('a keep-alive client does not hold the stop: its answer closes the connection', async () => {
    const child = startMain({ ...(await storageEnv(dir)), SHUTDOWN_GRACE_S: '30' });
    const url = await child.url;
    const agent = new http.Agent({ keepAlive: true });
    try {
      // The connection is reused once, so it is one a client holds open between requests.
      const first = slowReport(url, undefined, agent);
      first.request.end(first.body);
      assert.deepEqual(await first.answered, { status: 201, connection: 'keep-alive' });
      const inFlight = slowReport(url, undefined, agent);
      inFlight.request.write(inFlight.body.subarray(0, 40));
      await pause(300);
      const sentAt = Date.now();
      child.kill('SIGTERM');
      await pause(300);
      inFlight.request.end(inFlight.body.subarray(40));
      assert.deepEqual(await inFlight.answered, { status: 201, connection: 'close' });
      const exit = await child.exited;
      assert.equal(exit.code, 0);
      assert.ok(
        exit.atMs - sentAt < 10_000,
        `exited once drained, not after the 30 s grace (${exit.atMs - sentAt} ms)`,
      );
    } finally {
      agent.destroy();
      child.kill('SIGKILL');
    }
  });
});

describe('a refusal to start', () => {
  const { dir, remove } = temporaryDirectory('refusal');
  after(remove);

  const single = async (env: Record<string, string>) => {
    const child = startMain(env);
    const exit = await child.exited;
    const { out, err } = child.lines();
    assert.equal(exit.code, 1);
    assert.deepEqual(out, [], 'nothing on standard output');
    assert.equal(err.length, 1, `one line:\n${err.join('\n')}`);
    const [line] = assertJsonLines(err);
    assert.equal(line?.level, 60);
    return { line: line as Record<string, unknown>, text: err[0] as string };
  };

  test('an unusable setting: one JSON line naming it', async () => {
    const { line } = await single({ ...(await storageEnv(dir)), DATABASE_POOL_MAX: 'many' });
    assert.equal(line.setting, 'DATABASE_POOL_MAX');
    assert.match(String(line.msg), /^cannot start: DATABASE_POOL_MAX must be a whole number/);
  });

  test('a database that will not have us: one JSON line naming the fault, no password', async (t) => {
    if (TEST_ENGINE === 'sqlite') {
      const databasePath = path.join(dir, 'text.db');
      writeFileSync(databasePath, 'plain text, not a database: '.repeat(100));
      const { line } = await single({ DATABASE_PATH: databasePath });
      assert.equal(line.setting, 'DATABASE_PATH');
      assert.equal(line.msg, `cannot start: ${databasePath} is not a SQLite database`);
      return;
    }
    const url = new URL(await (await testPostgres()).createDatabase());
    url.password = 'wrong-password';
    const env = { ...(await storageEnv(dir)), DATABASE_URL: url.href };
    const { line, text } = await single(env);
    assert.equal(line.setting, 'DATABASE_URL');
    assert.match(String(line.msg), /refused the password of user "tirvan"/);
    assert.ok(!text.includes('wrong-password') && !text.includes('tirvan.db'), text);
    t.diagnostic(text);
  });
});
