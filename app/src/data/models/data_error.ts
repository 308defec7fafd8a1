/**
 * A server answer without the shape the app reads. Its message names the key (as a path such as
 * `data.attachments[1].size_bytes`) and what was wrong, so the failure a user sees can be traced.
 */
export class DataError extends Error {
  constructor(
    readonly key: string,
    readonly problem: string,
  ) {
    super(key ? `"${key}": ${problem}` : problem);
    this.name = 'DataError';
  }
}
