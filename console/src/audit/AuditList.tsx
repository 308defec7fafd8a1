import { Box, Button, Link, Stack, Typography, useMediaQuery, type Theme } from '@mui/material';
import { isStaffRole, isWireStatus, STATUS_TEXT_AR } from '@tirvan/contract';
import {
  AutocompleteInput,
  DataTable,
  InfiniteList,
  ReferenceInput,
  SimpleList,
  useGetManyAggregate,
  useInfinitePaginationContext,
  useListContext,
} from 'react-admin';
import { Link as RouterLink } from 'react-router-dom';

import type { AuditRecord } from '../api/records';
import { formatDateTime } from '../format';
import { ROLE_TEXT_AR } from '../roles';
import { LtrText } from '../shared/LtrText';
import { UserText } from '../shared/UserText';
import { AUDIT_ACTION_AR, Texts } from '../texts';

const filters = [
  <ReferenceInput key="staff_id" source="staff_id" reference="staff" alwaysOn>
    <AutocompleteInput label={Texts.audit.person} optionText="name" />
  </ReferenceInput>,
];

function LoadMore() {
  const { hasNextPage, fetchNextPage, isFetchingNextPage } = useInfinitePaginationContext();
  if (!hasNextPage) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
      <Button variant="outlined" onClick={() => void fetchNextPage()} disabled={isFetchingNextPage}>
        {Texts.queue.loadMore}
      </Button>
    </Box>
  );
}

function Who({ record }: { record: AuditRecord }) {
  const staff = record.staff as { name?: string; email?: string } | null | undefined;
  const name = staff?.name ?? record.staff_name;
  if (name) return <UserText text={name} />;
  const email = staff?.email ?? record.staff_email;
  if (email) return <LtrText text={email} />;
  return <>{Texts.audit.system}</>;
}

interface AuditDetail {
  type?: unknown;
  to?: unknown;
  assignee?: unknown;
  account_id?: unknown;
  email?: unknown;
  name?: unknown;
  role?: unknown;
  disabled?: unknown;
  method?: unknown;
  title?: unknown;
}

function detailOf(record: AuditRecord): AuditDetail {
  return record.detail && typeof record.detail === 'object' ? (record.detail as AuditDetail) : {};
}

/** What happened, in words: a report's events say which change they were. */
export function auditWhat(record: AuditRecord): string {
  const detail = detailOf(record);
  if (record.action === 'event') {
    if (detail.type === 'status' && isWireStatus(detail.to)) return Texts.audit.statusTo(STATUS_TEXT_AR[detail.to]);
    if (detail.type === 'request_info') return Texts.actions.ask;
    if (detail.type === 'note') return Texts.actions.addNote;
    if (detail.type === 'assign') return detail.assignee ? Texts.audit.assignedTo : Texts.audit.unassigned;
  }
  const what = AUDIT_ACTION_AR[String(record.action)] ?? Texts.audit.unknownAction;
  // Which door a sign-in came through matters to whoever reads the log after an account was misused.
  if (detail.method === 'sso' && (record.action === 'login' || record.action === 'login_failed')) {
    return `${what} ${Texts.audit.viaProvider}`;
  }
  return what;
}

