/*
 * Lists the saved searches as chips above the queue, applies one on a tap, deletes one, and saves
 * the queue's present filters under a name. Stored queries and live filters both pass through
 * savedQueryOf, so they can be compared, applied and counted in one form. The list context holds
 * the live filters: a tap writes to it, and the filled chip is worked out from it on each render
 * rather than remembered. The save dialog takes its query from the same live filters.
 */
import BookmarkAddIcon from '@mui/icons-material/BookmarkAdd';
import CancelIcon from '@mui/icons-material/Cancel';
import GroupsIcon from '@mui/icons-material/Groups';
import {
  Alert,
  Box,
  Button,
  Checkbox,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useId, useState } from 'react';
import {
  useCreate,
  useDataProvider,
  useDelete,
  useGetIdentity,
  useGetList,
  useListContext,
  useNotify,
  type RaRecord,
} from 'react-admin';

import type { StaffIdentity } from '../api/authProvider';
import { UserText } from '../shared/UserText';
import { savedQueryOf, type SavedQuery, type WorkDataProvider } from './workProvider';
import { WorkTexts } from './workTexts';

/**
 * Compares over the keys of both sides, so a filter present on one side alone makes them differ:
 * {status: 'a'} against {status: 'a', team: '3'} fails on `team`, where the first gives undefined.
 * Key order doesn't matter, and two empty queries are equal.
 */
function sameQuery(a: SavedQuery, b: SavedQuery): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => a[key] === b[key]);
}

/**
 * Puts a stored query through the same trimming and key list as the live filters; without this, a
 * stray space or an unsaved key would keep a chip from ever showing as the current one. A missing
 * query becomes {}.
 */
function queryOf(record: RaRecord): SavedQuery {
  return savedQueryOf((record.query ?? {}) as Record<string, unknown>);
}

/** The number beside a search: the server's when it sends one, otherwise the queue's own counts under its filters. */
function SearchCount({ record }: { record: RaRecord }) {
  const dataProvider = useDataProvider<WorkDataProvider & ReturnType<typeof useDataProvider>>();
  const query = queryOf(record);
  // Tests the type rather than truthiness, so a count of 0 from the server is taken as given and
  // no request follows.
  const given = typeof record.count === 'number' ? record.count : undefined;
  // Runs only when the record brought no number. The query is part of the key, so two searches
  // with the same filters share one cached count, fresh for 30 seconds. Because the key starts
  // with 'reports', invalidating that prefix refreshes these counts too.
  const { data } = useQuery({
    queryKey: ['reports', 'savedCount', query],
    queryFn: () => dataProvider.countReports(query),
    enabled: given === undefined,
    staleTime: 30_000,
  });
  // Stays undefined while the count is loading or if it could not be fetched, and the chip then
  // shows an ellipsis rather than a misleading 0.
  const count = given ?? data;
  return (
    <Box component="span" sx={{ fontWeight: 700 }} data-saved-count>
      {count === undefined ? '…' : count}
    </Box>
  );
}

/**
 * Mounted only while saving, so each opening starts with an empty name, an unticked box and no
 * error.
 */
