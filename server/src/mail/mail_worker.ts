import nodemailer, { type Transporter } from 'nodemailer';

import type { MailSender } from '../settings/mail_address.js';
import type { MailOutboxStore, PendingMail } from './outbox_store.js';
import { composeReporterMessage } from './reporter_message.js';
import { composeOverdueNotice } from './staff_notice.js';

export interface MailWorkerLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface RetryPolicy {
  /** Wait after the first failed attempt; each further failure doubles it… */
  baseMs: number;
  /** …up to this. A message is never given up: it stays until the SMTP server accepts it. */
  maxMs: number;
}

export interface SmtpTimeouts {
  connectionMs: number;
  greetingMs: number;
  socketMs: number;
}

export interface MailWorkerOptions {
  store: MailOutboxStore;
  smtpUrl: string;
  sender: MailSender;
  /** Opens a row's sealed recipient; the key stays with the caller. */
  openRecipient(sealed: string): string | null;
  log: MailWorkerLog;
  now?: () => number;
  random?: () => number;
  retry?: RetryPolicy;
  timeouts?: SmtpTimeouts;
  /** How often the outbox is read for due messages (others, such as the admin command, may queue them). */
  pollMs?: number;
}

export const DEFAULT_RETRY: RetryPolicy = { baseMs: 30_000, maxMs: 60 * 60_000 };
// Without them a server that accepts the connection and never answers would hold the worker for minutes.
export const DEFAULT_TIMEOUTS: SmtpTimeouts = { connectionMs: 10_000, greetingMs: 10_000, socketMs: 30_000 };
const BATCH = 20;

/** Exponential backoff with equal jitter: between half and all of base · 2^(attempts − 1), capped. */
export function retryDelayMs(attempts: number, policy: RetryPolicy, random: () => number = Math.random): number {
  const full = Math.min(policy.maxMs, policy.baseMs * 2 ** Math.min(Math.max(attempts - 1, 0), 30));
  return Math.round(full / 2 + (random() * full) / 2);
}

interface SmtpError {
  code?: unknown;
  responseCode?: unknown;
  command?: unknown;
}

/**
 * What is kept of a failure: the library's code, the SMTP reply code and the command's verb. Never the reply's
 * text or the error's message, which may quote the address.
 */
export function describeFailure(error: unknown): string {
  const e = (error ?? {}) as SmtpError;
  const parts = [typeof e.code === 'string' && /^[A-Z0-9_]{1,40}$/.test(e.code) ? e.code : 'ERROR'];
  if (typeof e.responseCode === 'number') parts.push(String(e.responseCode));
  const verb = typeof e.command === 'string' ? /^[A-Z]{2,10}/.exec(e.command)?.[0] : undefined;
  if (verb) parts.push(verb);
  return parts.join(' ');
}

/** Errors about this one message; anything else means the server is unreachable or refuses every message. */
function concernsOnlyThisMessage(error: unknown): boolean {
  const code = (error as SmtpError | undefined)?.code;
  return code === 'EENVELOPE' || code === 'EMESSAGE';
}

/**
 * Sends the outbox through SMTP, one message at a time, in the background: nothing a staff member does waits
 * for it. A message leaves the outbox only once the SMTP server accepted it; a failure waits for its backoff, and
 * a failure of the server itself (refused, timed out, dropped, refused authentication) pauses the whole queue for
 * as long, rather than trying every waiting message against a server that is down.
 */
export class MailWorker {
  readonly #o: Required<Omit<MailWorkerOptions, 'openRecipient'>> & Pick<MailWorkerOptions, 'openRecipient'>;
  readonly #transport: Transporter;
  readonly #abort = new AbortController();
  #timer: NodeJS.Timeout | undefined;
  #pass: Promise<void> | undefined;
  #pausedUntilMs = 0;
  #stopped = false;

