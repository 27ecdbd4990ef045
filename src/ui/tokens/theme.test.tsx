import { palette } from './palette';
import { switchColors } from './theme';

describe('switchColors', () => {
  // The web switch ignores thumbColor while on and would draw its own teal thumb.
  test('the web build gets the ink thumb for the on position too', () => {
    let web: typeof switchColors = switchColors;
    jest.isolateModules(() => {
      jest.doMock('../platform/platform', () => jest.requireActual('../platform/platform.web'));
      ({ switchColors: web } = jest.requireActual<{ switchColors: typeof switchColors }>(
        './theme',
      ));
    });
    expect(web(true).activeThumbColor).toBe(palette.ink);
    expect(web(false).activeThumbColor).toBe(palette.ink);
    expect(switchColors(true)).not.toHaveProperty('activeThumbColor');
  });
});
