/*
 * Checks the bar, sum and weekday arithmetic on plain values, with no screen rendered. The device
 * cases go through UsageAnswer.fromJson first, so they also cover how raw byte counts are cleaned
 * before the arithmetic sees them.
 */
import { UsageAnswer } from '../records';
import {
  barFractions,
  dayBarFractions,
  deviceBarFractions,
  sumBytes,
  weekdayLetter,
} from './usage_bars';

describe('bar fractions', () => {
  it.each([
    ['no days', [], []],
    ['all zero', [0, 0, 0], [0.03, 0.03, 0.03]],
    ['a zero beside the top', [0, 50, 100], [0.03, 0.5, 1]],
    ['a tiny day keeps the floor', [1, 1000], [0.03, 1]],
  ])('days: %s', (_name, bytes, expected) => {
    expect(dayBarFractions(bytes.map((b) => ({ bytes: b })))).toEqual(expected);
  });

  it('draws one bar per record, eight when eight are given', () => {
    const eight = Array.from({ length: 8 }, (_, i) => ({
      day: `2025-03-0${i + 1}`,
      bytes: i * 10,
    }));
    const bars = dayBarFractions(eight);
    expect(bars).toHaveLength(8);
    // The bytes run from 0 to 70, so the last bar is 70 / 70.
    expect(bars[7]).toBe(1);
  });

  it('uses a 2 % floor for devices and divides by at least 1', () => {
    const usage = UsageAnswer.fromJson({ devices: [{ bytes: 0 }, { bytes: 400 }, {}] });
    // The top is 400; the record without bytes counts as 0 and gets the same stub as the real
    // zero.
    expect(deviceBarFractions(usage.devices)).toEqual([0.02, 1, 0.02]);
    // The divisor stays 1 here, so 0.5 is not stretched to a full bar.
    expect(barFractions([0.5], 0.02)).toEqual([0.5]);
  });
});

describe('byte counts', () => {
  it.each([
    [12.9, 12],
    [-3.5, -3],
    ['12', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('"bytes" %p counts as %p', (value, expected) => {
    expect(UsageAnswer.fromJson({ devices: [{ bytes: value }] }).devices[0]!.bytes).toBe(expected);
  });

  it('sums the truncated values and skips what is not a record', () => {
    const usage = UsageAnswer.fromJson({ devices: [{ bytes: 1.9 }, { bytes: 2 }, {}, null, 'x'] });
    // 1.9 is cut to 1 before adding: 1 + 2 + 0 = 3.
    expect(sumBytes(usage.devices)).toBe(3);
  });
});

describe('weekday letters', () => {
  it.each([
    ['2025-03-10', 'M'], // a Monday
    ['2025-03-11', 'T'],
    ['2025-03-12', 'W'],
    ['2025-03-13', 'T'],
    ['2025-03-14', 'F'],
    ['2025-03-15', 'S'],
    ['2025-03-16', 'S'], // a Sunday
    ['2024-12-29T00:00:00', 'S'],
    ['yesterday', 'M'],
    ['2025-13-01', 'M'],
    ['', 'M'],
    ['20250316', 'M'],
  ])('%p gives %p', (day, letter) => {
    // 20250316 would be a Sunday, but without dashes it is no date and falls back to M.
    expect(weekdayLetter(day)).toBe(letter);
  });
});
