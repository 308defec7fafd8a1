/*
 * Keeps teams, their members and the routing of categories to teams. Each change is a write
 * function that checks first, then writes, then adds an audit row, all in one transaction;
 * `TeamStore` passes it to the engine with plain arguments. Expected refusals come back as a
 * `kind` before any row has changed, while unexpected failures are thrown and undo the whole
 * write. The lists and lookups of `TeamStore` read through the engine's `db`, outside those
 * transactions.
 */
import { appendAuditRow } from '../staff/audit_chain.js';
import type { Engine } from '../storage/engine.js';
import { defineWrites, type WriteContext } from '../storage/writes.js';

export interface TeamRef {
  id: string;
  name: string;
}

export interface TeamRecord extends TeamRef {
  /**
   * Here the id and name are those of a staff account, not of a team.
   */
  members: TeamRef[];
  reportCount: number;
}

/**
 * Refusals are returned, not thrown: nothing was written by then, so there is nothing to undo, and
 * a plain object can cross from the writer thread.
 */
export type TeamChange = { kind: 'done' } | { kind: 'not_found' } | { kind: 'name_taken' };

/** The team a category routes to, read in the report insert's own transaction. */
export async function arrivalTeam(tx: WriteContext, categoryCode: string): Promise<string | null> {
  const row = await tx.db
    .selectFrom('category_routing')
    .select('team_id')
    .where('code', '=', categoryCode)
    .executeTakeFirst();
  // A category without a routing row has no team, so its reports arrive with null.
  return row?.team_id ?? null;
}

/** The team a report is moved to, read where the move is written: undefined when there is none of that id. */
export async function teamNamed(tx: WriteContext, teamId: string): Promise<TeamRef | undefined> {
  return tx.db.selectFrom('teams').select(['id', 'name']).where('id', '=', teamId).executeTakeFirst();
}

/**
 * Runs on the caller's `tx`, so an error here also undoes the change it describes. Call it after
 * the change, once no refusal can follow.
 */
async function audit(tx: WriteContext, staffId: string, atMs: number, detail: Record<string, unknown>) {
  await appendAuditRow(tx, { atMs, staffId, action: 'team_change', reportId: null, detail });
}

