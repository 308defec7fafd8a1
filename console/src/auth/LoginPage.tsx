import { Typography } from '@mui/material';
import { Login, LoginForm } from 'react-admin';

import { Texts } from '../texts';
import { BrandColors } from '../theme/themes';

/** react-admin's sign-in form on the brand's navy, with its texts from our Arabic messages. */
export function LoginPage() {
  return (
    <Login sx={{ backgroundImage: `linear-gradient(180deg, ${BrandColors.brandNavy}, ${BrandColors.deepNavy})` }}>
      <Typography component="h1" variant="h6" sx={{ textAlign: 'center', mt: 1 }}>
        {Texts.appTitle}
      </Typography>
      <LoginForm />
    </Login>
  );
}
