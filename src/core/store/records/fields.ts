/** Small helpers shared by the record modules: field presence, flags and the write time. */

export type Fields = Record<string, unknown>;

/** A plain record (not null, not an array), as a connection or tunnel input must be. */
export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/*
 * A field is present when the record itself carries it with a value other than
 * undefined; null counts as present. Inherited properties never count.
 */
export function hasField(input: object, name: string): boolean {
  return Object.hasOwn(input, name) && (input as Fields)[name] !== undefined;
}

/** The field's own value, or undefined when absent. */
export function field(input: object, name: string): unknown {
  return Object.hasOwn(input, name) ? (input as Fields)[name] : undefined;
}

/** The record's own value unless it is absent or null, else the stored one. */
export function givenOr<T>(input: object, name: string, stored: T): T {
  const value = field(input, name);
  return value === undefined || value === null ? stored : (value as T);
}

/** The record's own value whenever present (null included), else the stored one. */
export function presentOr<T>(input: object, name: string, stored: T): T {
  return hasField(input, name) ? (field(input, name) as T) : stored;
}

/** SQLite has no booleans: true is stored as 1, anything else as 0. */
export function flag(value: unknown): number {
  return value === true ? 1 : 0;
}

/** The time the record code writes: ISO-8601 UTC with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString();
}
