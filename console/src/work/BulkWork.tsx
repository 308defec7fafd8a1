/*
 * Applies one change, a status, an assignee or a team, to the reports selected in the surrounding
 * list. The button passes the selected ids to a dialog, which collects a form, has bulkEventOf
 * turn it into an event and posts that event once for the whole selection. The answer carries an
 * outcome per report, so a successful request can still contain refusals; bulkSummary sorts them,
 * and the dialog swaps its form for the result. Both parts need react-admin's list context, which
 * supplies the selection, the loaded rows and the callbacks that change the selection on closing.
 */
import PlaylistAddCheckIcon from '@mui/icons-material/PlaylistAddCheck';
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { NOTE_MAX, REPORT_STATUSES, STATUS_TEXT_AR, type StaffRole } from '@tirvan/contract';
import { useId, useState } from 'react';
import { useDataProvider, useGetIdentity, useGetList, useListContext, type RaRecord } from 'react-admin';

import type { StaffIdentity } from '../api/authProvider';
import { TemplatePicker } from '../reports/ReportActions';
import { mayDo } from '../roles';
import { LtrText } from '../shared/LtrText';
import { bulkEventOf, bulkSummary, type BulkForm, type BulkKind, type RefusedReport } from './bulk';
import { BULK_MAX, type WorkDataProvider } from './workProvider';
import { WorkTexts } from './workTexts';

/**
 * In assignee and team the empty string is a real choice, the value of the menu entries for nobody
 * and for no team. For status no entry has it, so there it means that nothing has been picked yet.
 * The object is shared between dialogs and must not be modified; change always builds a new one.
 */
const EMPTY: BulkForm = { kind: 'status', status: '', publicNote: '', internalNote: '', assignee: '', team: '' };
// Every status a report can be moved to; the server refuses, report by report, a move that one cannot make.
const TARGET_STATUSES = REPORT_STATUSES.filter((status) => status !== 'received');

