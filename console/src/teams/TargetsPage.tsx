/*
 * Lets a permitted person set two day limits and a public flag for each category. The page loads
 * the current targets in one query, indexes them by category code and gives each row its own
 * entry; a row then keeps its edits in local state and saves them by itself. Rows copy their
 * starting values only when they mount, so the page must hold them back until the query has
 * settled. A successful save invalidates that shared query by its key, while a failed one shows
 * its message inside the row it belongs to.
 */
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  FormControlLabel,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useId, useState } from 'react';
import type { StaffRole } from '@tirvan/contract';
import { Title, useDataProvider, useGetIdentity, useNotify } from 'react-admin';

import type { Category } from '../api/dataProvider';
import { useCategories } from '../reports/categories';
import { mayDo } from '../roles';
import { parseTargetDays, targetsOf } from '../work/targets';
import type { CategoryTargetsRow as CategoryTargetsRowWire, WorkDataProvider } from '../work/workProvider';
import { WorkTexts } from '../work/workTexts';

function CategoryTargetsRow({
  category,
  current,
}: {
  /**
   * The row is keyed by the category's code, so it stays mounted, with its typed text, when the
   * targets are fetched again.
   */
  category: Category;
  current: CategoryTargetsRowWire | undefined;
}) {
  const headingId = useId();
  // current is undefined when the category has no row in the answer or the request failed;
  // targetsOf turns either case into a full set of values.
  const known = targetsOf(current);
  // A null target becomes an empty field and 5 becomes '5'. The fields hold text so that a
  // half-typed value can stand until it is saved. useState reads this value on the first render
  // only, so a later refetch does not overwrite what was typed.
  const [first, setFirst] = useState(known.first_response_days === null ? '' : String(known.first_response_days));
  const [resolution, setResolution] = useState(known.resolution_days === null ? '' : String(known.resolution_days));
  const [shown, setShown] = useState(known.public);
  const [error, setError] = useState<string | null>(null);
  const dataProvider = useDataProvider<WorkDataProvider & ReturnType<typeof useDataProvider>>();
  const queryClient = useQueryClient();
  const notify = useNotify();
  const save = useMutation({
    mutationFn: (targets: Parameters<WorkDataProvider['setCategoryTargets']>[1]) =>
      dataProvider.setCategoryTargets(category.code, targets),
    onSuccess: () => {
      notify(WorkTexts.targets.saved, { type: 'success' });
      // The key must match the one in TargetsPage, or the page would go on handing out the old
      // targets. The refetch is not awaited, so the save button is free again without waiting for
      // it.
      void queryClient.invalidateQueries({ queryKey: ['categories/targets'] });
    },
    onError: (failure) => setError((failure as Error).message),
  });
  const submit = () => {
    const firstDays = parseTargetDays(first);
    const resolutionDays = parseTargetDays(resolution);
    // undefined marks text that cannot be used. The test is for undefined and not for a falsy
    // value, so a null result still goes through and is saved as null. One bad field stops the
    // whole save, and nothing is sent.
    if (firstDays === undefined || resolutionDays === undefined) {
      setError(WorkTexts.targets.outOfRange);
      return;
    }
    // Clears the message of an earlier attempt, which would otherwise stay above the fields after
    // a save that worked.
    setError(null);
    save.mutate({ first_response_days: firstDays, resolution_days: resolutionDays, public: shown });
  };
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ py: 2, borderBottom: 1, borderColor: 'divider' }}>
      <Typography id={headingId} component="h2" variant="subtitle1" sx={{ fontWeight: 700, mb: 1 }}>
        {category.name_ar}
      </Typography>
      {error && (
        <Alert severity="error" role="alert" sx={{ mb: 1 }}>
          {error}
        </Alert>
      )}
      <Stack direction={{ xs: 'column', sm: 'row' }} sx={{ gap: 2, alignItems: { sm: 'center' }, flexWrap: 'wrap' }}>
        <TextField
          label={WorkTexts.targets.firstResponse}
          value={first}
          onChange={(event) => setFirst(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', maxLength: 3 } }}
          sx={{ width: { sm: 200 } }}
        />
        <TextField
          label={WorkTexts.targets.resolution}
          value={resolution}
          onChange={(event) => setResolution(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', maxLength: 3 } }}
          sx={{ width: { sm: 200 } }}
        />
        <FormControlLabel
          control={<Checkbox checked={shown} onChange={(event) => setShown(event.target.checked)} />}
          label={WorkTexts.targets.public}
        />
        <Button variant="contained" onClick={submit} disabled={save.isPending}>
          {WorkTexts.targets.save}
        </Button>
      </Stack>
    </Box>
  );
}

/** Each category's first-response and resolution targets, in working days; a supervisor's to set. */
export function TargetsPage() {
  const titleId = useId();
  const categories = useCategories();
  const { identity } = useGetIdentity();
  const allowed = mayDo(identity?.role as StaffRole | undefined, 'targets.edit');
  const dataProvider = useDataProvider<WorkDataProvider & ReturnType<typeof useDataProvider>>();
  const targets = useQuery({
    queryKey: ['categories/targets'],
    queryFn: () => dataProvider.categoryTargets(),
    // Without the current targets the fields start empty; the page stays usable.
    enabled: allowed,
    retry: false,
  });
  // Waits for the identity before refusing, so a permitted person does not see the notice flash
  // while it loads. Until then the query is disabled and, with no data yet, counts as pending, so
  // the card shows its heading without rows.
  if (identity && !allowed) {
    return (
      <Alert severity="info" sx={{ m: 2 }}>
        {WorkTexts.targets.notAllowed}
      </Alert>
    );
  }
  // A failed request leaves data undefined and the map empty. The rows are then still drawn, each
  // with current undefined.
  const byCode = new Map((targets.data ?? []).map((row) => [row.code, row]));
  return (
    <Card component="section" aria-labelledby={titleId} sx={{ mt: 2 }}>
      <Title title={WorkTexts.targets.title} />
      <CardContent>
        <Typography id={titleId} component="h1" variant="h5">
          {WorkTexts.targets.title}
        </Typography>
        <Typography color="text.secondary">{WorkTexts.targets.intro}</Typography>
        {(!targets.isPending || targets.error) &&
          categories.map((category) => (
            <CategoryTargetsRow key={category.code} category={category} current={byCode.get(category.code)} />
          ))}
      </CardContent>
    </Card>
  );
}
