import { shownMessageOf } from '../../core/errors/failures';
import { StateHolder } from '../../core/state/state_holder';
import type { GetCategories } from '../../domain/usecases/get_categories';
import {
  CategoriesError,
  CategoriesInitial,
  CategoriesLoaded,
  CategoriesLoading,
  type CategoriesState,
} from './categories_state';

export {
  CategoriesError,
  CategoriesInitial,
  CategoriesLoaded,
  CategoriesLoading,
  CategoriesState,
} from './categories_state';

/**
 * The category catalogue of one visit to the category screen.
 *
 * Building one does not fetch anything: whoever creates it (the category screen's holder factory)
 * calls `load()` right after the constructor, so the screen never sits in `CategoriesInitial`.
 */
export class CategoriesCubit extends StateHolder<CategoriesState> {
  readonly #getCategories: GetCategories;

  constructor(getCategories: GetCategories) {
    super(new CategoriesInitial());
    this.#getCategories = getCategories;
  }

  /** Fetches the whole catalogue; also the retry of the error view. */
  async load(): Promise<void> {
    this.emit(new CategoriesLoading());
    const result = await this.#getCategories.call();
    result.fold(
      (failure) => this.emit(new CategoriesError(shownMessageOf(failure))),
      // An empty catalogue is still a catalogue, not an error; grouping is the screen's work.
      (categories) => this.emit(new CategoriesLoaded(categories)),
    );
  }
}
