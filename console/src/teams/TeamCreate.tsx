/*
 * Creates a team from one required name of at most 100 characters, then returns to the list.
 */
import { Create, SimpleForm, TextInput, maxLength, required } from 'react-admin';

import { WorkTexts } from '../work/workTexts';

export function TeamCreate() {
  return (
    <Create resource="teams" title={WorkTexts.teams.add} redirect="list">
      <SimpleForm>
        <TextInput source="name" validate={[required(), maxLength(100)]} />
      </SimpleForm>
    </Create>
  );
}
