/*
 * Offers a button that resets another person's second factor after a confirmation. The button only
 * opens the dialog; confirming starts the mutation, and its outcome comes back as a notification.
 */
import { Button } from '@mui/material';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { Confirm, useDataProvider, useGetIdentity, useNotify } from 'react-admin';

import type { StaffDataProvider } from '../api/dataProvider';
import { SignInTexts } from '../auth/signInTexts';

const T = SignInTexts.reset;

/** The admin's way back for someone who lost their phone; never offered on one's own account (the server refuses). */
export function ResetSecondFactorButton({ record }: { record: { id: string | number; disabled?: boolean } }) {
  const { identity } = useGetIdentity();
  const dataProvider = useDataProvider<StaffDataProvider>();
  const notify = useNotify();
  const [open, setOpen] = useState(false);
  const reset = useMutation({
    mutationFn: () => dataProvider.resetSecondFactor(String(record.id)),
    onSuccess: () => notify(T.done, { type: 'success' }),
    onError: (error) => notify((error as Error).message, { type: 'error' }),
  });
  // Placed after the hooks so that their order stays the same. A disabled account gets no button
  // either.
  if (record.disabled || identity?.id === record.id) return null;
  return (
    <>
      <Button size="small" onClick={() => setOpen(true)} disabled={reset.isPending}>
        {T.action}
      </Button>
      <Confirm
        isOpen={open}
        title={T.title}
        content={T.body}
        confirm={T.confirm}
        cancel={T.cancel}
        onClose={() => setOpen(false)}
        onConfirm={() => {
          // The dialog closes before the request is answered. Meanwhile `reset.isPending` disables
          // the button, so a second reset cannot be started from it.
          setOpen(false);
          reset.mutate();
        }}
      />
    </>
  );
}
