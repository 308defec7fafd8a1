/*
 * Reads a category from the server's JSON and turns it into the domain entity. `fromJson` checks
 * the shape and keeps the type as plain text; `toEntity` maps that text later, so an unfamiliar
 * type does not make reading fail.
 */
import { Category } from '../../domain/entities/category';
import { CategoryType } from '../../domain/entities/enums';
import { JsonReader } from './json_reader';

/**
 * Types with an entity value of their own; any other text, "other" included, falls back to
 * `CategoryType.other`.
 */
const CATEGORY_TYPES: Readonly<Record<string, CategoryType>> = {
  digital_content: CategoryType.digitalContent,
  field_violation: CategoryType.fieldViolation,
};

export class CategoryModel {
  readonly id: string;
  readonly code: string;
  /** The server's text; mapped only when the entity is made. */
  readonly type: string;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly descriptionAr?: string;
  readonly descriptionEn?: string;
  readonly icon?: string;
  readonly color?: string;

  constructor(fields: {
    id: string;
    code: string;
    type: string;
    nameAr: string;
    nameEn: string;
    descriptionAr?: string;
    descriptionEn?: string;
    icon?: string;
    color?: string;
  }) {
    this.id = fields.id;
    this.code = fields.code;
    this.type = fields.type;
    this.nameAr = fields.nameAr;
    this.nameEn = fields.nameEn;
    this.descriptionAr = fields.descriptionAr;
    this.descriptionEn = fields.descriptionEn;
    this.icon = fields.icon;
    this.color = fields.color;
  }

  /** Throws `DataError` when the object does not have a category's shape; `at` names it in messages. */
  static fromJson(json: unknown, at = ''): CategoryModel {
    const read = JsonReader.of(json, at);
    return new CategoryModel({
      id: read.text('id'),
      code: read.text('code'),
      type: read.text('type'),
      nameAr: read.text('name_ar'),
      nameEn: read.text('name_en'),
      descriptionAr: read.optionalText('description_ar'),
      descriptionEn: read.optionalText('description_en'),
      icon: read.optionalText('icon'),
      color: read.optionalText('color'),
    });
  }

  /**
   * The own-property check keeps a type such as "constructor" from matching something inherited
   * from `Object.prototype`; it becomes `CategoryType.other`. The descriptions and the icon are
   * not passed on, so code that holds only the entity cannot get them from here.
   */
  toEntity(): Category {
    return new Category({
      id: this.id,
      code: this.code,
      type: Object.prototype.hasOwnProperty.call(CATEGORY_TYPES, this.type)
        ? CATEGORY_TYPES[this.type]
        : CategoryType.other,
      nameAr: this.nameAr,
      nameEn: this.nameEn,
      color: this.color,
    });
  }
}
