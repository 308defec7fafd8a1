import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { registeredSchemas } from './route_schemas.js';

// The validator reports the first keyword that fails and errors.ts turns that keyword and its path into the
// Arabic message, while the serializer writes an answer's members in its schema's order: a schema written in
// another form (anyOf for a nullable text, a missing `type` beside an enum) would change the message or the
// answer's bytes. The fixture holds the schemas as they were when they were hand-written JSON.
const expected = JSON.parse(readFileSync(new URL('./fixtures/route_schemas.json', import.meta.url), 'utf8')) as Record<
  string,
  unknown
>;

test('every route keeps the schema it had when schemas were written as plain JSON', async () => {
  const registered = await registeredSchemas();
  const changed = Object.keys(expected).filter(
    (route) => JSON.stringify(registered[route]) !== JSON.stringify(expected[route]),
  );
  for (const route of changed) assert.deepEqual(registered[route], expected[route], route);
  assert.deepEqual(changed, []);
});
