import { STAFF_PAGE_MAX } from '@tirvan/contract';
import type { ReporterContact } from '@tirvan/contract/wire';
import type {
  CreateParams,
  DataProvider,
  DeleteParams,
  GetListParams,
  GetListResult,
  GetManyParams,
  GetOneParams,
  Identifier,
  RaRecord,
  UpdateParams,
} from 'react-admin';

import { STAFF_API_PATH, StaffApiError, type Query, type StaffApi } from './staffApi';

/** A page of a cursor-paged list as the staff API answers it. */
interface CursorPage<T> {
  data: T[];
  next_cursor?: string | null;
  counts?: Record<string, number>;
}

interface One<T> {
  data: T;
}

/** The staff API's own name for each sort the queue offers; anything else falls back to the newest first. */
export function sortParameter(sort: GetListParams['sort'] | undefined): 'newest' | 'oldest' | 'severity' | 'due' {
  if (sort?.field === 'severity') return 'severity';
  if (sort?.field === 'due') return 'due';
  if (sort?.field === 'created_at' && sort.order === 'ASC') return 'oldest';
  return 'newest';
}

/** Filters each list passes on, by resource: the API's own names; unknown or empty values never reach it. */
const LIST_FILTERS: Readonly<Record<string, readonly string[]>> = {
  reports: ['status', 'category', 'type', 'severity', 'assignee', 'q', 'from', 'to', 'identifier', 'team', 'due'],
  identifiers: ['kind', 'from', 'to', 'min'],
  audit: ['staff_id', 'report_id'],
  staff: [],
  templates: [],
};

export function filterQuery(resource: string, filter: Record<string, unknown> = {}): Query {
  const query: Query = {};
  for (const name of LIST_FILTERS[resource] ?? []) {
    const value = filter[name];
    if (typeof value === 'string' && value.trim() !== '') query[name] = value.trim();
    else if (typeof value === 'number' && Number.isFinite(value)) query[name] = value;
  }
  return query;
}

const CURSOR_PAGED = new Set(['reports', 'audit', 'identifiers']);

/**
 * An identifier is known by its kind and normal form together (the same digits may be a phone and part of an
 * IBAN); react-admin wants one id per row, and this one is also what the queue's filter takes.
 */
export function identifierKey(row: { kind?: unknown; value?: unknown }): string {
  return `${String(row.kind)}:${String(row.value)}`;
}

/**
 * react-admin asks for page n; the API answers pages by cursor. The cursor that opens page n is the one page
 * n-1 answered with, kept per query (filter, sort, page size), so "load more" always continues the list the
 * person is looking at, however many reports arrived since. A page asked for without its predecessor (a
 * bookmarked ?page=3) is reached by walking from the first.
 */
export class CursorBook {
  readonly #cursors = new Map<string, Map<number, string | null>>();

  key(resource: string, query: Query): string {
    return JSON.stringify([resource, Object.entries(query).sort(([a], [b]) => a.localeCompare(b))]);
  }

  /** The cursor that opens `page`: undefined when not known yet, null when the list ended before it. */
  opening(key: string, page: number): string | null | undefined {
    if (page <= 1) return '';
    return this.#cursors.get(key)?.get(page);
  }

  remember(key: string, page: number, next: string | null): void {
    let pages = this.#cursors.get(key);
    if (!pages) {
      pages = new Map();
      this.#cursors.set(key, pages);
    }
    pages.set(page + 1, next);
  }

  /** The furthest page of this query whose opening cursor is known (at least the first). */
  furthestOpened(key: string): number {
    const pages = this.#cursors.get(key);
    return pages && pages.size > 0 ? Math.max(1, ...pages.keys()) : 1;
  }
}

/** Where the browser loads a piece of evidence itself (img, video, a link): same origin, the cookie goes along. */
export function attachmentPath(reportId: string, attachmentId: string): string {
  return `${STAFF_API_PATH}/reports/${encodeURIComponent(reportId)}/attachments/${encodeURIComponent(attachmentId)}`;
}

function listPath(resource: string): string {
  return `/${resource}`;
}

