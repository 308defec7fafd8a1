import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { repositoryRoot } from '../src/settings/settings.js';

test('the default web and console builds are looked for in the repository, wherever the settings module sits', () => {
  // The server finds app/dist and console/dist from here without being told: a root one folder off serves neither.
  for (const workspace of ['app', 'console', 'server']) {
    assert.ok(existsSync(path.join(repositoryRoot, workspace, 'package.json')), `${workspace} under ${repositoryRoot}`);
  }
});
