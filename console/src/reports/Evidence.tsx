/*
 * Shows a report's attachments in three groups, whatever order they came in: pictures as
 * thumbnails, then video players, then links. One function picks the group from the detected type,
 * and the component filters the list by it, so an attachment lands in exactly one group. The
 * groups and the enlarged picture build their addresses the same way, from the report's id and the
 * attachment's. The state is a single value, the picture now enlarged: a thumbnail sets it, which
 * opens the dialog, and closing clears it.
 */
import DescriptionIcon from '@mui/icons-material/Description';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Link, Stack, Typography } from '@mui/material';
import type { ReportAttachment } from '@tirvan/contract/wire';
import { useState } from 'react';

import { attachmentPath } from '../api/dataProvider';
import { UserText } from '../shared/UserText';
import { Texts } from '../texts';

/**
 * The three ways of showing an attachment; 'file' is the fallback and takes whatever is neither of
 * the others.
 */
type Shown = 'image' | 'video' | 'file';

/** By the type the server detected when the file arrived, not by the name the reporter gave it. */
export function shownAs(attachment: ReportAttachment): Shown {
  // An attachment without a detected type becomes the empty string, which matches neither prefix
  // below, so it is offered as a link and not drawn in the page.
  const type = attachment.mime_type ?? '';
  // The part before the slash decides: 'image/png' is an image, while 'application/pdf' passes
  // both tests and ends as a file.
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return 'file';
}

/**
 * The evidence, each file from the staff API's own address (same origin: the session cookie goes with it):
 * photos inline, one opening large; videos in the browser's player; anything else (PDF) through a link,
 * which the server answers as a download so it never renders inside the console.
 */
export function Evidence({ reportId, attachments }: { reportId: string; attachments: readonly ReportAttachment[] }) {
  // Holds the attachment itself, so the dialog needs no lookup; null means closed. The hook stands
  // above the early return because React needs the same hooks called on each render, with or
  // without attachments.
  const [large, setLarge] = useState<ReportAttachment | null>(null);
  if (attachments.length === 0) return <Typography color="text.secondary">{Texts.report.noEvidence}</Typography>;
  const url = (a: ReportAttachment) => attachmentPath(reportId, a.id);
  // A missing name becomes empty text, so the labels and the link are still built, just without a
  // name in them.
  const name = (a: ReportAttachment) => a.original_name ?? '';
  const images = attachments.filter((a) => shownAs(a) === 'image');
  const videos = attachments.filter((a) => shownAs(a) === 'video');
  const files = attachments.filter((a) => shownAs(a) === 'file');
  // The dialog is part of the tree whether open or not, so its title and picture are guarded for
  // the time when nothing is enlarged.
  return (
    <Stack spacing={2}>
      {images.length > 0 && (
        <Box component="ul" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, listStyle: 'none', p: 0, m: 0 }}>
          {images.map((a) => (
            <li key={a.id}>
              <Button
                onClick={() => setLarge(a)}
                aria-label={Texts.report.openImage(name(a))}
                sx={{ p: 0, borderRadius: 2, overflow: 'hidden', minWidth: 0 }}
                data-testid="evidence.image"
              >
                <img
                  src={url(a)}
                  alt={Texts.report.imageOf(name(a))}
                  loading="lazy"
                  style={{ width: 160, height: 120, objectFit: 'cover', display: 'block' }}
                />
              </Button>
            </li>
          ))}
        </Box>
      )}
      {videos.map((a) => (
        <Box key={a.id}>
          <video
            controls
            preload="metadata"
            src={url(a)}
            aria-label={Texts.report.videoOf(name(a))}
            style={{ maxWidth: '100%', maxHeight: 360 }}
          />
        </Box>
      ))}
      {files.length > 0 && (
        <Box component="ul" sx={{ m: 0, ps: 2 }}>
          {files.map((a) => (
            <li key={a.id}>
              <Link href={url(a)} target="_blank" rel="noopener noreferrer" sx={{ display: 'inline-flex', gap: 1 }}>
                <DescriptionIcon fontSize="small" aria-hidden />
                <span>
                  {Texts.report.openPdf('')}
                  <UserText text={name(a)} />
                </span>
              </Link>
            </li>
          ))}
        </Box>
      )}
      <Dialog open={large !== null} onClose={() => setLarge(null)} maxWidth="lg" aria-labelledby="evidence-large-title">
        <DialogTitle id="evidence-large-title">
          <UserText text={large ? name(large) : ''} />
        </DialogTitle>
        <DialogContent>
          {large && (
            <img
              src={url(large)}
              alt={Texts.report.imageOf(name(large))}
              style={{ maxWidth: '100%', maxHeight: '75vh', display: 'block', margin: '0 auto' }}
              data-testid="evidence.large"
            />
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setLarge(null)}>{Texts.report.closeImage}</Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}
