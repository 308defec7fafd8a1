/*
 * Checks the contract's status texts and move rules, which the console's roles build on. The moves
 * are a table run through isAllowedMove, with one direct call to allowedMoves for the empty
 * result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { allowedMoves, isAllowedMove, REPORT_STATUSES, STATUS_TEXT_AR, type WireStatus } from './index';

test('every status has an Arabic text', () => {
  for (const status of REPORT_STATUSES) assert.match(STATUS_TEXT_AR[status], /[\u0600-\u06FF]/);
});

test('the moves staff may make, and a supervisor alone reopens an ended report', () => {
  // The columns are from, to, mayReopen and the expected answer. Reopening leads to in_review
  // alone, so rejected → closed stays refused even with the right, and it never allows a move to
  // the same status.
  const cases: [WireStatus, WireStatus, boolean, boolean][] = [
    ['received', 'in_review', false, true],
    ['received', 'needs_info', false, false],
    ['received', 'closed', false, false],
    ['in_review', 'needs_info', false, true],
    ['needs_info', 'forwarded', false, false],
    ['forwarded', 'in_review', false, true],
    ['forwarded', 'rejected', false, false],
    ['closed', 'in_review', false, false],
    ['closed', 'in_review', true, true],
    ['rejected', 'closed', true, false],
    ['in_review', 'in_review', true, false],
  ];
  for (const [from, to, mayReopen, expected] of cases) {
    assert.equal(isAllowedMove(from, to, { mayReopen }), expected, `${from} → ${to} (reopen: ${mayReopen})`);
  }
  assert.deepEqual(allowedMoves('rejected', { mayReopen: false }), []);
});
