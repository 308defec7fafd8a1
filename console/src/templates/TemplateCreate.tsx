import { Create, SimpleForm, TextInput, maxLength, required } from 'react-admin';

import { Texts } from '../texts';

export function TemplateCreate() {
  return (
    <Create resource="templates" title={Texts.templates.add} redirect="list">
      <SimpleForm>
        <TextInput source="title" validate={[required(), maxLength(200)]} />
        <TextInput source="body" multiline minRows={4} validate={[required(), maxLength(2000)]} />
      </SimpleForm>
    </Create>
  );
}
