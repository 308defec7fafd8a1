/*
 * Checks the rules that decide when a followed report's status is news, using entries and lookups
 * built in memory, with no server or storage. A table feeds one entry and one open lookup at a
 * time through `applyFollowLookup`, then reads the returned entry's mark. The remaining cases
 * cover lookups that give no report, and `markFollowSeen` followed by a repeat of the same lookup.
 */
import { applyFollowLookup, markFollowSeen, type FollowLookup } from './follow_check';
import { FollowedReport } from './followed_report';
import { ReportStatus as S, SeverityLevel } from './enums';
import { Report } from './report';

/**
 * Leaves `status` unset, so `changedSinceSeen` is false until a lookup fills it in; with no
 * arguments the entry is one never looked up.
 */
const entry = (seenStatus?: S, notifiedStatus?: S) =>
  new FollowedReport({
    reference: 'TRV-2026-000042',
    secret: 'K7QX',
    followedAt: new Date('2026-12-01T00:00:00Z'),
    seenStatus,
    notifiedStatus,
  });

const found = (status: S): FollowLookup => ({
  kind: 'open',
  report: new Report({
    id: 'r42',
    referenceCode: 'TRV-2026-000042',
    title: 'تسرب مياه',
    description: 'وصف',
    status,
    severity: SeverityLevel.low,
    createdAt: new Date('2026-12-01T08:00:00Z'),
  }),
});

describe('which lookups are news', () => {
  // The seen status stays put while news is told: seen `received`, notified `needsInfo`, found
  // `inReview` differs from both, so it notifies, yet seen remains `received` and the mark stays.
  it.each<[string, FollowedReport, FollowLookup, S | undefined, S | undefined, boolean]>([
    // name, entry before, lookup, notify, seen after, marked changed after
    ['a first lookup only learns the status', entry(), found(S.inReview), undefined, S.inReview, false],
    ['an unchanged status is no news', entry(S.received, S.received), found(S.received), undefined, S.received, false],
    ['a moved status is told', entry(S.received, S.received), found(S.needsInfo), S.needsInfo, S.received, true],
    [
      'a change already told is not told again',
      entry(S.received, S.needsInfo),
      found(S.needsInfo),
      undefined,
      S.received,
      true,
    ],
    [
      'a second move is told once more',
      entry(S.received, S.needsInfo),
      found(S.inReview),
      S.inReview,
      S.received,
      true,
    ],
    [
      'moving back to what was seen clears the mark',
      entry(S.received, S.needsInfo),
      found(S.received),
      undefined,
      S.received,
      false,
    ],
  ])('%s', (_name, before, lookup, notify, seen, changed) => {
    const outcome = applyFollowLookup(before, lookup);
    expect(outcome.notify).toBe(notify);
    expect(outcome.entry.seenStatus).toBe(seen);
    expect(outcome.entry.changedSinceSeen).toBe(changed);
    if (notify !== undefined) expect(outcome.entry.notifiedStatus).toBe(notify);
  });

  // The type argument also admits `open`, which needs a report, hence the cast below.
  it.each<FollowLookup['kind']>(['unavailable', 'unreachable'])(
    'a lookup that is %s changes nothing and tells nothing',
    (kind) => {
      const before = entry(S.received, S.received);
      const outcome = applyFollowLookup(before, { kind } as FollowLookup);
      expect(outcome).toEqual({ entry: before, lookup: kind });
    },
  );

  // The throw only narrows the union so `lookup.report` type-checks. Seen and notified both become
  // `forwarded`, so repeating the lookup finds no change.
  it('seeing the report clears its mark and leaves nothing to notify', () => {
    const lookup = found(S.forwarded);
    if (lookup.kind !== 'open') throw new Error('unreachable');
    const seen = markFollowSeen(entry(S.received, S.received), lookup.report);
    expect([seen.changedSinceSeen, applyFollowLookup(seen, lookup).notify]).toEqual([false, undefined]);
  });
});