  constructor(options: MailWorkerOptions) {
    this.#o = {
      now: Date.now,
      random: Math.random,
      retry: DEFAULT_RETRY,
      timeouts: DEFAULT_TIMEOUTS,
      pollMs: 1000,
      ...options,
    };
    const { timeouts } = this.#o;
    this.#transport = nodemailer.createTransport({
      url: options.smtpUrl,
      connectionTimeout: timeouts.connectionMs,
      greetingTimeout: timeouts.greetingMs,
      socketTimeout: timeouts.socketMs,
      socketCloseTimeout: 0,
      logger: false,
      debug: false,
    });
  }

  /** Starts at once with whatever an earlier run left due, then reads the outbox every pollMs. */
  start(): void {
    this.#schedule(0);
  }

  /**
   * Stops sending; a message in flight is abandoned and, not being marked sent, goes again after a restart, or at
   * once from another instance's worker.
   */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    this.#abort.abort();
    await this.#pass;
    this.#transport.close();
    // The database may already be closing with the server; the lease then frees the message a little later.
    await this.#o.store.release().catch(() => undefined);
  }

  #schedule(delayMs: number): void {
    if (this.#stopped) return;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#pass = this.#runPass()
        .catch((error: unknown) => {
          // Stopping closes the database under a pass that may still be writing its marks.
          if (!this.#stopped) this.#o.log.error({ err: error }, 'mail outbox pass failed');
        })
        .finally(() => {
          this.#pass = undefined;
          this.#schedule(this.#o.pollMs);
        });
    }, delayMs);
    this.#timer.unref();
  }

  async #runPass(): Promise<void> {
    while (!this.#stopped && this.#o.now() >= this.#pausedUntilMs) {
      const due = await this.#o.store.due(this.#o.now(), BATCH);
      for (const mail of due) {
        if (this.#stopped || !(await this.#send(mail))) return;
      }
      if (due.length < BATCH) return;
    }
  }

  /** Sends one message; false when the server failed and the queue should wait. */
  async #send(mail: PendingMail): Promise<boolean> {
    const { store, sender, log } = this.#o;
    const messageId = await store.beginAttempt(mail.id, `<${mail.id}@${sender.domain}>`);
    if (messageId === null || this.#stopped) return true;
    const attempts = mail.attempts + 1;
    let recipient: string | null = null;
    try {
      recipient = this.#o.openRecipient(mail.recipientSealed);
    } catch {
      recipient = null;
    }
    if (recipient === null) {
      // Cannot happen for a row queueReporterMail wrote; kept visible in the listing rather than dropped.
      await store.markFailed(mail.id, 'NO_RECIPIENT', this.#o.now() + this.#o.retry.maxMs);
      log.error({ outboxId: mail.id }, 'mail outbox row has no readable recipient');
      return true;
    }
    const message =
      mail.kind === 'overdue' && mail.notice !== null
        ? composeOverdueNotice({ referenceCode: mail.referenceCode, notice: mail.notice }, this.#o.now())
        : composeReporterMessage(mail);
    try {
      await this.#transport.sendMail({
        from: { name: sender.name, address: sender.address },
        to: recipient,
        subject: message.subject,
        text: message.text,
        html: message.html,
        messageId,
        date: new Date(mail.createdMs),
        headers: {
          'Content-Language': 'ar',
          // An automatic message: out-of-office replies and the like are not to answer it (RFC 3834).
          'Auto-Submitted': 'auto-generated',
        },
        disableFileAccess: true,
        disableUrlAccess: true,
        signal: this.#abort.signal,
      });
    } catch (error) {
      if (this.#stopped) return false;
      const failure = describeFailure(error);
      const waitMs = retryDelayMs(attempts, this.#o.retry, this.#o.random);
      const nextAttemptMs = this.#o.now() + waitMs;
      await store.markFailed(mail.id, failure, nextAttemptMs);
      log.warn(
        { outboxId: mail.id, attempts, failure, retryInMs: waitMs },
        'mail not accepted by the SMTP server; it stays in the outbox',
      );
      if (concernsOnlyThisMessage(error)) return true;
      this.#pausedUntilMs = nextAttemptMs;
      return false;
    }
    // Accepted: from here a crash before the mark means one resend, recognisable by its Message-ID.
    await store.markSent(mail.id, this.#o.now());
    log.info({ outboxId: mail.id, attempts }, 'mail accepted by the SMTP server');
    return true;
  }
}
