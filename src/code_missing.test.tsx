/*
 * Renders the app with home's code made unavailable and checks that the user sees a retry screen
 * instead of a blank one. The mocked chunk module counts requests in `chunk.asked` and fails them
 * while `chunk.offline` is set, so the test steers each fetch through that shared object. It goes
 * through a failed first fetch, a failed retry and a retry that succeeds.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { settle, startedRig } from '../test/screen_harness';
import { TervaneApp } from './main';

jest.mock('./platform/preferences', () => ({ openPreferences: jest.fn() }));
jest.mock('./platform/secure_store', () => ({ secureStore: {} }));
jest.mock('./platform/tcp', () => ({ tcpPing: jest.fn() }));
jest.mock('./platform/channel', () => ({ createChannel: jest.fn() }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Home's code as the browser gets it: not at hand at first, fetched on demand, and the fetch
// fails while `offline` is set.
const chunk = { offline: true, asked: 0 };
jest.mock('./pages_chunk', () => {
  const actual = jest.requireActual('./pages_chunk');
  return {
    ...actual,
    // Always null, even after a successful fetch, so home can come from nothing but what
    // `loadHome` resolves to.
    homeNow: () => null,
    loadHome: () => {
      chunk.asked++;
      return chunk.offline
        ? Promise.reject(new Error('Loading module failed.'))
        : Promise.resolve(actual.homeNow());
    },
  };
});

describe('a screen whose code could not be fetched', () => {
  test('says so with "Try again", which fetches it again and shows the screen', async () => {
    const rig = await startedRig();
    render(<TervaneApp state={rig.state} />);
    await act(settle);
    expect(screen.getByText('No connection to RevovuzUDO. Check your internet.')).toBeTruthy();
    expect(screen.queryByText('UNPROTECTED')).toBeNull();

    // Still offline: the same screen again, not a blank one.
    fireEvent.press(screen.getByText('TRY AGAIN'));
    await act(settle);
    // One request came from the render and one from the press; a button that fetched nothing would
    // leave the count at 1.
    expect(chunk.asked).toBe(2);
    expect(screen.getByText('TRY AGAIN')).toBeTruthy();

    chunk.offline = false;
    fireEvent.press(screen.getByText('TRY AGAIN'));
    await act(settle);
    expect(chunk.asked).toBe(3);
    expect(screen.getByText('UNPROTECTED')).toBeTruthy();
    expect(screen.queryByText('TRY AGAIN')).toBeNull();
  });
});
