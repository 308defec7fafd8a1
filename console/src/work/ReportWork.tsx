/*
 * Shows one report's team, its due mark and its two due moments, and lets a role that may do
 * `reports.team` move the report to another team. The team is read off the record in one place,
 * both for the plain text and for the picker's current value. A choice in the picker is posted at
 * once as a `team` event, with no separate save step. The picker keeps no state of its own, so the
 * team it shows changes only when the parent passes in a changed record.
 */
import { Box, MenuItem, Stack, TextField, Typography } from '@mui/material';
import type { StaffRole } from '@tirvan/contract';
import { useId } from 'react';
import { useGetIdentity, useNotify, type RaRecord } from 'react-admin';

import { formatDateTime } from '../format';
import { usePostEvent } from '../reports/ReportActions';
import { mayDo } from '../roles';
import { UserText } from '../shared/UserText';
import { DueMark } from './DueMark';
import { useTeams } from './queueWork';
import { WorkTexts } from './workTexts';

/**
 * The id becomes a string because the menu items use String(t.id) as their values: a team id of 7
 * has to read '7' to select its row. A team object without an id counts as no team, and a missing
 * name becomes ''.
 */
function teamOf(record: RaRecord): { id: string; name: string } | null {
  const team = record.team as { id?: unknown; name?: unknown } | null | undefined;
  return team && team.id !== undefined ? { id: String(team.id), name: String(team.name ?? '') } : null;
}

function TeamMove({ record, onStale }: { record: RaRecord; onStale(): void }) {
  const teams = useTeams();
  const notify = useNotify();
  const post = usePostEvent(record);
  const current = teamOf(record);
  return (
    <TextField
      select
      label={WorkTexts.teams.moveTo}
      value={current?.id ?? ''}
      disabled={post.isPending}
      onChange={(event) =>
        post.mutate(
          { type: 'team', team_id: event.target.value || null },
          {
            // Success is announced only when the answer carries a record id; an answer without one
            // passes silently.
            onSuccess: ({ data }) => {
              if (data?.id !== undefined) notify(WorkTexts.teams.moved, { type: 'success' });
            },
            // Every failure, whatever its cause, also calls onStale, so the parent learns that the
            // record it passed in may be out of date.
            onError: (failure) => {
              notify(failure instanceof Error ? failure.message : WorkTexts.bulk.unknownReason, { type: 'error' });
              onStale();
            },
          },
        )
      }
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      data-testid="report.team"
    >
      <MenuItem value="">{WorkTexts.teams.none}</MenuItem>
      {teams.map((t) => (
        <MenuItem key={t.id} value={String(t.id)}>
          <bdi dir="auto">{String(t.name ?? '')}</bdi>
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A report's team and its due moments, beside its actions: where a person decides what to do next. */
export function ReportWork({ record, onStale }: { record: RaRecord; onStale(): void }) {
  const titleId = useId();
  const { identity } = useGetIdentity();
  // Undefined until the identity has loaded, so mayDo is also called without a role.
  const role = identity?.role as StaffRole | undefined;
  const team = teamOf(record);
  // The labels double as React keys below, so they must differ from each other. A moment that
  // formats to an empty string shows the "none" text instead.
  const dues: [string, unknown][] = [
    [WorkTexts.due.firstResponseDue, record.first_response_due],
    [WorkTexts.due.resolutionDue, record.resolution_due],
  ];
  return (
    <Stack spacing={1.5} component="section" aria-labelledby={titleId} sx={{ mt: 3 }} data-testid="report.work">
      <Stack direction="row" sx={{ gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography id={titleId} component="h3" variant="subtitle2">
          {WorkTexts.teams.moveTitle}
        </Typography>
        <DueMark record={record} />
      </Stack>
      {mayDo(role, 'reports.team') ? (
        <TeamMove record={record} onStale={onStale} />
      ) : (
        <Typography>{team ? <UserText text={team.name} /> : WorkTexts.teams.none}</Typography>
      )}
      <Box
        component="dl"
        sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', columnGap: 2, rowGap: 0.5, m: 0 }}
      >
        {dues.map(([label, value]) => (
          <Box key={label} sx={{ display: 'contents' }}>
            <Typography component="dt" sx={{ fontWeight: 600, color: 'text.secondary' }}>
              {label}
            </Typography>
            <Typography component="dd" sx={{ m: 0 }}>
              {formatDateTime(value) || WorkTexts.due.none}
            </Typography>
          </Box>
        ))}
      </Box>
    </Stack>
  );
}
