/*
 * Runs the app's entry point with the phone and browser layers mocked, and checks the order of its
 * steps: locking the orientation, starting the controller, fetching the screens' code and
 * registering the root. Most tests start `main`, move fake timers forward, then look at recorded
 * steps, mock calls or the `App` found under the registered root. The module-level mocks are
 * shared by all tests, so a test that needs the phone's way or a page notice overrides them for
 * itself. The last groups cover the guess of the next screen, the notice drawn by the page and the
 * version check sent early.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import { StatusBar } from 'expo-status-bar';
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { Api, OFFLINE_MESSAGE } from './api';
import { USER_AGENT } from './app_rules';
import { AppState, Phase } from './app_state';
import { App } from './main';
import { askingAhead, main, type PhaseAhead, SCREENS_AT_LATEST_MS } from './boot';
import { openPreferences } from './platform/preferences';
import { httpClient } from './platform/http';
import { pageCodeMissing, pageNotice, pageSettled, takeOverPage } from './platform/page_notice';
import { type PageNoticeActions } from './platform/types';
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
  PAGE_ASKS_FOR_META: true,
}));
// A request through this client stays in flight for good, so no answer can move start-up on behind
// a test's back; the tests watch what is sent.
jest.mock('./platform/http', () => ({ httpClient: jest.fn(() => new Promise(() => {})) }));
// The phone's way by default: no page of its own.
jest.mock('./platform/page_notice', () => ({
  pageNotice: jest.fn(() => null),
  pageSettled: jest.fn(() => null),
  takeOverPage: jest.fn(),
  pageCodeMissing: jest.fn(),
}));
// Registration is only recorded, so nothing is mounted until a test takes the component from the
// mock's calls and renders it.
jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  registerRootComponent: jest.fn(),
}));
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT_UP: 'PORTRAIT_UP' },
  lockAsync: jest.fn(() => Promise.resolve()),
}));

// The registration mock is reset fully, which drops the calls and the step recorder of the test
// before. The loader is only cleared: its counts start at zero, but it must keep its default of
// resolving to the main module.
beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(registerRootComponent).mockReset();
  jest.mocked(loadScreensModule).mockClear();
});
afterEach(() => jest.useRealTimers());

/**
 * Returns a live array that the three mocks push to as they are called. `init` does nothing but
 * record itself, so the phase does not move and the tests see the order of the calls alone.
 */
function recordSteps(): string[] {
  const steps: string[] = [];
  jest.mocked(ScreenOrientation.lockAsync).mockImplementation(async (lock) => {
    steps.push(`lock ${String(lock)}`);
  });
  jest.mocked(registerRootComponent).mockImplementation(() => {
    steps.push('ui');
  });
  jest.spyOn(AppState.prototype, 'init').mockImplementation(async function (this: AppState) {
    steps.push('init');
  });
  return steps;
}

/**
 * Takes the first registration since the last mock reset. It has to be called after the root was
 * registered: before that the result is undefined, which the cast hides from the type checker.
 */
const registeredRoot = () =>
  jest.mocked(registerRootComponent).mock.calls[0]?.[0] as () => React.JSX.Element;

