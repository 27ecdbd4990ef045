/*
 * Checks the arithmetic of the windowed list on plain numbers, with nothing rendered. Heights
 * become running tops, and listWindow turns those, with an offset, a viewport and an overscan,
 * into a row range and the space on either side. A table pins exact results at the edges, then a
 * sweep over uneven rows checks what must hold at every offset tried.
 */
import { listWindow, rowTops } from './list_window';

/**
 * Three rows give [0, 50, 100, 150]; none give [0].
 */
const rows = (count: number, height = 50) => rowTops(new Array<number>(count).fill(height));

describe('rowTops', () => {
  it('adds the heights up, the list height last', () => {
    expect(rowTops([])).toEqual([0]);
    expect(rowTops([10, 20, 5])).toEqual([0, 10, 30, 35]);
  });
});

describe('listWindow', () => {
  // 1,000 rows of 50: the list is 50,000 high; a viewport of 400 shows 8 rows.
  const long = rows(1000);
  // In the widened middle case the window runs from 24,600 to 25,800, which is rows 492 up to 516,
  // leaving 50,000 - 25,800 = 24,200 below.
  it.each([
    ['the top', long, 0, 400, 0, { start: 0, end: 8, before: 0, after: 49_600 }],
    [
      'the top, with a screen more each side',
      long,
      0,
      400,
      400,
      { start: 0, end: 16, before: 0, after: 49_200 },
    ],
    ['a row cut at the top', long, 25, 400, 0, { start: 0, end: 9, before: 0, after: 49_550 }],
    ['the middle', long, 25_000, 400, 0, { start: 500, end: 508, before: 25_000, after: 24_600 }],
    [
      'the middle, widened',
      long,
      25_000,
      400,
      400,
      { start: 492, end: 516, before: 24_600, after: 24_200 },
    ],
    ['the end', long, 49_600, 400, 400, { start: 984, end: 1000, before: 49_200, after: 0 }],
    [
      'past the end (a bounce)',
      long,
      60_000,
      400,
      0,
      { start: 999, end: 1000, before: 49_950, after: 0 },
    ],
    [
      'above the top (a bounce)',
      long,
      -100,
      400,
      0,
      { start: 0, end: 6, before: 0, after: 49_700 },
    ],
    ['an empty list', rows(0), 0, 400, 400, { start: 0, end: 0, before: 0, after: 0 }],
    [
      'a list shorter than the viewport',
      rows(3),
      0,
      400,
      400,
      { start: 0, end: 3, before: 0, after: 0 },
    ],
    ['one row', rows(1), 0, 400, 0, { start: 0, end: 1, before: 0, after: 0 }],
    ['no viewport yet', long, 0, 0, 0, { start: 0, end: 1, before: 0, after: 49_950 }],
    [
      'rows of different heights',
      rowTops([100, 10, 10, 300, 20]),
      105,
      20,
      0,
      { start: 1, end: 4, before: 100, after: 20 },
    ],
  ])('%s', (_name, tops, offset, viewport, overscan, expected) => {
    expect(listWindow(tops, offset, viewport, overscan)).toEqual(expected);
  });

  it('covers the viewport with the rows it draws, wherever the list is scrolled', () => {
    // Heights vary from 30 to 79, so row edges seldom line up with the offsets tried.
    const tops = rowTops(Array.from({ length: 300 }, (_, i) => 30 + ((i * 37) % 50)));
    const total = tops[300]!;
    // Stops one viewport short of the end, the last offset at which rows can fill all 400.
    for (let offset = 0; offset <= total - 400; offset += 97) {
      const w = listWindow(tops, offset, 400, 0);
      expect(w.before).toBeLessThanOrEqual(offset);
      expect(total - w.after).toBeGreaterThanOrEqual(offset + 400);
      // Spacers and drawn rows add up to the full height, so the scroll range stays the same as
      // the window moves.
      expect(w.before + (tops[w.end]! - tops[w.start]!) + w.after).toBe(total);
    }
  });
});
