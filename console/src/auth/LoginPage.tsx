import { Login, LoginForm } from 'react-admin';

import { BrandColors } from '../theme/themes';

/** react-admin's sign-in form on the brand's navy, with its texts from our Arabic messages. */
export function LoginPage() {
  return (
    <Login sx={{ backgroundImage: `linear-gradient(180deg, ${BrandColors.brandNavy}, ${BrandColors.deepNavy})` }}>
      <LoginForm />
    </Login>
  );
}
