import type { CountryCode } from 'libphonenumber-js/max';

import type { Keyring } from '../keyring.js';
import { findIdentifiers } from './find_identifiers.js';
import { BACKFILL_DONE, type IdentifierStore } from './identifier_store.js';
import { ownContact } from './own_contact.js';

const BATCH = 500;

export interface BackfillOptions {
  keyring: Keyring;
  defaultRegion: CountryCode;
  /** Asked between batches: a server stopping leaves the rest for its next start. */
  stopped?: () => boolean;
}

/**
 * Finds the identifiers of the reports stored before they were kept, a batch at a time, each batch committed with
 * the mark of how far it got; the mark says "done" at the end and later starts skip it all. Instances starting
 * together may each read a batch, but the mark is moved under a lock and only by the batch read from it, so each
 * batch is kept once and the others read on from where it got. Resolves to the number of reports read.
 */
export async function backfillIdentifiers(store: IdentifierStore, options: BackfillOptions): Promise<number> {
  let read = 0;
  for (;;) {
    if (options.stopped?.()) return read;
    const after = await store.backfillMark();
    if (after === BACKFILL_DONE) return read;
    const reports = await store.reportsAfter(after, BATCH);
    const last = reports[reports.length - 1];
    const kept = await store.backfill({
      after,
      next: reports.length < BATCH || last === undefined ? BACKFILL_DONE : last.id,
      reports: reports.map((r) => ({
        id: r.id,
        createdAt: r.createdAt,
        status: r.status,
        found: findIdentifiers(
          {
            categoryCode: r.categoryCode,
            url: r.url,
            accountName: r.accountName,
            entityName: r.entityName,
            title: r.title,
            description: r.description,
            replies: r.replies,
            ...ownContact(options.keyring, r.sealedContact),
          },
          { defaultRegion: options.defaultRegion },
        ),
      })),
    });
    if (kept) read += reports.length;
  }
}