function BulkDialog({ ids, onClose }: { ids: string[]; onClose(): void }) {
  const titleId = useId();
  const { identity } = useGetIdentity();
  // Undefined until the identity has loaded, and so is the role. The permissions below are worked
  // out again on each render, so the menus follow as soon as it arrives.
  const me = identity as unknown as StaffIdentity | undefined;
  const role = me?.role as StaffRole | undefined;
  // Decides who can be offered as assignee. With it, the menu lists the staff directory; without
  // it, the directory is not requested and the menu holds only nobody and the person themselves.
  // The separate entry for the person is left out in the first case, so it does not double an
  // entry of the directory.
  const mayAssignAnyone = mayDo(role, 'reports.assign_anyone');
  // Without it the team list is not requested and the team kind is missing from the menu, so
  // form.team keeps its empty starting value.
  const mayMoveTeam = mayDo(role, 'reports.team');
  const { data: rows = [], onSelect, onUnselectItems } = useListContext();
  const dataProvider = useDataProvider<WorkDataProvider & ReturnType<typeof useDataProvider>>();
  const queryClient = useQueryClient();
  const directory = useGetList(
    'staff/directory',
    { pagination: { page: 1, perPage: 500 }, sort: { field: 'name', order: 'ASC' } },
    { enabled: mayAssignAnyone },
  );
  const teams = useGetList(
    'teams',
    { pagination: { page: 1, perPage: 500 }, sort: { field: 'name', order: 'ASC' } },
    { enabled: mayMoveTeam },
  );
  const [form, setForm] = useState<BulkForm>(EMPTY);
  const [fromTemplate, setFromTemplate] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Null while the form is shown. Once set, it switches the dialog to the result view, and there
  // is no way back to the form other than closing and opening again.
  const [result, setResult] = useState<{ applied: string[]; refused: RefusedReport[] } | null>(null);
  // Merges the given fields into the latest form. Changing the kind or the status hides some
  // inputs but does not clear them, so their values are still there when the person switches back,
  // and bulkEventOf receives them along with the kind.
  const change = (fields: Partial<BulkForm>) => setForm((current) => ({ ...current, ...fields }));

  // Covers just the rows loaded in the list. A selection can span pages, so an id chosen on
  // another page is not in the map and its lookup gives undefined, which bulkSummary receives in
  // place of a reference. Keys are strings because the ids passed to the dialog are.
  const references = new Map((rows as RaRecord[]).map((row) => [String(row.id), String(row.reference_code ?? '')]));
  const post = useMutation({
    mutationFn: (event: Record<string, unknown>) => dataProvider.bulkEvents(ids, event),
    onSuccess: (outcomes) => {
      // Worked out once and kept in state, with the references already looked up. The invalidation
      // below may bring back a list without some of these reports, and reading the map at display
      // time could then lose their references.
      const summary = bulkSummary(ids, outcomes, (id) => references.get(id));
      setResult(summary);
      // react-admin's query keys start with the resource and the method, and invalidation matches
      // by prefix, so this reaches the cached report lists whatever their page, filter or sort,
      // and the cached single reports. Without it the queue and an opened report could go on
      // showing the state before the change.
      for (const list of ['getList', 'getInfiniteList', 'getOne']) {
        void queryClient.invalidateQueries({ queryKey: ['reports', list] });
      }
    },
    // Reached when the request as a whole fails, not when single reports are refused; those come
    // back among the outcomes of a successful request. The form stays as filled in, so it can be
    // sent again.
    onError: (failure) => setError(failure instanceof Error ? failure.message : WorkTexts.bulk.unknownReason),
  });

  const chooseTemplate = (body: string) => {
    // As on a report's page: a template replaces an empty note or another template's text, never the person's own.
    const own = form.publicNote.trim() !== '' && form.publicNote !== fromTemplate;
    const next = own ? `${form.publicNote.trimEnd()}\n\n${body}` : body;
    change({ publicNote: next });
    setFromTemplate(next);
  };

  const send = () => {
    const event = bulkEventOf(form);
    // bulkEventOf answers with either an event or, as a string, the reason why the form cannot be
    // sent. The string is shown as the error and no request is made.
    if (typeof event === 'string') {
      setError(event);
      return;
    }
    // Removes the message of an earlier attempt, so that an error on screen belongs to the latest
    // one.
    setError(null);
    post.mutate(event);
  };

  // This return comes after the hooks above, which React needs to run in the same order on each
  // render, whichever view is drawn.
  if (result) {
    // The dialog lives in the selection's toolbar, so the selection changes only as it closes. What was refused
    // stays chosen, so the person can look at those reports and try again.
    const finish = () => {
      // The close button and the dialog's own dismissal both end here, so pressing Escape treats
      // the selection the same way as the button does.
      onClose();
      // onSelect replaces the selection and does not add to it: with 5 reports sent and 2 refused,
      // those 2 remain selected. With none refused, the selection is cleared.
      if (result.refused.length > 0) onSelect(result.refused.map((r) => r.id));
      else onUnselectItems();
    };
    return (
      <Dialog open onClose={finish} aria-labelledby={titleId} fullWidth maxWidth="sm" data-testid="bulk.result">
        <DialogTitle id={titleId}>{WorkTexts.bulk.resultTitle}</DialogTitle>
        <DialogContent>
          <Alert severity={result.refused.length === 0 ? 'success' : 'warning'} role="status">
            {result.refused.length === 0
              ? WorkTexts.bulk.allApplied
              : WorkTexts.bulk.applied(result.applied.length, ids.length)}
          </Alert>
          {result.refused.length > 0 && (
            <>
              <Typography component="h3" variant="subtitle1" sx={{ mt: 2 }}>
                {WorkTexts.bulk.refused}
              </Typography>
              <List dense data-testid="bulk.refused">
                {result.refused.map((r) => (
                  <ListItem key={r.id} disableGutters>
                    <ListItemText primary={<LtrText text={r.reference} />} secondary={r.message} />
                  </ListItem>
                ))}
              </List>
              <Typography color="text.secondary">{WorkTexts.bulk.refusedKeptSelected}</Typography>
            </>
          )}
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={finish}>
            {WorkTexts.bulk.close}
          </Button>
        </DialogActions>
      </Dialog>
    );
  }

  // Assigning is offered whatever the role, since the choice of assignee is narrowed inside its
  // own menu; moving to a team is left out entirely without the permission. The cast keeps the
  // added pair typed as a kind with its label.
  const kinds: [BulkKind, string][] = [
    ['status', WorkTexts.bulk.status],
    ['assign', WorkTexts.bulk.assign],
    ...(mayMoveTeam ? [['team', WorkTexts.bulk.team] as [BulkKind, string]] : []),
  ];
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm" data-testid="bulk.dialog">
      <DialogTitle id={titleId}>{WorkTexts.bulk.title(ids.length)}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {error && (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          )}
          <TextField
            select
            label={WorkTexts.bulk.kind}
            value={form.kind}
            onChange={(event) => change({ kind: event.target.value as BulkKind })}
            data-testid="bulk.kind"
          >
            {kinds.map(([kind, label]) => (
              <MenuItem key={kind} value={kind}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          {form.kind === 'status' && (
            <>
              <TextField
                select
                label={WorkTexts.bulk.newStatus}
                value={form.status}
                onChange={(event) => change({ status: event.target.value })}
                data-testid="bulk.status"
              >
                {TARGET_STATUSES.map((status) => (
                  <MenuItem key={status} value={status}>
                    {STATUS_TEXT_AR[status]}
                  </MenuItem>
                ))}
              </TextField>
              {mayDo(role, 'templates.use') && <TemplatePicker onChoose={chooseTemplate} />}
              <TextField
                label={form.status === 'needs_info' ? WorkTexts.bulk.questionLabel : WorkTexts.bulk.publicNote}
                value={form.publicNote}
                onChange={(event) => change({ publicNote: event.target.value })}
                multiline
                minRows={3}
                slotProps={{ htmlInput: { dir: 'auto', maxLength: NOTE_MAX } }}
              />
              {form.status !== 'needs_info' && (
                <TextField
                  label={WorkTexts.bulk.internalNote}
                  value={form.internalNote}
                  onChange={(event) => change({ internalNote: event.target.value })}
                  multiline
                  minRows={2}
                  slotProps={{ htmlInput: { dir: 'auto', maxLength: NOTE_MAX } }}
                />
              )}
            </>
          )}
          {form.kind === 'assign' && (
            <TextField
              select
              label={WorkTexts.bulk.assignTo}
              value={form.assignee}
              onChange={(event) => change({ assignee: event.target.value })}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
              data-testid="bulk.assignee"
            >
              <MenuItem value="">{WorkTexts.bulk.nobody}</MenuItem>
              {me && !mayAssignAnyone && <MenuItem value={me.id}>{WorkTexts.bulk.me}</MenuItem>}
              {(directory.data ?? []).map((s) => (
                <MenuItem key={s.id} value={String(s.id)}>
                  <bdi dir="auto">{String(s.name ?? '')}</bdi>
                </MenuItem>
              ))}
            </TextField>
          )}
          {form.kind === 'team' && (
            <TextField
              select
              label={WorkTexts.bulk.teamTo}
              value={form.team}
              onChange={(event) => change({ team: event.target.value })}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
              data-testid="bulk.team"
            >
              <MenuItem value="">{WorkTexts.bulk.noTeam}</MenuItem>
              {(teams.data ?? []).map((t) => (
                <MenuItem key={t.id} value={String(t.id)}>
                  <bdi dir="auto">{String(t.name ?? '')}</bdi>
                </MenuItem>
              ))}
            </TextField>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{WorkTexts.bulk.cancel}</Button>
        <Button variant="contained" onClick={send} disabled={post.isPending}>
          {WorkTexts.bulk.submit}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The queue's bulk action: one event for every chosen report, then which ones were refused and why. */
export function BulkWork() {
  const { selectedIds } = useListContext();
  // The dialog is mounted only while this is true, so each opening starts with an empty form and
  // no result from the time before.
  const [open, setOpen] = useState(false);
  // react-admin ids may be numbers or strings. They are made strings once here, so the dialog's
  // lookups and the request use the same form.
  const ids = selectedIds.map(String);
  // A selection of exactly BULK_MAX is still accepted; one more disables the button and shows the
  // limit next to it. An empty selection disables the button without a message.
  const tooMany = ids.length > BULK_MAX;
  return (
    <>
      {tooMany && (
        <Typography role="status" color="error" sx={{ mx: 1 }}>
          {WorkTexts.bulk.tooMany(BULK_MAX)}
        </Typography>
      )}
      <Button
        variant="contained"
        startIcon={<PlaylistAddCheckIcon />}
        disabled={tooMany || ids.length === 0}
        onClick={() => setOpen(true)}
        data-testid="bulk.open"
      >
        {WorkTexts.bulk.apply}
      </Button>
      {open && <BulkDialog ids={ids} onClose={() => setOpen(false)} />}
    </>
  );
}
