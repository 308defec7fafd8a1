/*
 * Shows one report as a page: header, details, linked reports, evidence, timeline and the controls
 * for working on it. ShowBase loads the record and puts it in context, and ReportView reads it
 * from there, so the view works only beneath ShowBase. The signed-in person's role decides whether
 * the audit link and the contact button appear. When ReportActions or ReportWork calls `onStale`,
 * the view refetches and the new record flows down again through props. Contact details travel
 * apart from the record, by a query of their own that starts only when their dialog opens.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
  useMediaQuery,
  type Theme,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import type { StaffRole } from '@tirvan/contract';
import { useState, type ReactNode } from 'react';
import { Link as RouterLink } from 'react-router-dom';
import { Loading, ShowBase, useDataProvider, useGetIdentity, useRecordContext, useShowContext } from 'react-admin';

import type { StaffDataProvider } from '../api/dataProvider';
import type { ReportRecord } from '../api/records';
import { StaffApiError } from '../api/staffApi';
import { reportAuditPath } from '../audit/reportAuditPath';
import { formatDateTime } from '../format';
import { mayDo } from '../roles';
import { LtrText } from '../shared/LtrText';
import { UserText } from '../shared/UserText';
import { Texts } from '../texts';
import { categoryName, useCategories } from './categories';
import { Evidence } from './Evidence';
import { LinkedReports } from './LinkedReports';
import { ReportActions } from './ReportActions';
import { StatusChip } from './StatusChip';
import { Timeline } from './Timeline';
import { ReportWork } from '../work/ReportWork';

/**
 * `display: contents` takes the wrapper out of the layout, so the dt and dd become cells of the
 * surrounding two-column `dl` grid. A Field therefore belongs directly inside such a grid, as in
 * Details and ContactDetails; elsewhere its label and value would not line up with the others.
 * `pre-wrap` keeps the line breaks of a typed value.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'contents' }}>
      <Typography component="dt" sx={{ fontWeight: 600, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography component="dd" sx={{ m: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * Takes any value. A null `name` gives an empty string rather than the word "null", and so does
 * anything that is not an object with a `name`.
 */
function nameOf(value: unknown): string {
  if (value && typeof value === 'object' && 'name' in value) return String((value as { name: unknown }).name ?? '');
  return '';
}

/**
 * Decides whether an optional row in Details has anything to show. A blank string such as "  "
 * gives null, which drops the row. A number becomes a string, so 0 gives "0", which is truthy and
 * keeps its row. A string that passes is returned untrimmed.
 */
