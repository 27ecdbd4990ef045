/**
 * The one reader of JSON values: what counts as a map, the text form of a member, whole numbers and
 * lists of maps. Every record of the app is read with these, so each rule lives in one place.
 */

export type JsonMap = Record<string, unknown>;

/** A malformed answer; the whole answer is refused. */
export class BadRecord extends Error {
  override name = 'BadRecord';
}

/** A JSON object: a plain object, not a list, not null, not a class instance. */
export function isMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The text form of any JSON value: text as it is, lists and maps as JSON, null as "null". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The text form of a value, or `fallback` when it is missing or null. */
export function textOr<T extends string | null>(value: unknown, fallback: T): string | T {
  return value === undefined || value === null ? fallback : textForm(value);
}

/** A JSON number cut to a whole number; absent or null gives `absent`, anything else is refused. */
export function wholeNumber<T>(value: unknown, absent: T, what: string): number | T {
  if (value === undefined || value === null) return absent;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new BadRecord(`${what} is not a number`);
  }
  return Math.trunc(value);
}

/** A JSON number cut to a whole number, or `fallback` for anything that is not a finite number. */
export function wholeOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) + 0 : fallback;
}

/** A JSON list whose elements must all be maps; absent or null gives an empty list. */
export function listOfMaps(value: unknown, what: string): JsonMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new BadRecord(`${what} is not a list`);
  return value.map((item: unknown) => {
    if (!isMap(item)) throw new BadRecord(`an item of ${what} is not a map`);
    return item;
  });
}

/** The maps of a JSON list, other items left out; anything but a list gives an empty list. */
export function mapsIn(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}
