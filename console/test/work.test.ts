/*
 * Tests the console's work features as pure functions, without a server: building and summing up
 * bulk actions, marking deadlines, counting and saving searches, reading targets and team members,
 * and turning queue filters into a query. Most are tables of input and expected result. Times are
 * built from a fixed moment, so the outcome does not depend on when the tests run. The round trip
 * through the API is covered by work_provider.test.ts.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { bulkEventOf, bulkSummary, type BulkForm } from '../src/work/bulk.ts';
import { dueMark } from '../src/work/due.ts';
import { parseTargetDays, targetsOf } from '../src/work/targets.ts';
import { memberIdsOf } from '../src/work/teamMembers.ts';
import { countUnder, savedQueryOf } from '../src/work/workProvider.ts';
import { WorkTexts } from '../src/work/workTexts.ts';
import { filterQuery, sortParameter } from '../src/api/dataProvider.ts';
import { Texts } from '../src/texts.ts';

/**
 * Fills in a blank status form, so a case names only the fields it is about. The spread comes last
 * and may override the kind as well.
 */
const form = (fields: Partial<BulkForm>): BulkForm => ({
  kind: 'status',
  status: '',
  publicNote: '',
  internalNote: '',
  assignee: '',
  team: '',
  ...fields,
});

describe('the one event a bulk action sends', () => {
  // An object is the event to send; a string is the Arabic refusal shown instead, with nothing
  // sent. Blank notes are left out of the event altogether, while a blank assignee or team becomes
  // an explicit null, which clears it. The length case uses 5001 letters, one over the bound of
  // 5000.
  const cases: [string, Partial<BulkForm>, Record<string, unknown> | string][] = [
    ['no status chosen', { status: '' }, WorkTexts.bulk.chooseStatus],
    ['a status the API does not know', { status: 'archived' }, WorkTexts.bulk.chooseStatus],
    ['a move with nothing written', { status: 'in_review' }, { type: 'status', status: 'in_review' }],
    [
      'a move with both notes, trimmed',
      { status: 'forwarded', publicNote: '  حُوّل إلى الجهة المختصة ', internalNote: ' للمتابعة ' },
      { type: 'status', status: 'forwarded', public_note: 'حُوّل إلى الجهة المختصة', internal_note: 'للمتابعة' },
    ],
    ['closing without a reason', { status: 'closed', publicNote: '   ' }, Texts.actions.publicNoteRequired],
    ['rejecting without a reason', { status: 'rejected' }, Texts.actions.publicNoteRequired],
    [
      'closing with a template’s reason',
      { status: 'closed', publicNote: 'عولج البلاغ.' },
      { type: 'status', status: 'closed', public_note: 'عولج البلاغ.' },
    ],
    [
      'asking the reporters: the note is the question, the internal note is not sent',
      { status: 'needs_info', publicNote: 'أرسل رابط الصفحة.', internalNote: 'سري' },
      { type: 'request_info', question: 'أرسل رابط الصفحة.' },
    ],
    ['asking without a question', { status: 'needs_info' }, WorkTexts.bulk.questionRequired],
    ['a note over the bound', { status: 'in_review', internalNote: 'ن'.repeat(5001) }, Texts.actions.tooLong(5000)],
    ['assigning to someone', { kind: 'assign', assignee: 's1' }, { type: 'assign', staff_id: 's1' }],
    ['assigning to nobody', { kind: 'assign', assignee: '' }, { type: 'assign', staff_id: null }],
    ['moving to a team', { kind: 'team', team: 't1' }, { type: 'team', team_id: 't1' }],
    ['taking the team away', { kind: 'team', team: '' }, { type: 'team', team_id: null }],
  ];
  for (const [name, fields, expected] of cases) {
    test(name, () => assert.deepEqual(bulkEventOf(form(fields)), expected));
  }
});

test('a bulk answer reads as what was applied and what was refused, with Arabic reasons only', () => {
  // No entry for d and e, so their rows must fall back to the bare id as reference.
  const references: Record<string, string> = { a: 'TRV-AAAA0001', b: 'TRV-BBBB0002', c: 'TRV-CCCC0003' };
  // The list of ids sent drives the result, not the answers: d has no answer yet still appears
  // among the refused, in its place between c and e. The English message of c and the absent one
  // of e both give way to the general Arabic reason.
  const summary = bulkSummary(
    ['a', 'b', 'c', 'd', 'e'],
    [
      { id: 'a', status: 200 },
      { id: 'b', status: 409, message: 'لا يمكن نقل البلاغ من «تم إغلاقه» إلى «قيد المراجعة».' },
      { id: 'c', status: 403, message: 'Forbidden' },
      { id: 'e', status: 404 },
    ],
    (id) => references[id],
  );
  assert.deepEqual(summary.applied, ['a']);
  assert.deepEqual(summary.refused, [
    { id: 'b', reference: 'TRV-BBBB0002', message: 'لا يمكن نقل البلاغ من «تم إغلاقه» إلى «قيد المراجعة».' },
    { id: 'c', reference: 'TRV-CCCC0003', message: WorkTexts.bulk.unknownReason },
    // Left out of the answer: nothing says it changed.
    { id: 'd', reference: 'd', message: WorkTexts.bulk.unknownReason },
    { id: 'e', reference: 'e', message: WorkTexts.bulk.unknownReason },
  ]);
});

