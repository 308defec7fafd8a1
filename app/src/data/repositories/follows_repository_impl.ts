import { Failure, logFailureDetail } from '../../core/errors/failures';
import type { SealedStore } from '../../core/storage/sealed_store';
import { Left, Right, type Result } from '../../core/utils/either';
import type { FollowedReport } from '../../domain/entities/followed_report';
import { FollowsRepository } from '../../domain/repositories/follows_repository';
import { FollowedReportModel } from '../models/followed_report_model';

/** Shown when the device's store refuses to keep or give back what is followed. */
export const FOLLOW_STORE_MESSAGE = 'تعذّر حفظ المتابعة على هذا الجهاز. حاول مرة أخرى.';

async function guarded<T>(what: string, operation: () => Promise<T>): Promise<Result<T>> {
  try {
    return new Right(await operation());
  } catch (error) {
    logFailureDetail(`follows store: ${what} failed: ${String(error)}`);
    return new Left(new FollowStoreFailure(FOLLOW_STORE_MESSAGE));
  }
}

/** The device's store failed; its own words went to the log, the user reads ours. */
export class FollowStoreFailure extends Failure {}

/** Each followed report under its reference, sealed: the secret is never on the device in the clear. */
export class FollowsRepositoryImpl extends FollowsRepository {
  constructor(private readonly store: SealedStore) {
    super();
  }

  list(): Promise<Result<FollowedReport[]>> {
    return guarded('list', async () => {
      const entries: FollowedReport[] = [];
      for (const key of await this.store.keys()) {
        const entry = await this.#read(key);
        if (entry) entries.push(entry);
      }
      return entries;
    });
  }

  find(reference: string): Promise<Result<FollowedReport | undefined>> {
    return guarded('find', () => this.#read(reference));
  }

  save(entry: FollowedReport): Promise<Result<void>> {
    return guarded('save', () => this.store.set(entry.reference, FollowedReportModel.toJson(entry)));
  }

  remove(reference: string): Promise<Result<void>> {
    return guarded('remove', () => this.store.delete(reference));
  }

  /** An entry that cannot be read (written by a later version, damaged) is left out, not fatal. */
  async #read(reference: string): Promise<FollowedReport | undefined> {
    const text = await this.store.get(reference);
    if (text === null) return undefined;
    try {
      return FollowedReportModel.fromJson(text);
    } catch (error) {
      logFailureDetail(`follows store: entry unreadable: ${String(error)}`);
      return undefined;
    }
  }
}
