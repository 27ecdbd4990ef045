import { Platform } from 'react-native';

import { switchColors } from './theme';

const INK = '#0C1209';

describe('switchColors', () => {
  const os = Platform.OS;
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  });

  test.each([
    [true, INK, '#D8B400'],
    [false, '#CFD6C6', '#3A4A33'],
  ])('on %p: thumb %s, track %s', (value, thumb, track) => {
    const colors = switchColors(value);
    expect(colors.thumbColor).toBe(thumb);
    expect(value ? colors.trackColor.true : colors.trackColor.false).toBe(track);
  });

  // The web switch ignores thumbColor while on and would draw its own teal thumb.
  test('the web build gets the ink thumb for the on position too', () => {
    Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    expect(switchColors(true).activeThumbColor).toBe(INK);
    expect(switchColors(false).activeThumbColor).toBe(INK);
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    expect(switchColors(true)).not.toHaveProperty('activeThumbColor');
  });
});
