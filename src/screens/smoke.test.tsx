/*
 * Renders the home screen from a started rig with two preset times, then prints the tree for
 * reading.
 */
import { screen } from '@testing-library/react-native';
import { HomeScreen } from './home';
import { renderScreen, startedRig } from '../../test/screen_harness';

test('smoke', async () => {
  const rig = await startedRig({ times: { 5101: 40, 5102: 30 } });
  expect(rig.state.phase).toBe('home');
  await renderScreen(rig.state, HomeScreen);
  screen.debug();
});
