/*
 * Draws the report queue: a filtered, sorted list that grows page by page, as a table on wide
 * screens and as cards on narrow ones. The list component owns the filters, sort and rows and
 * shares them through react-admin's list context. The tabs, status chips, filter menu and export
 * button all read that context, and the first three write their choices back to it, so a change
 * made in one shows in the others. These parts therefore work only when rendered inside the list.
 * Categories, staff and teams are read separately and supply names and filter choices.
 */
import AttachFileIcon from '@mui/icons-material/AttachFile';
import MarkChatUnreadIcon from '@mui/icons-material/MarkChatUnread';
import { Box, Button, Chip, Stack, Tab, Tabs, Tooltip, Typography, useMediaQuery, type Theme } from '@mui/material';
import { REPORT_STATUSES, STATUS_TEXT_AR, type StaffRole } from '@tirvan/contract';
import type { SyntheticEvent } from 'react';
import {
  DataTable,
  DateInput,
  InfiniteList,
  ListContextProvider,
  SearchInput,
  SelectInput,
  SimpleList,
  TextInput,
  TopToolbar,
  FilterButton,
  useGetIdentity,
  useGetList,
  useInfinitePaginationContext,
  useListContext,
  type RaRecord,
} from 'react-admin';

import type { QueueRecord } from '../api/records';
import { formatDateTime } from '../format';
import { formatDay } from '../work/due';
import { mayDo } from '../roles';
import { LtrText } from '../shared/LtrText';
import { UserText } from '../shared/UserText';
import { Texts } from '../texts';
import { categoryName, useCategories } from './categories';
import { ExportButton } from './ExportButton';
import { StatusChip } from './StatusChip';
import { DueMark } from '../work/DueMark';
import { PageSelect, QueueSelectionBar, RowSelect, useTeams, workFilters } from '../work/queueWork';
import { SavedSearches } from '../work/SavedSearches';

/**
 * Built once when the module loads, in the order of the shared status list, which the status chips
 * follow too.
 */
const STATUS_CHOICES = REPORT_STATUSES.map((id) => ({ id, name: STATUS_TEXT_AR[id] }));
/**
 * The ids are the keys of the text table, the same keys the severity column and the cards look up
 * to show a row's severity.
 */
const SEVERITY_CHOICES = Object.entries(Texts.severity).map(([id, name]) => ({ id, name }));
const TYPE_CHOICES = Object.entries(Texts.reportType).map(([id, name]) => ({ id, name }));
/**
 * These two ids are also the values of the tabs below, so choosing either here moves the tab, and
 * the other way round.
 */
const ASSIGNEE_CHOICES = [
  { id: 'me', name: Texts.queue.mine },
  { id: 'none', name: Texts.queue.unassigned },
];

/**
 * Builds the filter inputs anew from the categories and staff at hand; both may still be empty
 * while loading, which leaves the inputs with fewer choices. For someone who may not assign to
 * anyone the staff list stays empty, so the assignee filter offers just the two fixed choices.
 * Each source is the name under which the value sits in the filter values, which the tabs, chips
 * and export read as well, so renaming one means changing those places too.
 */
function queueFilters(categories: ReturnType<typeof useCategories>, staff: readonly RaRecord[]) {
  return [
    <SearchInput key="q" source="q" alwaysOn placeholder={Texts.queue.search} aria-label={Texts.queue.search} />,
    <SelectInput key="status" source="status" label="resources.reports.fields.status" choices={STATUS_CHOICES} />,
    <SelectInput
      key="category"
      source="category"
      label="resources.reports.fields.category_code"
      choices={categories.map((c) => ({ id: c.code, name: c.name_ar }))}
    />,
    <SelectInput key="type" source="type" label="resources.reports.fields.type" choices={TYPE_CHOICES} />,
    <SelectInput
      key="severity"
      source="severity"
      label="resources.reports.fields.severity"
      choices={SEVERITY_CHOICES}
    />,
    <SelectInput
      key="assignee"
      source="assignee"
      label="resources.reports.fields.assignee"
      choices={[...ASSIGNEE_CHOICES, ...staff.map((s) => ({ id: String(s.id), name: String(s.name ?? '') }))]}
    />,
    <DateInput key="from" source="from" label="resources.reports.fields.from" />,
    <DateInput key="to" source="to" label="resources.reports.fields.to" />,
    // Set from a report's linked reports or the identifiers page; typed as kind:value, in any spelling.
    <TextInput
      key="identifier"
      source="identifier"
      label="resources.reports.fields.identifier"
      slotProps={{ htmlInput: { dir: 'ltr' } }}
    />,
  ];
}

