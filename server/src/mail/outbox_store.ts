import type { WireStatus } from '@tirvan/contract';

/** One message waiting in the outbox, as the worker needs it; the recipient is still sealed. */
export interface PendingMail {
  id: string;
  referenceCode: string;
  status: WireStatus;
  publicNote: string | null;
  recipientSealed: string;
  messageId: string | null;
  attempts: number;
  createdMs: number;
}

/** One row as the operator's listing shows it: never the address. */
export interface OutboxEntry {
  id: string;
  referenceCode: string;
  status: WireStatus;
  createdMs: number;
  attempts: number;
  nextAttemptMs: number;
  sentMs: number | null;
  lastError: string | null;
  messageId: string | null;
  recipientSealed: string | null;
}

/** Where the mail worker reads the outbox and records what happened to each message; async for every engine. */
export interface MailOutboxStore {
  /** Unsent messages whose next attempt is due, oldest first. */
  due(nowMs: number, limit: number): Promise<PendingMail[]>;
  /**
   * Records that an attempt starts and returns the message's Message-ID: `proposed` on the first attempt, the
   * stored one on every later one. Null when the message was sent meanwhile, or another worker holds it.
   */
  beginAttempt(id: string, proposedMessageId: string): Promise<string | null>;
  markSent(id: string, atMs: number): Promise<void>;
  markFailed(id: string, error: string, nextAttemptMs: number): Promise<void>;
  list(options: { unsentOnly: boolean; limit: number }): Promise<OutboxEntry[]>;
  /** Gives up the messages this worker holds, for stores that several workers share: another may take them at once. */
  release?(): Promise<void>;
}
