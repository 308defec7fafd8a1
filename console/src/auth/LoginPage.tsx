/*
 * Runs sign-in as a small state machine with three forms, one on screen at a time. Each form
 * submits through the same attempt function, which calls react-admin's login with differently
 * keyed values: username and password, code, or recovery_code. A SecondFactorRequired error is not
 * shown as a failure but moves the page to the code form, while any other failure becomes the
 * alert text. The error and busy states are shared by all three forms, so a message is cleared
 * before each attempt and on each change of step.
 */
import { Alert, Button, CardContent, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { Form, Login, PasswordInput, SaveButton, TextInput, useLogin, required } from 'react-admin';
import { useLocation } from 'react-router-dom';

import { SecondFactorRequired } from '../api/authProvider';
import { Texts } from '../texts';
import { BrandColors } from '../theme/themes';
import { ProviderSignIn, providerSignInFailure } from './ProviderSignIn';
import { SignInTexts } from './signInTexts';

/**
 * 'password' is the start. A login that throws SecondFactorRequired leads to 'code', and the
 * buttons below the form switch between 'code' and 'recovery' or go back to 'password'.
 */
type Step = 'password' | 'code' | 'recovery';

/**
 * Signing in: the password, then, for an account with a second factor, its code («رمز التحقق») or one of its
 * recovery codes. Other ways in (an organisation's single sign-on) go below the form, in the same card.
 */
export function LoginPage() {
  const login = useLogin();
  const [step, setStep] = useState<Step>('password');
  // Used only in the initialiser of the error state, which React runs once on mount, so a message
  // the person has cleared does not come back on a later render.
  const { search } = useLocation();
  // A sign-in through the agency's account that came back refused says why on arrival.
  const [error, setError] = useState<string | null>(() => providerSignInFailure(search));
  // Covers all three forms: the submit button on screen is disabled while a login is under way.
  const [busy, setBusy] = useState(false);

  // The keys in params tell the auth provider which step this is. The second step passes only the
  // code, without the username or password, so linking it to the earlier password is left to the
  // provider.
  const attempt = async (params: Record<string, string>) => {
    setError(null);
    setBusy(true);
    try {
      await login(params);
    } catch (failure) {
      // Being asked for a second factor arrives as a thrown error although the password step did
      // its job, so it must be told apart before the general case. An error with an empty message,
      // or a thrown value that is not an Error, falls back to a fixed text so that the alert is
      // never blank.
      if (failure instanceof SecondFactorRequired) setStep('code');
      else setError(failure instanceof Error && failure.message ? failure.message : SignInTexts.required);
    } finally {
      // Runs after success and failure alike; otherwise a refused password would leave the button
      // disabled with no way to try again.
      setBusy(false);
    }
  };
  // Changes step by hand and drops the old message, so a refused code is not shown above the
  // recovery form.
  const show = (next: Step) => {
    setError(null);
    setStep(next);
  };

  // Each step mounts its own form, so what was typed in one is gone when the person returns to it.
  // Sign-in through the provider is offered only at the password step.
  return (
    <Login sx={{ backgroundImage: `linear-gradient(180deg, ${BrandColors.brandNavy}, ${BrandColors.deepNavy})` }}>
      <CardContent sx={{ width: 320, maxWidth: '100%' }}>
        <Typography component="h1" variant="h6" sx={{ textAlign: 'center', mb: 1 }}>
          {Texts.appTitle}
        </Typography>
        {error && (
          <Alert severity="error" role="alert" sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        {step === 'password' && (
          <Form
            key="password"
            onSubmit={(values: Record<string, unknown>) =>
              attempt({ username: String(values.username ?? ''), password: String(values.password ?? '') })
            }
          >
            <TextInput
              source="username"
              label={SignInTexts.email}
              type="email"
              autoComplete="username"
              validate={required(SignInTexts.required)}
              fullWidth
            />
            <PasswordInput
              source="password"
              label={SignInTexts.password}
              autoComplete="current-password"
              validate={required(SignInTexts.required)}
              fullWidth
            />
            <SaveButton label={SignInTexts.signIn} icon={<span />} disabled={busy} alwaysEnable={!busy} fullWidth />
          </Form>
        )}
        {step === 'code' && (
          <Form key="code" onSubmit={(values: Record<string, unknown>) => attempt({ code: String(values.code ?? '') })}>
            <Typography sx={{ mb: 1 }}>{SignInTexts.codeIntro}</Typography>
            <TextInput
              source="code"
              label={SignInTexts.code}
              helperText={SignInTexts.codeHelp}
              autoComplete="one-time-code"
              slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', maxLength: 6 } }}
              validate={required(SignInTexts.required)}
              autoFocus
              fullWidth
            />
            <SaveButton label={SignInTexts.codeSubmit} icon={<span />} disabled={busy} alwaysEnable={!busy} fullWidth />
          </Form>
        )}
        {step === 'recovery' && (
          <Form
            key="recovery"
            onSubmit={(values: Record<string, unknown>) =>
              attempt({ recovery_code: String(values.recovery_code ?? '') })
            }
          >
            <Typography sx={{ mb: 1 }}>{SignInTexts.recoveryIntro}</Typography>
            <TextInput
              source="recovery_code"
              label={SignInTexts.recovery}
              autoComplete="off"
              slotProps={{ htmlInput: { dir: 'ltr' } }}
              validate={required(SignInTexts.required)}
              autoFocus
              fullWidth
            />
            <SaveButton label={SignInTexts.codeSubmit} icon={<span />} disabled={busy} alwaysEnable={!busy} fullWidth />
          </Form>
        )}
        {step !== 'password' && (
          <Stack sx={{ mt: 1, gap: 0.5 }}>
            <Button onClick={() => show(step === 'code' ? 'recovery' : 'code')}>
              {step === 'code' ? SignInTexts.useRecovery : SignInTexts.useCode}
            </Button>
            <Button onClick={() => show('password')}>{SignInTexts.back}</Button>
          </Stack>
        )}
        {step === 'password' && <ProviderSignIn />}
      </CardContent>
    </Login>
  );
}