/** A category of the public catalogue, as the queue and a report name it. */
export interface Category {
  code: string;
  name_ar: string;
  type: string;
}

export type { ReporterContact };

/** Another report naming the same identifier, as the report page lists it. */
export interface LinkedReport {
  id: string;
  reference_code: string;
  title: string;
  status: string;
  created_at: string;
}

/** One identifier of a report, how many other reports name it, and the newest of them. */
export interface ReportLink {
  kind: string;
  value: string;
  display: string;
  count: number;
  reports: LinkedReport[];
}

/** The agency's figures over a window of creation dates, as the staff API computes them. */
export interface AgencyStats {
  by_status: Record<string, number>;
  by_category: { category_code: string; count: number }[];
  weekly: { week: string; category_code: string; count: number }[];
  first_response_median_h: number | null;
  resolution_median_h: number | null;
  by_category_times: {
    category_code: string;
    first_response_median_h: number | null;
    resolution_median_h: number | null;
  }[];
}

export interface StaffDataProvider extends DataProvider {
  /** Answers with the report as it stands after the event, the same record `getOne` gives. */
  postEvent(reportId: string, event: Record<string, unknown>): Promise<{ data: RaRecord }>;
  contact(reportId: string): Promise<ReporterContact>;
  /** Removes another account's second factor (a lost phone); its sessions end and it enrols again. */
  resetSecondFactor(staffId: string): Promise<void>;
  categories(): Promise<Category[]>;
  links(reportId: string): Promise<ReportLink[]>;
  stats(window: { from?: string; to?: string }): Promise<AgencyStats>;
  /** The queue under these filters and this order as a CSV file, every row of it rather than a page. */
  exportReports(
    filter: Record<string, unknown>,
    sort?: GetListParams['sort'],
  ): Promise<{ blob: Blob; fileName: string }>;
}

