/*
 * Draws the agency's statistics for a period kept in the query string. The page component turns
 * the address into a window of days, fetches that window's stats under a cache key built from the
 * same days, and hands the result down to the headline numbers, the two count tables and the two
 * charts. Each control writes back to the address only, and the change of address brings the new
 * window and fetch. The charts get their rows from the pure helpers in `figuresData`, and each is
 * paired with a visually hidden table built from the same rows, so the two cannot disagree.
 */
import {
  Alert,
  Box,
  Card,
  CardContent,
  MenuItem,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
  useMediaQuery,
  useTheme,
  type SxProps,
} from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { useQuery } from '@tanstack/react-query';
import { REPORT_STATUSES } from '@tirvan/contract';
import { useId, useMemo, type ReactNode } from 'react';
import { Loading, Title, useDataProvider } from 'react-admin';
import { useSearchParams } from 'react-router-dom';

import type { AgencyStats, StaffDataProvider } from '../api/dataProvider';
import { StaffApiError } from '../api/staffApi';
import { useCategories, type Category } from '../reports/categories';
import { StatusChip } from '../reports/StatusChip';
import { Texts } from '../texts';
import { CHART_SERIES } from '../theme/themes';
import {
  DEFAULT_PERIOD,
  formatDay,
  formatHours,
  formatHoursAxis,
  isPeriod,
  localDay,
  periodWindow,
  PERIODS,
  timesRows,
  weeklyChart,
  windowInvalid,
  type Period,
} from './figuresData';

/** Read by screen readers, not drawn: the numbers behind a chart, for whoever cannot see it. */
const VISUALLY_HIDDEN: SxProps = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};

/** x-charts speaks English by default; these are the texts it can show on these charts. */
const CHART_TEXTS = {
  loading: Texts.figures.loadingChart,
  noData: Texts.figures.empty,
  a11yNoValue: Texts.figures.noTime,
  a11yConnector: '، ',
};

/**
 * The `id` does two jobs: it marks the heading and is what `aria-labelledby` points to, which
 * gives the card its accessible name. It therefore has to be unique on the page; the callers pass
 * fixed strings.
 */
