import DownloadIcon from '@mui/icons-material/Download';
import { Button } from '@mui/material';
import { useMutation } from '@tanstack/react-query';
import type { StaffRole } from '@tirvan/contract';
import { useDataProvider, useGetIdentity, useListContext, useNotify } from 'react-admin';

import type { StaffDataProvider } from '../api/dataProvider';
import { StaffApiError } from '../api/staffApi';
import { mayDo } from '../roles';
import { Texts } from '../texts';

/** Hands a file to the browser's own download, as a click on a link to it would. */
function saveFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the next task; the address would otherwise hold them until the tab closes.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * The queue as it is filtered now, every row of it, as a CSV file. Only supervisors and admins are offered it
 * (the server refuses anyone else and records every export). Fetched rather than linked so that a refusal or a
 * lost connection is said in Arabic instead of being saved as the file.
 */
export function ExportButton() {
  const { identity } = useGetIdentity();
  const { filterValues, sort, data, isPending } = useListContext();
  const dataProvider = useDataProvider<StaffDataProvider>();
  const notify = useNotify();
  const exporting = useMutation({
    mutationFn: () => dataProvider.exportReports(filterValues, sort),
    onSuccess: ({ blob, fileName }) => {
      saveFile(blob, fileName);
      notify(Texts.export.done, { type: 'success' });
    },
    onError: (error) => notify(error instanceof StaffApiError ? error.message : Texts.export.failed, { type: 'error' }),
  });
  if (!mayDo(identity?.role as StaffRole | undefined, 'reports.export')) return null;
  return (
    <Button
      size="small"
      startIcon={<DownloadIcon />}
      onClick={() => exporting.mutate()}
      // An empty queue would give a file of headings only.
      disabled={exporting.isPending || isPending || (data ?? []).length === 0}
      aria-label={exporting.isPending ? undefined : Texts.export.label}
      data-testid="queue.export"
    >
      {exporting.isPending ? Texts.export.working : Texts.export.button}
    </Button>
  );
}