export function staffDataProvider(api: StaffApi): StaffDataProvider {
  const book = new CursorBook();

  async function cursorList(resource: string, params: GetListParams): Promise<GetListResult> {
    const page = Math.max(1, params.pagination?.page ?? 1);
    const limit = Math.min(STAFF_PAGE_MAX, Math.max(1, params.pagination?.perPage ?? 25));
    const query: Query = { ...filterQuery(resource, params.filter), limit };
    if (resource === 'reports') query.sort = sortParameter(params.sort);
    const key = book.key(resource, query);

    // Walk forward from the furthest page this query has opened to the one asked for.
    for (let known = book.furthestOpened(key); known < page; known++) {
      const start = book.opening(key, known);
      if (start === null || start === undefined) break;
      const answer = await api.get<CursorPage<RaRecord>>(listPath(resource), { ...query, cursor: start || undefined });
      book.remember(key, known, answer.next_cursor ?? null);
    }
    const opening = book.opening(key, page);
    if (opening === null || opening === undefined) {
      return { data: [], pageInfo: { hasNextPage: false, hasPreviousPage: page > 1 }, meta: { counts: {} } };
    }
    const answer = await api.get<CursorPage<RaRecord>>(listPath(resource), {
      ...query,
      cursor: opening || undefined,
    });
    const next = answer.next_cursor ?? null;
    book.remember(key, page, next);
    return {
      data:
        resource === 'identifiers'
          ? answer.data.map((row) => ({ ...row, id: identifierKey(row as { kind?: unknown; value?: unknown }) }))
          : answer.data,
      pageInfo: { hasNextPage: next !== null, hasPreviousPage: page > 1 },
      meta: { counts: answer.counts ?? {} },
    };
  }

  /** Short lists the API answers whole (staff, templates): react-admin pages and sorts them itself. */
  async function wholeList(resource: string, params: GetListParams): Promise<GetListResult> {
    const answer = await api.get<CursorPage<RaRecord>>(listPath(resource));
    const rows = [...answer.data];
    const { field, order } = params.sort ?? { field: '', order: 'ASC' };
    if (field) {
      rows.sort((a, b) => {
        const left = String(a[field] ?? '');
        const right = String(b[field] ?? '');
        return order === 'DESC' ? right.localeCompare(left, 'ar') : left.localeCompare(right, 'ar');
      });
    }
    const page = Math.max(1, params.pagination?.page ?? 1);
    const perPage = Math.max(1, params.pagination?.perPage ?? rows.length);
    return { data: rows.slice((page - 1) * perPage, page * perPage), total: rows.length };
  }

  const notOffered = (what: string) => () =>
    Promise.reject(new StaffApiError(405, 'هذا الإجراء غير متاح في لوحة الموظفين.', { what }));

  return {
    getList: (resource, params) =>
      CURSOR_PAGED.has(resource) ? cursorList(resource, params) : wholeList(resource, params),

    async getOne<R extends RaRecord>(resource: string, params: GetOneParams<R>) {
      const answer = await api.get<One<R>>(`${listPath(resource)}/${encodeURIComponent(String(params.id))}`);
      return { data: answer.data };
    },

    async getMany<R extends RaRecord>(resource: string, params: GetManyParams<R>) {
      if (resource === 'staff') {
        const all = await api.get<CursorPage<R>>('/staff');
        const wanted = new Set(params.ids.map(String));
        return { data: all.data.filter((row) => wanted.has(String(row.id))) };
      }
      const rows = await Promise.all(
        params.ids.map((id) => api.get<One<R>>(`${listPath(resource)}/${encodeURIComponent(String(id))}`)),
      );
      return { data: rows.map((row) => row.data) };
    },

    getManyReference: notOffered('getManyReference') as DataProvider['getManyReference'],

    async create<R extends Omit<RaRecord, 'id'>, Result extends RaRecord = R & { id: Identifier }>(
      resource: string,
      params: CreateParams<R>,
    ) {
      const answer = await api.post<One<Result>>(listPath(resource), params.data);
      return { data: answer.data };
    },

    async update<R extends RaRecord>(resource: string, params: UpdateParams<R>) {
      // Only what changed is sent: the staff API takes one change per request (a role, disabling).
      const changed: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(params.data ?? {})) {
        if (params.previousData?.[name] !== value) changed[name] = value;
      }
      const answer = await api.request<One<R>>(
        'PATCH',
        `${listPath(resource)}/${encodeURIComponent(String(params.id))}`,
        { body: changed },
      );
      return { data: answer.data };
    },

    updateMany: notOffered('updateMany') as DataProvider['updateMany'],

    async delete<R extends RaRecord>(resource: string, params: DeleteParams<R>) {
      await api.request('DELETE', `${listPath(resource)}/${encodeURIComponent(String(params.id))}`);
      return { data: (params.previousData ?? { id: params.id }) as R };
    },

    async deleteMany(resource, params) {
      for (const id of params.ids) {
        await api.request('DELETE', `${listPath(resource)}/${encodeURIComponent(String(id))}`);
      }
      return { data: params.ids };
    },

    async postEvent(reportId, event) {
      return api.post<{ data: RaRecord }>(`/reports/${encodeURIComponent(reportId)}/events`, event);
    },

    async resetSecondFactor(staffId) {
      await api.request('DELETE', `/staff/${encodeURIComponent(staffId)}/totp`);
    },

    async contact(reportId) {
      const answer = await api.get<{ data?: Record<string, string | null> } & Record<string, unknown>>(
        `/reports/${encodeURIComponent(reportId)}/contact`,
      );
      return (answer.data ?? answer) as ReporterContact;
    },

    async categories() {
      const answer = await api.publicGet<{ data?: unknown }>('/categories');
      return Array.isArray(answer.data) ? (answer.data as Category[]) : [];
    },

    async links(reportId) {
      const answer = await api.get<{ data: ReportLink[] }>(`/reports/${encodeURIComponent(reportId)}/links`);
      return answer.data;
    },

    async stats(window) {
      const answer = await api.get<{ data: AgencyStats }>('/stats', { from: window.from, to: window.to });
      return answer.data;
    },

    async exportReports(filter, sort) {
      const { blob, fileName } = await api.download('/export/reports.csv', {
        ...filterQuery('reports', filter),
        sort: sortParameter(sort),
      });
      return { blob, fileName: fileName ?? 'reports.csv' };
    },
  };
}
