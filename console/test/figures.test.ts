/*
 * Pins down how agency statistics become Arabic text, date windows and chart rows. The functions
 * are called directly with plain values and need no server; today's date is passed in as text, so
 * results do not depend on when the tests run. Most tests walk a table of inputs and expected
 * results, and the failing input is given as the message where the value alone would not show it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { AgencyStats } from '../src/api/dataProvider.ts';
import {
  formatDay,
  formatHours,
  OTHER_SERIES,
  periodWindow,
  timesRows,
  weekOf,
  weeklyChart,
  windowInvalid,
  type Period,
} from '../src/figures/figuresData.ts';
import { countOf } from '../src/format.ts';

const CATEGORIES = [
  { code: 'fraud', name_ar: 'احتيال إلكتروني', type: 'digital_content' },
  { code: 'noise', name_ar: 'إزعاج وضوضاء', type: 'field_violation' },
];

describe('counting in Arabic', () => {
  test('the noun takes the form the number asks for, by what the number ends in', () => {
    const noun = { zero: 'لا بلاغات', one: 'بلاغ واحد', two: 'بلاغان', few: 'بلاغات', many: 'بلاغًا', other: 'بلاغ' };
    // Zero, one and two are whole phrases without a digit; from 3 on the number is written first.
    // The last two digits decide the form: 103 ends in 03 and takes few, 111 ends in 11 and takes
    // many, while 101 and 102 take other, as does a fraction.
    const cases: [number, string][] = [
      [0, 'لا بلاغات'],
      [1, 'بلاغ واحد'],
      [2, 'بلاغان'],
      [3, '3 بلاغات'],
      [10, '10 بلاغات'],
      [11, '11 بلاغًا'],
      [99, '99 بلاغًا'],
      [100, '100 بلاغ'],
      [101, '101 بلاغ'],
      [102, '102 بلاغ'],
      [103, '103 بلاغات'],
      [111, '111 بلاغًا'],
      [2.5, '2.5 بلاغ'],
    ];
    for (const [n, expected] of cases) assert.equal(countOf(n, noun), expected, String(n));
  });
});

describe('how long staff took', () => {
  test('a median reads in minutes, hours or days, and "none yet" is not zero', () => {
    // The input is in hours. 0.25 gives 15 minutes, and 0.01, which is 36 seconds, rounds up to
    // one minute. Days begin at 48: 47.9 is still written in hours, while 300 / 24 gives 12.5
    // days. Null has its own text, apart from that of 0.
    const cases: [number | null, string][] = [
      [null, 'لا يوجد بعد'],
      [0, 'أقل من دقيقة'],
      [0.01, 'دقيقة واحدة'],
      [0.25, '15 دقيقة'],
      [1, 'ساعة واحدة'],
      [2, 'ساعتان'],
      [3.46, '3.5 ساعة'],
      [5, '5 ساعات'],
      [47.9, '47.9 ساعة'],
      [48, 'يومان'],
      [72, '3 أيام'],
      [300, '12.5 يوم'],
      [24 * 12, '12 يومًا'],
    ];
    for (const [hours, expected] of cases) assert.equal(formatHours(hours), expected, String(hours));
  });
});

describe('the period', () => {
  test('a period counts back from today, today included; a custom one is what was typed', () => {
    // Both ends count: 8 December to 4 January is 24 + 4 = 28 days, or four weeks. The all period
    // ignores typed dates, and an empty custom end is left out rather than passed on as an empty
    // string.
    const cases: [Period, { from?: string; to?: string }, { from?: string; to?: string }][] = [
      ['4w', {}, { from: '2026-12-08', to: '2027-01-04' }],
      ['12w', {}, { from: '2026-10-13', to: '2027-01-04' }],
      ['all', { from: '2026-01-01' }, {}],
      ['custom', { from: '2026-03-01', to: '' }, { from: '2026-03-01' }],
      ['custom', {}, {}],
    ];
    for (const [period, custom, expected] of cases) {
      assert.deepEqual(periodWindow(period, '2027-01-04', custom), expected, period);
    }
    // A window of a single day is valid, and one with an open end cannot be in the wrong order.
    assert.equal(windowInvalid({ from: '2027-01-05', to: '2027-01-04' }), true);
    assert.equal(windowInvalid({ from: '2027-01-04', to: '2027-01-04' }), false);
    assert.equal(windowInvalid({ from: '2027-01-05' }), false);
  });

  test('weeks begin on Sunday, and a day is written from its own text whatever the zone', () => {
    // 3 January 2027 is a Sunday and maps to itself; the Saturday before it goes back six days,
    // across the year's end.
    assert.equal(weekOf('2027-01-04'), '2027-01-03');
    assert.equal(weekOf('2027-01-03'), '2027-01-03');
    assert.equal(weekOf('2027-01-02'), '2026-12-27');
    assert.equal(formatDay('2027-01-03'), '3 يناير 2027');
    // The false argument leaves the year out.
    assert.equal(formatDay('2026-12-27', false), '27 ديسمبر');
  });
});

describe('reports per week', () => {
  const weekly = (rows: [string, string, number][]): AgencyStats['weekly'] =>
    rows.map(([week, category_code, count]) => ({ week, category_code, count }));

  test('every week of the window is on the axis, quiet ones as zeros, the busiest category first', () => {
    // The window opens on a Monday, so the axis starts a day earlier, on that week's Sunday. Each
    // data array lines up with weeks by index. Fraud totals 4 against 3 for noise, so it comes
    // first although noise appears earlier in the input.
    const chart = weeklyChart(
      weekly([
        ['2026-12-20', 'noise', 1],
        ['2027-01-03', 'fraud', 4],
        ['2027-01-03', 'noise', 2],
      ]),
      CATEGORIES,
      { from: '2026-12-14', to: '2027-01-04' },
    );
    assert.deepEqual(chart.weeks, ['2026-12-13', '2026-12-20', '2026-12-27', '2027-01-03']);
    assert.deepEqual(chart.series, [
      { key: 'fraud', label: 'احتيال إلكتروني', data: [0, 0, 0, 4] },
      { key: 'noise', label: 'إزعاج وضوضاء', data: [0, 1, 0, 2] },
    ]);
  });

  test('without a window the axis runs from the first week with reports to the last; none gives no weeks', () => {
    // The rows arrive latest first, yet the axis must ascend and include the empty week of 27
    // December between them.
    const chart = weeklyChart(
      weekly([
        ['2027-01-03', 'fraud', 1],
        ['2026-12-20', 'fraud', 1],
      ]),
      CATEGORIES,
      {},
    );
    assert.deepEqual(chart.weeks, ['2026-12-20', '2026-12-27', '2027-01-03']);
    assert.deepEqual(weeklyChart([], CATEGORIES, {}), { weeks: [], series: [] });
  });

  test('past the top categories the rest are summed as one series, but one category alone keeps its name', () => {
    // Category ci has 10 - i reports, so five of them count 10, 9, 8, 7 and 6. With a limit of 3,
    // the last two fold into one series of 13.
    const rows = (n: number) =>
      weekly(Array.from({ length: n }, (_, i) => ['2027-01-03', `c${i}`, 10 - i] as [string, string, number]));
    const folded = weeklyChart(rows(5), [], {}, 3);
    assert.deepEqual(
      folded.series.map((s) => [s.key, s.data]),
      [
        ['c0', [10]],
        ['c1', [9]],
        ['c2', [8]],
        [OTHER_SERIES, [7 + 6]],
      ],
    );
    assert.equal(folded.series.at(-1)?.label, 'فئات أخرى');
    assert.equal(folded.series[0]?.label, 'c0', 'a code stands in when the catalogue is not known');
    // A limit of 3 can therefore give four named series, because folding a single category would
    // save no space.
    assert.deepEqual(
      weeklyChart(rows(4), [], {}, 3).series.map((s) => s.key),
      ['c0', 'c1', 'c2', 'c3'],
    );
  });
});

describe('times per category', () => {
  test('categories with no answer yet are left out, the slowest to close first', () => {
    // The order follows the resolution median, 30 before 10, with null last. One known median is
    // enough to keep a row, so open stays while quiet is dropped; open is also missing from the
    // catalogue, so its code serves as label.
    const rows = timesRows(
      [
        { category_code: 'noise', first_response_median_h: 2, resolution_median_h: 10 },
        { category_code: 'fraud', first_response_median_h: 1, resolution_median_h: 30 },
        { category_code: 'quiet', first_response_median_h: null, resolution_median_h: null },
        { category_code: 'open', first_response_median_h: 5, resolution_median_h: null },
      ],
      CATEGORIES,
    );
    assert.deepEqual(
      rows.map((r) => [r.label, r.firstResponse, r.resolution]),
      [
        ['احتيال إلكتروني', 1, 30],
        ['إزعاج وضوضاء', 2, 10],
        ['open', 5, null],
      ],
    );
  });
});