describe('main', () => {
  it('in the browser starts the controller at once and puts the screens up once their chunk is in', async () => {
    const steps = recordSteps();
    const state = main();
    // Start-up does not wait for the screens' code; for a returning user it is asked for once
    // the session's first request is out, not at the version check or the address lookup.
    expect(steps).toEqual(['lock PORTRAIT_UP', 'init']);
    void state.api.client(`${state.pageUrl('')}/wp-json/trvpn-app/v1/meta`, {});
    void state.api.client(`${state.pageUrl('')}/cdn-cgi/trace`, {});
    // Ten milliseconds let zero-delay work run but stay below the time limit, so a load seen here
    // could only have come from the two requests above.
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect(loadScreensModule).not.toHaveBeenCalled();
    void state.api.client(`${state.pageUrl('')}/wp-json/trvpn-app/v1/account`, {});
    // Advancing by zero still runs the timers that are due and the promise callbacks, which is
    // enough for the load and the registration that follows it.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(loadScreensModule).toHaveBeenCalledTimes(1);
    expect(steps).toEqual(['lock PORTRAIT_UP', 'init', 'ui']);
    // The registered root shows that same controller, not a new one.
    const Root = registeredRoot();
    const view = render(<Root />);
    expect(view.UNSAFE_getByType(App).props.state).toBe(state);
    view.unmount();
  });

  it("in the browser says so when the screens' code could not be fetched, and asks again", async () => {
    const steps = recordSteps();
    // Only the first load fails. The second one falls back to the mock's default and resolves,
    // which lets the retry reach the registration.
    jest.mocked(loadScreensModule).mockRejectedValueOnce(new Error('offline'));
    main();
    // No session request is made in this test, so it is the time limit that sets off the load.
    await act(() => jest.advanceTimersByTimeAsync(SCREENS_AT_LATEST_MS));
    expect(pageCodeMissing).toHaveBeenCalledWith(OFFLINE_MESSAGE, expect.any(Function));
    expect(steps).not.toContain('ui');
    // The second argument given to `pageCodeMissing` is the retry callback; calling it does what
    // the user's tap on the page would do.
    jest.mocked(pageCodeMissing).mock.calls[0]![1]();
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(loadScreensModule).toHaveBeenCalledTimes(2);
    expect(steps).toContain('ui');
  });

  it('on the phone registers the screens before start-up, which the native side renders later', () => {
    const steps = recordSteps();
    // With the module at hand synchronously the root is registered before `init`, and the loader
    // is not needed. The override serves one call, after which `screensNow` gives null again.
    jest.mocked(screensNow).mockReturnValueOnce(jest.requireActual('./main'));
    const state = main();
    expect(steps).toEqual(['lock PORTRAIT_UP', 'ui', 'init']);
    expect(loadScreensModule).not.toHaveBeenCalled();
    const Root = registeredRoot();
    const view = render(<Root />);
    // Rendered in the same pass, no promise in between.
    expect(view.UNSAFE_getByType(App).props.state).toBe(state);
    view.unmount();
  });
});

