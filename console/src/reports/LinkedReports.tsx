/*
 * Lists the identifiers found in one report and, under each, the other reports that share it, with
 * a way into the queue filtered by that identifier. The outer component reads the links through
 * the data provider and settles the failed, loading and empty cases; the inner one draws a single
 * identifier from what it is handed and fetches nothing.
 */
import { Alert, Box, Button, Link, List, ListItem, Stack, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useDataProvider } from 'react-admin';
import { Link as RouterLink } from 'react-router-dom';

import { identifierKey, type ReportLink, type StaffDataProvider } from '../api/dataProvider';
import { StaffApiError } from '../api/staffApi';
import { formatDateTime } from '../format';
import { identifierKindText, queuePathFor } from '../identifiers/identifierKinds';
import { LtrText } from '../shared/LtrText';
import { UserText } from '../shared/UserText';
import { Texts } from '../texts';
import { StatusChip } from './StatusChip';

/**
 * Two numbers steer what is shown: the count is the full number of other reports, while the list
 * may hold fewer. With a count of 12 and 5 reports listed, the heading says 12, a line says the
 * newest 5 are shown, and the button opens the queue for that identifier. With a count of 0 only
 * the heading and the "alone" text remain. The heading's id names the section and also describes
 * the button, whose text is the same for all identifiers.
 */
function LinkedIdentifier({ link, headingId }: { link: ReportLink; headingId: string }) {
  return (
    <Box component="section" aria-labelledby={headingId} data-testid="links.identifier" data-kind={link.kind}>
      <Stack direction="row" sx={{ alignItems: 'baseline', gap: 1, flexWrap: 'wrap' }}>
        <Typography id={headingId} component="h3" variant="subtitle1" sx={{ fontWeight: 700, minWidth: 0 }}>
          <Box component="span" sx={{ color: 'text.secondary', fontWeight: 600 }}>
            {identifierKindText(link.kind, link.value)}:
          </Box>{' '}
          <LtrText text={link.display} wrap />
        </Typography>
        <Typography color="text.secondary" data-testid="links.count">
          {link.count > 0 ? Texts.links.othersCount(link.count) : Texts.links.alone}
        </Typography>
      </Stack>
      {link.reports.length > 0 && (
        <List dense disablePadding>
          {link.reports.map((report) => (
            <ListItem key={report.id} disableGutters sx={{ py: 0.25 }}>
              <Link
                component={RouterLink}
                to={`/reports/${encodeURIComponent(report.id)}/show`}
                underline="hover"
                sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, minHeight: 32, minWidth: 0 }}
              >
                <LtrText text={report.reference_code} />
                <UserText text={report.title} />
                <StatusChip status={report.status} />
                <Typography component="span" variant="body2" color="text.secondary">
                  {formatDateTime(report.created_at)}
                </Typography>
              </Link>
            </ListItem>
          ))}
        </List>
      )}
      {link.count > 0 && (
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          {link.count > link.reports.length && (
            <Typography variant="body2" color="text.secondary">
              {Texts.links.newestShown(link.reports.length)}
            </Typography>
          )}
          <Button
            component={RouterLink}
            to={queuePathFor(link.kind, link.value)}
            size="small"
            aria-describedby={headingId}
          >
            {Texts.links.openQueue}
          </Button>
        </Stack>
      )}
    </Box>
  );
}

/**
 * The report's phone numbers, accounts and links, and the other reports naming them: one scam seen from many
 * reports. Read afresh with the report, since other reports keep arriving.
 */
export function LinkedReports({ reportId }: { reportId: string }) {
  const dataProvider = useDataProvider<StaffDataProvider>();
  // The report's id is part of the key, so two reports don't share an answer. The key lies outside
  // the list keys that posting an event invalidates, so an event doesn't mark these links stale;
  // the zero stale time has them read again when the component is next mounted.
  const { data: links, error } = useQuery({
    queryKey: ['reports', reportId, 'links'],
    queryFn: () => dataProvider.links(reportId),
    staleTime: 0,
  });
  // Tested before the data, because a failed second read leaves the earlier links in place beside
  // the error; the warning then takes their place.
  if (error) {
    return <Alert severity="warning">{error instanceof StaffApiError ? error.message : Texts.links.failed}</Alert>;
  }
  // Neither an error nor data means the first read is still running. An empty list is a real
  // answer and gets its own text on the next line.
  if (!links) return null;
  if (links.length === 0) return <Typography color="text.secondary">{Texts.links.none}</Typography>;
  // The position in the list gives each heading an id of its own within the page, which the
  // section and button refer to; the React key comes from the identifier itself.
  return (
    <Stack spacing={2} data-testid="report.links">
      {links.map((link, index) => (
        <LinkedIdentifier key={identifierKey(link)} link={link} headingId={`report-link-${index}`} />
      ))}
    </Stack>
  );
}
