/*
 * Checks two role questions the console asks before it offers something: which status moves a role
 * gets from a given status, and whether a role may do a named action. Both are tables of plain
 * calls, with no server and no shared state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { StaffRole, WireStatus } from '@tirvan/contract';

import { mayDo, movesFor } from '../src/roles.ts';

test('the moves offered follow the contract, and only supervisors and admins may reopen', () => {
  // A null role is offered no moves at all. The order of the expected moves counts too, since
  // deepEqual compares arrays by position.
  const cases: [StaffRole | null, WireStatus, WireStatus[]][] = [
    ['reviewer', 'received', ['in_review', 'rejected']],
    ['reviewer', 'in_review', ['needs_info', 'forwarded', 'closed', 'rejected']],
    ['reviewer', 'forwarded', ['in_review', 'closed']],
    ['reviewer', 'closed', []],
    ['reviewer', 'rejected', []],
    ['supervisor', 'closed', ['in_review']],
    ['admin', 'rejected', ['in_review']],
    ['admin', 'received', ['in_review', 'rejected']],
    [null, 'received', []],
  ];
  for (const [role, from, expected] of cases) assert.deepEqual(movesFor(role, from), expected, `${role} from ${from}`);
});

test('what each role is offered beyond the queue', () => {
  const cases: [string, StaffRole[]][] = [
    ['reports.contact', ['supervisor', 'admin']],
    ['reports.assign_anyone', ['supervisor', 'admin']],
    ['reports.export', ['supervisor', 'admin']],
    ['identifiers.list', ['reviewer', 'supervisor', 'admin']],
    ['figures.show', ['reviewer', 'supervisor', 'admin']],
    ['templates.use', ['reviewer', 'supervisor', 'admin']],
    ['templates.list', ['supervisor', 'admin']],
    ['staff.create', ['admin']],
    ['audit.list', ['admin']],
    ['reports.team', ['supervisor', 'admin']],
    ['targets.edit', ['supervisor', 'admin']],
    ['teams.list', ['admin']],
    ['teams.edit', ['admin']],
    ['nothing.known', []],
  ];
  for (const [action, allowed] of cases) {
    // Trying all three roles against each action also proves the refusals: 'staff.create' lists
    // admin alone, so reviewer and supervisor must get false.
    for (const role of ['reviewer', 'supervisor', 'admin'] as const) {
      assert.equal(mayDo(role, action), allowed.includes(role), `${role} ${action}`);
    }
  }
  // The cast gets a role outside the contract past the type checker; such a role must be refused,
  // not throw.
  assert.equal(mayDo('intruder' as StaffRole, 'reports.list'), false);
});
