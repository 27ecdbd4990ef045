/** Which rows of a long list are near the viewport, from the rows' heights and the scroll offset. */

/** The rows to draw, `start` up to but not including `end`, and the space left above and below. */
export interface ListWindow {
  start: number;
  end: number;
  before: number;
  after: number;
}

/** The top of every row and, last, the height of the whole list: heights.length + 1 numbers. */
export function rowTops(heights: readonly number[]): number[] {
  const tops = new Array<number>(heights.length + 1);
  tops[0] = 0;
  for (let i = 0; i < heights.length; i++) tops[i + 1] = tops[i]! + heights[i]!;
  return tops;
}

/** The first row whose bottom lies below `y`; the row count when none does. */
function firstBelow(tops: readonly number[], y: number): number {
  let lo = 0;
  let hi = tops.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1]! > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The rows that meet the viewport (`offset` to `offset + viewport`) widened by `overscan` on each
 * side. At least one row is drawn whenever there is one, so a zero-height viewport still has a
 * row to measure.
 */
export function listWindow(
  tops: readonly number[],
  offset: number,
  viewport: number,
  overscan: number,
): ListWindow {
  const count = tops.length - 1;
  const total = tops[count] ?? 0;
  if (count <= 0) return { start: 0, end: 0, before: 0, after: 0 };
  // A scroll past either end (an overscroll bounce) still shows the rows at that end.
  const top = Math.min(Math.max(0, offset - overscan), total);
  const bottom = Math.max(0, offset + viewport + overscan);
  const start = Math.min(firstBelow(tops, top), count - 1);
  const end = Math.max(start + 1, Math.min(count, firstBelow(tops, bottom) + 1));
  // A bottom exactly on a row's top does not reach into that row.
  const trimmed = end > start + 1 && tops[end - 1]! >= bottom ? end - 1 : end;
  return { start, end: trimmed, before: tops[start]!, after: total - tops[trimmed]! };
}
