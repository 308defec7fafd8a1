/*
 * Looks a report up by its reference, forwarding the optional identifiers by position, so their
 * order must match the repository's parameters.
 */
import type { Result } from '../../core/utils/either';
import type { Report } from '../entities/report';
import type { ReportsRepository } from '../repositories/reports_repository';

export class TrackReport {
  constructor(private readonly repository: ReportsRepository) {}

  call(reference: string, email?: string, phone?: string, secret?: string): Promise<Result<Report>> {
    return this.repository.trackByReference(reference, email, phone, secret);
  }
}
