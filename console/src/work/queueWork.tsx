import { Box, Button, Checkbox, Toolbar, Typography } from '@mui/material';
import { SelectInput, useGetList, useListContext, type RaRecord } from 'react-admin';

import { BulkWork } from './BulkWork';
import { BULK_MAX } from './workProvider';
import { WorkTexts } from './workTexts';

const DUE_CHOICES = [
  { id: 'overdue', name: WorkTexts.due.overdueFilter },
  { id: 'today', name: WorkTexts.due.todayFilter },
  { id: 'week', name: WorkTexts.due.weekFilter },
];

/** The teams a filter or a move may name; the list is an admin's to keep, but everyone reads it. */
export function useTeams(): readonly RaRecord[] {
  const teams = useGetList('teams', { pagination: { page: 1, perPage: 500 }, sort: { field: 'name', order: 'ASC' } });
  return teams.data ?? [];
}

/** The queue's filters by team («فريقي», one team, «بلا فريق») and by deadline. */
export function workFilters(teams: readonly RaRecord[]) {
  return [
    <SelectInput
      key="team"
      source="team"
      label="resources.reports.fields.team"
      choices={[
        { id: 'mine', name: WorkTexts.teams.mine },
        { id: 'none', name: WorkTexts.teams.none },
        ...teams.map((t) => ({ id: String(t.id), name: String(t.name ?? '') })),
      ]}
    />,
    <SelectInput key="due" source="due" label="resources.reports.fields.due" choices={DUE_CHOICES} />,
  ];
}

/**
 * The queue's own choice column. react-admin's row checkboxes carry their name on the wrapper rather than the
 * box, which screen readers and axe do not take as the box's label; ours name the box itself (the row it sits in
 * says which report: a reference in the name would be read letter by letter).
 */
export function RowSelect({ record }: { record: RaRecord }) {
  const { selectedIds, onToggleItem } = useListContext();
  const chosen = selectedIds.includes(record.id);
  return (
    <Checkbox
      checked={chosen}
      onClick={(event) => event.stopPropagation()}
      onChange={() => onToggleItem(record.id)}
      slotProps={{ input: { 'aria-label': WorkTexts.bulk.chooseOne } }}
      data-testid="queue.choose"
    />
  );
}

/** Chooses or lets go of every report on the page, up to the bulk limit. */
export function PageSelect() {
  const { data = [], selectedIds, onSelect, onUnselectItems } = useListContext();
  const ids = (data as RaRecord[]).map((r) => r.id);
  const all = ids.length > 0 && ids.every((id) => selectedIds.includes(id));
  const some = !all && ids.some((id) => selectedIds.includes(id));
  return (
    <Checkbox
      checked={all}
      indeterminate={some}
      disabled={ids.length === 0}
      onChange={() => (all ? onUnselectItems() : onSelect(ids.slice(0, BULK_MAX)))}
      slotProps={{ input: { 'aria-label': WorkTexts.bulk.choosePage } }}
    />
  );
}

/** Above the rows while some are chosen: how many, letting go of them, and the bulk action. */
export function QueueSelectionBar() {
  const { selectedIds, onUnselectItems } = useListContext();
  if (selectedIds.length === 0) return null;
  return (
    <Toolbar
      data-testid="queue.selection"
      sx={{ gap: 1, flexWrap: 'wrap', bgcolor: 'action.selected', minHeight: { xs: 56 } }}
    >
      <Typography role="status" sx={{ fontWeight: 600 }}>
        {WorkTexts.bulk.chosen(selectedIds.length)}
      </Typography>
      <Button onClick={() => onUnselectItems()}>{WorkTexts.bulk.clear}</Button>
      <Box sx={{ flexGrow: 1 }} />
      <BulkWork />
    </Toolbar>
  );
}