function SaveDialog({ query, onClose }: { query: SavedQuery; onClose(): void }) {
  const titleId = useId();
  const notify = useNotify();
  const [name, setName] = useState('');
  const [shared, setShared] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [create, { isPending }] = useCreate();
  // A name of spaces alone is refused here before any request; otherwise the trimmed name is sent,
  // so '  north ' is stored as 'north'.
  const save = () => {
    if (name.trim() === '') {
      setError(WorkTexts.saved.nameRequired);
      return;
    }
    // Clears the last attempt's message so that it does not stand beside a request still under
    // way.
    setError(null);
    create(
      'saved-searches',
      { data: { name: name.trim(), query, shared } },
      {
        onSuccess: () => {
          notify(WorkTexts.saved.created, { type: 'success' });
          onClose();
        },
        // The dialog stays open on failure, keeping the typed name and the shared choice for
        // another try.
        onError: (failure) => setError(failure instanceof Error ? failure.message : WorkTexts.saved.nameRequired),
      },
    );
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs" data-testid="saved.dialog">
      <DialogTitle id={titleId}>{WorkTexts.saved.save}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {error && (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          )}
          <TextField
            label={WorkTexts.saved.name}
            value={name}
            onChange={(event) => setName(event.target.value)}
            required
            slotProps={{ htmlInput: { dir: 'auto', maxLength: 100 } }}
          />
          <FormControlLabel
            control={<Checkbox checked={shared} onChange={(event) => setShared(event.target.checked)} />}
            label={WorkTexts.saved.shared}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{WorkTexts.saved.cancel}</Button>
        <Button variant="contained" onClick={save} disabled={isPending}>
          {WorkTexts.saved.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Personal and shared searches over the queue, each with how many reports it finds now; one tap applies it. A
 * strip above the rows rather than a column beside them: the queue's table needs the width.
 */
export function SavedSearches() {
  const titleId = useId();
  const { filterValues, setFilters } = useListContext();
  const { identity } = useGetIdentity();
  const me = identity as unknown as StaffIdentity | undefined;
  const notify = useNotify();
  // One page of at most 200 searches, sorted by name; there is no paging control, so any beyond
  // that are not listed.
  const searches = useGetList('saved-searches', {
    pagination: { page: 1, perPage: 200 },
    sort: { field: 'name', order: 'ASC' },
  });
  const [remove] = useDelete();
  const [saving, setSaving] = useState(false);
  const [nothing, setNothing] = useState(false);
  // Keeps only the filters a search can store, so a filter outside that list neither stops a chip
  // from matching nor gets saved.
  const current = savedQueryOf(filterValues ?? {});
  const rows = searches.data ?? [];
  // An admin may delete any search, others only their own. The owner is read from owner_id first,
  // then owner.id: owner_id null with owner {id: '5'} gives '5'. With neither, it is '', and while
  // the identity is loading `me?.id` is undefined, which no string equals, so no delete icon
  // appears.
  const mayRemove = (r: RaRecord) =>
    me?.role === 'admin' || String(r.owner_id ?? (r.owner as { id?: string } | null)?.id ?? '') === me?.id;
  return (
    <Box component="section" aria-labelledby={titleId} sx={{ px: 2, py: 1 }} data-testid="saved.searches">
      <Stack direction="row" sx={{ gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography id={titleId} component="h2" variant="subtitle2" sx={{ fontWeight: 700 }}>
          {WorkTexts.saved.title}
        </Typography>
        {rows.length === 0 && !searches.isPending ? (
          <Typography color="text.secondary" variant="body2">
            {WorkTexts.saved.none}
          </Typography>
        ) : (
          <Stack component="ul" direction="row" sx={{ gap: 1, flexWrap: 'wrap', listStyle: 'none', m: 0, p: 0 }}>
            {rows.map((r) => (
              <li key={r.id}>
                <Chip
                  color="primary"
                  variant={sameQuery(queryOf(r), current) ? 'filled' : 'outlined'}
                  icon={r.shared ? <GroupsIcon aria-label={WorkTexts.saved.sharedMark} /> : undefined}
                  label={
                    <Box component="span" sx={{ display: 'inline-flex', gap: 1 }}>
                      <UserText text={r.name} />
                      <SearchCount record={r} />
                    </Box>
                  }
                  onClick={() => setFilters(queryOf(r), {})}
                  onDelete={
                    mayRemove(r)
                      ? () =>
                          remove(
                            'saved-searches',
                            { id: r.id, previousData: r },
                            {
                              mutationMode: 'pessimistic',
                              // In pessimistic mode the server answers before the list changes, so
                              // the chip stays in place if the deletion is refused.
                              onSuccess: () => notify(WorkTexts.saved.deleted, { type: 'success' }),
                              onError: (failure) => notify((failure as Error).message, { type: 'error' }),
                            },
                          )
                      : undefined
                  }
                  deleteIcon={
                    mayRemove(r) ? <CancelIcon aria-label={WorkTexts.saved.delete(String(r.name ?? ''))} /> : undefined
                  }
                  data-saved-search={String(r.name ?? '')}
                />
              </li>
            ))}
          </Stack>
        )}
        <Button
          size="small"
          startIcon={<BookmarkAddIcon />}
          onClick={() => {
            // With no filter to keep, the notice appears and the dialog stays shut. The flag is
            // set on both outcomes, so a notice left from an earlier press goes away once there is
            // something to save.
            const none = Object.keys(current).length === 0;
            setNothing(none);
            if (!none) setSaving(true);
          }}
        >
          {WorkTexts.saved.save}
        </Button>
      </Stack>
      {nothing && (
        <Alert severity="info" role="status" sx={{ mt: 1 }} onClose={() => setNothing(false)}>
          {WorkTexts.saved.nothingToSave}
        </Alert>
      )}
      {saving && <SaveDialog query={current} onClose={() => setSaving(false)} />}
    </Box>
  );
}
