/*
 * Tests the home screen on a rig with a fake service and a fake native side: tests emit tunnel
 * events or change the state and the meter, then read the screen. Several UI modules are mocked
 * with wrappers that count a render and then draw the real component, so the same tree serves for
 * checks of text and of redraws. The counters are shared by the whole module, so a test resets
 * them just before the change it measures. Fake timers and window size are put back after each
 * test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Profiler, useState } from 'react';
import { AppState as SystemAppState, StyleSheet } from 'react-native';

import {
  BOUND_ACCOUNT,
  CONNECTED_EVENT,
  FakeService,
  emitState,
  renderScreen,
  setWindow,
  settle,
  startedRig,
  type ScreenRig,
  type ServiceReply,
} from '../../test/screen_harness';
import { ApiError } from '../api';
import { SESSION_ENDED } from '../app_state';
import { HomeScreen, elapsedText, ringSize, sidePadding } from './home';

// Counting wrappers: the chart belongs to the speed section, the flag to the location box, the
// icons to the top bar and the ring.
const renders = { chart: 0, flag: 0, icon: 0 };
// Renders per part of home, each counted at one view that only that part draws.
const PARTS = [
  'top bar',
  'banner',
  'status',
  'ring',
  'speeds',
  'chart',
  'session line',
  'message',
  'location box',
  'button',
] as const;
/**
 * Derived from the list, so a wrapper that names a part missing from PARTS fails to compile.
 */
type Part = (typeof PARTS)[number];
/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer names that start
 * with "mock", so the prefix has to stay. The map is read when a component renders, by which time
 * it exists.
 */
const mockPartRenders = new Map<Part, number>();
const mockDrew = (part: Part) => mockPartRenders.set(part, (mockPartRenders.get(part) ?? 0) + 1);
const mockWords = ['PROTECTED', 'CONNECTING', 'UNPROTECTED'];
/**
 * One or two telling icons stand for a part. An icon without an entry here still adds to
 * renders.icon, but to no part.
 */
const mockIconParts: Record<string, Part> = {
  settings: 'top bar',
  'system-update': 'banner',
  'verified-user': 'ring',
  'power-settings-new': 'ring',
};
/**
 * Follows the first child down until it meets a string: ['↓ ', '2.5'] gives '↓ '. Numbers,
 * elements and empty lists give an empty string, which matches none of the text checks in the
 * AppText wrapper.
 */
function mockFirstText(children: unknown): string {
  if (typeof children === 'string') return children;
  return Array.isArray(children) ? mockFirstText(children[0]) : '';
}
// The real module is spread first, so its other exports stay as they are and SpeedChart alone is
// replaced.
jest.mock('../usage', () => {
  const actual = jest.requireActual('../usage');
  return {
    ...actual,
    // The wrapper is not memoized, so it counts each time its parent draws it, even with equal
    // props. That makes it a measure of the parent's redraws.
    SpeedChart: (props: object) => {
      renders.chart++;
      mockDrew('chart');
      return <actual.SpeedChart {...props} />;
    },
  };
});
jest.mock('../ui/controls/icons', () => {
  const actual = jest.requireActual('../ui/controls/icons');
  return {
    ...actual,
    // Counted twice over: in the total for all icons, and for the part when the name belongs to
    // one.
    Icon: (props: { name: string }) => {
      renders.icon++;
      const part = mockIconParts[props.name];
      if (part !== undefined) mockDrew(part);
      return <actual.Icon {...props} />;
    },
  };
});
jest.mock('../ui/tokens/type', () => {
  const actual = jest.requireActual('../ui/tokens/type');
  return {
    ...actual,
    // The branches exclude each other, so a text counts for one part at most. Only the down arrow
    // counts for the speeds; the up figure beside it would otherwise double the number. The
    // session line is known by its ending, as in "00:00:05 · 0 B THIS SESSION".
    AppText: (props: { variant: string; children?: unknown }) => {
      const text = mockFirstText(props.children);
      if (mockWords.includes(text)) mockDrew('status');
      else if (text.startsWith('↓')) mockDrew('speeds');
      else if (text.endsWith(' THIS SESSION')) mockDrew('session line');
      else if (props.variant === 'chevron') mockDrew('location box');
      return <actual.AppText {...props} />;
    },
  };
});
jest.mock('../ui/controls/live', () => {
  const actual = jest.requireActual('../ui/controls/live');
  return {
    ...actual,
    // Counts as the message part whether or not there is text to show, since the wrapper runs
    // either way.
    LiveText: (props: object) => {
      mockDrew('message');
      return <actual.LiveText {...props} />;
    },
  };
});
jest.mock('../ui/controls/controls', () => {
  const actual = jest.requireActual('../ui/controls/controls');
  return {
    ...actual,
    MainButton: (props: object) => {
      mockDrew('button');
      return <actual.MainButton {...props} />;
    },
  };
});
jest.mock('../flags', () => {
  const actual = jest.requireActual('../flags');
  return {
    ...actual,
    // Kept out of the parts because the location box is already counted there by its chevron.
    Flag: (props: { code: string }) => {
      renders.flag++;
      return <actual.Flag {...props} />;
    },
  };
});

