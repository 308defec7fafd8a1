import { Box } from '@mui/material';
import { CreateButton, DataTable, DeleteButton, List, TopToolbar } from 'react-admin';

import type { TemplateRecord } from '../api/records';
import { UserText } from '../shared/UserText';
import { Texts } from '../texts';

export function TemplateList() {
  return (
    <List
      resource="templates"
      title={Texts.menu.templates}
      sort={{ field: 'title', order: 'ASC' }}
      perPage={50}
      exporter={false}
      // react-admin's empty page draws its text at half opacity, under 4.5:1; the table's own line reads well.
      empty={false}
      actions={
        <TopToolbar>
          <CreateButton label={Texts.templates.add} />
        </TopToolbar>
      }
    >
      {/* On a phone the table scrolls inside its card: react-admin's content column grows with it otherwise. */}
      <Box sx={{ overflowX: 'auto', maxWidth: { xs: 'calc(100vw - 16px)', md: 'none' } }}>
        <DataTable bulkActionButtons={false} rowClick={false}>
          <DataTable.Col source="title" render={(r: TemplateRecord) => <UserText text={r.title} />} />
          <DataTable.Col
            source="body"
            disableSort
            render={(r: TemplateRecord) => <UserText text={r.body} as="span" />}
          />
          <DataTable.Col label="" disableSort render={() => <DeleteButton mutationMode="pessimistic" />} />
        </DataTable>
      </Box>
    </List>
  );
}
