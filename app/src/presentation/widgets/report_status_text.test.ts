/*
 * Holds the app's status list to the contract's, in the same order and length, and each label to
 * the contract's text.
 */
import { REPORT_STATUSES as WIRE_STATUSES, STATUS_TEXT_AR } from '@tirvan/contract';

import { REPORT_STATUSES, ReportStatusX } from '../../domain/entities/enums';
import { reportStatusText } from './report_status_text';

describe('the app’s statuses and the wire’s', () => {
  it('pairs every status of the app with one of the contract, both ways, and shows the contract’s text', () => {
    expect(REPORT_STATUSES.map((s) => ReportStatusX.toApi(s))).toEqual([...WIRE_STATUSES]);
    for (const status of REPORT_STATUSES) {
      expect(ReportStatusX.fromApi(ReportStatusX.toApi(status))).toBe(status);
      expect(reportStatusText(status)).toBe(STATUS_TEXT_AR[ReportStatusX.toApi(status)]);
    }
  });

  // Names such as toString exist on every plain object's prototype, so a bare key lookup would
  // find something for them; they must fall back too.
  it.each(['IN_REVIEW', 'inReview', '__proto__', 'toString', ''])(
    'reads the unknown wire text %j as received',
    (text) => {
      expect(ReportStatusX.fromApi(text)).toBe('received');
    },
  );
});
