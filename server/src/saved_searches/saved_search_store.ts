import type { Engine } from '../storage/engine.js';
import { flag } from '../storage/schema.js';
import { defineWrites } from '../storage/writes.js';

export interface SavedSearch {
  id: string;
  ownerId: string;
  ownerName: string | null;
  name: string;
  query: Record<string, string>;
  shared: boolean;
  createdMs: number;
}

export type RemoveOutcome = { kind: 'done' } | { kind: 'not_found' } | { kind: 'forbidden' };

export const savedSearchWrites = defineWrites('searches', {
  async create(
    tx,
    a: { id: string; ownerId: string; name: string; query: Record<string, string>; shared: boolean; atMs: number },
  ): Promise<null> {
    await tx.db
      .insertInto('saved_searches')
      .values({
        id: a.id,
        owner_id: a.ownerId,
        name: a.name,
        query: JSON.stringify(a.query),
        shared: a.shared,
        created_ms: a.atMs,
      })
      .execute();
    return null;
  },

  /**
   * Judged in the write itself, against the row as it stands: someone else's personal search is as good as
   * absent, a shared one is theirs or an admin's to remove.
   */
  async remove(tx, a: { id: string; staffId: string; isAdmin: boolean }): Promise<RemoveOutcome> {
    const row = await tx.db
      .selectFrom('saved_searches')
      .select(['owner_id', 'shared'])
      .where('id', '=', a.id)
      .executeTakeFirst();
    if (!row || (!flag(row.shared) && row.owner_id !== a.staffId)) return { kind: 'not_found' };
    if (row.owner_id !== a.staffId && !a.isAdmin) return { kind: 'forbidden' };
    await tx.db.deleteFrom('saved_searches').where('id', '=', a.id).execute();
    return { kind: 'done' };
  },
});

/** The queue searches staff keep: each person's own, and the shared ones everybody sees. */
export class SavedSearchStore {
  readonly #engine: Engine;

  constructor(engine: Engine) {
    this.#engine = engine;
  }

  /** What this person sees: their own searches and everyone's shared ones, oldest first. */
  async visibleTo(staffId: string): Promise<SavedSearch[]> {
    const rows = await this.#engine.db
      .selectFrom('saved_searches as q')
      .leftJoin('staff_accounts as s', 's.id', 'q.owner_id')
      .select(['q.id', 'q.owner_id', 's.name as owner_name', 'q.name', 'q.query', 'q.shared', 'q.created_ms'])
      .where((eb) => eb.or([eb('q.owner_id', '=', staffId), eb('q.shared', '=', true)]))
      .orderBy('q.created_ms')
      .orderBy('q.id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      ownerId: r.owner_id,
      ownerName: r.owner_name,
      name: r.name,
      query: JSON.parse(r.query) as Record<string, string>,
      shared: flag(r.shared),
      createdMs: Number(r.created_ms),
    }));
  }

  create(a: {
    id: string;
    ownerId: string;
    name: string;
    query: Record<string, string>;
    shared: boolean;
    atMs: number;
  }) {
    return this.#engine.write(savedSearchWrites.create, a);
  }

  remove(a: { id: string; staffId: string; isAdmin: boolean }): Promise<RemoveOutcome> {
    return this.#engine.write(savedSearchWrites.remove, a);
  }
}
