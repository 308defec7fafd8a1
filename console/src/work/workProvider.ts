import type { StaffApi } from '../api/staffApi';

/** The most reports one bulk request may name; the server refuses more. */
export const BULK_MAX = 100;

/** What happened to one report of a bulk request: 200 applied, otherwise refused with the server's Arabic reason. */
export interface BulkOutcome {
  id: string;
  status: number;
  message?: string;
}

/** A team as reports and the queue name it. */
export interface TeamRef {
  id: string;
  name: string;
}

/** A category's deadlines in whole working days; null where the agency sets none. */
export interface CategoryTargets {
  first_response_days: number | null;
  resolution_days: number | null;
  public: boolean;
}

/** Where a category's new reports go. */
export interface CategoryRouting {
  code: string;
  team: TeamRef | null;
}

/** A category's targets as the staff API lists them. */
export interface CategoryTargetsRow extends CategoryTargets {
  code: string;
}

/** The queue's filters a saved search keeps, by the API's own names. */
export type SavedQuery = Record<string, string>;

export interface SavedSearch {
  id: string;
  name: string;
  query: SavedQuery;
  shared: boolean;
  owner?: { id: string; name: string } | null;
  owner_id?: string | null;
  /** How many reports the search finds now, when the server counts it. */
  count?: number;
}

/** The work the console does on many reports or on the agency's set-up, beyond react-admin's own resources. */
export interface WorkDataProvider {
  bulkEvents(ids: readonly string[], event: Record<string, unknown>): Promise<BulkOutcome[]>;
  setTeamMembers(teamId: string, staffIds: readonly string[]): Promise<void>;
  categoryRouting(): Promise<CategoryRouting[]>;
  setCategoryRouting(code: string, teamId: string | null): Promise<void>;
  categoryTargets(): Promise<CategoryTargetsRow[]>;
  setCategoryTargets(code: string, targets: CategoryTargets): Promise<void>;
  /** How many reports the queue holds under these filters, from the per-status counts of one short page. */
  countReports(query: SavedQuery): Promise<number>;
}

/** The queue's per-status counts follow every filter but the status itself: a search with a status counts that one. */
export function countUnder(counts: Readonly<Record<string, number>>, query: SavedQuery): number {
  if (query.status) return counts[query.status] ?? 0;
  return Object.values(counts).reduce((sum, n) => sum + (Number.isFinite(n) ? n : 0), 0);
}

/** Filters a saved search keeps: what the queue passes on, without paging or empty values. */
const SAVED_FILTERS = ['status', 'category', 'type', 'severity', 'assignee', 'team', 'due', 'q', 'from', 'to'];

export function savedQueryOf(filter: Record<string, unknown>): SavedQuery {
  const query: SavedQuery = {};
  for (const name of SAVED_FILTERS) {
    const value = filter[name];
    if (typeof value === 'string' && value.trim() !== '') query[name] = value.trim();
  }
  return query;
}

export function workDataProvider(api: StaffApi): WorkDataProvider {
  return {
    async bulkEvents(ids, event) {
      const answer = await api.post<{ data: BulkOutcome[] }>('/reports/bulk-events', { ids, event });
      return answer.data;
    },

    async setTeamMembers(teamId, staffIds) {
      await api.request('PUT', `/teams/${encodeURIComponent(teamId)}/members`, { body: { staff_ids: staffIds } });
    },

    // Rows keyed by category code rather than an id: read here, not through react-admin's lists.
    async categoryRouting() {
      return (await api.get<{ data: CategoryRouting[] }>('/categories/routing')).data;
    },

    async categoryTargets() {
      return (await api.get<{ data: CategoryTargetsRow[] }>('/categories/targets')).data;
    },

    async setCategoryRouting(code, teamId) {
      await api.request('PUT', `/categories/${encodeURIComponent(code)}/routing`, { body: { team_id: teamId } });
    },

    async setCategoryTargets(code, targets) {
      await api.request('PUT', `/categories/${encodeURIComponent(code)}/targets`, { body: targets });
    },

    async countReports(query) {
      const answer = await api.get<{ counts?: Record<string, number> }>('/reports', { ...query, limit: 1 });
      return countUnder(answer.counts ?? {}, query);
    },
  };
}
