import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Easing, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import {
  BOUND_ACCOUNT,
  FakeService,
  screenRig,
  settle,
  startedRig,
  type ScreenRig,
  type ScreenRigOptions,
} from '../test/screen_harness';
import { Phase } from './app_state';
import { PhaseAhead } from './boot';
import { App, TervaneApp } from './main';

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

// Home's code as the browser may get it: by default at hand as on the phone; with `fetched` set,
// fetched on demand, failing while `offline` is set.
const chunk = { fetched: false, offline: false, asked: 0 };
jest.mock('./pages_chunk', () => {
  const actual = jest.requireActual('./pages_chunk');
  return {
    ...actual,
    homeNow: () => (chunk.fetched ? null : actual.homeNow()),
    loadHome: () => {
      chunk.asked++;
      return chunk.offline
        ? Promise.reject(new Error('Loading module failed.'))
        : Promise.resolve(actual.homeNow());
    },
  };
});

beforeEach(() => {
  mounts.loading = 0;
  mounts.home = 0;
  held = null;
  Object.assign(chunk, { fetched: false, offline: false, asked: 0 });
});
afterEach(() => jest.useRealTimers());

async function app(options?: ScreenRigOptions): Promise<ScreenRig> {
  const rig = await startedRig(options);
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

const BLOCKED = { status: 403, json: { code: 'blocked', message: 'This phone is blocked.' } };

/** A session start held at its account request, so the app stays on the loading screen. */
let held: { release: () => void; run: Promise<void> } | null = null;

/** The ways the app reaches each phase in use: through the service and the public operations. */
const REACH: Record<Exclude<Phase, 'privacy'>, (rig: ScreenRig) => Promise<void>> = {
  [Phase.loading]: async (rig) => {
    let release = () => {};
    rig.service.on('GET /account', () => {
      return new Promise((resolve) => {
        release = () => {
          rig.service.on('GET /account', () => BOUND_ACCOUNT);
          resolve(BOUND_ACCOUNT);
        };
      });
    });
    const run = rig.state.start();
    await settle();
    held = { release: () => release(), run };
  },
  // The held start goes on; without one, the service confirms the binding, which is a
  // decision for home too.
  [Phase.home]: async (rig) => {
    if (held !== null) {
      held.release();
      await held.run;
      held = null;
      return;
    }
    rig.service.on('POST /services/7/bind', { mode: 'service', service_id: 7, device: 'Phone' });
    await rig.state.bind(7);
  },
  [Phase.blocked]: async (rig) => {
    rig.service.on('GET /account', BLOCKED);
    await rig.state.refreshAccount();
  },
  [Phase.updateRequired]: async (rig) => {
    rig.service.on('GET /meta', { min_version: '9.0.0' });
    await rig.state.checkUpdate();
  },
  [Phase.pickService]: (rig) => rig.state.pickService(),
};

async function reach(rig: ScreenRig, phase: keyof typeof REACH): Promise<void> {
  await act(async () => {
    await REACH[phase](rig);
    await settle();
  });
  expect(rig.state.phase).toBe(phase);
}

async function go(rig: ScreenRig, phase: keyof typeof REACH): Promise<void> {
  await reach(rig, phase);
  fadeOut();
}

const TWO_SERVICES = {
  ...BOUND_ACCOUNT,
  services: [
    { id: 7, plan: 'Plus', active: true },
    { id: 8, plan: 'Family', active: true },
  ],
  binding: { mode: 'none' },
};

test.each([
  [Phase.privacy, { prefs: { privacy_ok: false } }, 'BEFORE YOU CONNECT'],
  [
    Phase.pickService,
    { service: () => new FakeService(undefined, TWO_SERVICES) },
    'CHOOSE A SERVICE',
  ],
  [
    Phase.updateRequired,
    { service: () => new FakeService().on('GET /meta', { min_version: '9.0.0' }) },
    'UPDATE REQUIRED',
  ],
  [
    Phase.blocked,
    { service: () => new FakeService().on('GET /account', BLOCKED) },
    'ACCESS STOPPED',
  ],
  [Phase.home, {}, 'UNPROTECTED'],
] as const)(
  'a start that ends in %s shows its screen alone once the fade is over',
  async (phase, options, text) => {
    const rig = screenRig({
      ...('prefs' in options ? { prefs: options.prefs } : {}),
      ...('service' in options ? { service: options.service() } : {}),
    });
    jest.useFakeTimers();
    render(<TervaneApp state={rig.state} />);
    await act(async () => {
      await settle();
    });
    expect(screen.getByTestId('spinner')).toBeTruthy();
    await act(async () => {
      await rig.state.init();
      await settle();
    });
    fadeOut();
    expect(rig.state.phase).toBe(phase);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('spinner', { includeHiddenElements: true })).toBeNull();
  },
);