/**
 * With these times Germany is the fastest location, which the tests that expect its flag or its
 * name without a selection depend on.
 */
const TIMES = { 5101: 40, 5103: 55 };

/**
 * The rig has finished starting before home is rendered. Options are spread last, so a test can
 * give its own times.
 */
async function home(options: Parameters<typeof startedRig>[0] = {}) {
  const rig = await startedRig({ times: TIMES, ...options });
  const view = await renderScreen(rig.state, HomeScreen);
  return { rig, view };
}

/**
 * The style may be an array of styles, so it is flattened before the width is read.
 */
function ringWidth(): number {
  return StyleSheet.flatten(screen.getByTestId('ring-box').props.style).width as number;
}

// Runs after tests that changed neither as well, so a failed expectation cannot leave fake timers
// or an odd height to the next test.
afterEach(() => {
  jest.useRealTimers();
  setWindow(892);
});

describe('status looks', () => {
  test.each([
    ['disconnected', null, 'UNPROTECTED', '203.0.113.9', 'Connect', 'Fastest'],
    [
      'connecting',
      { state: 'connecting', route: 'nl-wg' },
      'CONNECTING',
      'Finding the best route',
      'Cancel',
      'Connecting',
    ],
    [
      'connecting stealth',
      { state: 'connecting', route: 'NL-Reality' },
      'CONNECTING',
      'Stealth route',
      'Cancel',
      'Connecting',
    ],
    ['connected', CONNECTED_EVENT, 'PROTECTED', '198.51.100.4', 'Disconnect', 'Connected'],
  ])('%s', async (_name, event, word, line, button, subtitle) => {
    const { rig } = await home();
    // The first row has no event: it checks home as it stands after the start.
    if (event) await emitState(rig, event);
    expect(screen.getByText(word)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  test('the button runs connect or disconnect by state', async () => {
    // Both methods are replaced and change nothing, so pressing Connect leaves the state alone and
    // the emitted event is what turns the button into Cancel.
    const { rig } = await home();
    const connect = jest.spyOn(rig.state, 'connect').mockResolvedValue();
    const disconnect = jest.spyOn(rig.state, 'disconnect').mockResolvedValue();
    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    expect(connect).toHaveBeenCalledTimes(1);
    await emitState(rig, { state: 'connecting', route: 'de-wg' });
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The ring's switch acts like the button: while connecting, both disconnect, hence two calls.
    fireEvent.press(screen.getByRole('switch', { name: 'VPN' }));
    expect(disconnect).toHaveBeenCalledTimes(2);
  });

  test('a failed connect shows the message in red under the ring only while disconnected', async () => {
    // Germany is the faster one here too, so the attempt goes there and the message names it.
    const { rig } = await home({ times: { 5101: 30, 5103: 90 } });
    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    await act(async () => {
      await settle();
    });
    // The attempt must have reached the native side before it is reported as failed.
    expect(rig.native.callsOf('start')).toHaveLength(1);
    await emitState(rig, { state: 'failed' });
    await act(async () => {
      await settle();
    });
    await emitState(rig, { state: 'disconnected' });
    const message = 'Could not connect to Germany. Try another location.';
    expect(screen.getByText(message)).toBeTruthy();
    // Spoken when it appears: the line is a live region.
    expect(screen.getByRole('status', { name: message })).toHaveProp(
      'accessibilityLiveRegion',
      'polite',
    );
    expect(screen.getByText('UNPROTECTED')).toBeTruthy();
    // A new attempt hides the message of the last one at once, before its outcome is known.
    await emitState(rig, { state: 'connecting' });
    expect(screen.queryByText(message)).toBeNull();
  });

  test('a notice from elsewhere shows on the message line; the latest message wins', async () => {
    const { rig } = await home();
    const refused = 'Allow the VPN connection to continue.';
    act(() => rig.state.store.tell(SESSION_ENDED));
    expect(screen.getByRole('status', { name: SESSION_ENDED })).toBeTruthy();
    // The native side answers that the VPN permission was not given, so connecting ends with a
    // message instead of a tunnel.
    rig.native.reply('prepare', false);
    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    await act(async () => {
      await settle();
    });
    // The refusal has cleared the notice, so the line has a single message to show and needs no
    // rule for choosing.
    expect([rig.state.notice, rig.state.connectError]).toEqual([null, refused]);
    expect(screen.getByText(refused)).toBeTruthy();
    expect(screen.queryByText(SESSION_ENDED)).toBeNull();
    // The same the other way round: a notice told later takes the place of the connect error.
    act(() => rig.state.store.tell(SESSION_ENDED));
    expect(screen.getByText(SESSION_ENDED)).toBeTruthy();
    expect(screen.queryByText(refused)).toBeNull();
  });

  test('a service error from an action is toasted', async () => {
    const { rig } = await home();
    // Replacing the whole method sends the error straight to the screen's own handling, past
    // whatever connect would do with it.
    jest
      .spyOn(rig.state, 'connect')
      .mockRejectedValue(new ApiError(503, 'error', 'Try later.', {}));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
      await settle();
    });
    expect(screen.getByText('Try later.')).toBeTruthy();
  });
});

test('a service error that comes after home has gone shows nothing', async () => {
  const rig = await startedRig({ times: TIMES });
  // The promise is created as the spy is set up, so its rejecter is in hand before the button is
  // pressed.
  let fail: (error: Error) => void = () => {};
  jest
    .spyOn(rig.state, 'connect')
    .mockReturnValue(new Promise<void>((_resolve, reject) => (fail = reject)));
  let leave = () => {};
  // Home goes while the message bar's host stays, as when the phase moves on.
  function Shown() {
    const [shown, setShown] = useState(true);
    // Set anew on each render, which gives the test a way to unmount home from outside.
    leave = () => setShown(false);
    return shown ? <HomeScreen /> : null;
  }
  await renderScreen(rig.state, Shown);
  fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
  // The order is the point: home is gone first, and the request it began fails afterwards.
  act(() => leave());
  await act(async () => {
    fail(new ApiError(503, 'error', 'Try later.', {}));
    await settle();
  });
  expect(screen.queryByText('Try later.')).toBeNull();
});

describe('location picker', () => {
  test('connected shows the tunnel label and country over the selection', async () => {
    const { rig } = await home({ prefs: { selected: 'nl1' } });
    // The box's name is everything it shows: the place, then how it was chosen or its state.
    expect(
      screen.getByRole('button', { name: 'Netherlands, Selected, change location' }),
    ).toBeTruthy();
    expect(screen.getByText('Selected')).toBeTruthy();
    // The event belongs to a tunnel to Germany while the Netherlands stay selected; the box has to
    // follow the tunnel.
    await emitState(rig, CONNECTED_EVENT);
    expect(
      screen.getByRole('button', { name: 'Germany, Connected, change location' }),
    ).toBeTruthy();
    expect(screen.getByTestId('flag-DE')).toBeTruthy();
  });

  test('without locations: fastest icon, "Fastest" twice, and Connect still connects', async () => {
    // The service offers no locations, so there is no country to show and both lines of the box
    // read the same.
    const { rig } = await home({ service: new FakeService([]) });
    // "Fastest" twice is said once.
    expect(screen.getByRole('button', { name: 'Fastest, change location' })).toBeTruthy();
    expect(screen.getAllByText('Fastest')).toHaveLength(2);
    const connect = jest.spyOn(rig.state, 'connect').mockResolvedValue();
    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    expect(connect).toHaveBeenCalled();
  });

  test.each([
    ['Settings', 'Page Settings'],
    ['Account', 'Page Account'],
    ['Germany, Fastest, change location', 'Page Locations'],
  ])('%s opens its page', async (label, page) => {
    await home();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(await screen.findByText(page)).toBeTruthy();
  });
});

// A phone keeps 20 at each side; a zoomed window gives the words the room instead.
test.each([
  [412, 20],
  [1280, 20],
  [320, 16],
  [206, 10],
  [100, 8],
])('side padding at %i px wide: %i', (width, padding) => {
  // The rows fit a twentieth of the width, rounded down and held between 8 and 20: 320 gives 16,
  // 206 gives 10, and 100 gives 8 where a twentieth would be 5.
  expect(sidePadding(width)).toBe(padding);
});

describe('ring size', () => {
  test.each([
    [700, 140, 140],
    [800, 176, 140],
    [900, 176, 176],
  ])('at %i px: %i disconnected, %i connected', async (height, off, on) => {
    // At 800 the ring shrinks on connecting; at 700 it is small and at 900 large in both states.
    // The function is checked first, then the rendered box.
    expect([ringSize(height, false), ringSize(height, true)]).toEqual([off, on]);
    // The height is set before home renders, so the first layout already uses it.
    setWindow(height);
    const { rig } = await home();
    expect(ringWidth()).toBe(off);
    // Switched on after the start, which runs on real time, and before the event, so that the
    // change of size runs on the fake clock.
    jest.useFakeTimers();
    await emitState(rig, CONNECTED_EVENT);
    // Moves the clock past the change of size, so the width read next is the final one.
    act(() => jest.advanceTimersByTime(400));
    expect(ringWidth()).toBe(on);
  });
});

describe('what a change redraws', () => {
  test('a notification that changes nothing shown redraws no part of home', async () => {
    const { rig } = await home();
    renders.flag = 0;
    renders.icon = 0;
    // Listeners are told although nothing changed, so any redraw would come from the notification
    // itself.
    act(() => rig.state.notifyListeners());
    expect(renders).toMatchObject({ flag: 0, icon: 0 });
  });

  test('another location redraws the location box alone, not the top bar or the ring', async () => {
    const { rig } = await home();
    expect(screen.getByTestId('flag-DE')).toBeTruthy();
    renders.flag = 0;
    renders.icon = 0;
    // The flag is drawn once for the new country; an icon count of 0 clears the top bar and the
    // ring.
    await act(() => rig.state.select({ kind: 'location', id: 'nl1' }));
    expect(screen.getByTestId('flag-NL')).toBeTruthy();
    expect(renders).toMatchObject({ flag: 1, icon: 0 });
  });
});

describe('speed section', () => {
  // Each second the meter asks for the counters and draws the answer when it comes: the answers are
  // let in while the clock moves, so that what they draw is part of the test.
  const seconds = (count: number) => act(() => jest.advanceTimersByTimeAsync(count * 1000));

  test('meter ticks render the speed section and nothing else', async () => {
    const { rig } = await home();
    await emitState(rig, CONNECTED_EVENT);
    renders.chart = 0;
    renders.flag = 0;
    act(() => {
      // A new array replaces the old one instead of being pushed to, so a comparison by identity
      // sees the change. The value 2,500,000 is shown as 2.5.
      rig.state.meter.downHistory = [...rig.state.meter.downHistory, 2_500_000];
      rig.state.meter.notifyListeners();
    });
    expect(renders).toMatchObject({ chart: 1, flag: 0 });
    expect(screen.getByText(/2\.5/)).toBeTruthy();
  });

  test('the connected time moves on each second; ticks while disconnected render nothing', async () => {
    // A fixed present makes the elapsed time exact. Faking starts before the rig does, so its
    // timers run on the fake clock too.
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    const { rig } = await home();
    // The first seconds let work left from the start run out; counting begins after them.
    await seconds(3);
    renders.flag = 0;
    await seconds(3);
    expect(renders.flag).toBe(0);
    // A start five seconds back has to read 00:00:05 at once, without waiting for a tick.
    await emitState(rig, { ...CONNECTED_EVENT, since: Date.now() - 5_000 });
    expect(screen.getByText(/^00:00:05 · 0 B THIS SESSION$/)).toBeTruthy();
    await seconds(1);
    expect(screen.getByText(/^00:00:06/)).toBeTruthy();
    // A reader hears the two speeds and the connected time, not just "Usage".
    expect(
      screen.getByRole('button', {
        name: /^Usage: down [\d.]+ \S+, up [\d.]+ \S+, connected 00:00:06$/,
      }),
    ).toBeTruthy();
  });

  test('each second redraws only the time, not the rest of home', async () => {
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    const { rig } = await home();
    await emitState(rig, { ...CONNECTED_EVENT, since: Date.now() });
    renders.flag = 0;
    await seconds(3);
    expect(screen.getByText(/^00:00:03/)).toBeTruthy();
    expect(renders.flag).toBe(0);
  });

  test('tapping it opens Usage', async () => {
    const { rig } = await home();
    await emitState(rig, CONNECTED_EVENT);
    fireEvent.press(screen.getByRole('button', { name: /^Usage: / }));
    expect(await screen.findByText('Page Usage')).toBeTruthy();
  });

  test.each([
    [null, 0, ''],
    [1_000, 1_000 + 5 * 60_000 + 9_000, '00:05:09'],
    [1000.7, 1_000 + 100 * 3_600_000, '100:00:00'],
    // A start after now (the clock moved back) is no negative time.
    [5_000_000, 5_000_000 - 3_667_000, '00:00:00'],
  ])('elapsedText(%p) at %p is %p', (since, now, text) => {
    // In the second row 309,000 ms pass, which is 5 minutes 9 seconds. In the third the start has
    // a fraction: kept, it would leave 0.7 ms short of 100 hours and give 99:59:59, so it must be
    // dropped. Hours do not wrap at 100, and no start gives no text.
    expect(elapsedText(since, now)).toBe(text);
  });
});

describe('update banner', () => {
  // The minimum is met and a newer version exists, so home is shown with a banner and not the
  // update gate.
  const newer = () =>
    new FakeService().on('GET /meta', {
      min_version: '1.0.0',
      latest_version: '1.1.0',
      update_message: '',
    });

  test('close hides it without opening the link', async () => {
    const { rig } = await home({ service: newer() });
    expect(screen.getByText('Version 1.1.0 is available')).toBeTruthy();
    expect(screen.getByText('Tap to update.')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Close update notice' }));
      await settle();
    });
    expect(screen.queryByText('Version 1.1.0 is available')).toBeNull();
    // The close button belongs to a notice that opens a link when tapped, so the press must not
    // count for both.
    expect(rig.opened).toEqual([]);
    // The version is stored rather than a plain yes, which ties the dismissal to 1.1.0.
    expect(rig.prefs.getString('update_dismissed')).toBe('1.1.0');
  });

  test('a tap on the box opens the download page', async () => {
    const { rig } = await home({ service: newer() });
    fireEvent.press(screen.getByRole('link', { name: 'Version 1.1.0 is available' }));
    // The reply gives no download address, so the service's own download page is opened.
    expect(rig.opened).toEqual(['https://service.test/download/']);
  });
});