/** Names are unique; a clash is read before the write so that it never aborts the transaction. */
async function nameTaken(tx: WriteContext, name: string, except?: string): Promise<boolean> {
  // `rename` passes the team's own id as `except`, so saving a team under its present name is no
  // clash; `create` leaves it out and every team counts.
  const row = await tx.db
    .selectFrom('teams')
    .select('id')
    .where('name', '=', name)
    .$if(except !== undefined, (q) => q.where('id', '<>', except as string))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * `staffId` is the person making the change, never a member being added or removed.
 */
interface Acting {
  staffId: string;
  atMs: number;
}

/**
 * Teams, their members and where each category's reports go. Every change writes its audit row in its own
 * transaction. A team that still holds reports is not deleted: its reports would lose their team without anyone
 * having decided where they belong.
 */
export const teamWrites = defineWrites('teams', {
  async create(tx, a: Acting & { id: string; name: string }): Promise<TeamChange> {
    // A row that does not exist yet cannot be locked, so where the engine locks rows, `create` and
    // `rename` share this one lock; otherwise two transactions could both find a name free and
    // both write it. The number must stay the same in both. SQLite needs none, as its batches
    // already run one at a time.
    if (tx.dialect.locksRows) await tx.dialect.lock(tx.db, 0x7ea3, 'teams');
    if (await nameTaken(tx, a.name)) return { kind: 'name_taken' };
    await tx.db.insertInto('teams').values({ id: a.id, name: a.name, created_ms: a.atMs }).execute();
    await audit(tx, a.staffId, a.atMs, { change: 'create', team_id: a.id, name: a.name });
    return { kind: 'done' };
  },

  async rename(tx, a: Acting & { id: string; name: string }): Promise<TeamChange> {
    if (tx.dialect.locksRows) await tx.dialect.lock(tx.db, 0x7ea3, 'teams');
    // Checked before the name, so an unknown id gives `not_found` even when the name is taken too.
    if ((await teamNamed(tx, a.id)) === undefined) return { kind: 'not_found' };
    if (await nameTaken(tx, a.name, a.id)) return { kind: 'name_taken' };
    await tx.db.updateTable('teams').set({ name: a.name }).where('id', '=', a.id).execute();
    await audit(tx, a.staffId, a.atMs, { change: 'rename', team_id: a.id, name: a.name });
    return { kind: 'done' };
  },

  async remove(
    tx,
    a: Acting & { id: string },
  ): Promise<{ kind: 'done' } | { kind: 'not_found' } | { kind: 'has_reports'; count: number }> {
    // Where rows are locked, the team's row is held until the transaction ends, so `remove` and
    // `setMembers` on the same team take turns.
    const team = await tx.db
      .selectFrom('teams')
      .select('id')
      .where('id', '=', a.id)
      .$if(tx.dialect.locksRows, (q) => q.forUpdate())
      .executeTakeFirst();
    if (!team) return { kind: 'not_found' };
    const { n } = await tx.db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('team_id', '=', a.id)
      .executeTakeFirstOrThrow();
    // The type argument of `countAll` converts nothing: the PostgreSQL driver returns a count as a
    // string, so '3' becomes 3 here.
    if (Number(n) > 0) return { kind: 'has_reports', count: Number(n) };
    // Rows that name the team go before the team itself. Categories routed to it then have no
    // team, and `arrivalTeam` gives null for them.
    await tx.db.deleteFrom('category_routing').where('team_id', '=', a.id).execute();
    await tx.db.deleteFrom('team_members').where('team_id', '=', a.id).execute();
    await tx.db.deleteFrom('teams').where('id', '=', a.id).execute();
    await audit(tx, a.staffId, a.atMs, { change: 'delete', team_id: a.id });
    return { kind: 'done' };
  },

  async setMembers(
    tx,
    a: Acting & { id: string; staffIds: string[] },
  ): Promise<{ kind: 'done' } | { kind: 'not_found' } | { kind: 'unknown_staff' }> {
    const team = await tx.db
      .selectFrom('teams')
      .select('id')
      .where('id', '=', a.id)
      .$if(tx.dialect.locksRows, (q) => q.forUpdate())
      .executeTakeFirst();
    if (!team) return { kind: 'not_found' };
    // Duplicates must go before the counts are compared: ['a', 'a', 'b'] becomes two ids and
    // matches two accounts, where three against two would be refused.
    const wanted = [...new Set(a.staffIds)];
    // An empty list is valid and leaves the team without members; it skips both queries because an
    // empty IN list or VALUES list is not valid SQL on PostgreSQL.
    if (wanted.length > 0) {
      const known = await tx.db
        .selectFrom('staff_accounts')
        .select('id')
        .where('id', 'in', wanted)
        .where('disabled', '=', false)
        .execute();
      // One missing or disabled account refuses the whole list, and the present members stay.
      if (known.length !== wanted.length) return { kind: 'unknown_staff' };
    }
    // The list replaces the membership: going from a, b to b, c deletes both rows and inserts b
    // and c.
    await tx.db.deleteFrom('team_members').where('team_id', '=', a.id).execute();
    if (wanted.length > 0) {
      await tx.db
        .insertInto('team_members')
        .values(wanted.map((staffId) => ({ team_id: a.id, staff_id: staffId })))
        .execute();
    }
    await audit(tx, a.staffId, a.atMs, { change: 'members', team_id: a.id, staff_ids: wanted });
    return { kind: 'done' };
  },

  async setRouting(
    tx,
    a: Acting & { code: string; teamId: string | null },
  ): Promise<{ kind: 'done' } | { kind: 'unknown_team' }> {
    // Null removes the route; if there was none, nothing is deleted, yet the call is still audited
    // and answers `done`.
    if (a.teamId === null) {
      await tx.db.deleteFrom('category_routing').where('code', '=', a.code).execute();
    } else {
      if ((await teamNamed(tx, a.teamId)) === undefined) return { kind: 'unknown_team' };
      await tx.db
        .insertInto('category_routing')
        .values({ code: a.code, team_id: a.teamId })
        .onConflict((oc) => oc.column('code').doUpdateSet({ team_id: a.teamId as string }))
        .execute();
    }
    await audit(tx, a.staffId, a.atMs, { change: 'routing', category: a.code, team_id: a.teamId });
    return { kind: 'done' };
  },
});

/** Teams as the staff API lists them, and which reports a reviewer kept to their teams may see. */
export class TeamStore {
  readonly #engine: Engine;

  constructor(engine: Engine) {
    this.#engine = engine;
  }

  /**
   * A resolved promise may still carry a refusal, here and in the methods below, so callers must
   * look at `kind`.
   */
  create(a: Acting & { id: string; name: string }) {
    return this.#engine.write(teamWrites.create, a);
  }

  rename(a: Acting & { id: string; name: string }) {
    return this.#engine.write(teamWrites.rename, a);
  }

  remove(a: Acting & { id: string }) {
    return this.#engine.write(teamWrites.remove, a);
  }

  setMembers(a: Acting & { id: string; staffIds: string[] }) {
    return this.#engine.write(teamWrites.setMembers, a);
  }

  setRouting(a: Acting & { code: string; teamId: string | null }) {
    return this.#engine.write(teamWrites.setRouting, a);
  }

  async list(): Promise<TeamRecord[]> {
    const db = this.#engine.db;
    // Members and reports are read apart because one join would multiply them: 3 members and 4
    // reports would give 12 rows and a wrong count.
    const [teams, members, counts] = await Promise.all([
      db.selectFrom('teams').select(['id', 'name']).orderBy('name').orderBy('id').execute(),
      db
        .selectFrom('team_members as m')
        .innerJoin('staff_accounts as s', 's.id', 'm.staff_id')
        .select(['m.team_id', 's.id', 's.name'])
        .orderBy('s.name')
        .orderBy('s.id')
        .execute(),
      db
        .selectFrom('reports')
        .select((eb) => ['team_id', eb.fn.countAll<number>().as('n')])
        .where('team_id', 'is not', null)
        .groupBy('team_id')
        .execute(),
    ]);
    // Teams without reports have no group in the result, hence the fallback to 0 below.
    const count = new Map(counts.map((c) => [c.team_id, Number(c.n)]));
    return teams.map((t) => ({
      ...t,
      members: members.filter((m) => m.team_id === t.id).map((m) => ({ id: m.id, name: m.name })),
      reportCount: count.get(t.id) ?? 0,
    }));
  }

  /**
   * Runs all three queries of `list` and picks one team, so both return the same shape.
   */
  async find(id: string): Promise<TeamRecord | undefined> {
    return (await this.list()).find((t) => t.id === id);
  }

  /** Each routed category's team. */
  async routing(): Promise<Map<string, TeamRef>> {
    // Categories without a route are absent from the map, so looking one up gives undefined.
    const rows = await this.#engine.db
      .selectFrom('category_routing as c')
      .innerJoin('teams as t', 't.id', 'c.team_id')
      .select(['c.code', 't.id', 't.name'])
      .execute();
    return new Map(rows.map((r) => [r.code, { id: r.id, name: r.name }]));
  }

  /** Whether the report is in one of the person's teams. */
  async reportInTeams(staffId: string, reportId: string): Promise<boolean> {
    // A report without a team matches no membership, since NULL equals nothing in the join; it
    // gives false for everyone, as does an unknown report id.
    const row = await this.#engine.db
      .selectFrom('reports as r')
      .innerJoin('team_members as m', 'm.team_id', 'r.team_id')
      .select('r.id')
      .where('r.id', '=', reportId)
      .where('m.staff_id', '=', staffId)
      .executeTakeFirst();
    return row !== undefined;
  }
}
