/*
 * Sends the reporter's answer through the follow-up repository. The text goes out as given: a
 * caller that wants it trimmed or its length checked does that first.
 */
import type { Result } from '../../core/utils/either';
import type { Report } from '../entities/report';
import type { FollowUpRepository } from '../repositories/follow_up_repository';

export class ReplyToReport {
  constructor(private readonly repository: FollowUpRepository) {}

  call(reference: string, secret: string, text: string, attachmentIds: readonly string[]): Promise<Result<Report>> {
    return this.repository.reply(reference, secret, text, attachmentIds);
  }
}