test('back in the foreground: account and update are refreshed side by side', async () => {
  const listen = jest.mocked(SystemAppState.addEventListener);
  // Forgets listeners registered by earlier tests, so the handler found below is one from this rig
  // or its home.
  listen.mockClear();
  const { rig } = await home();
  const onChange = listen.mock.calls.find(([type]) => type === 'change')?.[1];
  expect(onChange).toBeDefined();
  // The account answer hangs, yet the update check still goes out.
  let answer: (value: ServiceReply) => void = () => {};
  rig.service.on('GET /account', () => new Promise((resolve) => (answer = resolve)));
  const before = {
    account: rig.service.callsTo('GET /account').length,
    meta: rig.service.callsTo('GET /meta').length,
  };
  await act(async () => {
    // Goes to the background first, so that the return is a real change of state.
    onChange?.('background');
    onChange?.('active');
    await settle();
  });
  // One more call each. Had the update check waited for the account, its count would not have
  // moved while that answer hangs.
  expect(rig.service.callsTo('GET /account')).toHaveLength(before.account + 1);
  expect(rig.service.callsTo('GET /meta')).toHaveLength(before.meta + 1);
  await act(async () => {
    // Answered at the end so that no request is left open when the test finishes.
    answer({ ...BOUND_ACCOUNT });
    await settle();
  });
});

