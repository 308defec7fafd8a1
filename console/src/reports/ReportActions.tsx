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
import { useMutation, useQueryClient } from '@tanstack/react-query';
import {
  isWireStatus,
  NOTE_MAX,
  STATUS_TEXT_AR,
  STATUSES_NEEDING_PUBLIC_NOTE,
  type WireStatus,
} from '@tirvan/contract';
import { useId, useState } from 'react';
import { useDataProvider, useGetIdentity, useGetList, useNotify, type RaRecord } from 'react-admin';

import type { StaffIdentity } from '../api/authProvider';
import type { StaffDataProvider } from '../api/dataProvider';
import { StaffApiError } from '../api/staffApi';
import { mayDo, movesFor } from '../roles';
import { Texts } from '../texts';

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

/**
 * Posts an event on the report and shows the report from the event's answer, which is the report as a read
 * gives it: reading it again would cost a request and write a view into the audit log that nobody made.
 */
export function usePostEvent(record: RaRecord) {
  const dataProvider = useDataProvider<StaffDataProvider>();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (event: EventBody) => dataProvider.postEvent(String(record.id), { ...event, version: record.version }),
    onSuccess: ({ data }) => {
      // The data provider answers an empty record when the session ended on the way; sign-in follows.
      if (data?.id === undefined) return;
      // The same key react-admin's show view reads the report under.
      queryClient.setQueryData(['reports', 'getOne', { id: String(record.id), meta: undefined }], data);
      // The queue shows the status and the assignee too; it is read again when next shown, not now.
      for (const list of ['getList', 'getInfiniteList']) {
        void queryClient.invalidateQueries({ queryKey: ['reports', list], refetchType: 'none' });
      }
    },
  });
}

/**
 * The templates a public note may start from. Always there for those who may use templates, so that it is
 * found where it is expected; it says so when there are none yet.
 */
export function TemplatePicker({ onChoose }: { onChoose(body: string): void }) {
  const templates = useGetList('templates', {
    pagination: { page: 1, perPage: 100 },
    sort: { field: 'title', order: 'ASC' },
  });
  const [chosen, setChosen] = useState('');
  const rows = templates.data ?? [];
  const none = !templates.isPending && !templates.error && rows.length === 0;
  const helper = templates.error ? Texts.actions.templatesFailed : none ? Texts.actions.noTemplatesYet : undefined;
  return (
    <TextField
      select
      label={Texts.actions.template}
      value={rows.some((t) => String(t.id) === chosen) ? chosen : ''}
      disabled={templates.isPending || rows.length === 0}
      helperText={helper}
      onChange={(event) => {
        setChosen(event.target.value);
        const template = rows.find((t) => String(t.id) === event.target.value);
        if (template) onChoose(String(template.body ?? ''));
      }}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      data-testid="action.template"
    >
      <MenuItem value="">{Texts.actions.noTemplate}</MenuItem>
      {rows.map((t) => (
        <MenuItem key={t.id} value={String(t.id)}>
          <bdi dir="auto">{String(t.title ?? '')}</bdi>
        </MenuItem>
      ))}
    </TextField>
  );
}

function EventDialog({
  spec,
  record,
  onClose,
  onStale,
}: {
  spec: DialogSpec;
  record: RaRecord;
  onClose(): void;
  /** Someone else changed the report first: it is read again. */
  onStale(): void;
}) {
  const notify = useNotify();
  const titleId = useId();
  const [publicNote, setPublicNote] = useState('');
  const [internalNote, setInternalNote] = useState('');
  // The note as the last template chosen wrote it: a note still like that may be replaced by another template.
  const [fromTemplate, setFromTemplate] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const post = usePostEvent(record);

  const chooseTemplate = (body: string) => {
    // A template replaces an empty note or another template's text; what the person wrote themself stays,
    // with the template after it.
    const own = publicNote.trim() !== '' && publicNote !== fromTemplate;
    const next = own ? `${publicNote.trimEnd()}\n\n${body}` : body;
    setPublicNote(next);
    setFromTemplate(next);
  };

  const send = () => {
    const fields = { publicNote: publicNote.trim(), internalNote: internalNote.trim() };
    const tooLong = withinBounds(fields.publicNote) ?? withinBounds(fields.internalNote);
    const built = tooLong ?? spec.build(fields);
    if (typeof built === 'string') {
      setError(built);
      return;
    }
    setError(null);
    post.mutate(built, {
      onSuccess: ({ data }) => {
        // Nothing was saved when the session had ended: sign-in follows, with the dialog's texts kept.
        if (data?.id === undefined) return;
        notify(Texts.actions.saved, { type: 'success' });
        onClose();
      },
      onError: (failure) => {
        const message = failure instanceof Error ? failure.message : Texts.actions.required;
        if (failure instanceof StaffApiError && failure.status === 409) {
          // Someone else moved first: show the report as it now stands, keep what this person typed.
          setError(`${message} ${Texts.actions.staleReloaded}`);
          onStale();
        } else {
          setError(message);
        }
      },
    });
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
          {spec.templates && <TemplatePicker onChoose={chooseTemplate} />}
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
        <Button variant="contained" onClick={send} disabled={post.isPending}>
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

export function ReportActions({ record, onStale }: { record: RaRecord; onStale(): void }) {
  const { identity } = useGetIdentity();
  const me = identity as unknown as StaffIdentity | undefined;
  const role = me?.role;
  const notify = useNotify();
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
  const post = usePostEvent(record);

  const assign = (staffId: string | null) =>
    post.mutate(
      { type: 'assign', staff_id: staffId },
      {
        onError: (failure) => {
          notify(failure instanceof Error ? failure.message : Texts.actions.required, { type: 'error' });
          // Refused: the report is read again so the assignee shown is the one the server holds.
          onStale();
        },
      },
    );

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
          disabled={post.isPending}
          onChange={(event) => assign(event.target.value || null)}
          // Nobody assigned is a state the field shows in words, not an empty box.
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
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
            <Button variant="outlined" onClick={() => assign(me.id)} disabled={post.isPending}>
              {Texts.actions.assignSelf}
            </Button>
          )}
          {me && assigneeId !== null && (assigneeId === me.id || mayDo(role, 'reports.assign_anyone')) && (
            <Button variant="text" onClick={() => assign(null)} disabled={post.isPending}>
              {Texts.actions.unassign}
            </Button>
          )}
        </Stack>
      )}
      {open && <EventDialog spec={open} record={record} onClose={() => setOpen(null)} onStale={onStale} />}
    </Stack>
  );
}
