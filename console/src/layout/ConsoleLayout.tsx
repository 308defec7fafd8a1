import LockResetIcon from '@mui/icons-material/LockReset';
import { ListItemIcon, ListItemText, MenuItem } from '@mui/material';
import { forwardRef, type ReactNode } from 'react';
import { AppBar, Layout, Logout, UserMenu, useGetIdentity, useUserMenu } from 'react-admin';
import { Link, Navigate } from 'react-router-dom';

import { CHANGE_PASSWORD_PATH } from '../api/authProvider';
import { Texts } from '../texts';
import { ConsoleMenu } from './ConsoleMenu';

const ChangePasswordItem = forwardRef<HTMLAnchorElement>(function ChangePasswordItem(props, ref) {
  const menu = useUserMenu();
  return (
    <MenuItem component={Link} to={CHANGE_PASSWORD_PATH} ref={ref} onClick={() => menu?.onClose()} {...props}>
      <ListItemIcon>
        <LockResetIcon fontSize="small" />
      </ListItemIcon>
      <ListItemText>{Texts.menu.changePassword}</ListItemText>
    </MenuItem>
  );
});

function ConsoleAppBar() {
  return (
    <AppBar
      userMenu={
        <UserMenu>
          <ChangePasswordItem />
          <Logout />
        </UserMenu>
      }
    />
  );
}

/**
 * Until the one-time password is replaced, the only screen is the change-password one: the server refuses
 * everything else anyway, and this keeps the person from landing on pages that could only fail.
 */
export function ConsoleLayout({ children }: { children: ReactNode }) {
  const { identity } = useGetIdentity();
  if (identity?.must_change_password) return <Navigate to={CHANGE_PASSWORD_PATH} replace />;
  return (
    <Layout appBar={ConsoleAppBar} menu={ConsoleMenu}>
      {children}
    </Layout>
  );
}