/** "All", "assigned to me" and "unassigned": the assignee filter, one tap away. */
function QueueViews() {
  const { filterValues, setFilters, displayedFilters } = useListContext();
  // Tabs needs a value that one of its tabs has, so a missing assignee filter is turned into
  // 'all', a value that exists for the tabs alone and is not put into the filters.
  const current = filterValues.assignee === 'me' || filterValues.assignee === 'none' ? filterValues.assignee : 'all';
  const choose = (_event: SyntheticEvent, value: string) => {
    // Takes the assignee out and keeps the other filters, since setFilters replaces the whole set.
    // From a status filter plus 'me', choosing 'none' gives the same status plus 'none', and
    // choosing 'all' gives the status alone.
    const { assignee: _dropped, ...rest } = filterValues;
    // The displayed filters are handed on as they are, so that switching tabs changes a value and
    // not which inputs are open.
    setFilters(value === 'all' ? rest : { ...rest, assignee: value }, displayedFilters);
  };
  return (
    <Tabs value={current} onChange={choose} aria-label={Texts.queue.views} variant="scrollable" sx={{ px: 2 }}>
      <Tab value="all" label={Texts.queue.all} />
      <Tab value="me" label={Texts.queue.mine} />
      <Tab value="none" label={Texts.queue.unassigned} />
    </Tabs>
  );
}

/** How many reports stand in each status under the current filters; a chip narrows the queue to that status. */
function StatusCounts() {
  const { meta, filterValues, setFilters, displayedFilters } = useListContext();
  // The counts come in the list answer's meta. Until it arrives, or if it carries none, an empty
  // object stands in and the chips show 0.
  const counts = (meta as { counts?: Record<string, number> } | undefined)?.counts ?? {};
  // The chips follow the fixed status list and not the counts received, so a status without
  // reports keeps its place with a 0. Clicking the filled chip sets the status to undefined, which
  // lifts the filter; clicking another replaces it, as one status can be chosen at a time.
  return (
    <Stack
      component="ul"
      direction="row"
      aria-label={Texts.queue.counts}
      sx={{ flexWrap: 'wrap', gap: 1, listStyle: 'none', m: 0, px: 2, py: 1 }}
    >
      {REPORT_STATUSES.map((status) => (
        <li key={status}>
          <Chip
            variant={filterValues.status === status ? 'filled' : 'outlined'}
            label={`${STATUS_TEXT_AR[status]}: ${counts[status] ?? 0}`}
            data-count-status={status}
            onClick={() =>
              setFilters(
                filterValues.status === status ? { ...filterValues, status: undefined } : { ...filterValues, status },
                displayedFilters,
              )
            }
          />
        </li>
      ))}
    </Stack>
  );
}

/** "Load more" under a cursor-paged list: the next page joins the rows already shown. */
export function LoadMore() {
  // Reads the paging state that InfiniteList provides, so it has to be rendered as that list's
  // pagination or somewhere inside it.
  const { hasNextPage, fetchNextPage, isFetchingNextPage } = useInfinitePaginationContext();
  // On the last page there is nothing to fetch, and the button goes away instead of staying
  // disabled.
  if (!hasNextPage) return null;
  // The button is disabled while a page is on its way, so a second click doesn't ask for it again.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
      <Button variant="outlined" onClick={() => void fetchNextPage()} disabled={isFetchingNextPage}>
        {Texts.queue.loadMore}
      </Button>
    </Box>
  );
}

