/*
 * Mounts UsageScreen over a fake service and a scripted native side, then checks what is drawn and
 * what a screen reader would hear. Each test goes through open(), which sets the replies before
 * rendering, because the first loads start as soon as the screen is up. Time is faked: frame()
 * moves the clock and lets promises land, while pull() fires the refresh handler without moving
 * it. Between steps a test swaps a reply and then advances or pulls, so call counts show which
 * path asked.
 */
import { act, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { type JsonMap } from '../json';
import { formatDate } from '../ui/format';
import {
  BOUND_ACCOUNT,
  CONNECTED_EVENT,
  emitState,
  FakeService,
  GUEST_ACCOUNT,
  renderScreen,
  setApart,
  settle,
  startedRig,
  TWO_LOCATIONS,
} from '../../test/screen_harness';
import { LOAD_FAILED } from '../ui/request';
import { VPN_MISSING_MESSAGE } from '../vpn';
import { absentModuleError } from '../../test/absent_module';
import { UsageScreen } from './usage_screen';

const MB = 1024 * 1024;
/**
 * Starts on a Monday and sums to 4 MB with a 2 MB peak, so the bars come out at 100 %, 50 % and,
 * for the zero days, the 3 % floor.
 */
const WEEK = [
  { day: '2025-03-10', bytes: 2 * MB },
  { day: '2025-03-11', bytes: 0 },
  { day: '2025-03-12', bytes: MB },
  { day: '2025-03-13', bytes: 0 },
  { day: '2025-03-14', bytes: 0 },
  { day: '2025-03-15', bytes: 0 },
  { day: '2025-03-16', bytes: MB },
];

/**
 * A guest account gets no stored token. A usage function is run again for each request, so a test
 * can change the answer after opening; a plain map is wrapped and stays the same.
 */
async function open(account: JsonMap, usage?: JsonMap | (() => JsonMap), days: unknown = WEEK) {
  const service = new FakeService(TWO_LOCATIONS, account);
  if (usage) service.on('GET /usage', typeof usage === 'function' ? usage : () => usage);
  const rig = await startedRig({ service, token: account.guest ? null : 'stored-token' });
  rig.native.reply('usageDays', days);
  const view = await renderScreen(rig.state, UsageScreen);
  await frame();
  return { rig, service, view };
}

/** Lets the first frame pass, so the first load runs and lands. */
async function frame(ms = 50) {
  // The clock moves first, then the promises that the timers started are settled, all inside act
  // so that the resulting state updates are drawn before the next check. The default 50 ms covers
  // the animation frame that the service request waits for and stays far short of the 10 s reload.
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await settle();
  });
}

/**
 * The clock stands still here, so calls counted after a pull come from the pull and not from the
 * interval.
 */
