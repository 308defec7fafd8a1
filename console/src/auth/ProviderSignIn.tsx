import { SSO_ERROR_CODES, SSO_ERROR_PARAM, type SsoErrorCode } from '@tirvan/contract';
import { Button, Divider } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useAuthProvider } from 'react-admin';

import type { StaffAuthProvider } from '../api/authProvider';
import { STAFF_API_PATH } from '../api/staffApi';
import { ProviderSignInTexts } from './providerSignInTexts';

/** The server's start of the sign-in: a navigation, not a request, since the browser goes on to the provider. */
export const PROVIDER_SIGN_IN_PATH = `${STAFF_API_PATH}/sso/start`;

/**
 * Why the last sign-in through the agency's account came back without a session, as the person reads it; null
 * when the address says nothing of one. A code this console does not know reads as a failure, never as the code.
 */
export function providerSignInFailure(search: string): string | null {
  const code = new URLSearchParams(search).get(SSO_ERROR_PARAM);
  if (code === null) return null;
  const known = (SSO_ERROR_CODES as readonly string[]).includes(code) ? (code as SsoErrorCode) : 'failed';
  return ProviderSignInTexts.failures[known];
}

/** «الدخول عبر حساب المؤسسة», offered only where the server has a provider to send the person to. */
export function ProviderSignIn() {
  const authProvider = useAuthProvider<StaffAuthProvider>();
  const methods = useQuery({
    queryKey: ['session/methods'],
    queryFn: () => (authProvider as StaffAuthProvider).signInMethods(),
    // Without an answer the password form stays, which is always there.
    retry: false,
    staleTime: Infinity,
  });
  if (methods.data?.sso !== true) return null;
  return (
    <>
      <Divider sx={{ my: 2 }}>{ProviderSignInTexts.or}</Divider>
      <Button variant="outlined" fullWidth href={PROVIDER_SIGN_IN_PATH} data-testid="sign_in.provider.button">
        {ProviderSignInTexts.action}
      </Button>
    </>
  );
}
