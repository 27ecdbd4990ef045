/** The usage screen's arithmetic: byte sums, bar fractions and weekday letters. */

const WEEKDAY_LETTERS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const; // indexed by Date.getDay(), Sunday first

/** Anything with a byte count: a day record or a device's line of the service's usage. */
type Counted = { readonly bytes: number };

/** The "bytes" of every record, in order. */
export function bytesOf(records: readonly Counted[]): number[] {
  return records.map((r) => r.bytes);
}

export function sumBytes(records: readonly Counted[]): number {
  return bytesOf(records).reduce((a, b) => a + b, 0);
}

/**
 * Heights of bars as fractions of the tallest possible bar. The top is at least 1 so that empty and
 * all-zero lists still divide, and `floor` keeps a zero visible as a stub.
 */
export function barFractions(bytes: readonly number[], floor: number): number[] {
  const top = Math.max(1, ...bytes);
  return bytes.map((b) => Math.max(floor, b / top));
}

/** The day chart: 3 % floor. */
export function dayBarFractions(days: readonly Counted[]): number[] {
  return barFractions(bytesOf(days), 0.03);
}

/** The per-device bars of the service card: 2 % floor. */
export function deviceBarFractions(devices: readonly Counted[]): number[] {
  return barFractions(bytesOf(devices), 0.02);
}

/**
 * The weekday initial of a "day" value (YYYY-MM-DD, optionally followed by a time), read as a local
 * calendar date. Parsing by hand keeps "2025-03-10" from being taken as UTC midnight, which would be
 * the day before west of Greenwich. Anything that is not such a date gives "M".
 */
export function weekdayLetter(day: string): string {
  const weekday = localWeekday(day);
  return weekday === null ? 'M' : (WEEKDAY_LETTERS[weekday] ?? 'M');
}

const WEEKDAY_NAMES = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

/** The weekday's whole name, for a reader; a value that is not a date is said as it stands. */
export function weekdayName(day: string): string {
  const weekday = localWeekday(day);
  return weekday === null ? day : (WEEKDAY_NAMES[weekday] ?? day);
}

function localWeekday(day: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(day.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  return new Date(y, mo - 1, d).getDay();
}
