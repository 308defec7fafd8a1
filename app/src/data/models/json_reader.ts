import { DataError } from './data_error';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A short name of a value's JSON type, for error messages (values themselves are never quoted). */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (value === undefined) return 'nothing';
  return `a ${typeof value}`;
}

/** Strings stay as they are; anything else becomes its JSON text (a number its decimal text, null "null"). */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Joins a key path the way messages show it: `data`, `data.id`, `data.attachments[2]`. */
export function childPath(parent: string, key: string | number): string {
  if (typeof key === 'number') return `${parent}[${key}]`;
  return parent ? `${parent}.${key}` : key;
}

/**
 * Reads the members of one server object by the shared rules: a required text must be a string,
 * an optional one may be missing or null. Only own members count, so a key such as "toString"
 * never reads something inherited.
 */
export class JsonReader {
  private constructor(
    private readonly json: JsonObject,
    private readonly path: string,
  ) {}

  static of(json: unknown, path: string): JsonReader {
    if (!isJsonObject(json)) throw new DataError(path, `expected a JSON object, got ${jsonTypeName(json)}`);
    return new JsonReader(json, path);
  }

  keyPath(key: string): string {
    return childPath(this.path, key);
  }

  member(key: string): JsonValue | undefined {
    return Object.prototype.hasOwnProperty.call(this.json, key) ? this.json[key] : undefined;
  }

  text(key: string): string {
    const value = this.member(key);
    if (value === undefined) throw new DataError(this.keyPath(key), 'required text is missing');
    if (typeof value !== 'string') throw new DataError(this.keyPath(key), `expected text, got ${jsonTypeName(value)}`);
    return value;
  }

  optionalText(key: string): string | undefined {
    const value = this.member(key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new DataError(this.keyPath(key), `expected text, got ${jsonTypeName(value)}`);
    return value;
  }

  number(key: string): number {
    const value = this.member(key);
    if (value === undefined) throw new DataError(this.keyPath(key), 'required number is missing');
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new DataError(this.keyPath(key), `expected a number, got ${jsonTypeName(value)}`);
    }
    return value;
  }

  /** Missing or null reads as an empty list; anything else that is not an array is wrong. */
  optionalArray(key: string): JsonValue[] {
    const value = this.member(key);
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new DataError(this.keyPath(key), `expected an array, got ${jsonTypeName(value)}`);
    return value;
  }
}
