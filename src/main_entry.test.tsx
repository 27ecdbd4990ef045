/*
 * Calls the entry point's main() with the phone layer and the screens' chunk mocked, and checks
 * the order of its steps, which controller the interface shows and when the chunk is asked for.
 * The mocked registerRootComponent only records the root, so a test takes it from the mock's calls
 * and renders it. By default screensNow gives null and the screens come through the promise of
 * loadScreensModule; one test overrides that. Every test replaces AppState's init, so the real
 * start-up never runs.
 */
import { render, waitFor } from '@testing-library/react-native';
import { StatusBar } from 'expo-status-bar';
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { registerRootComponent } from 'expo';

import { AppState } from './app_state';
import { App } from './main';
import { main, SCREENS_AT_LATEST_MS } from './boot';
import { loadScreensModule, screensNow } from './screens_chunk';

// The phone layer is out of reach here; only the order of the entry point's steps is under test.
jest.mock('./platform/preferences', () => ({ openPreferences: jest.fn() }));
jest.mock('./platform/secure_store', () => ({ secureStore: {} }));
jest.mock('./platform/tcp', () => ({ tcpPing: jest.fn() }));
jest.mock('./platform/channel', () => ({ createChannel: jest.fn() }));
// The browser's way by default: the screens come later, as a chunk (here, this same module).
jest.mock('./screens_chunk', () => ({
  ...jest.requireActual<object>('./screens_chunk'),
  loadScreensModule: jest.fn(() => Promise.resolve(jest.requireActual<object>('./main'))),
  screensNow: jest.fn(() => null),
}));
// Calls to this client stay pending for good, so neither an answer nor a failure can reach a test
// after it has ended.
jest.mock('./platform/http', () => ({ httpClient: jest.fn(() => new Promise(() => {})) }));
jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  registerRootComponent: jest.fn(),
}));
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT_UP: 'PORTRAIT_UP' },
  lockAsync: jest.fn(() => Promise.resolve()),
}));

// main() arms the screens' 400 ms fallback timer; under fake timers it cannot outlive the file and
// hold the test worker open.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('main locks portrait-up, makes one controller, starts the interface and then init', async () => {
  const steps: string[] = [];
  // An async function without an await runs to its end at the call, so this mock and the one for
  // init record their step at the moment main() calls them.
  jest.mocked(ScreenOrientation.lockAsync).mockImplementation(async (lock) => {
    steps.push(`lock ${String(lock)}`);
  });
  jest.mocked(registerRootComponent).mockImplementation(() => {
    steps.push('ui');
  });
  const init = jest.spyOn(AppState.prototype, 'init').mockImplementation(async function (
    this: AppState,
  ) {
    steps.push('init');
  });
  const state = main();
  // There is no await between main() and this check, so a step that main() put behind a promise
  // would be missing from the list.
  expect(steps).toEqual(['lock PORTRAIT_UP', 'ui', 'init']);
  expect(init).toHaveBeenCalledTimes(1);
  expect(init.mock.instances[0]).toBe(state);
  // The registered root shows that same controller, not a new one, once the screens have loaded.
  const Root = jest.mocked(registerRootComponent).mock.calls[0]?.[0] as () => React.JSX.Element;
  const view = render(<Root />);
  // waitFor moves Jest's fake clock on while it polls, so the fallback timer can fire and the
  // chunk's promise can settle.
  const app = await waitFor(() => view.UNSAFE_getByType(App));
  expect(app.props.state).toBe(state);
  view.unmount();
});

test('both system bars get light icons', () => {
  jest.spyOn(AppState.prototype, 'init').mockResolvedValue();
  // The api, vpn and storage stubs are bare objects: drawing the first screen must not call a
  // method on them, or it would throw.
  const state = new AppState({
    api: {} as never,
    vpn: {} as never,
    storage: {} as never,
    openPreferences: jest.fn(),
    randomBytes: jest.fn(),
    openUrl: jest.fn(),
    origin: 'https://service.test',
    supportEmail: 'help@service.test',
  });
  const view = render(<App state={state} />);
  expect(view.UNSAFE_getByType(StatusBar).props.style).toBe('light');
  expect(view.UNSAFE_getByType(NavigationBar.NavigationBar).props.style).toBe('light');
  view.unmount();
});

test("on the phone the first frame is already the app's, with nothing to wait for", () => {
  // With an init that never settles, nothing that waits for start-up could bring the app up.
  jest.spyOn(AppState.prototype, 'init').mockImplementation(() => new Promise(() => {}));
  // The override serves a single call; after it screensNow gives null again.
  jest.mocked(screensNow).mockReturnValueOnce(jest.requireActual('./main'));
  // The first test registered a root as well; without this, calls[0] could be that one, with
  // another controller.
  jest.mocked(registerRootComponent).mockClear();
  const state = main();
  const Root = jest.mocked(registerRootComponent).mock.calls[0]?.[0] as () => React.JSX.Element;
  const view = render(<Root />);
  // Rendered in the same pass, no promise in between.
  expect(view.UNSAFE_getByType(App).props.state).toBe(state);
  view.unmount();
});

describe("when the screens' code starts loading", () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.mocked(loadScreensModule).mockClear();
    jest.spyOn(AppState.prototype, 'init').mockResolvedValue();
  });
  afterEach(() => jest.useRealTimers());

  it('waits until start-up sends its second request, so it does not delay the answer to the first', async () => {
    const state = main();
    void state.api.client('https://service.test/meta', {});
    await jest.advanceTimersByTimeAsync(10);
    expect(loadScreensModule).not.toHaveBeenCalled();
    void state.api.client('https://service.test/account', {});
    // The clock stands at 10 ms, far below the 400 ms fallback, so only the second request can
    // have started the load.
    await jest.advanceTimersByTimeAsync(0);
    expect(loadScreensModule).toHaveBeenCalledTimes(1);
  });

  it('does not wait past a short limit when start-up stalls', async () => {
    main();
    // With the limit at 400 ms, this stops at 399 and the next step reaches exactly 400, which
    // checks both sides of the boundary.
    await jest.advanceTimersByTimeAsync(SCREENS_AT_LATEST_MS - 1);
    expect(loadScreensModule).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(loadScreensModule).toHaveBeenCalledTimes(1);
  });
});
