/*
 * Creates a template from a title and a body, both required and both held to the length limits of
 * the shared contract, then returns to the list.
 */
import { TEMPLATE_BODY_MAX, TEMPLATE_TITLE_MAX } from '@tirvan/contract';
import { Create, SimpleForm, TextInput, maxLength, required } from 'react-admin';

import { Texts } from '../texts';

export function TemplateCreate() {
  return (
    <Create resource="templates" title={Texts.templates.add} redirect="list">
      <SimpleForm>
        <TextInput source="title" validate={[required(), maxLength(TEMPLATE_TITLE_MAX)]} />
        <TextInput source="body" multiline minRows={4} validate={[required(), maxLength(TEMPLATE_BODY_MAX)]} />
      </SimpleForm>
    </Create>
  );
}
