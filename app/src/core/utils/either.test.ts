/*
 * Checks that folding an `Either` runs one handler and returns what it gives, and pins the text
 * the exceptions turn into under `String()`.
 */
import { NetworkException, ServerException } from '../errors/exceptions';
import { ServerFailure } from '../errors/failures';
import { Left, Right, type Either } from './either';

describe('Either.fold', () => {
  it.each<[string, Either<ServerFailure, number>, string]>([
    ['Left', new Left(new ServerFailure('خطأ')), 'left:خطأ'],
    ['Right', new Right(42), 'right:42'],
  ])('runs only the %s handler, once', (_side, either, expected) => {
    const onLeft = jest.fn((failure: ServerFailure) => `left:${failure.message}`);
    const onRight = jest.fn((value: number) => `right:${value}`);
    expect(either.fold(onLeft, onRight)).toBe(expected);
    // The sum catches a fold that also runs the other handler, which the returned text alone would
    // not show.
    expect(onLeft.mock.calls.length + onRight.mock.calls.length).toBe(1);
  });
});

describe('exception text forms', () => {
  // A missing status prints as `null`, not as `undefined`.
  it.each([
    [new ServerException('غير موجود', 404), 'ServerException(404): غير موجود'],
    [new ServerException('خطأ في الخادم'), 'ServerException(null): خطأ في الخادم'],
    [new NetworkException(), 'NetworkException'],
  ])('%s', (error, text) => {
    expect(String(error)).toBe(text);
  });
});
