/*
 * Draws a report's history as an ordered list, in the order the entries are given. Each entry's
 * kind is first reduced to one of four voices, and the voice picks the border, background and
 * usual icon; the headline is worked out from the kind separately. Evidence is not fetched or
 * looked up here: the caller passes a function that turns attachment ids into something to draw.
 */
import ChatIcon from '@mui/icons-material/Chat';
import HelpIcon from '@mui/icons-material/Help';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import PublicIcon from '@mui/icons-material/Public';
import { Box, Paper, Stack, Typography, useTheme } from '@mui/material';
import { isWireStatus, STATUS_TEXT_AR } from '@tirvan/contract';
import type { TimelineEntry } from '@tirvan/contract/wire';
import type { ReactNode } from 'react';

import { formatDateTime } from '../format';
import { Texts } from '../texts';
import { UserText } from '../shared/UserText';

type Voice = 'public' | 'internal' | 'reply' | 'system';

/** What the reporter reads, what stays inside, and what the reporter wrote are told apart by kind alone. */
export function voiceOf(entry: TimelineEntry): Voice {
  // Three kinds are singled out and everything else falls through to 'public', including
  // 'received', 'question' and 'status'. A new kind that must stay inside needs its own line here,
  // or it will be drawn as public.
  if (entry.kind === 'reply') return 'reply';
  if (entry.kind === 'internal_note') return 'internal';
  if (entry.kind === 'assign') return 'system';
  return 'public';
}

function textOf(entry: TimelineEntry): string | null {
  return entry.text ?? null;
}

function headline(entry: TimelineEntry): string {
  switch (entry.kind) {
    case 'reply':
      return Texts.report.reply;
    case 'received':
      return Texts.report.received;
    case 'question':
      return Texts.report.question;
    case 'internal_note':
      return Texts.report.internalNote;
    case 'assign':
      // A missing or empty assignee name reads as the report having been unassigned.
      return entry.assignee?.name ? Texts.report.assigned(entry.assignee.name) : Texts.report.unassigned;
    default:
      // Reached by status entries and by kinds not named above. A recognised status gives the
      // status-change headline; without one the entry is headed as a public note.
      return isWireStatus(entry.status)
        ? Texts.report.statusChange(STATUS_TEXT_AR[entry.status])
        : Texts.report.publicNote;
  }
}

export function Timeline({
  entries,
  evidence,
}: {
  entries: readonly TimelineEntry[];
  /** Shows the evidence an entry brought with it, beside the entry. */
  evidence?: (ids: readonly string[]) => ReactNode;
}) {
  // Called before the early return for an empty list, because entries may arrive on a later render
  // and the hooks must not change between the two.
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  if (entries.length === 0) return <Typography color="text.secondary">{Texts.report.noTimeline}</Typography>;
  // Typed as a Record over Voice, so a voice added to the type will not compile until it has a
  // look here. Built inside the component because the colours depend on the theme's mode.
  const look: Record<Voice, { icon: ReactNode; border: string; background: string; label: string }> = {
    public: {
      icon: <PublicIcon fontSize="small" aria-hidden />,
      border: dark ? '#10B981' : '#0B3C5D',
      background: dark ? '#1E293B' : '#FFFFFF',
      label: Texts.report.publicNote,
    },
    internal: {
      icon: <LockIcon fontSize="small" aria-hidden />,
      border: dark ? '#F59E0B' : '#B45309',
      background: dark ? '#3B2A12' : '#FFFBEB',
      label: Texts.report.internalNote,
    },
    reply: {
      icon: <ChatIcon fontSize="small" aria-hidden />,
      border: dark ? '#60A5FA' : '#1D4ED8',
      background: dark ? '#172554' : '#EFF6FF',
      label: Texts.report.reply,
    },
    system: {
      icon: <PersonIcon fontSize="small" aria-hidden />,
      border: dark ? '#475569' : '#CBD5E1',
      background: 'transparent',
      label: '',
    },
  };
  return (
    <Stack component="ol" spacing={1.5} sx={{ listStyle: 'none', p: 0, m: 0 }}>
      {entries.map((entry, index) => {
        const voice = voiceOf(entry);
        const style = look[voice];
        const text = textOf(entry);
        // A reply is credited to the reporter without looking at `by`. Other entries name their
        // author, or the system when there is no name.
        const who =
          voice === 'reply'
            ? Texts.report.byReporter
            : entry.by?.name
              ? Texts.report.by(entry.by.name)
              : Texts.report.bySystem;
        // A question keeps the public colours but swaps the icon. A status entry's headline tells
        // of the change, not of the note under it, so its text gets the voice's label in front.
        // The evidence callback runs only for a reply with at least one attachment id.
        return (
          <Paper
            component="li"
            key={entry.id ?? index}
            variant="outlined"
            data-voice={voice}
            sx={{
              p: 1.5,
              borderInlineStartWidth: 4,
              borderInlineStartColor: style.border,
              background: style.background,
            }}
          >
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
              {entry.kind === 'question' ? <HelpIcon fontSize="small" aria-hidden /> : style.icon}
              <Typography component="span" sx={{ fontWeight: 600 }}>
                {headline(entry)}
              </Typography>
              <Typography component="span" variant="body2" color="text.secondary">
                {who} · {formatDateTime(entry.at)}
              </Typography>
            </Box>
            {text ? (
              <Typography sx={{ mt: 1, whiteSpace: 'pre-wrap' }}>
                {voice !== 'system' && style.label && entry.kind === 'status' ? (
                  <Box component="span" sx={{ fontWeight: 600 }}>
                    {style.label}:{' '}
                  </Box>
                ) : null}
                <UserText text={text} />
              </Typography>
            ) : null}
            {/* A reply's own evidence; the report's first evidence has its section above. */}
            {evidence && voice === 'reply' && entry.attachment_ids && entry.attachment_ids.length > 0 ? (
              <Box sx={{ mt: 1 }}>{evidence(entry.attachment_ids)}</Box>
            ) : null}
          </Paper>
        );
      })}
    </Stack>
  );
}
