/*
 * Shows staff accounts in a table, initially sorted by name, where a role is changed and an
 * account disabled from its own row. The table hands the row's record to the role select and the
 * disable button, which send just the changed field to the staff resource through react-admin's
 * useUpdate and report the outcome as a notification. Neither keeps its own copy of the account:
 * what they show comes from the list's record, so a change appears once that record is updated. A
 * disabled account has its role select locked and loses its disable button.
 */
import { Box, Button, Chip, MenuItem, TextField } from '@mui/material';
import { STAFF_ROLES } from '@tirvan/contract';
import {
  Confirm,
  CreateButton,
  DataTable,
  List,
  TopToolbar,
  useGetIdentity,
  useNotify,
  useRefresh,
  useUpdate,
} from 'react-admin';
import { useState } from 'react';

import type { StaffAccountRecord } from '../api/records';
import { ROLE_TEXT_AR } from '../roles';
import { Texts } from '../texts';
import { LtrText } from '../shared/LtrText';
import { UserText } from '../shared/UserText';
import { ResetSecondFactorButton } from './ResetSecondFactorButton';

/**
 * The select takes its value from the record and holds no choice of its own. useUpdate is
 * pessimistic by default, so the old role stays visible until the server accepts the new one, and
 * a refused change leaves it in place next to an error notice. The click is stopped from bubbling
 * so that opening the select does not also reach the table row around it.
 */
function RoleSelect({ record }: { record: StaffAccountRecord }) {
  const [update, { isPending }] = useUpdate();
  const notify = useNotify();
  return (
    <TextField
      select
      size="small"
      variant="outlined"
      value={String(record.role)}
      disabled={isPending || Boolean(record.disabled)}
      label={Texts.staff.changeRole(String(record.name ?? record.email ?? ''))}
      onClick={(event) => event.stopPropagation()}
      onChange={(event) =>
        update(
          'staff',
          { id: record.id, data: { role: event.target.value }, previousData: record },
          {
            onSuccess: () => notify(Texts.staff.roleChanged, { type: 'success' }),
            onError: (error) => notify((error as Error).message, { type: 'error' }),
          },
        )
      }
      sx={{ minWidth: 160 }}
    >
      {STAFF_ROLES.map((role) => (
        <MenuItem key={role} value={role}>
          {ROLE_TEXT_AR[role]}
        </MenuItem>
      ))}
    </TextField>
  );
}

function DisableButton({ record }: { record: StaffAccountRecord }) {
  const { identity } = useGetIdentity();
  // Disabling takes two steps: the button only opens the confirmation, and confirming sends the
  // update. This component never sends disabled: false, so it cannot undo what it did.
  const [open, setOpen] = useState(false);
  const [update, { isPending }] = useUpdate();
  const notify = useNotify();
  const refresh = useRefresh();
  // Nobody disables their own account: the server refuses it, so it is not offered.
  if (record.disabled || identity?.id === record.id) return null;
  return (
    <>
      <Button color="error" size="small" onClick={() => setOpen(true)} disabled={isPending}>
        {Texts.staff.disable}
      </Button>
      <Confirm
        isOpen={open}
        title={Texts.staff.disable}
        content={Texts.staff.disableConfirm(String(record.name ?? record.email ?? ''))}
        onClose={() => setOpen(false)}
        onConfirm={() => {
          // Closed before the request starts, so the outcome arrives as a notice over the list.
          // Until then isPending keeps the button disabled, which stops a second request for the
          // same account.
          setOpen(false);
          update(
            'staff',
            { id: record.id, data: { disabled: true }, previousData: record },
            {
              onSuccess: () => {
                notify(Texts.staff.disabledDone, { type: 'success' });
                // Fetches the list again, so the row comes back with disabled set: its chip
                // changes, its role select locks and this button is no longer rendered.
                refresh();
              },
              onError: (error) => notify((error as Error).message, { type: 'error' }),
            },
          );
        }}
      />
    </>
  );
}

export function StaffList() {
  return (
    <List
      resource="staff"
      title={Texts.menu.staff}
      sort={{ field: 'name', order: 'ASC' }}
      perPage={50}
      exporter={false}
      // react-admin's empty page draws its text at half opacity, under 4.5:1; the table's own line reads well.
      empty={false}
      actions={
        <TopToolbar>
          <CreateButton label={Texts.staff.add} />
        </TopToolbar>
      }
    >
      {/* On a phone the table scrolls inside its card: react-admin's content column grows with it otherwise. */}
      <Box sx={{ overflowX: 'auto', maxWidth: { xs: 'calc(100vw - 16px)', md: 'none' } }}>
        <DataTable bulkActionButtons={false} rowClick={false}>
          <DataTable.Col source="name" render={(r: StaffAccountRecord) => <UserText text={r.name} />} />
          <DataTable.Col source="email" render={(r: StaffAccountRecord) => <LtrText text={r.email} />} />
          <DataTable.Col source="role" disableSort render={(r: StaffAccountRecord) => <RoleSelect record={r} />} />
          <DataTable.Col
            source="disabled"
            disableSort
            render={(r: StaffAccountRecord) => (
              <Chip
                size="small"
                label={r.disabled ? Texts.staff.disabled : Texts.staff.active}
                color={r.disabled ? 'default' : 'success'}
                variant="outlined"
              />
            )}
          />
          <DataTable.Col
            label=""
            disableSort
            render={(r: StaffAccountRecord) => (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
                <DisableButton record={r} />
                <ResetSecondFactorButton record={r} />
              </Box>
            )}
          />
        </DataTable>
      </Box>
    </List>
  );
}
