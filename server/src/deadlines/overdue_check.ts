import type { Kysely } from 'kysely';

import type { Engine } from '../storage/engine.js';
import type { Keyring } from '../keyring.js';
import type { EngineDialect } from '../storage/dialect.js';
import type { Schema } from '../storage/schema.js';
import type { DeadlineStore } from './deadline_store.js';

export interface OverdueCheckParts {
  deadlines: DeadlineStore;
  dialect: EngineDialect;
  db: Kysely<Schema>;
  keyring: Keyring;
  /** The categories' Arabic names, which the notice names the report's by. */
  categoryNames: ReadonlyMap<string, string>;
  now: () => number;
}

/** What the check takes from the server's context; named here so that the check needs nothing above it. */
export interface OverdueCheckSources {
  deadlines: DeadlineStore;
  engine: Engine;
  keyring: Keyring;
  categories: readonly { code: string; nameAr: string }[];
  now: () => number;
}

export function overdueCheckParts(context: OverdueCheckSources): OverdueCheckParts {
  return {
    deadlines: context.deadlines,
    dialect: context.engine.dialect,
    db: context.engine.db,
    keyring: context.keyring,
    categoryNames: new Map(context.categories.map((c) => [c.code, c.nameAr])),
    now: context.now,
  };
}

export interface OverdueLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

const LOCK_KEY = 0x0d0e;
const BATCH = 500;
export const OVERDUE_CHECK_INTERVAL_MS = 60_000;

/**
 * One pass: every report that has missed a target gets its notice, each once. On PostgreSQL the pass runs under
 * a lock that only one instance holds at a time; an instance that finds it held skips its turn (the holder does
 * the work). The notice row is what makes "once" hold: it is written with the e-mails, and a report that has one
 * for a target is not read again for it. Answers how many notices this pass wrote, or null when it skipped.
 */
export async function checkOverdue(parts: OverdueCheckParts): Promise<number | null> {
  const held = await parts.dialect.tryHold(parts.db, LOCK_KEY, 'overdue-check', async (trx) => {
    // One batch a pass: on PostgreSQL what this pass writes commits only when the lock is let go, so reading
    // again within it would find the same reports. A backlog (after a long stop) is worked off a batch a minute.
    let written = 0;
    const atMs = parts.now();
    for (const m of await parts.deadlines.missed(new Date(atMs).toISOString(), BATCH)) {
      const supervisors = await parts.deadlines.supervisorsOf(m.teamId);
      const mails = supervisors.map((s) => ({
        recipientSealed: parts.keyring.encrypt(JSON.stringify({ email: s.email })),
      }));
      const notice = {
        reportId: m.reportId,
        target: m.target,
        dueAt: m.dueAt,
        categoryName: parts.categoryNames.get(m.categoryCode) ?? m.categoryCode,
        mails,
      };
      if (await parts.deadlines.notify(notice, atMs, trx)) written += 1;
    }
    return written;
  });
  return held === undefined ? null : held.value;
}

/** Runs the check at once and then every minute, until the returned stop is called. */
export function startOverdueCheck(parts: OverdueCheckParts, log: OverdueLog): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const run = () => {
    running = checkOverdue(parts)
      .then((n) => {
        if (n) log.info({ notices: n }, 'overdue reports noticed');
      })
      .catch((error: unknown) => {
        if (!stopped) log.error({ err: error }, 'overdue check failed');
      });
  };
  run();
  const timer = setInterval(run, OVERDUE_CHECK_INTERVAL_MS);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
