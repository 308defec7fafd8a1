import type { CategoryType } from './enums';

export class Category {
  readonly id: string;
  readonly code: string;
  readonly type: CategoryType;
  readonly nameAr: string;
  readonly nameEn: string;
  /** Six hex digits, with or without a leading "#". */
  readonly color?: string;

  constructor(fields: {
    id: string;
    code: string;
    type: CategoryType;
    nameAr: string;
    nameEn: string;
    color?: string;
  }) {
    this.id = fields.id;
    this.code = fields.code;
    this.type = fields.type;
    this.nameAr = fields.nameAr;
    this.nameEn = fields.nameEn;
    this.color = fields.color;
  }

  /** The colour is display data and takes no part. */
  equals(other: Category): boolean {
    return (
      this.id === other.id &&
      this.code === other.code &&
      this.type === other.type &&
      this.nameAr === other.nameAr &&
      this.nameEn === other.nameEn
    );
  }
}
