/*
 * Drives the locations page through a real navigation from a root page, over a fake service and
 * scripted timings, and checks what its rows show and say, what a pick does, and how a pull
 * reloads. Each test starts with `open`, which builds a fresh rig, so no choice or timing carries
 * over from one test to the next. The tests then act through the rendered tree and compare it with
 * the rig's state, prefs and recorded service calls.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import {
  FakeService,
  TWO_LOCATIONS,
  location,
  renderPages,
  route,
  settle,
  startedRig,
} from '../../test/screen_harness';
import { chooseId } from '../prefs';
import { LocationsScreen } from './locations';

const THREE = [
  ...TWO_LOCATIONS,
  location('fr1', 'FR', 'France', [route('fr-wg', 'wireguard', 5104)]),
];
// Germany answers in 42 ms, the Netherlands' timing fails, France's never arrives.
const TIMES = { 5101: 42, 5103: null, 5104: 'never' } as const;

async function open(options: { locations?: object[]; selected?: string } = {}) {
  // `??` falls back to the three locations only when none are passed, so an empty array stays an
  // empty list.
  const service = new FakeService((options.locations ?? THREE) as never);
  const rig = await startedRig({
    service,
    times: TIMES,
    prefs: options.selected ? { selected: options.selected } : {},
  });
  const view = await renderPages(rig.state, { Locations: LocationsScreen });
  // Navigation and settling share one `act`, so the updates they cause are applied before a test
  // reads the rows.
  await act(async () => {
    view.navigation.navigate('Locations');
    await settle();
  });
  return { rig, view };
}

/**
 * Must hold the title of each row in `THREE`, and "Fastest": `trailingOf` would take a title not
 * listed here for the previous row's trailing text.
 */
const TITLES = ['Fastest', 'Germany', 'Netherlands', 'France'];

/** The text drawn after a row's title, before the next row begins. */
function trailingOf(name: string): string | null {
  // Only nodes whose child is a single string count, kept in the order they are drawn. With 'nl1'
  // chosen, "Germany" is followed by "42 ms", which is returned; "Netherlands" is followed by "●".
  const texts = screen
    .getAllByText(/./)
    .map((node) => node.props.children as unknown)
    .filter((text): text is string => typeof text === 'string');
  const next = texts[texts.indexOf(name) + 1];
  // Another title straight after, or the end of the texts, means the row has no trailing text:
  // with 'auto' chosen, "Netherlands" is followed by "France", giving null.
  return next !== undefined && !TITLES.includes(next) ? next : null;
}

describe('rows', () => {
  // A reader hears what each row shows: its timing or "AUTO", and which row is chosen.
  test.each([
    [
      'auto',
      { Fastest: '●', Germany: '42 ms', Netherlands: null, France: null },
      ['Back', 'Fastest, chosen', 'Germany, 42 ms', 'Netherlands', 'France'],
      'Fastest, chosen',
    ],
    [
      'nl1',
      { Fastest: 'AUTO', Germany: '42 ms', Netherlands: '●', France: null },
      ['Back', 'Fastest, AUTO', 'Germany, 42 ms', 'Netherlands, chosen', 'France'],
      'Netherlands, chosen',
    ],
  ])('selected %s', async (selected, expected, names, chosen) => {
    await open({ selected });
    const rows = screen.getAllByRole('button').map((node) => node.props.accessibilityLabel);
    expect(rows).toEqual(names);
    // The selected state is checked apart from the label's words, and exactly one row may carry
    // it.
    const marked = screen.getAllByRole('button', { selected: true });
    expect(marked.map((node) => node.props.accessibilityLabel)).toEqual([chosen]);
    for (const [name, trailing] of Object.entries(expected))
      expect([name, trailingOf(name)]).toEqual([name, trailing]);
  });

  test('no locations: the list is empty, with no words of its own', async () => {
    await open({ locations: [] });
    await settle();
    expect(screen.queryAllByRole('button').map((n) => n.props.accessibilityLabel)).toEqual([
      'Back',
    ]);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByText(/^No /)).toBeNull();
  });

  test('one location: no "Fastest" row', async () => {
    await open({ locations: [TWO_LOCATIONS[0] as object] });
    expect(screen.queryByRole('button', { name: 'Fastest' })).toBeNull();
    expect(screen.getByRole('button', { name: /^Germany/ })).toBeTruthy();
  });
});

test('a pick stores the choice and closes the page at once', async () => {
  const { rig } = await open();
  // The exact name matches because this row's timing failed; a timed row has its time in the name,
  // as in "Germany, 42 ms".
  fireEvent.press(screen.getByRole('button', { name: 'Netherlands' }));
  expect(await screen.findByText('Page Root')).toBeTruthy();
  expect(screen.queryByText('LOCATIONS')).toBeNull();
  expect(rig.state.selected).toEqual(chooseId('nl1'));
  expect(rig.prefs.getString('selected')).toBe('nl1');
});

test("a tap on a row's time picks that row too", async () => {
  const { rig } = await open();
  fireEvent.press(screen.getByText('42 ms'));
  expect(await screen.findByText('Page Root')).toBeTruthy();
  expect(rig.state.selected).toEqual(chooseId('de1'));
});

describe('pull to refresh', () => {
  async function pull() {
    const control = screen.UNSAFE_getByType(RefreshControl);
    await act(async () => {
      control.props.onRefresh();
      await settle();
    });
    // Returns a function that looks the control up again, since props read before the reload would
    // show an old `refreshing`.
    return () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;
  }

  test('reloads, then times again; the indicator ends', async () => {
    const { rig } = await open();
    const loads = rig.service.callsTo('GET /config').length;
    // France had no answer while the page opened, so "77 ms" can only come from the timing after
    // the pull.
    rig.times.set(5104, 77);
    const refreshing = await pull();
    expect(rig.service.callsTo('GET /config')).toHaveLength(loads + 1);
    expect(trailingOf('France')).toBe('77 ms');
    expect(refreshing()).toBe(false);
  });

  test('a failed reload times nothing, keeps the list and ends the indicator', async () => {
    const { rig } = await open();
    // Set after `open`, so the first load succeeds and there is a list to keep.
    rig.service.on('GET /config', {
      status: 500,
      json: { code: 'error', message: 'Config unavailable.' },
    });
    // Spying starts once the page is open, so only timings begun by the pull are counted.
    const timing = jest.spyOn(rig.state, 'pingAll');
    const refreshing = await pull();
    expect(timing).not.toHaveBeenCalled();
    expect(refreshing()).toBe(false);
    expect(screen.getByRole('button', { name: 'France' })).toBeTruthy();
    expect(screen.getByText('Config unavailable.')).toBeTruthy();
  });
});
