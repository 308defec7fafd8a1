/*
 * Walks a signed-in person through setting up an authenticator app in three screens: an intro, the
 * secret with a confirmation form, and the recovery codes. No step variable is kept; the screen
 * follows from which state is filled, with codes taking precedence over enrolment and the intro
 * shown when both are null. The start request fills enrolment, the confirm request fills codes,
 * and a failure in either only sets the error, so the person stays on the same screen and can try
 * again.
 */
import { Alert, Box, Button, Card, CardContent, Stack, Typography } from '@mui/material';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import {
  Form,
  SaveButton,
  TextInput,
  required,
  useAuthenticated,
  useAuthProvider,
  useLogout,
  useNotify,
} from 'react-admin';
import { useNavigate } from 'react-router-dom';

import type { StaffAuthProvider, TotpEnrolment } from '../api/authProvider';
import { LtrText } from '../shared/LtrText';
import { BrandColors } from '../theme/themes';
import { SignInTexts } from './signInTexts';

const T = SignInTexts.enrol;

/**
 * The otpauth address as a QR code an authenticator app scans; drawn here, so the secret never leaves the page. A
 * blob address rather than a data one: the console's content policy lets images come from blobs only.
 */
function QrImage({ url }: { url: string }) {
  // Null until the first drawing is ready, and while it is null nothing is rendered.
  const [source, setSource] = useState<string | null>(null);
  useEffect(() => {
    // Kept in the effect's own closure, apart from the state, so that the cleanup revokes exactly
    // the address this run created.
    let address: string | null = null;
    // Drawing is asynchronous and may finish after the component has gone or the url has changed;
    // this flag tells the late result that it is no longer wanted.
    let live = true;
    QRCode.toString(url, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' }).then(
      (svg) => {
        // Returning before the address is created matters: the cleanup has already run by then, so
        // a blob address made here would never be released.
        if (!live) return;
        address = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
        setSource(address);
      },
      () => live && setSource(null),
    );
    // Runs on unmount and before the effect runs again for another url.
    return () => {
      live = false;
      // A blob address holds its data in memory until it is revoked or the document goes away, so
      // each one is released with the run that made it.
      if (address) URL.revokeObjectURL(address);
    };
  }, [url]);
  if (!source) return null;
  // White behind the code in the dark theme too: scanners want dark modules on a light ground.
  return (
    <Box
      component="img"
      src={source}
      alt={T.qrAlt}
      sx={{ width: 220, height: 220, bgcolor: '#fff', p: 1, borderRadius: 1 }}
    />
  );
}

/**
 * Shows the codes it is given and reports through onDone when the person moves on. Copying is
 * optional and onDone does not depend on it.
 */
function RecoveryCodes({ codes, onDone }: { codes: string[]; onDone: () => void }) {
  const notify = useNotify();
  const copy = async () => {
    try {
      // Puts one code on each line, so 'a1' and 'b2' are pasted as two lines.
      await navigator.clipboard.writeText(codes.join('\n'));
      notify(T.copied, { type: 'success' });
    } catch {
      // Reached when the browser refuses the write, and also where navigator.clipboard does not
      // exist, since reading it then throws inside the try. The codes stay on screen to be copied
      // by hand.
      notify(T.copyFailed, { type: 'warning' });
    }
  };
  return (
    <>
      <Typography component="h2" variant="h6" gutterBottom>
        {T.codesTitle}
      </Typography>
      <Typography sx={{ mb: 2 }}>{T.codesIntro}</Typography>
      <Box
        component="ol"
        aria-label={T.codesTitle}
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          gap: 1,
          m: 0,
          mb: 2,
          ps: 3,
          fontFamily: 'monospace',
        }}
      >
        {codes.map((code) => (
          <li key={code}>
            <LtrText text={code} />
          </li>
        ))}
      </Box>
      <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
        <Button variant="outlined" onClick={() => void copy()}>
          {T.copy}
        </Button>
        <Button variant="contained" onClick={onDone}>
          {T.done}
        </Button>
      </Stack>
    </>
  );
}

