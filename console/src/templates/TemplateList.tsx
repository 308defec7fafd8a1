import { CreateButton, DataTable, DeleteButton, List, TopToolbar, type RaRecord } from 'react-admin';

import { UserText } from '../reports/UserText';
import { Texts } from '../texts';

export function TemplateList() {
  return (
    <List
      resource="templates"
      title={Texts.menu.templates}
      sort={{ field: 'title', order: 'ASC' }}
      perPage={50}
      exporter={false}
      actions={
        <TopToolbar>
          <CreateButton label={Texts.templates.add} />
        </TopToolbar>
      }
    >
      <DataTable bulkActionButtons={false} rowClick={false}>
        <DataTable.Col source="title" render={(r: RaRecord) => <UserText text={r.title} />} />
        <DataTable.Col source="body" disableSort render={(r: RaRecord) => <UserText text={r.body} as="span" />} />
        <DataTable.Col label="" disableSort render={() => <DeleteButton mutationMode="pessimistic" />} />
      </DataTable>
    </List>
  );
}