/**
 * The small signs beside a title, shared by the table and the cards. A reply outranks waiting for
 * one: a record with both flags set shows the reply icon and leaves out the waiting text.
 */
function Marks({ record }: { record: QueueRecord }) {
  return (
    <>
      <DueMark record={record} />
      {record.replied ? (
        <Tooltip title={Texts.queue.repliedMark}>
          <MarkChatUnreadIcon color="secondary" fontSize="small" titleAccess={Texts.queue.repliedMark} />
        </Tooltip>
      ) : null}
      {record.awaiting_reply && !record.replied ? (
        <Box component="span" sx={{ fontSize: '0.75rem', color: 'text.secondary' }}>
          {Texts.queue.awaitingMark}
        </Box>
      ) : null}
    </>
  );
}

/**
 * react-admin's filter menu ticks only the filters opened from it, while its form shows every filter that holds
 * a value. A filter set from a count, a tab or an address is in force too: the menu is told so, and unticking it
 * there ends it.
 */
function QueueFilterButton() {
  const list = useListContext();
  // Keeps the filters that hold a value and turns each into a pair of its name and true. A status
  // of 'closed' beside an empty search gives one pair, for the status. Clearing a chip leaves its
  // key behind with undefined, which is why the value is tested and not the key's presence. A 0 or
  // false would count as a value.
  const inForce = Object.entries(list.filterValues ?? {})
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([source]) => [source, true] as const);
  // The changed context wraps the filter button alone, so the rest of the list keeps the original
  // displayed filters. The pairs are spread last and win over an entry that says otherwise, while
  // a filter opened but still empty stays ticked from the first spread.
  return (
    <ListContextProvider
      value={{ ...list, displayedFilters: { ...list.displayedFilters, ...Object.fromEntries(inForce) } }}
    >
      <FilterButton />
    </ListContextProvider>
  );
}

function QueueActions() {
  // Both buttons take the filters from the list context, so the export covers what the queue is
  // narrowed to. The export button hides itself by role, so no check is needed here.
  return (
    <TopToolbar>
      <QueueFilterButton />
      <ExportButton />
    </TopToolbar>
  );
}

/**
 * Serves the team column as well as the assignee's. The value is checked before use: an object
 * with a name gives that name as text, while null, a bare string or an object without a name gives
 * empty text, so a cell never shows "null" or "[object Object]".
 */
function assigneeName(value: unknown): string {
  if (value && typeof value === 'object' && 'name' in value) return String((value as { name: unknown }).name ?? '');
  return '';
}

