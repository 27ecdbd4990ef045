import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { Animated, Easing } from 'react-native';

import { settle, startedRig, type Rig } from '../test/screen_harness';
import { Phase } from './app_state';
import { TervaneApp } from './main';

// The phone layer is out of reach here; the controller under test comes from the rig.
jest.mock('./platform/preferences', () => ({ openPreferences: jest.fn() }));
jest.mock('./platform/secure_store', () => ({ secureStore: {} }));
jest.mock('./platform/tcp', () => ({ tcpPing: jest.fn() }));
jest.mock('./platform/channel', () => ({ createChannel: jest.fn() }));
// Without a native side the provider waits for insets forever; the library's mock has them at once.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Mount counters around two real screens: a new instance shows up as a new mount.
const mounts = { loading: 0, home: 0 };
jest.mock('./screens/gates', () => {
  const actual = jest.requireActual('./screens/gates');
  const { useEffect } = jest.requireActual('react');
  return {
    ...actual,
    LoadingScreen: () => {
      useEffect(() => {
        mounts.loading++;
      }, []);
      return <actual.LoadingScreen />;
    },
  };
});
jest.mock('./screens/home', () => {
  const actual = jest.requireActual('./screens/home');
  const { useEffect } = jest.requireActual('react');
  return {
    ...actual,
    HomeScreen: () => {
      useEffect(() => {
        mounts.home++;
      }, []);
      return <actual.HomeScreen />;
    },
  };
});

beforeEach(() => {
  mounts.loading = 0;
  mounts.home = 0;
});
afterEach(() => jest.useRealTimers());

async function app(): Promise<Rig> {
  const rig = await startedRig();
  await MaterialIcons.loadFont();
  jest.useFakeTimers();
  render(<TervaneApp state={rig.state} />);
  await act(async () => {
    await settle();
  });
  return rig;
}

/** Lets the 200 ms cross-fade run to its end. */
function fadeOut() {
  act(() => jest.advanceTimersByTime(250));
}

function go(rig: Rig, phase: Phase) {
  act(() => rig.state._go(phase));
  fadeOut();
}

test.each([
  [Phase.privacy, 'BEFORE YOU CONNECT'],
  [Phase.pickService, 'CHOOSE A SERVICE'],
  [Phase.updateRequired, 'UPDATE REQUIRED'],
  [Phase.blocked, 'ACCESS STOPPED'],
  [Phase.home, 'UNPROTECTED'],
])('phase %s shows its screen alone once the fade is over', async (phase, text) => {
  const rig = await app();
  go(rig, Phase.loading);
  expect(screen.getByTestId('spinner')).toBeTruthy();
  go(rig, phase);
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.queryByTestId('spinner', { includeHiddenElements: true })).toBeNull();
});

test('the old screen fades out while the new one fades in, 200 ms linear', async () => {
  const rig = await app();
  const timing = jest.spyOn(Animated, 'timing');
  act(() => rig.state._go(Phase.blocked));
  // Both are drawn during the fade; only the new one takes touches and is read out.
  expect(screen.queryByText('UNPROTECTED')).toBeNull();
  const layerOf = (text: string) => {
    let node = screen.getByText(text, { includeHiddenElements: true }).parent;
    while (node != null && node.props.pointerEvents === undefined) node = node.parent;
    return node?.props.pointerEvents as string;
  };
  expect([layerOf('UNPROTECTED'), layerOf('ACCESS STOPPED')]).toEqual(['none', 'auto']);
  const fades = timing.mock.calls.map(([, config]) => [
    config.toValue,
    config.duration,
    config.easing,
  ]);
  expect(fades).toEqual([
    [0, 200, Easing.linear],
    [1, 200, Easing.linear],
  ]);
  fadeOut();
  expect(screen.queryByText('UNPROTECTED', { includeHiddenElements: true })).toBeNull();
  expect(screen.getByText('ACCESS STOPPED')).toBeTruthy();
});

test('notifications that keep the phase keep the screen instance', async () => {
  const rig = await app();
  expect(mounts.home).toBe(1);
  for (let i = 0; i < 3; i++) act(() => rig.state.notifyListeners());
  // Going to the phase it is already in is a notification too.
  go(rig, Phase.home);
  expect(mounts.home).toBe(1);
  go(rig, Phase.loading);
  act(() => rig.state.notifyListeners());
  expect(mounts.loading).toBe(1);
  go(rig, Phase.home);
  expect(mounts.home).toBe(2);
});

test('a phase change leaves a pushed page on top; closing it reveals the new phase', async () => {
  const rig = await app();
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  await act(async () => {
    await settle();
  });
  expect(screen.getByText('SETTINGS')).toBeTruthy();
  go(rig, Phase.blocked);
  expect(screen.getByText('SETTINGS')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await act(async () => {
    await settle();
  });
  expect(screen.queryByText('SETTINGS')).toBeNull();
  expect(screen.getByText('ACCESS STOPPED')).toBeTruthy();
});