/** The member of staff a row is about (the account added or changed, the one a report was assigned to). */
export function auditSubjectId(record: AuditRecord): string | null {
  const detail = detailOf(record);
  const id = record.action === 'event' ? detail.assignee : detail.account_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** What changed on an account, after its name: the role it got, or that it was disabled. */
function accountChange(record: AuditRecord): string | null {
  const detail = detailOf(record);
  const role = isStaffRole(detail.role) ? ROLE_TEXT_AR[detail.role] : null;
  if (record.action === 'staff_create') return role ? Texts.audit.role(role) : null;
  if (record.action !== 'staff_change') return null;
  if (role) return Texts.audit.roleTo(role);
  if (detail.disabled === true) return Texts.audit.disabled;
  if (detail.disabled === false) return Texts.audit.enabled;
  return null;
}

/**
 * The person a row is about, by name: from the row itself when the server wrote it there, otherwise from the
 * staff list (one request for every row on the page), and by e-mail for an account the list no longer holds.
 */
function Subject({ record }: { record: AuditRecord }) {
  const id = auditSubjectId(record);
  const detail = detailOf(record);
  const written = typeof record.account_name === 'string' ? record.account_name : detail.name;
  const { data } = useGetManyAggregate('staff', { ids: id ? [id] : [] }, { enabled: Boolean(id) && !written });
  const name = typeof written === 'string' && written !== '' ? written : data?.[0]?.name;
  if (typeof name === 'string' && name !== '') return <UserText text={name} />;
  if (typeof detail.email === 'string' && detail.email !== '') return <LtrText text={detail.email} />;
  return null;
}

function What({ record }: { record: AuditRecord }) {
  const detail = detailOf(record);
  const change = accountChange(record);
  const template = record.action === 'template_create' || record.action === 'template_delete' ? detail.title : null;
  return (
    <Box component="span" sx={{ display: 'inline-flex', flexWrap: 'wrap', columnGap: 0.75 }}>
      <span>{auditWhat(record)}</span>
      {auditSubjectId(record) && <Subject record={record} />}
      {change && <span>{change}</span>}
      {typeof template === 'string' && template !== '' && <UserText text={template} />}
    </Box>
  );
}

function WhichReport({ record }: { record: AuditRecord }) {
  const { filterValues } = useListContext();
  if (!record.report_id) return null;
  const id = String(record.report_id);
  // Until every row carries its reference, the report this log is narrowed to is named from the link that led here.
  const reference =
    record.reference_code ?? (filterValues.report_id === id ? filterValues.reference_code : undefined) ?? null;
  return (
    <Link component={RouterLink} to={`/reports/${encodeURIComponent(id)}/show`}>
      {reference ? <LtrText text={reference} /> : Texts.audit.openReport}
    </Link>
  );
}

/** The report the log is narrowed to, when it is, with the way back to the whole log. */
function ReportScope() {
  const { filterValues, setFilters, displayedFilters } = useListContext();
  if (!filterValues.report_id) return null;
  const { report_id: _id, reference_code: reference, ...rest } = filterValues;
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1, flexWrap: 'wrap', px: 2, py: 1 }}>
      <Typography>
        {Texts.audit.report}: {reference ? <LtrText text={reference} /> : null}
      </Typography>
      <Button onClick={() => setFilters(rest, displayedFilters)}>{Texts.audit.clearReport}</Button>
    </Stack>
  );
}

/** Newest first, as the server keeps it; rows are never edited, so there is nothing to do but read. */
export function AuditList() {
  // On a phone a row is a card, as in the queue: four columns there leave each a word wide.
  const narrow = useMediaQuery((theme: Theme) => theme.breakpoints.down('md'));
  return (
    <InfiniteList
      resource="audit"
      title={Texts.menu.audit}
      filters={filters}
      perPage={50}
      pagination={<LoadMore />}
      exporter={false}
      actions={false}
      empty={false}
      sort={{ field: 'at', order: 'DESC' }}
    >
      <ReportScope />
      {narrow ? (
        <SimpleList
          linkType={false}
          primaryText={(r: AuditRecord) => <What record={r} />}
          secondaryText={(r: AuditRecord) => (
            <Box component="span" sx={{ display: 'inline-flex', flexWrap: 'wrap', columnGap: 1 }}>
              <Who record={r} />
              <span>{formatDateTime(r.at ?? r.at_ms)}</span>
            </Box>
          )}
          tertiaryText={(r: AuditRecord) => <WhichReport record={r} />}
        />
      ) : (
        <DataTable bulkActionButtons={false} rowClick={false}>
          <DataTable.Col source="at" disableSort render={(r: AuditRecord) => formatDateTime(r.at ?? r.at_ms)} />
          <DataTable.Col source="staff_id" disableSort render={(r: AuditRecord) => <Who record={r} />} />
          <DataTable.Col source="action" disableSort render={(r: AuditRecord) => <What record={r} />} />
          <DataTable.Col source="report_id" disableSort render={(r: AuditRecord) => <WhichReport record={r} />} />
        </DataTable>
      )}
    </InfiniteList>
  );
}