/**
 * Enrolling the second factor a role owes: a new secret (a QR code, and as text for typing in by hand), the first
 * code from the app to confirm it, then the ten recovery codes, shown this once.
 */
export function EnrolSecondFactorPage() {
  useAuthenticated();
  const authProvider = useAuthProvider<StaffAuthProvider>();
  const navigate = useNavigate();
  const notify = useNotify();
  const logout = useLogout();
  const queryClient = useQueryClient();
  const [error, setError] = useState<string | null>(null);
  // Stays set after confirmation; the codes simply take its place on screen.
  const [enrolment, setEnrolment] = useState<TotpEnrolment | null>(null);
  // Held only in this component's state, so a reload or leaving the page loses them.
  const [codes, setCodes] = useState<string[] | null>(null);
  const start = useMutation({ mutationFn: () => authProvider!.startEnrolment() });
  const confirm = useMutation({ mutationFn: (code: string) => authProvider!.confirmEnrolment(code) });

  // Asks for a new secret; the button is disabled while the request runs, so a second click does
  // not start another enrolment.
  const begin = async () => {
    setError(null);
    try {
      setEnrolment(await start.mutateAsync());
    } catch (failure) {
      // Something thrown that is not an Error carries no message to show, so the page title stands
      // in for it.
      setError(failure instanceof Error ? failure.message : T.title);
    }
  };
  const finish = async (values: Record<string, unknown>) => {
    setError(null);
    try {
      // A missing value becomes an empty string, not the text 'undefined', and stray spaces around
      // the code are cut. If the code is refused, enrolment is left alone, so the same QR code
      // stays valid on screen for another try.
      setCodes(await confirm.mutateAsync(String(values.code ?? '').trim()));
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : T.title);
    }
  };
  // Runs from the button under the recovery codes and not straight after confirmation, so the
  // codes stay visible until the person chooses to go on.
  const done = async () => {
    // What the person may open was asked while the factor was owed (nothing): ask again.
    queryClient.removeQueries({ queryKey: ['auth', 'canAccess'] });
    // Awaited before navigating, so active queries under the 'auth' prefix have been asked again
    // by the time the start page opens.
    await queryClient.invalidateQueries({ queryKey: ['auth'] });
    notify(T.enrolled, { type: 'success' });
    // Replaces the history entry, so the Back button does not return to a finished enrolment.
    navigate('/', { replace: true });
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
      <Card sx={{ width: '100%', maxWidth: 480 }}>
        <CardContent>
          <Typography component="h1" variant="h5" gutterBottom>
            {T.title}
          </Typography>
          {error && (
            <Alert severity="error" role="alert" sx={{ mb: 2 }}>
              {error}
            </Alert>
          )}
          {codes ? (
            <RecoveryCodes codes={codes} onDone={() => void done()} />
          ) : enrolment ? (
            <>
              <Typography sx={{ mb: 2 }}>{T.scan}</Typography>
              <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
                <QrImage url={enrolment.otpauth_url} />
              </Box>
              <Typography component="p" variant="body2" sx={{ mb: 2, overflowWrap: 'anywhere' }}>
                {T.secret}: <LtrText text={enrolment.secret} wrap />
              </Typography>
              <Typography sx={{ mb: 1 }}>{T.confirmIntro}</Typography>
              <Form onSubmit={(values: Record<string, unknown>) => void finish(values)}>
                <TextInput
                  source="code"
                  label={SignInTexts.code}
                  helperText={SignInTexts.codeHelp}
                  autoComplete="one-time-code"
                  slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', maxLength: 6 } }}
                  validate={required(SignInTexts.required)}
                  fullWidth
                />
                <SaveButton label={T.confirm} icon={<span />} alwaysEnable={!confirm.isPending} />
              </Form>
            </>
          ) : (
            <>
              <Typography sx={{ mb: 2 }}>{T.intro}</Typography>
              <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
                <Button variant="contained" onClick={() => void begin()} disabled={start.isPending}>
                  {T.start}
                </Button>
                <Button onClick={() => void logout()}>{T.signOut}</Button>
              </Stack>
            </>
          )}
        </CardContent>
      </Card>
    </Box>
  );
}
