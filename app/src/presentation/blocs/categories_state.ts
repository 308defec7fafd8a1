import type { Category } from '../../domain/entities/category';

/** What the category screen shows: nothing asked yet, fetching, the catalogue, or a failure. */
export abstract class CategoriesState {
  /** States of different kinds are never equal; within a kind, see each subclass. */
  equals(other: CategoriesState): boolean {
    return this.constructor === other.constructor;
  }
}

export class CategoriesInitial extends CategoriesState {}

export class CategoriesLoading extends CategoriesState {}

/**
 * The list takes no part in equality: every fetch passes through `CategoriesLoading`, so its
 * outcome still reaches the screen.
 */
export class CategoriesLoaded extends CategoriesState {
  constructor(readonly categories: readonly Category[]) {
    super();
  }
}

export class CategoriesError extends CategoriesState {
  constructor(readonly message: string) {
    super();
  }

  override equals(other: CategoriesState): boolean {
    return other instanceof CategoriesError && other.message === this.message;
  }
}
