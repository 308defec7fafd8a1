/*
 * Checks that the use cases are thin: arguments reach the repository unaltered and each call
 * reaches it anew. Two in-memory repositories stand in for the real ones, one recording lookup
 * arguments and the other counting calls, and both answer with a successful result.
 */
import { Right, type Result } from '../../core/utils/either';
import type { Category } from '../entities/category';
import { ReportStatus, SeverityLevel } from '../entities/enums';
import { Report } from '../entities/report';
import type { ReportDraft } from '../entities/report_draft';
import { CategoriesRepository } from '../repositories/categories_repository';
import { ReportsRepository } from '../repositories/reports_repository';
import { GetCategories } from './get_categories';
import { TrackReport } from './track_report';

/**
 * One shared report suffices, since the tests look at what the repository was asked and not at
 * what it returned.
 */
const found = new Report({
  id: 'r1',
  referenceCode: 'TRV-1',
  title: 't',
  description: 'd',
  status: ReportStatus.received,
  severity: SeverityLevel.low,
  createdAt: new Date(0),
});

class RecordingReports extends ReportsRepository {
  readonly lookups: unknown[][] = [];
  async submit(_draft: ReportDraft): Promise<Result<Report>> {
    return new Right(found);
  }
  /**
   * The rest parameter keeps arguments passed as undefined, so a lone reference is recorded as a
   * row of four entries, not one.
   */
  async trackByReference(...args: [string, string?, string?, string?]): Promise<Result<Report>> {
    this.lookups.push(args);
    return new Right(found);
  }
}

class CountingCategories extends CategoriesRepository {
  calls = 0;
  async list(): Promise<Result<Category[]>> {
    this.calls += 1;
    return new Right([]);
  }
}

describe('use cases', () => {
  it('passes a lone reference on with the three identifiers absent', async () => {
    const repository = new RecordingReports();
    await new TrackReport(repository).call('TRV-1');
    expect(repository.lookups).toEqual([['TRV-1', undefined, undefined, undefined]]);
  });

  // Two calls must give a count of 2; a use case that remembered its first answer would leave it
  // at 1.
  it('asks the repository again on every call; nothing is cached', async () => {
    const repository = new CountingCategories();
    const getCategories = new GetCategories(repository);
    await getCategories.call();
    await getCategories.call();
    expect(repository.calls).toBe(2);
  });
});