describe('the deadline mark in the queue', () => {
  // Months count from zero, so this is 4 January at 10:00 local time.
  const now = new Date(2027, 0, 4, 10, 0);
  // Built from local time like now, then written in UTC, so the cases hold in any time zone. For
  // instance at(4, 23) is 23:59 on the same day as now, at(5, 23) is tomorrow, and at(4, 8) is
  // 08:59, already past.
  const at = (day: number, hours: number) => new Date(2027, 0, day, hours, 59).toISOString();
  // Lateness is the server's word: a past due moment without overdue set gives no mark. When
  // next_due is present it outranks the separate due fields, even as null. Otherwise the first
  // response counts until it is met or has a time, and then the resolution moment decides. A
  // closed report gets null even with overdue set, and an unreadable date gives null rather than
  // an error.
  const cases: [string, Record<string, unknown>, 'overdue' | 'today' | null][] = [
    ['late, as the server says', { status: 'in_review', overdue: true, resolution_due: at(3, 23) }, 'overdue'],
    ['due later today', { status: 'in_review', overdue: false, resolution_due: at(4, 23) }, 'today'],
    [
      'first response due today',
      { status: 'received', first_response_due: at(4, 23), resolution_due: at(9, 23) },
      'today',
    ],
    [
      'first response already given, resolution later',
      { status: 'in_review', first_response_met: true, first_response_due: at(4, 23), resolution_due: at(9, 23) },
      null,
    ],
    [
      'answered, as the time of the first response says',
      { status: 'in_review', first_response_at: at(3, 9), first_response_due: at(4, 23), resolution_due: at(9, 23) },
      null,
    ],
    [
      'the server’s next due moment decides when it sends one',
      { status: 'in_review', next_due: at(4, 23), resolution_due: at(9, 23) },
      'today',
    ],
    [
      'the server’s next due moment says nothing is owed',
      { status: 'in_review', next_due: null, first_response_due: at(4, 23) },
      null,
    ],
    ['due tomorrow', { status: 'in_review', resolution_due: at(5, 23) }, null],
    ['no targets', { status: 'in_review', first_response_due: null, resolution_due: null }, null],
    ['a passed moment the server does not call late (met)', { status: 'in_review', resolution_due: at(4, 8) }, null],
    ['closed reports carry no mark', { status: 'closed', overdue: true, resolution_due: at(4, 23) }, null],
    ['a due text that is no date', { status: 'in_review', resolution_due: 'soon' }, null],
  ];
  for (const [name, row, expected] of cases) {
    test(name, () => assert.equal(dueMark(row, now), expected));
  }
});

test('a saved search counts its reports from the queue’s per-status counts', () => {
  const counts = { received: 4, in_review: 3, closed: 10 };
  // With no status in the query the counts add up, 4 + 3 + 10 = 17; a status missing from the
  // counts is 0. Team and due do not narrow the sum here, so counts must come from a request
  // already filtered by them.
  const cases: [Record<string, string>, number][] = [
    [{}, 17],
    [{ status: 'in_review' }, 3],
    [{ status: 'needs_info' }, 0],
    [{ team: 'mine', due: 'overdue' }, 17],
  ];
  for (const [query, expected] of cases) assert.equal(countUnder(counts, query), expected, JSON.stringify(query));
});

test('a saved search keeps the queue’s filters, trimmed, and nothing else', () => {
  // The blank due is dropped like the page, cursor and sort, which belong to a moment's view and
  // not to the search.
  assert.deepEqual(
    savedQueryOf({ status: 'received', q: '  احتيال ', team: 'mine', due: '', page: 3, cursor: 'x', sort: 'due' }),
    { status: 'received', q: 'احتيال', team: 'mine' },
  );
});

test('target days are whole working days from 1 to 365, empty for none, in any digits', () => {
  // null and undefined mean different things: null is an empty box, so no target, while undefined
  // is a refused entry. Arabic-Indic and Persian digits both read as numbers. The edges are 0 and
  // 366, just outside the range, and 365, just inside.
  const cases: [string, number | null | undefined][] = [
    ['', null],
    ['  ', null],
    ['5', 5],
    ['٣٦٥', 365],
    ['۱۰', 10],
    ['0', undefined],
    ['366', undefined],
    ['1000', undefined],
    ['2.5', undefined],
    ['-3', undefined],
    ['خمسة', undefined],
  ];
  for (const [typed, expected] of cases) assert.equal(parseTargetDays(typed), expected, typed);
  assert.deepEqual(targetsOf({ first_response_days: 2, resolution_days: null, public: true }), {
    first_response_days: 2,
    resolution_days: null,
    public: true,
  });
  // A category without targets still gives a complete object, so the form has a value for each
  // field.
  assert.deepEqual(targetsOf(undefined), { first_response_days: null, resolution_days: null, public: false });
});

test('a team’s members are read whether listed as people or as ids', () => {
  // Ids come out as strings, so the number 2 becomes '2' and compares equal to ids from elsewhere.
  // With neither list present the result is empty.
  assert.deepEqual(memberIdsOf({ members: [{ id: 's1', name: 'أ' }, { id: 2 }] }), ['s1', '2']);
  assert.deepEqual(memberIdsOf({ staff_ids: ['s3'] }), ['s3']);
  assert.deepEqual(memberIdsOf({}), []);
});

test('the queue passes its team and deadline filters on, and sorts by the nearest due moment', () => {
  // The page is not a filter, so it does not reach the query; blank filters are dropped as well.
  assert.deepEqual(filterQuery('reports', { team: 'mine', due: 'overdue', page: 2 }), { team: 'mine', due: 'overdue' });
  assert.deepEqual(filterQuery('reports', { team: ' ', due: '' }), {});
  assert.equal(sortParameter({ field: 'due', order: 'ASC' }), 'due');
});
