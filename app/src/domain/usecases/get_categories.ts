/*
 * Hands the category request straight to the repository on each call, keeping no copy of an
 * earlier answer.
 */
import type { Result } from '../../core/utils/either';
import type { Category } from '../entities/category';
import type { CategoriesRepository } from '../repositories/categories_repository';

export class GetCategories {
  constructor(private readonly repository: CategoriesRepository) {}

  call(): Promise<Result<Category[]>> {
    return this.repository.list();
  }
}