async function pull() {
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    await settle();
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('UsageScreen', () => {
  it('shows this phone\u2019s days with the last bar in gold and the weekday letters', async () => {
    await open(GUEST_ACCOUNT);
    expect(screen.getByText('4.0 MB')).toBeTruthy();
    const bars = screen.getAllByTestId('day-bar');
    expect(bars).toHaveLength(7);
    expect(bars[0]).toHaveStyle({ height: '100%', backgroundColor: '#3D5A31' });
    expect(bars[1]).toHaveStyle({ height: '3%' });
    // 1 MB against the 2 MB peak is half height; the gold comes from being last in the list.
    expect(bars[6]).toHaveStyle({ height: '50%', backgroundColor: '#D8B400' });
    expect(screen.getAllByText(/^[MTWFS]$/).map((t) => t.props.children)).toEqual([
      'M',
      'T',
      'W',
      'T',
      'F',
      'S',
      'S',
    ]);
    // A reader hears each day by name with its figure, not seven letters.
    const said = screen.getAllByRole('listitem').map((n) => n.props.accessibilityLabel);
    expect(said).toEqual([
      'Monday: 2.0 MB',
      'Tuesday: 0 B',
      'Wednesday: 1.0 MB',
      'Thursday: 0 B',
      'Friday: 0 B',
      'Saturday: 0 B',
      'Sunday (today): 1.0 MB',
    ]);
  });

  it('never asks the service while this phone is not bound, not even on refresh', async () => {
    const { service } = await open(GUEST_ACCOUNT);
    await pull();
    // Together with the pull above, this runs one interval tick, so both ways of reloading are
    // tried.
    await frame(10_000);
    expect(service.callsTo('GET /usage')).toEqual([]);
    expect(screen.queryByText('Service · all devices')).toBeNull();
  });

  it('shows the service total, its start and one row per device', async () => {
    const since = 1_741_000_000;
    await open(BOUND_ACCOUNT, {
      total: 3 * MB + 0.5,
      since,
      devices: [
        { name: 'Phone', this: true, bytes: 2 * MB },
        { name: 'Laptop', bytes: 0 },
      ],
    });
    expect(screen.getByText('3.0 MB')).toBeTruthy();
    expect(screen.getByText('since ' + formatDate(since))).toBeTruthy();
    expect(screen.getByText('Phone ·')).toHaveStyle({ color: '#D8B400' });
    expect(screen.getByText('Laptop')).toHaveStyle({ color: '#F2EFE3' });
    expect(screen.getByText('No data limit')).toBeTruthy();
    // A reader hears one item a device, and can jump from card to card by their headings.
    const devices = within(screen.getByLabelText('Devices')).getAllByRole('listitem');
    // The spoken labels carry the plain name and say "this phone" in words where the drawn row
    // only adds a dot.
    expect(devices.map((d) => d.props.accessibilityLabel)).toEqual([
      'Phone, this phone, 2.0 MB',
      'Laptop, 0 B',
    ]);
    // Only the beginnings are matched, since a heading's label may go on with its value or
    // trailing text.
    expect(screen.getAllByRole('heading').map((h) => h.props.accessibilityLabel)).toEqual([
      expect.stringMatching(/^Live/),
      expect.stringMatching(/^This phone · last 7 days/),
      expect.stringMatching(/^Service · all devices/),
    ]);
  });

  it("keeps a name that turns text around to itself: this phone's mark stands after it", async () => {
    // An override would reverse the rest of its line, and a stray pop would end an isolate early.
    const phone = '\u202egnp.exe';
    const other = 'tab\u2069\u202elet';
    await open(BOUND_ACCOUNT, {
      devices: [
        { name: phone, this: true, bytes: MB },
        { name: other, bytes: 0 },
      ],
    });
    // Reads the string handed to the text element, because the control characters under test can't
    // be seen in what is drawn.
    const raw = (name: RegExp) => String(screen.getByText(name).props.children);
    expect(setApart(raw(/gnp\.exe/), ' ·')).toBe(true);
    expect(setApart(raw(/tab/))).toBe(true);
  });

  it('shows an answer without keys as 0 B with no start and no rows', async () => {
    await open(BOUND_ACCOUNT, {});
    // getByText fails on more than one match, so this is the service total alone: the phone's week
    // reads 4.0 MB and the idle session a dash.
    expect(screen.getByText('0 B')).toBeTruthy();
    expect(screen.queryByText(/^since /)).toBeNull();
  });

  it('puts a failed load in place of "Loading…", and a later failure hides nothing', async () => {
    // The closure given to open() reads this variable at each request, so assigning it changes the
    // next answer.
    let answer: JsonMap = { status: 503, json: { code: 'busy', message: 'Usage is not ready.' } };
    const { service } = await open(BOUND_ACCOUNT, () => answer);
    expect(screen.getByText('Usage is not ready.')).toBeTruthy();

    answer = { total: MB };
    await pull();
    expect(screen.getByText('1.0 MB')).toBeTruthy();

    answer = { status: 503, json: { code: 'busy', message: 'Usage is not ready.' } };
    await pull();
    expect(screen.getByText('1.0 MB')).toBeTruthy();
    expect(screen.queryByText('Usage is not ready.')).toBeNull();
    // One call on opening and one for each of the two pulls.
    expect(service.callsTo('GET /usage')).toHaveLength(3);
  });

  it('refreshes the days every 10 seconds, keeps the last good list, and stops when closed', async () => {
    const { rig, service, view } = await open(BOUND_ACCOUNT, { total: 0 });
    const asked = () => rig.native.callsOf('usageDays').length;
    expect(asked()).toBe(1);

    rig.native.reply('usageDays', [{ day: '2025-03-17', bytes: 5 * MB }]);
    // The first load came at opening, so this passes exactly one tick. The new list replaces the
    // old one whole: seven bars become one.
    await frame(10_000);
    expect(asked()).toBe(2);
    expect(screen.getAllByText('5.0 MB').length).toBeGreaterThan(0);
    expect(screen.getAllByTestId('day-bar')).toHaveLength(1);

    rig.native.reply('usageDays', new Error('native side gone'));
    await frame(10_000);
    expect(screen.getAllByTestId('day-bar')).toHaveLength(1);
    // The service is asked only by the first load.
    expect(service.callsTo('GET /usage')).toHaveLength(1);

    view.unmount();
    await frame(30_000);
    // The opening load and two ticks make three; the 30 s after unmounting would have added three
    // more had the timer survived.
    expect(asked()).toBe(3);
  });

  it.each([
    ['the phone has no VPN service', () => absentModuleError('usageDays')],
    ['the days request fails', async () => new Error('binder died')],
  ])('says nothing when %s: 0 B and no bars, until the days come', async (_name, error) => {
    // The error is the very first reply, so there is no earlier list to fall back on, and a guest
    // has no service card to show a second 0 B.
    const { rig } = await open(GUEST_ACCOUNT, undefined, await error());
    expect(screen.getByText('0 B')).toBeTruthy();
    expect(screen.queryAllByTestId('day-bar')).toHaveLength(0);
    expect(screen.queryByRole('status')).toBeNull();
    for (const words of [VPN_MISSING_MESSAGE, LOAD_FAILED])
      expect(screen.queryByText(words)).toBeNull();

    // No pull is needed to recover: the interval keeps running after a failure and the next tick
    // brings the list.
    rig.native.reply('usageDays', WEEK);
    await frame(10_000);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getAllByTestId('day-bar')).toHaveLength(7);
  });

  it('cuts a long device name to one line 104 pixels wide, with an ellipsis', async () => {
    const long = 'A phone with a very long name indeed';
    await open(BOUND_ACCOUNT, {
      total: MB,
      devices: [
        { name: long, this: true, bytes: MB },
        { name: 'Tab', bytes: 0 },
      ],
    });
    for (const text of [long + ' ·', 'Tab']) {
      const name = screen.getByText(text);
      expect([name.props.numberOfLines, name.props.ellipsizeMode]).toEqual([1, 'tail']);
      // The short name has the same width as the long one, so the bars of all rows start at the
      // same place.
      expect(name).toHaveStyle({ width: 104 });
    }
  });

  it('shows the live card for both connection states', async () => {
    const { rig } = await open(BOUND_ACCOUNT, { total: 0 });
    expect(screen.getByText('NOT CONNECTED')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('  DOWN 0 bps')).toBeTruthy();

    rig.native.reply('traffic', { rx: 0, tx: 0 });
    // The counters are zero in both states, so the change from a dash to "0 B" comes from the
    // connection state alone.
    await emitState(rig, CONNECTED_EVENT);
    expect(screen.getByText('● CONNECTED')).toHaveStyle({ color: '#4ADE5A' });
    expect(screen.getByText('0 B  (↓ 0 B · ↑ 0 B)')).toBeTruthy();
  });
});