test('connected: the page turns green and each figure reads arrow, number, space, unit', async () => {
  const { rig } = await home();
  // Climbs from the STATUS label to the nearest ancestor with a background colour, which is taken
  // as the page's. Reaching the root without one gives null.
  const pageColour = () => {
    let node = screen.getByText('STATUS').parent;
    while (node != null && StyleSheet.flatten(node.props.style)?.backgroundColor === undefined)
      node = node.parent;
    return node == null ? null : StyleSheet.flatten(node.props.style).backgroundColor;
  };
  expect(pageColour()).toBe('#182514');
  await emitState(rig, CONNECTED_EVENT);
  act(() => {
    // Both histories hold a single sample, which is the figure shown. 2,500,000 reads 2.5 MBPS and
    // 651,000 reads 651 KBPS, so the units step by thousands.
    rig.state.meter.downHistory = [2_500_000];
    rig.state.meter.upHistory = [651_000];
    rig.state.meter.notifyListeners();
  });
  expect(pageColour()).toBe('#132A14');
  expect(screen.getByText('↓ 2.5 MBPS')).toBeTruthy();
  expect(screen.getByText('↑ 651 KBPS')).toBeTruthy();
});

describe('renders per part', () => {
  // Home and its parts after each kind of change, counted once the screen has settled: `screen`
  // is the screen's own component, `commits` what React wrote anywhere inside it.
  async function counted(options: { connected?: boolean } = {}) {
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    const rig = await startedRig({ times: TIMES });
    let own = 0;
    let commits = 0;
    const Own = () => {
      own++;
      // Home is called as a function, so its hooks belong to Own and an update of its own state
      // runs Own again. Rendered as an element, such an update would pass by this counter.
      return (HomeScreen as () => React.ReactNode)();
    };
    // The profiler reports each commit that updates something inside it, including those where a
    // part redraws without the screen itself.
    const Counted = () => (
      <Profiler id="home" onRender={() => commits++}>
        <Own />
      </Profiler>
    );
    await renderScreen(rig.state, Counted);
    if (options.connected) {
      await emitState(rig, { ...CONNECTED_EVENT, since: Date.now() });
      // The meter's own sampling is left out; each case moves it by hand.
      const timer = rig.state.meter.timer;
      // With the interval gone, advancing the clock by a second moves the session time without a
      // meter sample mixed in.
      if (timer !== null) clearInterval(timer);
    }
    // Lets the animations and first updates end before the baseline is taken.
    await act(() => jest.advanceTimersByTimeAsync(400));
    mockPartRenders.clear();
    // These two counters are not reset but remembered, and since() subtracts them; the map was
    // emptied just above.
    const at = { own, commits };
    const since = () => {
      const parts: Record<string, number> = { screen: own - at.own };
      // Parts that did not draw are filled in as 0, so the comparison covers all of them and not
      // just those that drew.
      for (const part of PARTS) parts[part] = mockPartRenders.get(part) ?? 0;
      return { ...parts, commits: commits - at.commits };
    };
    return { rig, since };
  }
  // Zero for the screen and each part. Commits are not in it, so the expectations add them.
  const none = Object.fromEntries(['screen', ...PARTS].map((part) => [part, 0]));

  test.each([
    [
      'a meter tick',
      true,
      (rig: ScreenRig) => {
        const meter = rig.state.meter;
        meter.downHistory = [...meter.downHistory, 2_500_000];
        // The session total changes with the speeds, yet all three parts must be redrawn in one
        // commit.
        meter.sessionRx += 4096;
        meter.notifyListeners();
      },
      { speeds: 1, chart: 1, 'session line': 1, commits: 1 },
    ],
    [
      'a second of the clock',
      true,
      () => jest.advanceTimersByTime(1000),
      { 'session line': 1, commits: 1 },
    ],
    [
      'a notification that changes nothing',
      false,
      (rig: ScreenRig) => rig.state.notifyListeners(),
      {},
    ],
    [
      'a change home does not show',
      true,
      (rig: ScreenRig) => {
        // The store's fields are set directly and the listeners told once: values did change here,
        // but none that home shows.
        rig.state.store.connectOnStart = true;
        rig.state.store.accountBusy = 'signingOut';
        rig.state.notifyListeners();
      },
      {},
    ],
    [
      'a notice',
      false,
      (rig: ScreenRig) => rig.state.store.tell(SESSION_ENDED),
      { message: 1, commits: 1 },
    ],
  ])('%s', async (_name, connected, change, drawn) => {
    const { rig, since } = await counted({ connected });
    act(() => change(rig));
    // The expected draws are spread over the zeros, so a case lists what may redraw and any other
    // part that does fails it.
    expect(since()).toEqual({ ...none, commits: 0, ...drawn });
  });

  test('another location draws the location box alone', async () => {
    const { rig, since } = await counted();
    // The chevron counts the box once, and a single commit shows that the selection caused no
    // second pass.
    await act(() => rig.state.select({ kind: 'location', id: 'nl1' }));
    expect(since()).toEqual({ ...none, 'location box': 1, commits: 1 });
  });
});