/** On a phone the queue is a list of cards, as react-admin's own demo does it: a table there only scrolls sideways. */
function QueueCards({ categories }: { categories: ReturnType<typeof useCategories> }) {
  // Takes its rows from the same list context as the table, so filters and loaded pages carry over
  // when the screen changes width. The cards have no selection boxes; those belong to the table,
  // and the selection bar is left out with them.
  return (
    <SimpleList
      linkType="show"
      empty={<Typography sx={{ p: 2 }}>{Texts.queue.empty}</Typography>}
      primaryText={(r: QueueRecord) => (
        <Box component="span" sx={{ display: 'inline-flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
          <UserText text={r.title} />
          <Marks record={r} />
        </Box>
      )}
      secondaryText={(r: QueueRecord) => (
        <Box component="span" sx={{ display: 'inline-flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
          <StatusChip status={r.status} />
          <span>{categoryName(categories, r.category_code, r.category_name)}</span>
          <span>{Texts.severity[String(r.severity)] ?? ''}</span>
        </Box>
      )}
      tertiaryText={(r: QueueRecord) => (
        <Box component="span" sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'flex-end' }}>
          <LtrText text={r.reference_code} />
          <span>{formatDateTime(r.created_at)}</span>
        </Box>
      )}
    />
  );
}

export function ReportList() {
  const categories = useCategories();
  const { identity } = useGetIdentity();
  // Anyone's queue is a filter for those who may assign to anyone; the others have "me" and "nobody".
  const directory = useGetList(
    'staff/directory',
    { pagination: { page: 1, perPage: 500 }, sort: { field: 'name', order: 'ASC' } },
    { enabled: mayDo(identity?.role as StaffRole | undefined, 'reports.assign_anyone') },
  );
  // Below the theme's 'md' breakpoint the cards replace the table. The value follows the window,
  // so turning a tablet can swap one for the other while the list around them, with its filters,
  // stays mounted.
  const narrow = useMediaQuery((theme: Theme) => theme.breakpoints.down('md'));
  const teams = useTeams();
  // Rows come 25 at a time, newest first unless a sort is chosen: with 60 matches the list shows
  // 25, then 50, then 60, and the button goes. Severity, creation time and due date can be sorted;
  // severity starts from its descending end and due date from its ascending one. The due cell
  // takes the next due date, else the resolution date, else the first response date. React-admin's
  // own exporter and bulk checkboxes are switched off because the toolbar's export button and the
  // row selection column take their place.
  return (
    <InfiniteList
      resource="reports"
      title={Texts.menu.reports}
      filters={[...queueFilters(categories, directory.data ?? []), ...workFilters(teams)]}
      sort={{ field: 'created_at', order: 'DESC' }}
      perPage={25}
      pagination={<LoadMore />}
      actions={<QueueActions />}
      exporter={false}
      storeKey="reports.queue"
      // The views, counts and filters stay on screen with an empty queue: "nothing assigned to me" is an answer.
      empty={false}
    >
      <QueueViews />
      <StatusCounts />
      <SavedSearches />
      {!narrow && <QueueSelectionBar />}
      {narrow ? (
        <QueueCards categories={categories} />
      ) : (
        <DataTable
          rowClick="show"
          bulkActionButtons={false}
          empty={<Typography sx={{ p: 2 }}>{Texts.queue.empty}</Typography>}
        >
          <DataTable.Col label={<PageSelect />} disableSort render={(r: QueueRecord) => <RowSelect record={r} />} />
          <DataTable.Col
            source="reference_code"
            disableSort
            render={(r: QueueRecord) => <LtrText text={r.reference_code} />}
          />
          <DataTable.Col
            source="title"
            disableSort
            render={(r: QueueRecord) => (
              <Box component="span" sx={{ display: 'inline-flex', gap: 1, alignItems: 'center' }}>
                <UserText text={r.title} />
                <Marks record={r} />
              </Box>
            )}
          />
          <DataTable.Col
            source="category_code"
            disableSort
            render={(r: QueueRecord) => categoryName(categories, r.category_code, r.category_name)}
          />
          <DataTable.Col source="status" disableSort render={(r: QueueRecord) => <StatusChip status={r.status} />} />
          <DataTable.Col
            source="severity"
            sortByOrder="DESC"
            render={(r: QueueRecord) => Texts.severity[String(r.severity)] ?? ''}
          />
          <DataTable.Col source="created_at" render={(r: QueueRecord) => formatDateTime(r.created_at)} />
          <DataTable.Col
            source="due"
            sortByOrder="ASC"
            render={(r: QueueRecord) => formatDay(r.next_due ?? r.resolution_due ?? r.first_response_due)}
          />
          <DataTable.Col
            source="team"
            disableSort
            render={(r: QueueRecord) => (r.team ? <UserText text={assigneeName(r.team)} /> : '')}
          />
          <DataTable.Col
            source="assignee"
            disableSort
            render={(r: QueueRecord) =>
              r.assignee ? <UserText text={assigneeName(r.assignee)} /> : Texts.queue.unassignedCell
            }
          />
          <DataTable.Col
            source="attachment_count"
            disableSort
            render={(r: QueueRecord) => (
              <Box
                component="span"
                sx={{ display: 'inline-flex', gap: 0.5, alignItems: 'center' }}
                aria-label={Texts.queue.evidenceCount(Number(r.attachment_count ?? 0))}
              >
                <AttachFileIcon fontSize="small" aria-hidden />
                {Number(r.attachment_count ?? 0)}
              </Box>
            )}
          />
        </DataTable>
      )}
    </InfiniteList>
  );
}
