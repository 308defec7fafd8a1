/*
 * Checks how followed reports are kept in a sealed store on the device, using an in-memory store
 * whose raw `values` map the tests can inspect and damage. Entries go in through the repository,
 * are looked up under their reference and must come back equal. Two kinds of trouble are kept
 * apart: an unreadable entry is skipped, while a store that rejects turns the whole operation into
 * a failure. Both are logged through the shared `failureLog.sink`, so a test that swaps the sink
 * has to put the old one back.
 */
import { failureLog } from '../../core/errors/failures';
import type { SealedStore } from '../../core/storage/sealed_store';
import { MemorySealedStore } from '../../core/storage/sealed_store_memory';
import type { Result } from '../../core/utils/either';
import { ReportStatus } from '../../domain/entities/enums';
import { FollowedReport } from '../../domain/entities/followed_report';
import { FOLLOW_STORE_MESSAGE, FollowsRepositoryImpl } from './follows_repository_impl';

function valueOf<T>(result: Result<T>): T {
  return result.fold(
    (failure) => {
      throw new Error(`expected a value, got ${failure.message}`);
    },
    (value) => value,
  );
}

const entry = new FollowedReport({
  reference: 'TRV-2026-000042',
  secret: 'K7QX-PL2M-93ZD',
  followedAt: new Date('2026-12-01T08:00:00Z'),
  id: '5f0c2a8e-1111-4a6b-9d7e-0a1b2c3d4e5f',
  title: 'تسرب مياه',
  status: ReportStatus.needsInfo,
  createdAt: new Date('2026-11-30T10:00:00Z'),
  seenStatus: ReportStatus.received,
  notifiedStatus: ReportStatus.needsInfo,
});

describe('FollowsRepositoryImpl', () => {
  it('keeps every field under the reference, and forgets reference and secret on removal', async () => {
    const store = new MemorySealedStore();
    const repository = new FollowsRepositoryImpl(store);
    valueOf(await repository.save(entry));
    expect([...store.values.keys()]).toEqual(['TRV-2026-000042']);
    // The entry has been through its stored text by now, so equality also shows that dates and
    // statuses are restored as such and not left as strings.
    expect(valueOf(await repository.find('TRV-2026-000042'))).toEqual(entry);
    expect(valueOf(await repository.list())).toEqual([entry]);

    valueOf(await repository.remove('TRV-2026-000042'));
    // Removing a reference that is already gone must succeed as well, so a caller may repeat a
    // removal.
    valueOf(await repository.remove('TRV-2026-000042'));
    expect(store.values.size).toBe(0);
    expect(valueOf(await repository.find('TRV-2026-000042'))).toBeUndefined();
  });

  it('leaves out an entry it cannot read instead of failing the whole list', async () => {
    const store = new MemorySealedStore();
    const repository = new FollowsRepositoryImpl(store);
    valueOf(await repository.save(entry));
    // Two kinds of damage: text that is not complete JSON, and below it valid JSON that lacks
    // nearly all members. `fromJson` has to throw on both for `#read` to leave them out.
    store.values.set('TRV-2026-000099', '{"reference": 7');
    store.values.set('TRV-2026-000098', JSON.stringify({ reference: 'TRV-2026-000098' }));
    const sink = failureLog.sink;
    // Each skipped entry writes a log line; this keeps the expected ones out of the test output.
    failureLog.sink = () => undefined;
    try {
      expect(valueOf(await repository.list()).map((found) => found.reference)).toEqual(['TRV-2026-000042']);
    } finally {
      failureLog.sink = sink;
    }
  });

  it('turns a store that refuses into its own Arabic message, with the detail in the log only', async () => {
    const refusing: SealedStore = {
      get: () => Promise.reject(new Error('QuotaExceededError')),
      set: () => Promise.reject(new Error('QuotaExceededError')),
      delete: () => Promise.reject(new Error('QuotaExceededError')),
      keys: () => Promise.reject(new Error('QuotaExceededError')),
    };
    const logged: string[] = [];
    const sink = failureLog.sink;
    failureLog.sink = (line) => logged.push(line);
    try {
      const repository = new FollowsRepositoryImpl(refusing);
      // The three operations run one after the other, and each must resolve to a failed result; a
      // rejection would escape the loop and fail the test.
      for (const result of [await repository.save(entry), await repository.list(), await repository.remove('x')]) {
        expect(
          result.fold(
            (failure) => failure.message,
            () => 'no failure',
          ),
        ).toBe(FOLLOW_STORE_MESSAGE);
      }
    } finally {
      failureLog.sink = sink;
    }
    expect(logged.join('\n')).toContain('QuotaExceededError');
  });
});
