import { faded } from './palette';

describe('faded', () => {
  it.each([
    // The connected ring's glow: green at 0x40 of 0xFF.
    ['#4ADE5A', 0.25, '#4ADE5A40'],
    ['#0C1209', 0.72, '#0C1209B8'],
    ['#F2EFE3', 0.12, '#F2EFE31F'],
    ['#000000', 0, '#00000000'],
    ['#FFFFFF', 1, '#FFFFFFFF'],
    // Out of range reads as the nearest end rather than a broken colour.
    ['#FFFFFF', 1.5, '#FFFFFFFF'],
    ['#FFFFFF', -0.2, '#FFFFFF00'],
  ])('%s at %p is %s', (hex, opacity, expected) => {
    expect(faded(hex, opacity)).toBe(expected);
  });
});
