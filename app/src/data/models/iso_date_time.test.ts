/*
 * Pins how ISO date-time texts become `Date` values, in three groups. Texts with a zone are
 * compared as UTC instants, so they hold on a machine in any time zone. Texts without one are
 * compared with a date built from local parts, which follows the machine's zone just as the parser
 * does. Malformed or impossible texts must give undefined, not a rolled-over date.
 */
import { parseIsoDateTime } from './iso_date_time';

describe('parseIsoDateTime', () => {
  describe('texts with a zone name that instant', () => {
    it.each([
      ['2025-03-07T10:15:30Z', '2025-03-07T10:15:30.000Z'],
      ['2025-03-07 10:15:30Z', '2025-03-07T10:15:30.000Z'],
      ['2025-03-07T10:15:30.5Z', '2025-03-07T10:15:30.500Z'],
      ['2025-03-07T10:15:30,123456789Z', '2025-03-07T10:15:30.123Z'],
      ['2025-03-07T10:15Z', '2025-03-07T10:15:00.000Z'],
      ['2025-03-07T10Z', '2025-03-07T10:00:00.000Z'],
      ['2025-03-07T13:15:30+03:00', '2025-03-07T10:15:30.000Z'],
      ['2025-03-07T13:15:30+0300', '2025-03-07T10:15:30.000Z'],
      ['2025-03-07T13:15:30+03', '2025-03-07T10:15:30.000Z'],
      ['2025-03-07T02:00:00-08:00', '2025-03-07T10:00:00.000Z'],
      ['2025-03-07T00:30:00+01:00', '2025-03-06T23:30:00.000Z'],
      ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
      ['2000-02-29T23:59:59.999Z', '2000-02-29T23:59:59.999Z'],
      ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
    ])('%s', (text, iso) => {
      // For `13:15:30+03:00` the offset is 180 minutes, so the minute becomes 15 - 180 = -165, and
      // the setter carries that back to 10:15:30 UTC.
      expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
    });
  });

  describe('texts without a zone are local time', () => {
    it.each([
      ['2025-03-07', [2025, 2, 7, 0, 0, 0, 0]],
      ['2025-03-07T10:15:30', [2025, 2, 7, 10, 15, 30, 0]],
      ['2025-03-07 10:15', [2025, 2, 7, 10, 15, 0, 0]],
      ['2025-12-31T23:59:59.25', [2025, 11, 31, 23, 59, 59, 250]],
    ] as const)('%s', (text, [y, mo, d, h, mi, s, ms]) => {
      const parsed = parseIsoDateTime(text);
      // Months count from 0 here, so 2 is March and 11 is December.
      expect(parsed?.getTime()).toBe(new Date(y, mo, d, h, mi, s, ms).getTime());
      expect([parsed?.getFullYear(), parsed?.getMonth(), parsed?.getDate(), parsed?.getHours()]).toEqual([y, mo, d, h]);
    });

    it('keeps a year below 100 as written', () => {
      // Checked by year alone, because `new Date(50, ...)` would build an expected value in 1950.
      expect(parseIsoDateTime('0050-06-01')?.getFullYear()).toBe(50);
    });
  });

  it.each([
    ['empty', ''],
    ['words', 'yesterday'],
    ['an English date', 'March 7, 2025'],
    ['slashes', '2025/03/07'],
    ['a two-digit year', '25-03-07'],
    ['a one-digit month', '2025-3-07'],
    ['month 13', '2025-13-01'],
    ['month 0', '2025-00-10'],
    ['day 0', '2025-03-00'],
    ['31 February', '2025-02-31'],
    ['29 February in a common year', '2025-02-29'],
    ['29 February in 1900', '1900-02-29T00:00:00Z'],
    ['31 April', '2025-04-31'],
    ['hour 24', '2025-03-07T24:00:00Z'],
    ['minute 60', '2025-03-07T10:60:00Z'],
    ['second 60', '2025-03-07T10:15:60Z'],
    ['an offset of 24 hours', '2025-03-07T10:15:30+24:00'],
    ['offset minutes 60', '2025-03-07T10:15:30+03:60'],
    ['a zone on a bare date', '2025-03-07Z'],
    ['a trailing T', '2025-03-07T'],
    ['a fraction without seconds', '2025-03-07T10:15.5Z'],
    ['an empty fraction', '2025-03-07T10:15:30.Z'],
    ['a zone name', '2025-03-07T10:15:30 GMT'],
    ['surrounding blanks', ' 2025-03-07T10:15:30Z '],
    ['a trailing newline', '2025-03-07T10:15:30Z\n'],
    ['Arabic-Indic digits', '٢٠٢٥-٠٣-٠٧'],
  ])('rejects %s', (_name, text) => {
    // `2025-02-31` fits the pattern and is refused only by the day count; a bare `Date` would roll
    // it over to 3 March.
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});
