import { createServer, type Server, type Socket } from 'node:net';

import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

import type { ReporterMailInput } from '../src/mail/outbox.js';
import { mailWrites } from '../src/mail/outbox_store.js';
import type { Engine } from '../src/storage/engine.js';

/** What the test SMTP server does with the next message's DATA. */
export type SmtpBehaviour =
  | 'accept'
  /** 451: try again later. */
  | 'defer'
  /** The connection is cut in the middle of DATA. */
  | 'drop'
  /** DATA is read and never answered, as a server that hangs (the sender's socket timeout must end it). */
  | 'stall';

export interface TestSmtpServer {
  port: number;
  url: string;
  /** Messages accepted, in order. */
  accepted: ParsedMail[];
  /** Message-IDs of every DATA begun, accepted or not. */
  attempts: string[];
  /** How many connections were opened. */
  connections: number;
  /** The behaviour for each next DATA, consumed in order; `accept` once the list is empty. */
  plan: SmtpBehaviour[];
  /** Resolves when `accepted` holds at least `count` messages. */
  waitForAccepted(count: number, timeoutMs?: number): Promise<void>;
  /** Resolves when `attempts` holds at least `count` entries. */
  waitForAttempts(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

async function waitUntil(condition: () => boolean | Promise<boolean>, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A free port on 127.0.0.1, closed again: a connection to it is refused until a server takes it. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** A real SMTP server on 127.0.0.1 (no TLS, no authentication) that behaves as its plan says. */
export async function startSmtpServer(
  options: { port?: number; plan?: SmtpBehaviour[] } = {},
): Promise<TestSmtpServer> {
  const sockets = new Set<Socket>();
  const stalled: (() => void)[] = [];
  const state: TestSmtpServer = {
    port: 0,
    url: '',
    accepted: [],
    attempts: [],
    connections: 0,
    plan: options.plan ?? [],
    waitForAccepted: (count, timeoutMs = 15_000) =>
      waitUntil(() => state.accepted.length >= count, `${count} accepted message(s)`, timeoutMs),
    waitForAttempts: (count, timeoutMs = 15_000) =>
      waitUntil(() => state.attempts.length >= count, `${count} DATA attempt(s)`, timeoutMs),
    close: async () => {
      stalled.forEach((release) => release());
      sockets.forEach((socket) => socket.destroy());
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    },
  };
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onConnect(_session, callback) {
      state.connections += 1;
      callback();
    },
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      const behaviour = state.plan.shift() ?? 'accept';
      let announced = false;
      stream.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        if (!announced) {
          const id = /^message-id:\s*(\S+)/im.exec(Buffer.concat(chunks).toString('latin1'))?.[1];
          if (id) {
            announced = true;
            state.attempts.push(id);
            if (behaviour === 'drop') sockets.forEach((socket) => socket.destroy());
          }
        }
      });
      stream.on('end', () => {
        const raw = Buffer.concat(chunks);
        if (behaviour === 'defer') {
          callback(Object.assign(new Error('Try again later'), { responseCode: 451 }));
        } else if (behaviour === 'stall') {
          stalled.push(() => callback(Object.assign(new Error('Closing'), { responseCode: 421 })));
        } else if (behaviour === 'accept') {
          simpleParser(raw).then(
            (parsed) => {
              state.accepted.push(parsed);
              callback();
            },
            (error: Error) => callback(error),
          );
        }
      });
    },
  });
  smtp.on('error', () => {});
  smtp.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    smtp.server.once('error', reject);
    smtp.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  state.port = (smtp.server.address() as { port: number }).port;
  state.url = `smtp://127.0.0.1:${state.port}`;
  return state;
}

/** Accepts TCP connections and never says a word: the sender's greeting timeout must end each one. */
export async function startSilentServer(): Promise<{ url: string; connections: () => number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let count = 0;
  const server: Server = createServer((socket) => {
    count += 1;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `smtp://127.0.0.1:${port}`,
    connections: () => count,
    close: async () => {
      sockets.forEach((socket) => socket.destroy());
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export { waitUntil };

/** An outbox row as the tests read it, whichever engine holds it. */
export interface OutboxRow {
  id: string;
  message_id: string | null;
  recipient_sealed: string | null;
  status: string;
  public_note: string | null;
  attempts: number;
  sent_ms: number | null;
  last_error: string | null;
}

/** Queues a reporter's message in a transaction of its own, as a staff event would in its own. */
export async function queueMail(engine: Engine, input: ReporterMailInput): Promise<void> {
  await engine.write(mailWrites.queue, input);
}

/** Every outbox row, in the order they were queued. */
export async function outboxRows(engine: Engine): Promise<OutboxRow[]> {
  return engine.db
    .selectFrom('mail_outbox')
    .select(['id', 'message_id', 'recipient_sealed', 'status', 'public_note', 'attempts', 'sent_ms', 'last_error'])
    .orderBy('created_ms')
    .orderBy(engine.dialect.arrival('mail_outbox'))
    .execute();
}
