import { Box, Button, Link } from '@mui/material';
import {
  AutocompleteInput,
  DataTable,
  InfiniteList,
  ReferenceInput,
  TextInput,
  useInfinitePaginationContext,
  type RaRecord,
} from 'react-admin';
import { Link as RouterLink } from 'react-router-dom';

import { isWireStatus, STATUS_TEXT_AR } from '@tirvan/contract';

import { formatDateTime } from '../format';
import { Code, UserText } from '../reports/UserText';
import { AUDIT_ACTION_AR, Texts } from '../texts';

const filters = [
  <ReferenceInput key="staff_id" source="staff_id" reference="staff" alwaysOn>
    <AutocompleteInput label={Texts.audit.person} optionText="name" />
  </ReferenceInput>,
  <TextInput key="report_id" source="report_id" label={Texts.audit.report} alwaysOn />,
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

function who(record: RaRecord): string {
  const staff = record.staff as { name?: string; email?: string } | null | undefined;
  return staff?.name ?? record.staff_name ?? staff?.email ?? record.staff_email ?? Texts.audit.system;
}

/** What happened, in words: a report's events say which change they were. */
export function auditWhat(record: RaRecord): string {
  const detail = (record.detail ?? {}) as { type?: unknown; to?: unknown };
  if (record.action === 'event') {
    if (detail.type === 'status' && isWireStatus(detail.to)) return Texts.audit.statusTo(STATUS_TEXT_AR[detail.to]);
    if (detail.type === 'request_info') return Texts.actions.ask;
    if (detail.type === 'note') return Texts.actions.addNote;
    if (detail.type === 'assign') return Texts.actions.assign;
  }
  return AUDIT_ACTION_AR[String(record.action)] ?? Texts.audit.unknownAction;
}

/** Newest first, as the server keeps it; rows are never edited, so there is nothing to do but read. */
export function AuditList() {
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
      {/* On a phone the table scrolls inside its card: react-admin's content column grows with it otherwise. */}
      <Box sx={{ overflowX: 'auto', maxWidth: { xs: 'calc(100vw - 16px)', md: 'none' } }}>
        <DataTable bulkActionButtons={false} rowClick={false}>
          <DataTable.Col source="at" disableSort render={(r: RaRecord) => formatDateTime(r.at ?? r.at_ms)} />
          <DataTable.Col source="staff_id" disableSort render={(r: RaRecord) => <UserText text={who(r)} />} />
          <DataTable.Col source="action" disableSort render={(r: RaRecord) => auditWhat(r)} />
          <DataTable.Col
            source="report_id"
            disableSort
            render={(r: RaRecord) =>
              r.report_id ? (
                <Link component={RouterLink} to={`/reports/${encodeURIComponent(String(r.report_id))}/show`}>
                  <Code text={r.reference_code ?? r.report_id} />
                </Link>
              ) : (
                ''
              )
            }
          />
        </DataTable>
      </Box>
    </InfiniteList>
  );
}