function text(value: unknown): string | null {
  if (typeof value === 'string' && value.trim() !== '') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

/**
 * Rows come in two sorts: fixed ones, such as severity and description, are drawn even when their
 * value is missing, while optional ones are drawn only when there is something to show. A severity
 * without a text of its own leaves the value empty.
 */
function Details({ record }: { record: ReportRecord }) {
  const categories = useCategories();
  // The cast checks nothing at run time, so the reads below go through `?.`. In categoryName the
  // embedded name wins; without it the catalogue is searched by code, and when that finds nothing,
  // as while the catalogue is still loading, the code itself is shown.
  const category = record.category as { name_ar?: string; code?: string; type?: string } | undefined;
  const keywords = Array.isArray(record.ai_detected_keywords) ? (record.ai_detected_keywords as unknown[]) : [];
  // Both coordinates are tested by type rather than by truth, so that a latitude of 0 counts: 0
  // and 46.6 give "0, 46.6". One coordinate alone gives null, and the row is dropped.
  const location =
    typeof record.latitude === 'number' && typeof record.longitude === 'number'
      ? `${record.latitude}, ${record.longitude}`
      : null;
  // A link and a place are read left to right whatever the page's direction; the rest is as it was typed.
  const optional: [string, unknown, 'ltr' | 'typed'][] = [
    [Texts.report.url, record.url, 'ltr'],
    [Texts.report.accountName, record.account_name, 'typed'],
    [Texts.report.entityName, record.entity_name, 'typed'],
    [Texts.report.city, record.city, 'typed'],
    [Texts.report.location, location, 'ltr'],
    [Texts.report.incidentDate, record.incident_date, 'ltr'],
    [Texts.report.incidentTime, record.incident_time, 'ltr'],
    [Texts.report.aiSummary, record.ai_summary, 'typed'],
  ];
  // The embedded category's type comes before the report's own. If the result is not a string the
  // row is left out; a string that Texts has no entry for keeps its label beside an empty value.
  const type = category?.type ?? record.type;
  return (
    <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', columnGap: 3, rowGap: 1, m: 0 }}>
      <Field label={Texts.report.category}>
        {categoryName(categories, record.category_code ?? category?.code, category?.name_ar)}
      </Field>
      {typeof type === 'string' && <Field label={Texts.report.type}>{Texts.reportType[type] ?? ''}</Field>}
      <Field label={Texts.report.severity}>{Texts.severity[String(record.severity)] ?? ''}</Field>
      <Field label={Texts.report.description}>
        <UserText text={record.description} />
      </Field>
      {optional.map(([label, value, direction]) =>
        text(value) ? (
          <Field key={label} label={label}>
            {direction === 'ltr' ? <LtrText text={text(value)} wrap /> : <UserText text={text(value)} />}
          </Field>
        ) : null,
      )}
      {keywords.length > 0 && (
        <Field label={Texts.report.keywords}>
          <UserText text={keywords.map(String).join('، ')} />
        </Field>
      )}
      {typeof record.is_anonymous === 'boolean' && (
        <Field label={Texts.report.reporter}>{record.is_anonymous ? Texts.report.anonymous : Texts.report.named}</Field>
      )}
      <Field label={Texts.report.assignee}>
        {record.assignee ? <UserText text={nameOf(record.assignee)} /> : Texts.queue.unassignedCell}
      </Field>
      <Field label={Texts.report.createdAt}>{formatDateTime(record.created_at)}</Field>
      <Field label={Texts.report.updatedAt}>{formatDateTime(record.updated_at)}</Field>
    </Box>
  );
}

/** The reporter's contact details, asked for each time they are shown: every showing is recorded on the server. */
function ContactDetails({ reportId }: { reportId: string }) {
  const dataProvider = useDataProvider<StaffDataProvider>();
  // The query starts when this component mounts, so mounting it is what sends the request. Render
  // it only when the details are really to be shown.
  const { data: contact, error } = useQuery({
    queryKey: ['reports', 'contact', reportId],
    queryFn: () => dataProvider.contact(reportId),
    // Nothing kept once the dialog closes, and nothing asked again behind the person's back.
    gcTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
  });
  // A 404 is tested before the general case, so it reads as an anonymous report instead of showing
  // the error's own message.
  if (error) {
    return (
      <Alert severity="info">
        {error instanceof StaffApiError && error.status === 404
          ? Texts.report.anonymous
          : error instanceof Error
            ? error.message
            : Texts.report.contactNone}
      </Alert>
    );
  }
  // Until the answer arrives the dialog's body stays empty.
  if (!contact) return null;
  // The missing value is tested before the direction, so null, undefined and "" all show the same
  // "none" text. 'ltr-wrap' lets an e-mail address break, while 'ltr' keeps a phone number on one
  // line.
  const line = (label: string, value: string | null | undefined, shown: 'ltr' | 'ltr-wrap' | 'typed') => (
    <Field label={label}>
      {!value ? (
        Texts.report.contactNone
      ) : shown === 'typed' ? (
        <UserText text={value} />
      ) : (
        <LtrText text={value} wrap={shown === 'ltr-wrap'} />
      )}
    </Field>
  );
  return (
    // A long address breaks rather than widen the dialog past a phone's screen.
    <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: 'max-content minmax(0, 1fr)', columnGap: 3, m: 0 }}>
      {line(Texts.report.contactName, contact.name, 'typed')}
      {line(Texts.report.contactEmail, contact.email, 'ltr-wrap')}
      {line(Texts.report.contactPhone, contact.phone, 'ltr')}
    </Box>
  );
}

/**
 * The `open &&` inside the dialog matters beside the dialog's own `open`: MUI keeps its children
 * mounted during the closing transition, whereas this takes the details away at once. Each opening
 * mounts ContactDetails anew and so makes a new request.
 */
