/*
 * Lets a signed-in member of staff replace their password, by choice or because their identity
 * says it must change. The form is checked in the browser first, then the change goes through the
 * auth provider, cached permissions are dropped, the identity is read again, and the person moves
 * on to the second-factor page or the start page. Navigation comes last so that the next page is
 * judged on fresh answers and not on those given for the old password.
 */
import { Alert, Box, Button, Card, CardContent, Typography } from '@mui/material';
import { STAFF_PASSWORD_MIN } from '@tirvan/contract';
import { useState } from 'react';
import {
  Form,
  PasswordInput,
  SaveButton,
  useAuthenticated,
  useAuthProvider,
  useGetIdentity,
  useLogout,
  useNotify,
  type ValidateForm,
} from 'react-admin';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useNavigate } from 'react-router-dom';

import { ENROL_SECOND_FACTOR_PATH, type StaffAuthProvider } from '../api/authProvider';
import { Texts } from '../texts';
import { BrandColors } from '../theme/themes';

/**
 * Fields are optional because an untouched input leaves its value undefined; the names match the
 * inputs' source props and the keys the validator reports under.
 */
interface PasswordForm {
  current?: string;
  next?: string;
  repeat?: string;
}

/** Checks a person can fix before anything is sent; the server checks again and has the last word. */
export const validatePasswordForm: ValidateForm = (values: PasswordForm) => {
  // An empty object means the form is valid, and any key in it blocks the submit.
  const errors: Record<string, string> = {};
  if (!values.current) errors.current = Texts.actions.required;
  // The first failing check wins. Length is counted in code points, not UTF-16 units, so 'ab😀'
  // counts as 3 where .length would give 4.
  if (!values.next) errors.next = Texts.actions.required;
  else if ([...values.next].length < STAFF_PASSWORD_MIN) errors.next = Texts.password.tooShort(STAFF_PASSWORD_MIN);
  else if (values.next === values.current) errors.next = Texts.password.sameAsOld;
  // A mismatch is reported only once a new password is filled in, so an empty one shows just its
  // own message.
  if (!values.repeat) errors.repeat = Texts.actions.required;
  else if (values.next && values.repeat !== values.next) errors.repeat = Texts.password.mismatch;
  return errors;
};

export function ChangePasswordPage() {
  useAuthenticated();
  const { identity, refetch } = useGetIdentity();
  const navigate = useNavigate();
  const notify = useNotify();
  const logout = useLogout();
  const queryClient = useQueryClient();
  const authProvider = useAuthProvider<StaffAuthProvider>();
  const change = useMutation({
    mutationFn: ({ current, next }: { current: string; next: string }) => authProvider!.changePassword(current, next),
  });
  const [error, setError] = useState<string | null>(null);
  // False until the identity has loaded, so the forced intro and the sign-out button appear only
  // after that.
  const forced = Boolean(identity?.must_change_password);

  const submit = async (values: PasswordForm) => {
    setError(null);
    try {
      // A refused change rejects here and jumps to the catch, leaving the cache and the current
      // page untouched.
      const changed = await change.mutateAsync({ current: values.current ?? '', next: values.next ?? '' });
      // What the person may open was asked while the one-time password stood (nothing). Those answers are
      // dropped, not merely marked stale: a stale "no" would still be shown (and acted on) while asked again.
      queryClient.removeQueries({ queryKey: ['auth', 'canAccess'] });
      // The key is a prefix: it matches every cached query whose key starts with 'auth'.
      await queryClient.invalidateQueries({ queryKey: ['auth'] });
      await refetch();
      notify(Texts.password.done, { type: 'success' });
      navigate(changed.must_enrol_totp ? ENROL_SECOND_FACTOR_PATH : '/', { replace: true });
    } catch (failure) {
      // The form keeps what was typed; the message says what to change.
      setError(failure instanceof Error ? failure.message : Texts.actions.required);
    }
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        backgroundImage: `linear-gradient(180deg, ${BrandColors.brandNavy}, ${BrandColors.deepNavy})`,
      }}
    >
      <Card sx={{ width: '100%', maxWidth: 440 }}>
        <CardContent>
          <Typography component="h1" variant="h5" gutterBottom>
            {Texts.password.title}
          </Typography>
          {forced && <Typography sx={{ mb: 2 }}>{Texts.password.forcedIntro}</Typography>}
          {error && (
            <Alert severity="error" sx={{ mb: 2 }} role="alert">
              {error}
            </Alert>
          )}
          <Form onSubmit={submit} validate={validatePasswordForm}>
            <PasswordInput source="current" label={Texts.password.current} autoComplete="current-password" />
            <PasswordInput source="next" label={Texts.password.next} autoComplete="new-password" />
            <PasswordInput source="repeat" label={Texts.password.repeat} autoComplete="new-password" />
            <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', mt: 2, flexWrap: 'wrap' }}>
              <SaveButton label={Texts.password.submit} alwaysEnable />
              {forced ? <Button onClick={() => void logout()}>{Texts.password.signOut}</Button> : null}
            </Box>
          </Form>
        </CardContent>
      </Card>
    </Box>
  );
}
