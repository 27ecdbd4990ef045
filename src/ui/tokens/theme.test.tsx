import { switchColors } from './theme';

const INK = '#0C1209';

describe('switchColors', () => {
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
    let web: typeof switchColors = switchColors;
    jest.isolateModules(() => {
      jest.doMock('../platform/platform', () => jest.requireActual('../platform/platform.web'));
      ({ switchColors: web } = jest.requireActual<{ switchColors: typeof switchColors }>(
        './theme',
      ));
    });
    expect(web(true).activeThumbColor).toBe(INK);
    expect(web(false).activeThumbColor).toBe(INK);
    expect(switchColors(true)).not.toHaveProperty('activeThumbColor');
  });
});
