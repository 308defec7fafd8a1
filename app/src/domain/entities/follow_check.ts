import type { ReportStatus } from './enums';
import type { FollowedReport } from './followed_report';
import type { Report } from './report';

/** What one lookup of a followed report gave. */
export type FollowLookup =
  | { kind: 'open'; report: Report }
  /** The secret no longer opens it (a wrong secret, a report that is gone). */
  | { kind: 'unavailable' }
  /** No answer worth judging by (offline, a server error): nothing is concluded. */
  | { kind: 'unreachable' };

export interface FollowCheckOutcome {
  /** The entry as it is to be kept after the lookup. */
  entry: FollowedReport;
  lookup: FollowLookup['kind'];
  /** The status to tell the reporter of in a notification, when there is news to tell. */
  notify?: ReportStatus;
}

/**
 * The entry after a lookup, and whether its news is to be told. A first lookup only learns the
 * status (there is nothing earlier it could have changed from); a change is told once, and not
 * again at the next check unless the status moves once more.
 */
export function applyFollowLookup(entry: FollowedReport, lookup: FollowLookup): FollowCheckOutcome {
  if (lookup.kind !== 'open') return { entry, lookup: lookup.kind };
  const { report } = lookup;
  const seenStatus = entry.seenStatus ?? report.status;
  const changed = report.status !== seenStatus;
  const notify = changed && report.status !== entry.notifiedStatus ? report.status : undefined;
  return {
    entry: entry.copyWith({
      id: report.id,
      title: report.title,
      status: report.status,
      createdAt: report.createdAt,
      seenStatus,
      notifiedStatus: notify ?? entry.notifiedStatus,
    }),
    lookup: 'open',
    notify,
  };
}

/** The reporter has seen the report in this status: no mark, and nothing left to notify. */
export function markFollowSeen(entry: FollowedReport, report: Report): FollowedReport {
  return entry.copyWith({
    id: report.id,
    title: report.title,
    status: report.status,
    createdAt: report.createdAt,
    seenStatus: report.status,
    notifiedStatus: report.status,
  });
}

/** Newest report first; entries never looked up yet go by when they were followed. */
export function newestFirst(entries: readonly FollowedReport[]): FollowedReport[] {
  const when = (entry: FollowedReport) => (entry.createdAt ?? entry.followedAt).getTime();
  return [...entries].sort((a, b) => when(b) - when(a) || a.reference.localeCompare(b.reference));
}

/** Whether two entries differ in anything worth writing back to the device. */
export function followEntryChanged(before: FollowedReport, after: FollowedReport): boolean {
  return (
    before.id !== after.id ||
    before.title !== after.title ||
    before.status !== after.status ||
    before.createdAt?.getTime() !== after.createdAt?.getTime() ||
    before.seenStatus !== after.seenStatus ||
    before.notifiedStatus !== after.notifiedStatus
  );
}
