import DeleteIcon from '@mui/icons-material/Delete';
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
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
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

function sameQuery(a: SavedQuery, b: SavedQuery): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => a[key] === b[key]);
}

function queryOf(record: RaRecord): SavedQuery {
  return savedQueryOf((record.query ?? {}) as Record<string, unknown>);
}

/** The number beside a search: the server's when it sends one, otherwise the queue's own counts under its filters. */
function SearchCount({ record }: { record: RaRecord }) {
  const dataProvider = useDataProvider<WorkDataProvider & ReturnType<typeof useDataProvider>>();
  const query = queryOf(record);
  const given = typeof record.count === 'number' ? record.count : undefined;
  const { data } = useQuery({
    queryKey: ['reports', 'savedCount', query],
    queryFn: () => dataProvider.countReports(query),
    enabled: given === undefined,
    staleTime: 30_000,
  });
  const count = given ?? data;
  return (
    <Box component="span" sx={{ fontWeight: 700, minWidth: '2ch', textAlign: 'end' }} data-saved-count>
      {count === undefined ? '…' : count}
    </Box>
  );
}

function SaveDialog({ query, onClose }: { query: SavedQuery; onClose(): void }) {
  const titleId = useId();
  const notify = useNotify();
  const [name, setName] = useState('');
  const [shared, setShared] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [create, { isPending }] = useCreate();
  const save = () => {
    if (name.trim() === '') {
      setError(WorkTexts.saved.nameRequired);
      return;
    }
    setError(null);
    create(
      'saved-searches',
      { data: { name: name.trim(), query, shared } },
      {
        onSuccess: () => {
          notify(WorkTexts.saved.created, { type: 'success' });
          onClose();
        },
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

/** Personal and shared searches beside the queue, each with how many reports it finds; one tap applies it. */
export function SavedSearches() {
  const titleId = useId();
  const { filterValues, setFilters } = useListContext();
  const { identity } = useGetIdentity();
  const me = identity as unknown as StaffIdentity | undefined;
  const notify = useNotify();
  const searches = useGetList('saved-searches', {
    pagination: { page: 1, perPage: 200 },
    sort: { field: 'name', order: 'ASC' },
  });
  const [remove] = useDelete();
  const [saving, setSaving] = useState(false);
  const [nothing, setNothing] = useState(false);
  const current = savedQueryOf(filterValues ?? {});
  const rows = searches.data ?? [];
  const mayRemove = (r: RaRecord) =>
    me?.role === 'admin' || String(r.owner_id ?? (r.owner as { id?: string } | null)?.id ?? '') === me?.id;
  return (
    <Card
      component="section"
      aria-labelledby={titleId}
      sx={{ minWidth: 240, maxWidth: { md: 300 }, alignSelf: 'flex-start' }}
    >
      <CardContent>
        <Typography id={titleId} component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
          {WorkTexts.saved.title}
        </Typography>
        {rows.length === 0 && !searches.isPending ? (
          <Typography color="text.secondary" sx={{ my: 1 }}>
            {WorkTexts.saved.none}
          </Typography>
        ) : (
          <List dense data-testid="saved.list">
            {rows.map((r) => (
              <ListItem
                key={r.id}
                disablePadding
                secondaryAction={
                  mayRemove(r) ? (
                    <IconButton
                      edge="end"
                      aria-label={WorkTexts.saved.delete(String(r.name ?? ''))}
                      onClick={() =>
                        remove(
                          'saved-searches',
                          { id: r.id, previousData: r },
                          {
                            mutationMode: 'pessimistic',
                            onSuccess: () => notify(WorkTexts.saved.deleted, { type: 'success' }),
                            onError: (failure) => notify((failure as Error).message, { type: 'error' }),
                          },
                        )
                      }
                    >
                      <DeleteIcon fontSize="small" />
                    </IconButton>
                  ) : undefined
                }
              >
                <ListItemButton
                  selected={sameQuery(queryOf(r), current)}
                  onClick={() => setFilters(queryOf(r), {})}
                  sx={{ gap: 1 }}
                >
                  <ListItemText
                    primary={<UserText text={r.name} />}
                    secondary={r.shared ? WorkTexts.saved.sharedMark : undefined}
                  />
                  <SearchCount record={r} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
        {nothing && (
          <Alert severity="info" role="status" sx={{ mb: 1 }}>
            {WorkTexts.saved.nothingToSave}
          </Alert>
        )}
        <Button
          variant="outlined"
          fullWidth
          onClick={() => {
            const none = Object.keys(current).length === 0;
            setNothing(none);
            if (!none) setSaving(true);
          }}
        >
          {WorkTexts.saved.save}
        </Button>
        {saving && <SaveDialog query={current} onClose={() => setSaving(false)} />}
      </CardContent>
    </Card>
  );
}