test('both system bars get light icons', () => {
  jest.spyOn(AppState.prototype, 'init').mockResolvedValue();
  // `App` takes the controller as a prop, so it can be rendered without `main`. `ahead` is left
  // out and defaults to null, which means no guess.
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

describe("start-up's guess of the next screen", () => {
  // Only the consent key has a stored value; any other key reads as null, as if it had not been
  // saved yet.
  const prefsWith = (privacyOk: boolean) => ({
    getString: () => null,
    getBool: (key: string) => (key === 'privacy_ok' ? privacyOk : null),
    setString: jest.fn(() => Promise.resolve()),
    setBool: jest.fn(() => Promise.resolve()),
    remove: jest.fn(() => Promise.resolve()),
  });

  // Replaces `init` with the single step of opening the preferences, so that the stored consent is
  // read while the phase stays undecided. The method is private to the controller, hence the cast.
  function started(privacyOk = true) {
    jest.mocked(openPreferences).mockResolvedValue(prefsWith(privacyOk) as never);
    jest.spyOn(AppState.prototype, 'init').mockImplementation(async function (this: AppState) {
      await (this as unknown as { _openPreferences: () => Promise<unknown> })._openPreferences();
    });
    return main();
  }

  // Waits out the full limit because a returning user who sends no session request gets the
  // screens only then. The guess object is read from the props of `App` and outlives the unmounted
  // view, so callers can go on watching it.
  const aheadOf = async (): Promise<PhaseAhead> => {
    await act(() => jest.advanceTimersByTimeAsync(SCREENS_AT_LATEST_MS));
    const Root = registeredRoot();
    const view = render(<Root />);
    const app = await waitFor(() => view.UNSAFE_getByType(App));
    const ahead = app.props.ahead as PhaseAhead;
    view.unmount();
    return ahead;
  };

  it('loads the screens at once on a first run, and by a short limit when start-up stalls', async () => {
    started(false);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(loadScreensModule).toHaveBeenCalledTimes(1);
    jest.mocked(loadScreensModule).mockClear();
    // This start-up stalls before it even opens the preferences, so neither consent nor a request
    // can trigger the load. One millisecond short of the limit nothing is loaded; the last
    // millisecond brings exactly one load.
    jest.spyOn(AppState.prototype, 'init').mockImplementation(() => new Promise(() => {}));
    main();
    await act(() => jest.advanceTimersByTimeAsync(SCREENS_AT_LATEST_MS - 1));
    expect(loadScreensModule).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(loadScreensModule).toHaveBeenCalledTimes(1);
  });

  it('is the privacy notice on a first run, and nothing for a returning user', async () => {
    for (const [privacyOk, expected] of [
      [false, Phase.privacy],
      [true, null],
    ] as const) {
      // Both cases run inside one test, where `beforeEach` does not step in between. Without this
      // reset the second round would pick up the first round's root and its guess.
      jest.mocked(registerRootComponent).mockReset();
      started(privacyOk);
      expect((await aheadOf()).phase).toBe(expected);
    }
  });

  it('is home once the locations are asked for while loading, and ends with any decided phase', async () => {
    const state = started();
    const ahead = await aheadOf();
    void state.api.client('https://service.test/wp-json/trvpn-app/v1/account', {});
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(ahead.phase).toBeNull();
    void state.api.client(`${state.pageUrl('')}/wp-json/trvpn-app/v1/config`, {});
    // Told only after the request has gone.
    expect(ahead.phase).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(ahead.phase).toBe(Phase.home);
    state.store.phase = Phase.blocked;
    // Setting the phase on the store tells nobody; the notification does. The guess is gone right
    // after it, with no timer advanced in between.
    state.notifyListeners();
    expect(ahead.phase).toBeNull();
  });
});

describe('where the page draws the privacy notice itself', () => {
  // What the page notice was told, in order: 'prepare' for a call to prepare, and a boolean for
  // each call to follow.
  const follows: (boolean | 'prepare')[] = [];
  let actions: PageNoticeActions | null = null;
  beforeEach(() => {
    follows.length = 0;
    actions = null;
    jest.mocked(takeOverPage).mockClear();
    // Keeps the callbacks that `main` hands to the page, so that a test can act as the page and
    // report the notice shown or accepted.
    jest.mocked(pageNotice).mockImplementation((given) => {
      actions = given;
      return { prepare: () => follows.push('prepare'), follow: (show) => follows.push(show) };
    });
  });
  // The implementations set here would last into later tests, so both go back to null, meaning no
  // page of its own.
  afterEach(() => {
    jest.mocked(pageNotice).mockImplementation(() => null);
    jest.mocked(pageSettled).mockImplementation(() => null);
  });

  function firstRun(): AppState {
    // Here consent reads as null, never stored, where the other first-run tests store false; both
    // have to count as a first run.
    jest.mocked(openPreferences).mockResolvedValue({
      getString: () => null,
      getBool: () => null,
      setString: jest.fn(() => Promise.resolve()),
      setBool: jest.fn(() => Promise.resolve()),
      remove: jest.fn(() => Promise.resolve()),
    } as never);
    jest.spyOn(AppState.prototype, 'init').mockImplementation(async function (this: AppState) {
      await (this as unknown as { _openPreferences: () => Promise<unknown> })._openPreferences();
    });
    return main();
  }

  it('shows it with the privacy phase and loads the screens once it is up, not before', async () => {
    const state = firstRun();
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(loadScreensModule).not.toHaveBeenCalled();
    state.notifyListeners();
    state.store.phase = Phase.privacy;
    state.notifyListeners();
    // The first notification comes while the phase is still undecided and gives false; the second,
    // with the privacy phase set, gives true.
    expect(follows).toEqual(['prepare', false, true]);
    actions!.shown();
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(loadScreensModule).toHaveBeenCalledTimes(1);
    state.store.phase = Phase.loading;
    state.notifyListeners();
    expect(follows).toEqual(['prepare', false, true, false]);
  });

  it("accepts through the controller and opens the controller's policy page", () => {
    const state = firstRun();
    // The spies are put on after `main` has handed over its callbacks, so these must look the
    // methods up on the controller when they run.
    const accept = jest.spyOn(state, 'acceptPrivacy').mockResolvedValue();
    const open = jest.spyOn(state, 'openUrl').mockResolvedValue(true);
    actions!.accept();
    actions!.openPolicy();
    expect(accept).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(state.pageUrl('/privacy-policy/'));
  });

  it("draws the app's screens only once the page's notice has faded in, then takes over", async () => {
    let faded = () => {};
    // The promise runs its executor at once, so `faded` is already the resolver when the test
    // calls it. Until then the root waits on this promise and renders nothing.
    jest.mocked(pageSettled).mockReturnValue(new Promise<void>((resolve) => (faded = resolve)));
    // `attach` reads the platform once, when it registers the root, so the change has to be made
    // before the screens are loaded.
    jest.replaceProperty(Platform, 'OS', 'web');
    firstRun();
    await act(() => jest.advanceTimersByTimeAsync(SCREENS_AT_LATEST_MS));
    const Root = registeredRoot();
    const view = render(<Root />);
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(view.UNSAFE_queryByType(App)).toBeNull();
    expect(takeOverPage).not.toHaveBeenCalled();
    await act(async () => faded());
    // The root shows `App` in a transition, so its appearance is waited for. The page is taken
    // over in the layout effect of that same commit, hence exactly one call.
    await waitFor(() => view.UNSAFE_getByType(App));
    expect(takeOverPage).toHaveBeenCalledTimes(1);
    view.unmount();
  });
});

describe('askingAhead (the phone sends the version check before anything else)', () => {
  const URL = 'https://service.test/wp-json/trvpn-app/v1/meta';

  it("sends the very request the client would, and answers the client's first GET of it", async () => {
    const sent: [string, RequestInit][] = [];
    const answer = new Response('{}');
    const client = jest.fn((input: string, init: RequestInit) => {
      sent.push([input, init]);
      return Promise.resolve(answer);
    });
    const ahead = askingAhead(client, URL);
    expect(client).toHaveBeenCalledTimes(1);

    // What the service client itself sends for it, to compare.
    const own: [string, RequestInit][] = [];
    const api = new Api(async (input, init) => {
      own.push([input, init]);
      return new Response('{}');
    }, 'https://service.test');
    api.userAgent = USER_AGENT;
    await api.get('/meta');
    expect(sent[0]![0]).toBe(own[0]![0]);
    expect(sent[0]![1].headers).toEqual(own[0]![1].headers);
    expect(sent[0]![1].method).toBe(own[0]![1].method);

    // The early answer is handed over although this call's headers differ from those sent, and the
    // count stays at one. The two calls below then go out themselves, which makes three.
    await expect(ahead(URL, { method: 'GET', headers: [] })).resolves.toBe(answer);
    expect(client).toHaveBeenCalledTimes(1);
    // Any later request (the check again, another path) goes out as asked.
    void ahead(URL, { method: 'GET' });
    void ahead('https://service.test/wp-json/trvpn-app/v1/account', { method: 'GET' });
    expect(client).toHaveBeenCalledTimes(3);
  });

  it("gives up the early request when the client's own limit aborts", () => {
    const signals: AbortSignal[] = [];
    const client = jest.fn((_: string, init: RequestInit) => {
      signals.push(init.signal!);
      return new Promise<Response>(() => {});
    });
    const ahead = askingAhead(client, URL);
    const limit = new AbortController();
    void ahead(URL, { method: 'GET', signal: limit.signal });
    // The early request carries a signal of its own from the start, since it leaves before the
    // caller's exists. The caller's abort has to be passed on to it.
    expect(signals[0]!.aborted).toBe(false);
    limit.abort();
    expect(signals[0]!.aborted).toBe(true);
  });

  it('is what the phone entry sends first, before the screens are registered', () => {
    const order: string[] = [];
    jest.mocked(httpClient).mockImplementation((input) => {
      // Cuts the address down to what follows the version prefix, so the check is recorded as
      // '/meta'.
      order.push(String(input).replace(/.*\/v1/, ''));
      return new Promise(() => {});
    });
    jest.mocked(registerRootComponent).mockImplementation(() => void order.push('ui'));
    // `init` neither settles nor sends anything, so the one request recorded comes from the entry
    // point itself.
    jest.spyOn(AppState.prototype, 'init').mockImplementation(() => new Promise(() => {}));
    jest.mocked(screensNow).mockReturnValueOnce(jest.requireActual('./main'));
    const chunk = jest.requireMock<{ PAGE_ASKS_FOR_META: boolean }>('./screens_chunk');
    chunk.PAGE_ASKS_FOR_META = false;
    try {
      main();
    } finally {
      // The flag lives on a mock module shared by the whole file, so it is put back even when
      // `main` throws.
      chunk.PAGE_ASKS_FOR_META = true;
    }
    expect(order).toEqual(['/meta', 'ui']);
  });
});