function ContactButton({ reportId }: { reportId: string }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button variant="outlined" onClick={() => setOpen(true)}>
        {Texts.report.contactButton}
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby="contact-title">
        <DialogTitle id="contact-title">{Texts.report.contactTitle}</DialogTitle>
        <DialogContent>{open && <ContactDetails reportId={reportId} />}</DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>{Texts.report.close}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

function ReportView() {
  const record = useRecordContext<ReportRecord>();
  const { refetch, isPending, error } = useShowContext();
  const { identity } = useGetIdentity();
  // Undefined until the identity has loaded. mayDo answers false for that, so the audit link and
  // the contact button are absent at first and appear once the role is known.
  const role = identity?.role as StaffRole | undefined;
  // On a phone what a person came to do comes first; the timeline can be long.
  const narrow = useMediaQuery((theme: Theme) => theme.breakpoints.down('md'));
  // React needs the same hooks in the same order on each render, so a new hook goes above these
  // early returns.
  if (isPending) return <Loading />;
  // An error hides the record even when one is already held. The `!record` half covers a finished
  // load without a record, and lets the code below use `record` unchecked.
  if (error || !record) {
    return (
      <Alert severity="error" sx={{ m: 2 }}>
        {error instanceof Error ? error.message : Texts.report.loadFailed}
      </Alert>
    );
  }
  // A record react-admin holds from elsewhere (a list's row) may lack them until the report itself is read.
  const attachments = Array.isArray(record.attachments) ? record.attachments : [];
  // With an empty array Timeline draws its own "no entries" text instead of failing on
  // `entries.length`.
  const timeline = Array.isArray(record.timeline) ? record.timeline : [];
  // Placed in one of two slots below: ahead of the sections on a narrow screen, after them as the
  // second column otherwise. `narrow` and the grid's columns both switch at `md` and have to
  // change together. Crossing that width moves the card to another slot, so React mounts it afresh
  // and state held inside it is reset.
  const actions = (
    <Card data-testid="report.actions">
      <CardContent>
        <ReportActions record={record} onStale={() => void refetch()} />
        <ReportWork record={record} onStale={() => void refetch()} />
      </CardContent>
    </Card>
  );
  // In the header `replied` is checked before `awaiting_reply`, so a report with both flags shows
  // only the replied mark. Timeline receives a callback rather than the attachments: for an entry
  // with ids ["b"] and a report holding a and b, it draws Evidence with b alone.
  return (
    <Box sx={{ p: { xs: 1, sm: 2 } }}>
      <Button component={RouterLink} to="/reports" startIcon={<ArrowForwardIcon />} sx={{ mb: 1 }}>
        {Texts.report.back}
      </Button>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5, flexWrap: 'wrap', mb: 2 }}>
        <Typography component="h1" variant="h5" sx={{ overflowWrap: 'anywhere' }}>
          <UserText text={record.title} />
        </Typography>
        <StatusChip status={record.status} size="medium" />
        {record.replied ? (
          <Typography component="span" color="secondary" sx={{ fontWeight: 600 }}>
            {Texts.queue.repliedMark}
          </Typography>
        ) : record.awaiting_reply ? (
          <Typography component="span" color="text.secondary">
            {Texts.queue.awaitingMark}
          </Typography>
        ) : null}
        <Typography color="text.secondary">
          <LtrText text={record.reference_code} />
        </Typography>
      </Stack>
      <Box
        sx={{
          display: 'grid',
          gap: 2,
          gridTemplateColumns: { xs: '1fr', md: 'minmax(0, 2fr) minmax(280px, 1fr)' },
          alignItems: 'start',
        }}
      >
        {narrow && actions}
        <Stack spacing={2} sx={{ minWidth: 0 }}>
          <Card component="section" aria-labelledby="report-details-title">
            <CardContent>
              <Stack
                direction="row"
                sx={{ justifyContent: 'space-between', alignItems: 'center', mb: 1, gap: 1, flexWrap: 'wrap' }}
              >
                <Typography id="report-details-title" component="h2" variant="h6">
                  {Texts.report.details}
                </Typography>
                <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
                  {mayDo(role, 'audit.list') && (
                    <Button component={RouterLink} to={reportAuditPath(String(record.id), record.reference_code)}>
                      {Texts.report.auditTrail}
                    </Button>
                  )}
                  {mayDo(role, 'reports.contact') && <ContactButton reportId={String(record.id)} />}
                </Stack>
              </Stack>
              <Details record={record} />
            </CardContent>
          </Card>
          <Card component="section" aria-labelledby="report-links-title">
            <CardContent>
              <Typography id="report-links-title" component="h2" variant="h6" gutterBottom>
                {Texts.links.title}
              </Typography>
              <LinkedReports reportId={String(record.id)} />
            </CardContent>
          </Card>
          <Card component="section" aria-labelledby="report-evidence-title">
            <CardContent>
              <Typography id="report-evidence-title" component="h2" variant="h6" gutterBottom>
                {Texts.report.evidence}
              </Typography>
              <Evidence reportId={String(record.id)} attachments={attachments} />
            </CardContent>
          </Card>
          <Card component="section" aria-labelledby="report-timeline-title">
            <CardContent>
              <Typography id="report-timeline-title" component="h2" variant="h6" gutterBottom>
                {Texts.report.timeline}
              </Typography>
              <Timeline
                entries={timeline}
                evidence={(ids) => (
                  <Evidence reportId={String(record.id)} attachments={attachments.filter((a) => ids.includes(a.id))} />
                )}
              />
            </CardContent>
          </Card>
        </Stack>
        {!narrow && actions}
      </Box>
    </Box>
  );
}

/**
 * With `staleTime: 0` a copy already in the cache can be drawn at once but is read again on mount,
 * and returning to the window reads it again too. ReportView may therefore be handed a newer
 * record while it is open.
 */
export function ReportShow() {
  // A report is read fresh each time it is opened: the version it carries is what a change is checked against.
  return (
    <ShowBase queryOptions={{ staleTime: 0, refetchOnWindowFocus: true }}>
      <ReportView />
    </ShowBase>
  );
}
