import type { Failure } from '../errors/failures';

/** A result that holds exactly one value: a failure on the left or the value asked for on the right. */
export abstract class Either<L, R> {
  abstract fold<T>(onLeft: (left: L) => T, onRight: (right: R) => T): T;
  abstract isLeft(): this is Left<L, R>;
  isRight(): this is Right<L, R> {
    return !this.isLeft();
  }
}

export class Left<L, R = never> extends Either<L, R> {
  constructor(readonly value: L) {
    super();
  }
  fold<T>(onLeft: (left: L) => T): T {
    return onLeft(this.value);
  }
  isLeft(): this is Left<L, R> {
    return true;
  }
}

export class Right<R, L = never> extends Either<L, R> {
  constructor(readonly value: R) {
    super();
  }
  fold<T>(_onLeft: (left: L) => T, onRight: (right: R) => T): T {
    return onRight(this.value);
  }
  isLeft(): this is Left<L, R> {
    return false;
  }
}

/** What every repository operation and use case completes with. */
export type Result<R> = Either<Failure, R>;
