import { STATUS_TEXT_AR, type WireStatus } from '@tirvan/contract';

import { cursorAfter, queueQueries } from '../report_work/report_work_store.js';
import type { QueueCursor, QueueQuery } from '../report_work/work_records.js';
import type { Engine } from '../storage/engine.js';
import { EXPORT_HEADINGS, SEVERITY_TEXT_AR } from '../identifiers/identifier_messages.js';
import type { IdentifierStore } from '../identifiers/identifier_store.js';

/** Rows read per statement: enough to keep the statements few, few enough that memory stays flat. */
const EXPORT_PAGE = 500;

/** A spreadsheet reads a cell that begins with one of these as a formula, or as the start of one. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One cell as RFC 4180 writes it, guarded first: a title typed as "=HYPERLINK(…)" must reach the spreadsheet as
 * text, not run in the office of whoever opens the file.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvRow(cells: readonly (string | number | null)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** The byte-order mark spreadsheets need to read the file as UTF-8 rather than the machine's code page. */
export const CSV_BOM = '\uFEFF';

export interface ExportContext {
  engine: Engine;
  identifiers: IdentifierStore;
  categoryNames: ReadonlyMap<string, string>;
}

/**
 * The queue's reports under `query`'s filters in its order, as CSV text a page at a time: the heading, then one
 * row per report. A page is read only when the one before has been taken, so a slow reader holds one page in
 * memory however many reports match. Counts the rows it gives in `sent`.
 */
export async function* exportCsv(
  context: ExportContext,
  query: QueueQuery,
  sent: { rows: number },
  pageSize = EXPORT_PAGE,
): AsyncGenerator<string> {
  const db = context.engine.db;
  yield CSV_BOM + csvRow(EXPORT_HEADINGS);
  let after: QueueCursor | undefined;
  for (;;) {
    const { page, byKey } = queueQueries(context.engine.dialect, { ...query, limit: pageSize, after });
    const { rows } = await page.execute(db);
    const shown = rows.slice(0, pageSize);
    if (shown.length === 0) return;
    const ids = shown.map((r) => r.id);
    const [cities, identifiers] = await Promise.all([
      db.selectFrom('reports').select(['id', 'city']).where('id', 'in', ids).execute(),
      context.identifiers.ofReports(ids),
    ]);
    const cityOf = new Map(cities.map((c) => [c.id, c.city]));
    let text = '';
    for (const r of shown) {
      text += csvRow([
        r.reference_code,
        r.created_at,
        STATUS_TEXT_AR[r.status as WireStatus] ?? r.status,
        context.categoryNames.get(r.category_code) ?? r.category_code,
        SEVERITY_TEXT_AR[r.severity] ?? r.severity,
        r.title,
        cityOf.get(r.id) ?? null,
        r.assignee_name,
        Number(r.attachment_count),
        (identifiers.get(r.id) ?? []).map((i) => `${i.kind}:${i.value}`).join(' '),
      ]);
    }
    sent.rows += shown.length;
    yield text;
    if (rows.length <= pageSize) return;
    after = cursorAfter(shown[shown.length - 1] as (typeof shown)[number], query.sort, byKey);
  }
}
