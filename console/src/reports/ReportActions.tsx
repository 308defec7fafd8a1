import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { isWireStatus, STATUS_TEXT_AR, STATUSES_NEEDING_PUBLIC_NOTE, type WireStatus } from '@tirvan/contract';
import { useId, useState } from 'react';
import { useGetIdentity, useGetList, useLogoutIfAccessDenied, useNotify, type RaRecord } from 'react-admin';

import type { StaffIdentity } from '../api/authProvider';
import { StaffApiError } from '../api/staffApi';
import { dataProvider } from '../providers';
import { mayDo, movesFor } from '../roles';
import { Texts } from '../texts';

/** Bounds of a note as the server keeps them; a longer one is refused there too. */
export const NOTE_MAX = 5000;

type EventBody = Record<string, unknown>;

interface DialogSpec {
  title: string;
  /** Builds the event from the texts typed; returns an error text instead when something is missing. */
  build(fields: { publicNote: string; internalNote: string }): EventBody | string;
  publicLabel?: string;
  publicRequired?: boolean;
  internalLabel?: string;
  templates?: boolean;
  testId: string;
}

function withinBounds(text: string): string | null {
  return text.length > NOTE_MAX ? Texts.actions.tooLong(NOTE_MAX) : null;
}

function EventDialog({
  spec,
  record,
  onClose,
  onDone,
}: {
  spec: DialogSpec;
  record: RaRecord;
  onClose(): void;
  onDone(): void;
}) {
  const notify = useNotify();
  const logoutIfAccessDenied = useLogoutIfAccessDenied();
  const titleId = useId();
  const [publicNote, setPublicNote] = useState('');
  const [internalNote, setInternalNote] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const templates = useGetList(
    'templates',
    { pagination: { page: 1, perPage: 100 }, sort: { field: 'title', order: 'ASC' } },
    { enabled: Boolean(spec.templates) },
  );

  const send = async () => {
    const fields = { publicNote: publicNote.trim(), internalNote: internalNote.trim() };
    const tooLong = withinBounds(fields.publicNote) ?? withinBounds(fields.internalNote);
    const built = tooLong ?? spec.build(fields);
    if (typeof built === 'string') {
      setError(built);
      return;
    }
    setSending(true);
    setError(null);
    try {
      await dataProvider.postEvent(String(record.id), { ...built, version: record.version });
      notify(Texts.actions.saved, { type: 'success' });
      onDone();
      onClose();
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : Texts.actions.required;
      if (failure instanceof StaffApiError && failure.status === 409) {
        // Someone else moved first: show the report as it now stands, keep what this person typed.
        setError(`${message} ${Texts.actions.staleReloaded}`);
        onDone();
      } else if (!(await logoutIfAccessDenied(failure))) {
        // An ended session goes back to sign-in (and returns here); anything else is said in the dialog.
        setError(message);
      }
    } finally {
      setSending(false);
    }
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm" data-testid={spec.testId}>
      <DialogTitle id={titleId}>{spec.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {error && (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          )}
          {spec.templates && (templates.data?.length ?? 0) > 0 && (
            <TextField
              select
              label={Texts.actions.template}
              value=""
              onChange={(event) => {
                const chosen = templates.data?.find((t) => String(t.id) === event.target.value);
                if (chosen) setPublicNote(String(chosen.body ?? ''));
              }}
            >
              <MenuItem value="">{Texts.actions.noTemplate}</MenuItem>
              {templates.data?.map((t) => (
                <MenuItem key={t.id} value={String(t.id)}>
                  <bdi dir="auto">{String(t.title ?? '')}</bdi>
                </MenuItem>
              ))}
            </TextField>
          )}
          {spec.publicLabel && (
            <TextField
              label={spec.publicLabel}
              value={publicNote}
              onChange={(event) => setPublicNote(event.target.value)}
              multiline
              minRows={3}
              required={spec.publicRequired}
              slotProps={{ htmlInput: { dir: 'auto', maxLength: NOTE_MAX } }}
            />
          )}
          {spec.internalLabel && (
            <TextField
              label={spec.internalLabel}
              value={internalNote}
              onChange={(event) => setInternalNote(event.target.value)}
              multiline
              minRows={2}
              slotProps={{ htmlInput: { dir: 'auto', maxLength: NOTE_MAX } }}
            />
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{Texts.actions.cancel}</Button>
        <Button variant="contained" onClick={() => void send()} disabled={sending}>
          {Texts.actions.submit}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function statusDialog(to: WireStatus, templates: boolean): DialogSpec {
  const needsReason = STATUSES_NEEDING_PUBLIC_NOTE.includes(to);
  return {
    title: `${Texts.actions.changeStatus}: ${STATUS_TEXT_AR[to]}`,
    publicLabel: Texts.actions.publicNote,
    publicRequired: needsReason,
    internalLabel: Texts.actions.internalNote,
    templates,
    testId: `action.status.${to}`,
    build({ publicNote, internalNote }) {
      if (needsReason && !publicNote) return Texts.actions.publicNoteRequired;
      return {
        type: 'status',
        status: to,
        ...(publicNote ? { public_note: publicNote } : {}),
        ...(internalNote ? { internal_note: internalNote } : {}),
      };
    },
  };
}

export function ReportActions({ record, onChanged }: { record: RaRecord; onChanged(): void }) {
  const { identity } = useGetIdentity();
  const me = identity as unknown as StaffIdentity | undefined;
  const role = me?.role;
  const notify = useNotify();
  const logoutIfAccessDenied = useLogoutIfAccessDenied();
  const [open, setOpen] = useState<DialogSpec | null>(null);
  const status = isWireStatus(record.status) ? record.status : null;
  const allowed = status ? movesFor(role, status) : [];
  // Moving to needs_info is asking the reporter a question: it has its own button and dialog.
  const moves = allowed.filter((to) => to !== 'needs_info');
  const mayAsk = allowed.includes('needs_info');
  const templates = mayDo(role, 'templates.use');
  const assigneeId = (record.assignee as { id?: string } | null | undefined)?.id ?? null;
  const directory = useGetList(
    'staff/directory',
    { pagination: { page: 1, perPage: 500 }, sort: { field: 'name', order: 'ASC' } },
    { enabled: mayDo(role, 'reports.assign_anyone') },
  );

  const assign = async (staffId: string | null) => {
    try {
      await dataProvider.postEvent(String(record.id), { type: 'assign', staff_id: staffId, version: record.version });
    } catch (failure) {
      if (await logoutIfAccessDenied(failure)) return;
      notify(failure instanceof Error ? failure.message : Texts.actions.required, { type: 'error' });
    }
    // Refused or not, the report is read again so the assignee shown is the one the server holds.
    onChanged();
  };

  return (
    <Stack spacing={2} component="section" aria-labelledby="report-actions-title">
      <Typography id="report-actions-title" component="h2" variant="h6">
        {Texts.actions.title}
      </Typography>
      <Typography component="h3" variant="subtitle2">
        {Texts.actions.changeStatus}
      </Typography>
      {moves.length === 0 ? (
        <Typography color="text.secondary">{Texts.actions.noMoves}</Typography>
      ) : (
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          {moves.map((to) => (
            <Button key={to} variant="outlined" onClick={() => setOpen(statusDialog(to, templates))}>
              {STATUS_TEXT_AR[to]}
            </Button>
          ))}
        </Stack>
      )}
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        {mayAsk && (
          <Button
            variant="outlined"
            onClick={() =>
              setOpen({
                title: Texts.actions.ask,
                publicLabel: Texts.actions.question,
                publicRequired: true,
                templates,
                testId: 'action.ask',
                build: ({ publicNote }) =>
                  publicNote ? { type: 'request_info', question: publicNote } : Texts.actions.required,
              })
            }
          >
            {Texts.actions.ask}
          </Button>
        )}
        <Button
          variant="outlined"
          onClick={() =>
            setOpen({
              title: Texts.actions.addNote,
              internalLabel: Texts.actions.internalNote,
              testId: 'action.note',
              build: ({ internalNote }) =>
                internalNote ? { type: 'note', internal_note: internalNote } : Texts.actions.required,
            })
          }
        >
          {Texts.actions.addNote}
        </Button>
      </Stack>
      <Typography component="h3" variant="subtitle2">
        {Texts.actions.assign}
      </Typography>
      {mayDo(role, 'reports.assign_anyone') && directory.data ? (
        <TextField
          select
          label={Texts.actions.assignTo}
          value={assigneeId ?? ''}
          onChange={(event) => void assign(event.target.value || null)}
        >
          <MenuItem value="">{Texts.actions.nobody}</MenuItem>
          {directory.data.map((s) => (
            <MenuItem key={s.id} value={String(s.id)}>
              <bdi dir="auto">{String(s.name ?? '')}</bdi>
            </MenuItem>
          ))}
        </TextField>
      ) : (
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
          {me && assigneeId !== me.id && (
            <Button variant="outlined" onClick={() => void assign(me.id)}>
              {Texts.actions.assignSelf}
            </Button>
          )}
          {me && assigneeId !== null && (assigneeId === me.id || mayDo(role, 'reports.assign_anyone')) && (
            <Button variant="text" onClick={() => void assign(null)}>
              {Texts.actions.nobody}
            </Button>
          )}
        </Stack>
      )}
      {open && <EventDialog spec={open} record={record} onClose={() => setOpen(null)} onDone={onChanged} />}
    </Stack>
  );
}