test('the old screen fades out while the new one fades in, 200 ms linear', async () => {
  const rig = await app();
  const timing = jest.spyOn(Animated, 'timing');
  await reach(rig, Phase.blocked);
  // Both are drawn during the fade; only the new one takes touches and is read out.
  expect(screen.queryByText('UNPROTECTED')).toBeNull();
  const layerNode = (text: string) => {
    let node = screen.getByText(text, { includeHiddenElements: true }).parent;
    while (node != null && node.props.pointerEvents === undefined) node = node.parent;
    return node;
  };
  const layerOf = (text: string) => layerNode(text)?.props.pointerEvents as string;
  const opacityOf = (text: string) =>
    StyleSheet.flatten(layerNode(text)?.props.style as StyleProp<ViewStyle>)?.opacity;
  expect([layerOf('UNPROTECTED'), layerOf('ACCESS STOPPED')]).toEqual(['none', 'auto']);
  // The cross-fade runs from nothing to the whole of the new screen.
  expect([opacityOf('UNPROTECTED'), opacityOf('ACCESS STOPPED')]).toEqual([1, 0]);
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

test("the screens' own changes during the fade are drawn once it is over", async () => {
  const rig = await app();
  await reach(rig, Phase.blocked);
  expect(screen.getByText('This phone is blocked.')).toBeTruthy();
  act(() => {
    rig.state.store.blockedMessage = 'Blocked for a reason.';
    rig.state.notifyListeners();
  });
  expect(screen.queryByText('Blocked for a reason.')).toBeNull();
  fadeOut();
  expect(screen.getByText('Blocked for a reason.')).toBeTruthy();
  // Past the fade they show at once.
  act(() => {
    rig.state.store.blockedMessage = 'Blocked again.';
    rig.state.notifyListeners();
  });
  expect(screen.getByText('Blocked again.')).toBeTruthy();
});

test('notifications that keep the phase keep the screen instance', async () => {
  const rig = await app();
  expect(mounts.home).toBe(1);
  for (let i = 0; i < 3; i++) act(() => rig.state.notifyListeners());
  // Going to the phase it is already in is a notification too.
  await go(rig, Phase.home);
  expect(mounts.home).toBe(1);
  await go(rig, Phase.loading);
  act(() => rig.state.notifyListeners());
  expect(mounts.loading).toBe(1);
  await go(rig, Phase.home);
  expect(mounts.home).toBe(2);
});

async function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await act(async () => {
    await settle();
  });
}

describe('pages pushed above the router', () => {
  test.each([
    [Phase.blocked, 'ACCESS STOPPED'],
    [Phase.updateRequired, 'UPDATE REQUIRED'],
  ])('close at the gate %s, which shows its screen', async (phase, shown) => {
    const rig = await app();
    await press('Settings');
    await press('Apps without VPN');
    expect(screen.getByText('SETTINGS', { includeHiddenElements: true })).toBeTruthy();
    await go(rig, phase);
    await act(async () => {
      await settle();
    });
    expect(screen.queryByText('SETTINGS', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test.each([
    [Phase.pickService, 'CHOOSE A SERVICE'],
    [Phase.loading, 'spinner'],
  ])(
    'stay on top when the phase becomes %s; closing them shows its screen',
    async (phase, shown) => {
      const rig = await app();
      await press('Settings');
      await press('Apps without VPN');
      await go(rig, phase);
      await act(async () => {
        await settle();
      });
      expect(screen.getByText('APPS WITHOUT VPN')).toBeTruthy();
      await press('Back');
      expect(screen.getByText('SETTINGS')).toBeTruthy();
      await press('Back');
      expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
      if (shown === 'spinner') expect(screen.getByTestId('spinner')).toBeTruthy();
      else expect(screen.getByText(shown)).toBeTruthy();
    },
  );

  test('home keeps them: a notification or a return to home leaves the open page', async () => {
    const rig = await app();
    await press('Settings');
    act(() => rig.state.notifyListeners());
    await go(rig, Phase.home);
    expect(screen.getByText('SETTINGS')).toBeTruthy();
  });

  test('a blocked answer to the code check ends on the blocked screen', async () => {
    const guest = { guest: true, services: [], binding: { mode: 'none' } };
    const service = new FakeService(undefined, guest);
    service.on('POST /auth/request', { resend_in: 60 });
    service.on('POST /auth/verify', {
      status: 403,
      json: { code: 'blocked', message: 'This account has been blocked.', data: {} },
    });
    const rig = await app({ service, token: null });
    await press('Account');
    await press('Create free account');
    fireEvent.changeText(screen.getByLabelText('E-mail'), 'blocked@mail.test');
    await press('Send code');
    fireEvent.changeText(screen.getByLabelText('Code'), '123456');
    await act(async () => {
      await settle();
    });
    fadeOut();
    expect(rig.state.phase).toBe(Phase.blocked);
    expect(screen.getByText('ACCESS STOPPED')).toBeTruthy();
    // The blocked screen carries the service's message; the sign-in and account pages are gone.
    expect(screen.getByText('This account has been blocked.')).toBeTruthy();
    for (const gone of ['ENTER THE CODE', 'SIGN IN', 'Guest'])
      expect([gone, screen.queryAllByText(gone, { includeHiddenElements: true }).length]).toEqual([
        gone,
        0,
      ]);
  });
});

describe("start-up's guess of the next screen", () => {
  /** Home reached, then a new start held at its account request, with the guess at hand. */
  async function loadingWithGuess(): Promise<{ rig: ScreenRig; ahead: PhaseAhead }> {
    const rig = await startedRig();
    const ahead = new PhaseAhead();
    jest.useFakeTimers();
    render(<App state={rig.state} ahead={ahead} />);
    await act(async () => {
      await settle();
    });
    await go(rig, Phase.loading);
    mounts.home = 0;
    act(() => ahead.set(Phase.home));
    return { rig, ahead };
  }

  const homeLayer = () => {
    let node = screen.getByText('UNPROTECTED', { includeHiddenElements: true }).parent;
    while (node != null && node.props.pointerEvents === undefined) node = node.parent;
    return node!;
  };

  test('is drawn beneath the loading screen, out of sight, of touch and of the reader', async () => {
    await loadingWithGuess();
    expect(mounts.home).toBe(1);
    expect(screen.queryByText('UNPROTECTED')).toBeNull();
    expect(homeLayer().props.pointerEvents).toBe('none');
    expect(StyleSheet.flatten(homeLayer().props.style as StyleProp<ViewStyle>)?.opacity).toBe(0);
    expect(screen.getByTestId('spinner')).toBeTruthy();
  });

  test('becomes the shown screen when its phase comes, without being drawn anew', async () => {
    const { rig } = await loadingWithGuess();
    await go(rig, Phase.home);
    expect(mounts.home).toBe(1);
    expect(screen.getByText('UNPROTECTED')).toBeTruthy();
    expect(screen.queryByTestId('spinner', { includeHiddenElements: true })).toBeNull();
  });

  test('never shows when start-up decides otherwise, even while the guess still stands', async () => {
    const { rig, ahead } = await loadingWithGuess();
    await reach(rig, Phase.blocked);
    expect(ahead.phase).toBe(Phase.home);
    expect(screen.queryByText('UNPROTECTED', { includeHiddenElements: true })).toBeNull();
    fadeOut();
    expect(screen.getByText('ACCESS STOPPED')).toBeTruthy();
    expect(screen.queryByText('UNPROTECTED', { includeHiddenElements: true })).toBeNull();
  });
});

describe('a screen whose code could not be fetched', () => {
  test('says so with "Try again", which fetches it again and shows the screen', async () => {
    Object.assign(chunk, { fetched: true, offline: true });
    const rig = await startedRig();
    render(<TervaneApp state={rig.state} />);
    await act(settle);
    expect(screen.getByText('No connection to RevovuzUDO. Check your internet.')).toBeTruthy();
    expect(screen.queryByText('UNPROTECTED')).toBeNull();

    // Still offline: the same screen again, not a blank one.
    fireEvent.press(screen.getByText('TRY AGAIN'));
    await act(settle);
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
