import type { StaffRole } from '@tirvan/contract';
import { BulkActionsToolbar, SelectInput, useGetList, type RaRecord } from 'react-admin';

import { mayDo } from '../roles';
import { BulkWork } from './BulkWork';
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

/** The queue's selection bar: no "select all", since one request takes at most a hundred reports. */
export function QueueBulkToolbar({ role }: { role: StaffRole | undefined }) {
  if (!mayDo(role, 'reports.list')) return null;
  return (
    <BulkActionsToolbar selectAllButton={false}>
      <BulkWork />
    </BulkActionsToolbar>
  );
}
