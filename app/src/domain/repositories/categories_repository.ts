import type { Result } from '../../core/utils/either';
import type { Category } from '../entities/category';

export abstract class CategoriesRepository {
  /** The whole catalogue in the server's order. Never throws. */
  abstract list(): Promise<Result<Category[]>>;
}
