/*
 * Kills the server with SIGKILL under load, three rounds per test, and checks that what it had
 * acknowledged is still there after a restart. The harness runs each round and returns lists of
 * violations, which must be empty. The first test covers reports on the engine under test, the
 * second file uploads on a SQLite file.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { test } from 'node:test';

import { killRound, killUploadRound, postgresTarget, sqliteTarget } from './durability_harness.js';
import { temporaryDirectory, TEST_ENGINE, testPostgres } from './helpers.js';

test(`every report answered 201 survives kill -9 of the server, and its ${TEST_ENGINE} database stays sound`, async (t) => {
  const { dir, remove } = temporaryDirectory('durability');
  try {
    // Made once for all rounds, so the second and third start on storage that has already been
    // through a kill.
    const target =
      TEST_ENGINE === 'postgres'
        ? postgresTarget(
            await (await testPostgres()).createDatabase(),
            randomBytes(32).toString('hex'),
            path.join(dir, 'attachments'),
          )
        : sqliteTarget(path.join(dir, 'tirvan.db'));
    let total = 0;
    for (let round = 0; round < 3; round += 1) {
      const result = await killRound(target, { clients: 8, minKillMs: 150, maxKillMs: 600 });
      assert.deepEqual(result.missing, [], `round ${round} killed after ${result.killedAfterMs} ms`);
      assert.equal(result.integrity, 'ok');
      t.diagnostic(`round ${round}: ${result.acknowledged} acknowledged, killed after ${result.killedAfterMs} ms`);
      total += result.acknowledged;
    }
    // A round killed before its first 201 has nothing to lose and passes trivially, so the sum
    // over the three rounds must be positive.
    assert.ok(total > 0, 'some submissions were acknowledged before the kills');
  } finally {
    remove();
  }
});

test('kill -9 during concurrent uploads leaves every acknowledged file whole and nothing half-written claimable', async (t) => {
  const { dir, remove } = temporaryDirectory('durability-uploads');
  try {
    const databasePath = path.join(dir, 'tirvan.db');
    let total = 0;
    for (let round = 0; round < 3; round += 1) {
      const result = await killUploadRound(databasePath, { clients: 6, minKillMs: 200, maxKillMs: 900 });
      // Names the round and the random kill time, the details needed to understand a failure.
      const where = `round ${round} killed after ${result.killedAfterMs} ms`;
      assert.deepEqual(result.lost, [], where);
      assert.deepEqual(result.unsound, [], where);
      assert.deepEqual(result.unclaimable, [], where);
      assert.deepEqual(result.leftovers, [], where);
      t.diagnostic(`${where}: ${result.acknowledged} uploads acknowledged`);
      total += result.acknowledged;
    }
    assert.ok(total > 0, 'some uploads were acknowledged before the kills');
  } finally {
    remove();
  }
});
