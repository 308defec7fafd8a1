/*
 * Checks due dates counted in working days. parseCalendar turns three setting strings (weekend
 * days, holidays, time zone) into a calendar, and dueAfter counts forward over it from an instant.
 * Counting starts the day after the local start day, and the result pairs a local date with the
 * UTC instant of that date's last millisecond.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { CalendarError, dueAfter, parseCalendar } from '../src/settings/working_days.js';

/**
 * These holidays run Tuesday to Thursday, straight into a weekend. Two days from Sunday 28 March
 * are therefore Monday 29 March and Sunday 4 April.
 */
const riyadh = parseCalendar('fri,sat', '2027-03-30,2027-03-31,2027-04-01', 'Asia/Riyadh');

describe('working days', () => {
  // Instants in UTC; Riyadh is three hours ahead all year.
  const cases: [string, string, number, string, string][] = [
    ['a Thursday with one day: past the weekend', '2027-01-07T10:00:00Z', 1, '2027-01-10', '2027-01-10T20:59:59.999Z'],
    ['a Sunday with one day: Monday', '2027-01-10T06:00:00Z', 1, '2027-01-11', '2027-01-11T20:59:59.999Z'],
    [
      'late on Thursday in Riyadh, still Thursday there',
      '2027-01-07T20:30:00Z',
      1,
      '2027-01-10',
      '2027-01-10T20:59:59.999Z',
    ],
    ['Thursday night in UTC is Friday in Riyadh', '2027-01-07T22:30:00Z', 1, '2027-01-10', '2027-01-10T20:59:59.999Z'],
    ['five days across a weekend', '2027-01-06T08:00:00Z', 5, '2027-01-13', '2027-01-13T20:59:59.999Z'],
    ['across holidays', '2027-03-28T08:00:00Z', 2, '2027-04-04', '2027-04-04T20:59:59.999Z'],
    ['across a year end', '2026-12-30T08:00:00Z', 3, '2027-01-04', '2027-01-04T20:59:59.999Z'],
    ['created on a Friday', '2027-01-08T08:00:00Z', 1, '2027-01-10', '2027-01-10T20:59:59.999Z'],
  ];
  // Riyadh's 23:59:59.999 is 20:59:59.999Z. Five days from Wednesday 6 January count the 7th,
  // 10th, 11th, 12th and 13th, skipping Friday and Saturday.
  for (const [name, from, days, date, at] of cases) {
    test(name, () => {
      const due = dueAfter(riyadh, new Date(from), days);
      assert.equal(due.date, date);
      assert.equal(due.at.toISOString(), at);
    });
  }

  test('a zone with summer time ends its day at its own midnight', () => {
    const berlin = parseCalendar('sat,sun', '', 'Europe/Berlin');
    // Clocks go forward on Sunday 28 March, between start and due day. Monday thus ends at UTC+2;
    // the starting offset would give 22:59:59.999Z.
    assert.equal(dueAfter(berlin, new Date('2027-03-26T12:00:00Z'), 1).at.toISOString(), '2027-03-29T21:59:59.999Z');
  });

  test('settings that do not parse are refused, naming what is wrong', () => {
    const cases: [string, string, string, RegExp][] = [
      ['fri,sabbath', '', 'Asia/Riyadh', /WORK_WEEKEND names "sabbath"/],
      ['mon,tue,wed,thu,fri,sat,sun', '', 'Asia/Riyadh', /no working day/],
      ['fri,sat', '2027-02-30', 'Asia/Riyadh', /HOLIDAYS holds "2027-02-30"/],
      ['fri,sat', '30/03/2027', 'Asia/Riyadh', /HOLIDAYS holds/],
      ['fri,sat', '', 'Mars/Olympus', /SERVICE_TIME_ZONE/],
    ];
    // 2027-02-30 has the right form but is no real date, so checking the pattern alone would not
    // refuse it.
    for (const [weekend, holidays, zone, message] of cases) {
      assert.throws(
        () => parseCalendar(weekend, holidays, zone),
        (e: Error) => e instanceof CalendarError && message.test(e.message),
      );
    }
    // A count of zero is a bad argument, not a bad setting, hence a different error type.
    assert.throws(() => dueAfter(riyadh, new Date(), 0), RangeError);
  });
});
