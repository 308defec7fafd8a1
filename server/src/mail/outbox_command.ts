/*
 * Implements the operator's outbox listing. The arguments are parsed completely before the keyring
 * and engine are opened, so a bad argument ends in usage without touching storage. The rows then
 * come from the store in one read and are printed as a padded table with a closing count, and a
 * recipient is decrypted only when its column was asked for.
 */
import type { Keyring } from '../keyring.js';
import type { Engine } from '../storage/engine.js';
import { MailOutboxStore } from './outbox_store.js';

export const OUTBOX_ADMIN_USAGE = `  outbox [--unsent] [--limit N] [--show-recipients]
                                   reporters' e-mail, newest first (default 50): reference, status, when queued,
                                   attempts, sent or waiting, last failure; addresses only with --show-recipients`;

export interface OutboxCommandTools {
  open(): Promise<{ keyring: Keyring; engine: Engine }>;
  io: { out(line: string): void };
  usage(message: string): never;
}

function pad(text: string, width: number): string {
  // Pads but never cuts: a value longer than its column is printed whole and pushes the rest of
  // its row to the right.
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Lists the outbox. Addresses stay sealed unless --show-recipients asks for them (an operator delivering by
 * hand); a sent message no longer holds one.
 */
export async function runOutboxCommand(argv: readonly string[], tools: OutboxCommandTools): Promise<number> {
  const args = [...argv];
  // Removes the flag it finds, so that what remains in args at the end is unexpected. Only the
  // first occurrence goes: a repeated --unsent is reported as an unexpected argument.
  const flag = (name: string) => {
    const at = args.indexOf(name);
    if (at >= 0) args.splice(at, 1);
    return at >= 0;
  };
  const unsentOnly = flag('--unsent');
  const showRecipients = flag('--show-recipients');
  let limit = 50;
  const limitAt = args.indexOf('--limit');
  if (limitAt >= 0) {
    // With --limit as the last argument there is no value; the empty string fails the digit test
    // and leads to usage.
    const raw = args[limitAt + 1] ?? '';
    // The pattern admits digits only, which keeps out forms Number would accept, such as "1e3",
    // "-5" or "2.5".
    if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 10_000) {
      tools.usage('--limit must be a number from 1 to 10000');
    }
    limit = Number(raw);
    args.splice(limitAt, 2);
  }
  // Has to follow the parsing above, which takes each recognised argument out of args.
  if (args.length > 0) tools.usage(`unexpected argument ${args[0]}`);

  const { keyring, engine } = await tools.open();
  const store = new MailOutboxStore(engine);
  const rows = await store.list({ unsentOnly, limit });
  const { io } = tools;
  if (rows.length === 0) {
    io.out(unsentOnly ? 'no e-mail waiting in the outbox' : 'the outbox is empty');
    return 0;
  }
  const header = [
    pad('reference', 13),
    pad('status', 10),
    pad('queued', 24),
    pad('attempts', 8),
    pad('sent', 34),
    pad('last failure', 20),
  ];
  if (showRecipients) header.push('recipient');
  io.out(header.join('  ').trimEnd());
  for (const row of rows) {
    const sent = row.sentMs !== null ? iso(row.sentMs) : `waiting, next try ${iso(row.nextAttemptMs)}`;
    const cells = [
      pad(row.referenceCode, 13),
      pad(row.status, 10),
      pad(iso(row.createdMs), 24),
      pad(String(row.attempts), 8),
      pad(sent, 34),
      pad(row.sentMs === null ? (row.lastError ?? '-') : '-', 20),
    ];
    if (showRecipients) {
      let recipient = '-';
      if (row.recipientSealed !== null) {
        // A failed decryption or malformed JSON marks this one row as unreadable, and the listing
        // goes on.
        try {
          recipient = String((JSON.parse(keyring.decrypt(row.recipientSealed)) as { email?: unknown }).email ?? '-');
        } catch {
          recipient = '(unreadable)';
        }
      }
      cells.push(recipient);
    }
    io.out(cells.join('  ').trimEnd());
  }
  // Counts the listed rows, not the whole table: with 50 rows shown and 12 unsent it prints "12
  // waiting, 38 sent (of the 50 shown)".
  const waiting = rows.filter((r) => r.sentMs === null).length;
  io.out(`${waiting} waiting, ${rows.length - waiting} sent (of the ${rows.length} shown)`);
  return 0;
}
