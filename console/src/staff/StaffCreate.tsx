/*
 * Creates a staff account and, when the answer carries a one-time password, shows it in a dialog
 * before leaving for the staff list. The password lives in component state, and its being non-null
 * is what holds the dialog open. Both ways out go through `finish`, which clears the state and
 * then redirects.
 */
import { Alert, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { EMAIL_MAX, STAFF_NAME_MAX, STAFF_ROLES } from '@tirvan/contract';
import { useState } from 'react';
import {
  Create,
  SelectInput,
  SimpleForm,
  TextInput,
  email,
  maxLength,
  required,
  useNotify,
  useRedirect,
  type RaRecord,
} from 'react-admin';

import { ROLE_TEXT_AR } from '../roles';
import { LtrText } from '../shared/LtrText';
import { Texts } from '../texts';

const ROLE_CHOICES = STAFF_ROLES.map((id) => ({ id, name: ROLE_TEXT_AR[id] }));

/** The one-time password comes back once, with the new account; the console shows it then and keeps it nowhere. */
export function oneTimePasswordOf(answer: RaRecord): string | null {
  // The first non-empty string in this order wins: { password: "", one_time_password: "k" } gives
  // "k". With none the result is null, and StaffCreate goes straight to the list.
  const candidates = [answer.password, answer.one_time_password, answer.oneTimePassword];
  const found = candidates.find((value) => typeof value === 'string' && value !== '');
  return typeof found === 'string' ? found : null;
}

export function StaffCreate() {
  const [password, setPassword] = useState<string | null>(null);
  const notify = useNotify();
  const redirect = useRedirect();
  const finish = () => {
    setPassword(null);
    redirect('list', 'staff');
  };
  return (
    <>
      <Create
        resource="staff"
        title={Texts.staff.add}
        redirect={false}
        mutationOptions={{
          // Works together with `redirect={false}`: moving to the list at once would unmount the
          // page and lose the password before it was read. The dialog has no `onClose`, so Escape
          // or a click outside leaves it open until the done button is pressed.
          onSuccess: (answer: RaRecord) => {
            const shown = oneTimePasswordOf(answer);
            if (shown) setPassword(shown);
            else finish();
          },
          onError: (error: unknown) => notify((error as Error).message, { type: 'error' }),
        }}
      >
        <SimpleForm defaultValues={{ role: 'reviewer' }}>
          <TextInput source="name" validate={[required(), maxLength(STAFF_NAME_MAX)]} />
          <TextInput source="email" type="email" validate={[required(), email(), maxLength(EMAIL_MAX)]} />
          <SelectInput source="role" choices={ROLE_CHOICES} validate={required()} />
        </SimpleForm>
      </Create>
      <Dialog open={password !== null} aria-labelledby="one-time-title" data-testid="staff.one_time_password">
        <DialogTitle id="one-time-title">{Texts.staff.oneTimeTitle}</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 2 }}>{Texts.staff.oneTimeIntro}</Typography>
          <Alert severity="info" icon={false}>
            <Typography
              component="output"
              sx={{ fontFamily: 'monospace', fontSize: '1.25rem', userSelect: 'all' }}
              data-testid="staff.one_time_password.value"
            >
              <LtrText text={password} wrap />
            </Typography>
          </Alert>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              // `navigator.clipboard` is undefined outside a secure context, and `?.` then skips
              // the whole chain. A refused write is swallowed as well, so the success notice
              // appears only after a real copy; the password stays selectable by hand.
              void navigator.clipboard
                ?.writeText(password ?? '')
                .then(() => notify(Texts.staff.copied, { type: 'success' }))
                .catch(() => undefined);
            }}
          >
            {Texts.staff.copy}
          </Button>
          <Button variant="contained" onClick={finish}>
            {Texts.staff.done}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