function Section({ title, id, children }: { title: string; id: string; children: ReactNode }) {
  return (
    <Card component="section" aria-labelledby={id}>
      <CardContent>
        <Typography id={id} component="h2" variant="h6" gutterBottom>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/** A chart and its equivalent: a named figure for everyone, the same numbers as a table for screen readers. */
function ChartFigure({ name, table, children }: { name: string; table: ReactNode; children: ReactNode }) {
  // The table stands outside the `role="img"` box because assistive technology treats the contents
  // of an image as decoration and would skip it there. `position: 'relative'` makes the figure the
  // containing block for the absolutely positioned hidden table; without it the table would be
  // placed against some ancestor further out.
  return (
    <Box component="figure" sx={{ m: 0, position: 'relative' }}>
      <Box role="img" aria-label={name} data-testid="figures.chart">
        {children}
      </Box>
      <Box sx={VISUALLY_HIDDEN}>{table}</Box>
    </Box>
  );
}

/**
 * Takes a value already formatted as text, so the caller decides how a missing median reads. The
 * number looks like an `h5` but is rendered as a paragraph, which keeps it out of the heading
 * outline that screen readers move through.
 */
function Headline({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Card sx={{ flex: '1 1 200px' }}>
      <CardContent>
        <Typography color="text.secondary">{label}</Typography>
        <Typography component="p" variant="h5" sx={{ fontWeight: 700 }} data-testid={testId}>
          {value}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * A code with no match in the list is shown as it is, so a count never loses its row for want of a
 * name.
 */
function categoryLabel(categories: readonly Category[], code: string): string {
  return categories.find((c) => c.code === code)?.name_ar ?? code;
}

/**
 * Stacked bars of reports per week, one colour per category. The chart and its hidden table both
 * read `weeklyChart`'s result, where position `i` in a series' data belongs to position `i` in
 * `weeks`; reordering or filtering one without the other would put counts under the wrong week.
 */
function WeeklyFigure({
  stats,
  categories,
  window,
}: {
  stats: AgencyStats;
  categories: readonly Category[];
  window: { from?: string; to?: string };
}) {
  const theme = useTheme();
  const narrow = useMediaQuery(theme.breakpoints.down('sm'));
  // `periodWindow` builds a new object on each render of the page, so depending on `window` itself
  // would defeat the memo below. The two strings compare by value and keep it stable.
  const { from, to } = window;
  const chart = useMemo(() => weeklyChart(stats.weekly, categories, { from, to }), [stats, categories, from, to]);
  // A window with both ends set always has weeks, even with no reports: they come out as zeros.
  // This text is for windows with an open end, such as "all", where the missing bound is taken
  // from the reported weeks and there may be none. The return has to stay below the hooks above,
  // which must run on every render.
  if (chart.weeks.length === 0) return <Typography color="text.secondary">{Texts.figures.empty}</Typography>;
  // The palette follows light or dark mode. `weeklyChart` gives at most six series by default (six
  // categories, or five and the "other" sum), and the modulo where colours are assigned starts the
  // palette again if it is shorter than that.
  const colours = CHART_SERIES[theme.palette.mode];
  // Spacing for at most four labels on a narrow screen. With 13 weeks, 13 / 4 rounds up to 4, so
  // weeks 0, 4, 8 and 12 are labelled; with 53 the step is 14, giving 0, 14, 28 and 42. Three
  // weeks give a step of 1, and each has its label.
  const phoneStep = Math.max(1, Math.ceil(chart.weeks.length / 4));
  // The cast holds because the empty case has already returned. The weeks are in ascending order,
  // so these two are the ends of the range spoken in the figure's name.
  const first = chart.weeks[0] as string;
  const last = chart.weeks[chart.weeks.length - 1] as string;
  return (
    <ChartFigure
      name={Texts.figures.weeklyName(formatDay(first), formatDay(last))}
      table={
        <Table size="small">
          <caption>{Texts.figures.weeklyTitle}</caption>
          <TableHead>
            <TableRow>
              <TableCell component="th" scope="col">
                {Texts.figures.week}
              </TableCell>
              {chart.series.map((s) => (
                <TableCell key={s.key} component="th" scope="col">
                  {s.label}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {chart.weeks.map((week, i) => (
              <TableRow key={week}>
                <TableCell component="th" scope="row">
                  {Texts.figures.weekOf(formatDay(week))}
                </TableCell>
                {chart.series.map((s) => (
                  <TableCell key={s.key}>{s.data[i]}</TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      }
    >
      <BarChart
        height={320}
        skipAnimation
        localeText={CHART_TEXTS}
        // Time runs right to left on an Arabic page: the oldest week stands at the right, the counts beside it.
        xAxis={[
          {
            scaleType: 'band',
            data: chart.weeks,
            reverse: true,
            // The default height is measured for Latin glyphs; Arabic's taller ones were cut to nothing.
            height: 'auto',
            // The library's own spacing measures these mixed-direction labels narrower than they draw, and
            // on a phone they ran into each other: there, four labels across the axis.
            tickLabelInterval: narrow ? (_week: string, index: number) => index % phoneStep === 0 : 'auto',
            // Ticks leave out the year to save width; elsewhere, as in the tooltip, the week is
            // written in full with its year.
            valueFormatter: (week: string, context) =>
              context.location === 'tick' ? formatDay(week, false) : Texts.figures.weekOf(formatDay(week)),
          },
        ]}
        yAxis={[{ position: 'right', tickMinStep: 1 }]}
        series={chart.series.map((s, i) => ({
          id: s.key,
          label: s.label,
          data: s.data,
          stack: 'weeks',
          color: colours[i % colours.length],
        }))}
        grid={{ horizontal: true }}
      />
    </ChartFigure>
  );
}

/**
 * Two bars per category, the median time to first response and to resolution, in the order
 * `timesRows` gives: slowest resolution first, with the first response standing in where there is
 * no resolution.
 */
function TimesFigure({ stats, categories }: { stats: AgencyStats; categories: readonly Category[] }) {
  const theme = useTheme();
  // Categories with neither median are dropped here, so the rows can be empty even when the period
  // has reports. That is why the message below speaks of times and not of reports.
  const rows = useMemo(() => timesRows(stats.by_category_times, categories), [stats, categories]);
  if (rows.length === 0) return <Typography color="text.secondary">{Texts.figures.noTimesYet}</Typography>;
  const colours = CHART_SERIES[theme.palette.mode];
  // Missing medians count as 0 here only to find the longest bar; the series still receive `null`,
  // so no time is drawn for them. The result decides whether the axis needs a fixed end: medians
  // of 0 and `null` give 0 and an axis from 0 to 1, while any larger value leaves the end to the
  // library.
  const longest = Math.max(0, ...rows.flatMap((r) => [r.firstResponse ?? 0, r.resolution ?? 0]));
  // The chart grows with its rows so that the bars keep their thickness: five categories give 64 +
  // 5 * 48 = 304 pixels. Two would give 160, so the floor of 200 applies.
  return (
    <ChartFigure
      name={Texts.figures.timesName}
      table={
        <Table size="small">
          <caption>{Texts.figures.timesTitle}</caption>
          <TableHead>
            <TableRow>
              <TableCell component="th" scope="col">
                {Texts.figures.category}
              </TableCell>
              <TableCell component="th" scope="col">
                {Texts.figures.firstResponse}
              </TableCell>
              <TableCell component="th" scope="col">
                {Texts.figures.resolution}
              </TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((r) => (
              <TableRow key={r.code}>
                <TableCell component="th" scope="row">
                  {r.label}
                </TableCell>
                <TableCell>{formatHours(r.firstResponse)}</TableCell>
                <TableCell>{formatHours(r.resolution)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      }
    >
      <BarChart
        layout="horizontal"
        height={Math.max(200, 64 + rows.length * 48)}
        skipAnimation
        localeText={CHART_TEXTS}
        // Categories at the right, bars growing leftwards from them, as an Arabic table reads.
        yAxis={[{ scaleType: 'band', data: rows.map((r) => r.label), position: 'right', width: 'auto' }]}
        xAxis={[
          {
            reverse: true,
            // Room for the Arabic axis title under the numbers; the default fits Latin glyphs only.
            height: 72,
            label: Texts.figures.hoursAxis,
            valueFormatter: formatHoursAxis,
            // Answers all within the minute still get an axis that starts at its edge, not a lone 0 in the middle.
            min: 0,
            ...(longest === 0 ? { max: 1 } : {}),
          },
        ]}
        series={[
          {
            id: 'first',
            label: Texts.figures.firstResponseShort,
            data: rows.map((r) => r.firstResponse),
            color: colours[0],
            // The tooltip uses the same wording as the hidden table, so 60 hours reads as 2.5 days
            // although the axis counts in plain hours. A `null` becomes the "no time" text, not a
            // zero.
            valueFormatter: (v: number | null) => formatHours(v),
          },
          {
            id: 'resolution',
            label: Texts.figures.resolutionShort,
            data: rows.map((r) => r.resolution),
            color: colours[1],
            valueFormatter: (v: number | null) => formatHours(v),
          },
        ]}
        grid={{ vertical: true }}
      />
    </ChartFigure>
  );
}

/**
 * Lays out one loaded set of stats. The categories are read once here and passed down, so the
 * tables and charts name a code from the same list. `window` must be the one the stats were
 * fetched for, since the weekly chart fills its empty weeks from it.
 */
function Figures({ stats, window }: { stats: AgencyStats; window: { from?: string; to?: string } }) {
  const categories = useCategories();
  // Summed from the status counts, so it needs no total from the server; with no counts at all the
  // starting 0 is the answer.
  const total = Object.values(stats.by_status).reduce((a, b) => a + b, 0);
  // The two count tables treat absence differently. The status table walks the fixed
  // `REPORT_STATUSES`, so a status missing from the response still has a row, with 0. The category
  // table walks only what the response holds, in its order, and therefore needs a text for the
  // empty case.
  return (
    <Stack spacing={2}>
      <Stack direction="row" sx={{ gap: 2, flexWrap: 'wrap' }}>
        <Headline label={Texts.figures.total} value={String(total)} testId="figures.total" />
        <Headline
          label={Texts.figures.firstResponse}
          value={formatHours(stats.first_response_median_h)}
          testId="figures.first_response"
        />
        <Headline
          label={Texts.figures.resolution}
          value={formatHours(stats.resolution_median_h)}
          testId="figures.resolution"
        />
      </Stack>
      <Typography variant="body2" color="text.secondary">
        {Texts.figures.timesNote}
      </Typography>
      <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' }, alignItems: 'start' }}>
        <Section title={Texts.figures.byStatus} id="figures-status">
          <Table size="small">
            <TableHead>
              <TableRow>
                <TableCell component="th">{Texts.report.status}</TableCell>
                <TableCell component="th">{Texts.figures.count}</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {REPORT_STATUSES.map((status) => (
                <TableRow key={status} data-status-count={status}>
                  <TableCell component="th" scope="row">
                    <StatusChip status={status} />
                  </TableCell>
                  <TableCell>{stats.by_status[status] ?? 0}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Section>
        <Section title={Texts.figures.byCategory} id="figures-category">
          {stats.by_category.length === 0 ? (
            <Typography color="text.secondary">{Texts.figures.empty}</Typography>
          ) : (
            <Table size="small">
              <TableHead>
                <TableRow>
                  <TableCell component="th">{Texts.figures.category}</TableCell>
                  <TableCell component="th">{Texts.figures.count}</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {stats.by_category.map((c) => (
                  <TableRow key={c.category_code}>
                    <TableCell component="th" scope="row">
                      {categoryLabel(categories, c.category_code)}
                    </TableCell>
                    <TableCell>{c.count}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          )}
        </Section>
      </Box>
      <Section title={Texts.figures.weeklyTitle} id="figures-weekly">
        <WeeklyFigure stats={stats} categories={categories} window={window} />
      </Section>
      <Section title={Texts.figures.timesTitle} id="figures-times">
        <TimesFigure stats={stats} categories={categories} />
      </Section>
    </Stack>
  );
}

/**
 * The agency's picture over a period: how many reports, in what state, of what kind, and how long staff take to
 * answer and to close them. The period lives in the address, so a link to it shows the same figures.
 */
export function FiguresPage() {
  const dataProvider = useDataProvider<StaffDataProvider>();
  const [params, setParams] = useSearchParams();
  const periodId = useId();
  const chosen = params.get('period');
  // An absent or unknown period in the address, such as `period=9w`, falls back to the default
  // without rewriting the address.
  const period: Period = isPeriod(chosen) ? chosen : DEFAULT_PERIOD;
  // Read whatever the period is, though `periodWindow` uses them only for a custom one. Choosing
  // another period leaves them in the address, so going back to custom brings the typed days back.
  const custom = { from: params.get('from') ?? undefined, to: params.get('to') ?? undefined };
  const today = localDay(new Date());
  // Both ends are included. With `12w` and today 2027-03-31 the start is 12 * 7 - 1 = 83 days
  // earlier, 2027-01-07, which makes 84 days in all.
  const window = periodWindow(period, today, custom);
  const invalid = windowInvalid(window);
  // The key holds the two days rather than the period, so periods that come to the same window
  // share a cache entry: "all" and a custom period with no days typed both give two nulls. While
  // the window is invalid the query is disabled, and a disabled query without data stays pending,
  // so the rendering below has to test `invalid` before `isPending` or it would show the loader
  // for good.
  const {
    data: stats,
    error,
    isPending,
  } = useQuery({
    queryKey: ['stats', window.from ?? null, window.to ?? null],
    // Whatever this call depends on has to be in the key above as well; otherwise a cached answer
    // would be shown for a different request.
    queryFn: () => dataProvider.stats(window),
    enabled: !invalid,
  });

  // Changes only the named parameters and keeps the rest of the address. An empty value removes
  // its parameter, so clearing a date field leaves that end of the window open instead of writing
  // `from=`.
  const choose = (next: Record<string, string | undefined>) => {
    const merged = new URLSearchParams(params);
    for (const [name, value] of Object.entries(next)) {
      if (value) merged.set(name, value);
      else merged.delete(name);
    }
    // Replacing the history entry keeps each change of period or date from adding a step, so the
    // back button leaves the page instead of replaying the choices.
    setParams(merged, { replace: true });
  };

  // The order of the cases at the end matters. An invalid range shows nothing but the hint under
  // the end date; an error comes before any data, so a failed refetch replaces figures that are
  // still cached. Only a `StaffApiError` has its own message shown; other errors get the general
  // text.
  return (
    <Box sx={{ p: { xs: 1, sm: 2 } }}>
      <Title title={Texts.menu.figures} />
      <Typography component="h1" variant="h5" gutterBottom>
        {Texts.menu.figures}
      </Typography>
      <Typography color="text.secondary" sx={{ mb: 2 }}>
        {Texts.figures.intro}
      </Typography>
      <Stack direction="row" sx={{ gap: 2, flexWrap: 'wrap', alignItems: 'flex-start', mb: 2 }}>
        <TextField
          select
          id={periodId}
          label={Texts.figures.period}
          value={period}
          onChange={(event) => choose({ period: event.target.value })}
          size="small"
          sx={{ minWidth: 200 }}
        >
          {PERIODS.map((p) => (
            <MenuItem key={p} value={p}>
              {Texts.figures.periods[p]}
            </MenuItem>
          ))}
        </TextField>
        {period === 'custom' && (
          <>
            <TextField
              type="date"
              label={Texts.figures.from}
              value={custom.from ?? ''}
              onChange={(event) => choose({ from: event.target.value })}
              size="small"
              slotProps={{ inputLabel: { shrink: true } }}
            />
            <TextField
              type="date"
              label={Texts.figures.to}
              value={custom.to ?? ''}
              onChange={(event) => choose({ to: event.target.value })}
              size="small"
              error={invalid}
              helperText={invalid ? Texts.figures.rangeInvalid : undefined}
              slotProps={{ inputLabel: { shrink: true } }}
            />
          </>
        )}
      </Stack>
      {invalid ? null : error ? (
        <Alert severity="error">{error instanceof StaffApiError ? error.message : Texts.figures.failed}</Alert>
      ) : isPending || !stats ? (
        <Loading />
      ) : (
        <Figures stats={stats} window={window} />
      )}
    </Box>
  );
}
