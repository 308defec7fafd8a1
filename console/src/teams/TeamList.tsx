/*
 * Lists the teams with buttons to rename, staff and delete them, and below the table sets which
 * team each category's reports go to. Renaming and deleting use react-admin's own mutations, while
 * membership and routing go through custom methods of the data provider, so those two must bring
 * the screen up to date themselves: one refreshes the list, the other invalidates its own query.
 * The rename and member dialogs work on a local draft and close only on cancel, dismissal or a
 * successful save, so a refused change keeps its text or ticks beside the error. Routing has no
 * save button: picking a team sends it at once.
 */
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  FormGroup,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useId, useState } from 'react';
import {
  CreateButton,
  DataTable,
  DeleteWithConfirmButton,
  List,
  TopToolbar,
  useDataProvider,
  useGetList,
  useNotify,
  useRefresh,
  useUpdate,
  type RaRecord,
} from 'react-admin';

import { categoryName, useCategories } from '../reports/categories';
import { UserText } from '../shared/UserText';
import { memberIdsOf, memberNamesOf } from '../work/teamMembers';
import type { WorkDataProvider } from '../work/workProvider';
import { WorkTexts } from '../work/workTexts';

function RenameButton({ record }: { record: RaRecord }) {
  const titleId = useId();
  const [open, setOpen] = useState(false);
  const [name, setName] = useState(String(record.name ?? ''));
  const [error, setError] = useState<string | null>(null);
  const [update, { isPending }] = useUpdate();
  const notify = useNotify();
  const save = () => {
    // The name is judged and sent trimmed: three spaces are refused here without a request, and '
    // North ' is saved as 'North'.
    if (name.trim() === '') return setError(WorkTexts.saved.nameRequired);
    update(
      'teams',
      { id: record.id, data: { name: name.trim() }, previousData: record },
      {
        mutationMode: 'pessimistic',
        // The pessimistic mode delays this until the server has accepted the name. In the
        // optimistic or undoable mode it would run at once, and the dialog would be gone before a
        // refusal could be shown in it.
        onSuccess: () => {
          notify(WorkTexts.teams.renamed, { type: 'success' });
          setOpen(false);
        },
        // The dialog is still open at this point, so the message appears above the field with the
        // typed name kept for another try.
        onError: (failure) => setError((failure as Error).message),
      },
    );
  };
  return (
    <>
      <Button
        size="small"
        onClick={() => setOpen(true)}
        aria-label={WorkTexts.teams.renameOf(String(record.name ?? ''))}
      >
        {WorkTexts.teams.rename}
      </Button>
      {open && (
        <Dialog open onClose={() => setOpen(false)} aria-labelledby={titleId} fullWidth maxWidth="xs">
          <DialogTitle id={titleId}>{WorkTexts.teams.rename}</DialogTitle>
          <DialogContent>
            <Stack spacing={2} sx={{ pt: 1 }}>
              {error && (
                <Alert severity="error" role="alert">
                  {error}
                </Alert>
              )}
              <TextField
                label="الاسم"
                value={name}
                onChange={(event) => setName(event.target.value)}
                slotProps={{ htmlInput: { dir: 'auto', maxLength: 100 } }}
              />
            </Stack>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setOpen(false)}>{WorkTexts.teams.cancel}</Button>
            <Button variant="contained" onClick={save} disabled={isPending}>
              {WorkTexts.teams.save}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
}

function MembersButton({ record }: { record: RaRecord }) {
  const titleId = useId();
  const [open, setOpen] = useState(false);
  // Loaded only once the dialog is open; otherwise a table of 100 teams would have its rows ask
  // for the staff directory before anyone edits a member. One page of 500 is requested, and there
  // is no paging in the dialog.
  const directory = useGetList(
    'staff/directory',
    { pagination: { page: 1, perPage: 500 }, sort: { field: 'name', order: 'ASC' } },
    { enabled: open },
  );
  // Holds ids as strings, matching the String(s.id) used by the checkboxes; a number in the set
  // would never match and its box would look unticked. The function form builds the set on the
  // first render only.
  const [chosen, setChosen] = useState<Set<string>>(() => new Set(memberIdsOf(record)));
  const dataProvider = useDataProvider<WorkDataProvider & ReturnType<typeof useDataProvider>>();
  const refresh = useRefresh();
  const notify = useNotify();
  const save = useMutation({
    // Sends the complete membership, not the difference, so an id left out of the set is a member
    // removed. Members without an entry in the loaded directory have no checkbox, but their ids
    // stay in the set and are sent along.
    mutationFn: () => dataProvider.setTeamMembers(String(record.id), [...chosen]),
    onSuccess: () => {
      notify(WorkTexts.teams.membersSaved, { type: 'success' });
      setOpen(false);
      // react-admin does not know what this custom method changed, so its cached list is not
      // updated by itself as it is after useUpdate. Without the refresh the members column would
      // keep the old names.
      refresh();
    },
  });
  const toggle = (id: string) =>
    setChosen((current) => {
      // Works on a copy because React compares state by reference: changing the current set and
      // returning it would not redraw the checkboxes.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  const name = String(record.name ?? '');
  return (
    <>
      <Button
        size="small"
        onClick={() => {
          // Starts again from the record at each opening, so ticks left by a cancelled edit are
          // dropped and members saved since the first render are included.
          setChosen(new Set(memberIdsOf(record)));
          setOpen(true);
        }}
        // The visible word first, so that speaking it finds the button; the team's name tells the rows apart.
        aria-label={WorkTexts.teams.membersOf(name)}
      >
        {WorkTexts.teams.members}
      </Button>
      {open && (
        <Dialog open onClose={() => setOpen(false)} aria-labelledby={titleId} fullWidth maxWidth="xs">
          <DialogTitle id={titleId}>{WorkTexts.teams.editMembers(name)}</DialogTitle>
          <DialogContent>
            {save.error && (
              <Alert severity="error" role="alert" sx={{ mb: 1 }}>
                {(save.error as Error).message}
              </Alert>
            )}
            <FormGroup>
              {(directory.data ?? []).map((s) => (
                <FormControlLabel
                  key={s.id}
                  control={<Checkbox checked={chosen.has(String(s.id))} onChange={() => toggle(String(s.id))} />}
                  label={<bdi dir="auto">{String(s.name ?? '')}</bdi>}
                />
              ))}
            </FormGroup>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setOpen(false)}>{WorkTexts.teams.cancel}</Button>
            <Button variant="contained" onClick={() => save.mutate()} disabled={save.isPending}>
              {WorkTexts.teams.save}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
}

/** Each category sends its new reports to one team; changing it changes only reports that arrive afterwards. */
function CategoryRouting() {
  const titleId = useId();
  const categories = useCategories();
  const teams = useGetList('teams', { pagination: { page: 1, perPage: 500 }, sort: { field: 'name', order: 'ASC' } });
  const dataProvider = useDataProvider<WorkDataProvider & ReturnType<typeof useDataProvider>>();
  const routing = useQuery({
    queryKey: ['categories/routing'],
    queryFn: () => dataProvider.categoryRouting(),
    retry: false,
  });
  const queryClient = useQueryClient();
  const notify = useNotify();
  // Choices made since the page was opened, by category code. They take precedence over the loaded
  // routing, so a select shows the new team at once and does not jump back while the query is
  // being fetched again.
  const [shown, setShown] = useState<Record<string, string>>({});
  const route = useMutation({
    // The menu's entry for no team has the value '', which is sent as null; a real id such as '7'
    // is sent unchanged. All the selects share this one mutation, so while a choice is being saved
    // the others are disabled too.
    mutationFn: ({ code, teamId }: { code: string; teamId: string }) =>
      dataProvider.setCategoryRouting(code, teamId || null),
    onSuccess: () => {
      notify(WorkTexts.teams.routingSaved, { type: 'success' });
      void queryClient.invalidateQueries({ queryKey: ['categories/routing'] });
    },
    onError: (failure) => notify((failure as Error).message, { type: 'error' }),
  });
  // A category without a team maps to '', the value of the menu's first entry. One that is absent
  // from the answer, or a failed request, falls back to the same '' in the select, which keeps the
  // select controlled.
  const known = new Map((routing.data ?? []).map((row) => [row.code, row.team?.id ?? '']));
  return (
    <Card component="section" aria-labelledby={titleId} sx={{ mt: 2 }}>
      <CardContent>
        <Typography id={titleId} component="h2" variant="h6">
          {WorkTexts.teams.routing}
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 2 }}>
          {WorkTexts.teams.routingIntro}
        </Typography>
        <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' } }}>
          {categories.map((category) => (
            <TextField
              key={category.code}
              select
              label={WorkTexts.teams.routedTo(categoryName(categories, category.code))}
              value={shown[category.code] ?? known.get(category.code) ?? ''}
              disabled={route.isPending}
              onChange={(event) => {
                // The functional update merges into the latest state, so the choices already made
                // for other categories are kept.
                setShown((current) => ({ ...current, [category.code]: event.target.value }));
                route.mutate({ code: category.code, teamId: event.target.value });
              }}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
              data-routing={category.code}
            >
              <MenuItem value="">{WorkTexts.teams.none}</MenuItem>
              {(teams.data ?? []).map((t) => (
                <MenuItem key={t.id} value={String(t.id)}>
                  <bdi dir="auto">{String(t.name ?? '')}</bdi>
                </MenuItem>
              ))}
            </TextField>
          ))}
        </Box>
      </CardContent>
    </Card>
  );
}

export function TeamList() {
  return (
    <>
      <List
        resource="teams"
        title={WorkTexts.menu.teams}
        sort={{ field: 'name', order: 'ASC' }}
        perPage={100}
        pagination={false}
        exporter={false}
        empty={false}
        actions={
          <TopToolbar>
            <CreateButton label={WorkTexts.teams.add} />
          </TopToolbar>
        }
      >
        <Box sx={{ overflowX: 'auto', maxWidth: { xs: 'calc(100vw - 16px)', md: 'none' } }}>
          <DataTable bulkActionButtons={false} rowClick={false}>
            <DataTable.Col source="name" render={(r: RaRecord) => <UserText text={r.name} />} />
            <DataTable.Col
              source="members"
              disableSort
              render={(r: RaRecord) => {
                // An empty list gets its own wording, since joining no names would leave the cell
                // blank.
                const names = memberNamesOf(r);
                return names.length === 0 ? WorkTexts.teams.noMembers : <UserText text={names.join('، ')} />;
              }}
            />
            <DataTable.Col
              label=""
              disableSort
              render={(r: RaRecord) => (
                <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
                  <RenameButton record={r} />
                  <MembersButton record={r} />
                  <DeleteWithConfirmButton
                    mutationMode="pessimistic"
                    confirmTitle={WorkTexts.teams.deleteConfirm(String(r.name ?? ''))}
                    confirmContent=""
                    successMessage={WorkTexts.teams.deleted}
                  />
                </Stack>
              )}
            />
          </DataTable>
        </Box>
      </List>
      <CategoryRouting />
    </>
  );
}
