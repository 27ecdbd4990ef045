/**
 * A page is drawn again only for what it shows: the controller notifies after every change
 * anywhere, and the meter once a second while connected.
 */
import { act } from '@testing-library/react-native';
import { type ComponentType, Profiler } from 'react';

import { type AppState } from '../app_state';
import {
  BOUND_ACCOUNT,
  FakeService,
  renderPages,
  renderScreen,
  startedRig,
  TWO_LOCATIONS,
} from '../../test/screen_harness';
import { AccountScreen, DevicesScreen } from './account';
import { BlockedScreen, LoadingScreen, UpdateRequiredScreen } from './gates';
import { LocationsScreen } from './locations';
import { PrivacyScreen, ServicePickerScreen, SignInScreen } from './onboarding';
import { AppsScreen, SettingsScreen } from './settings';
import { UsageScreen } from './usage_screen';

/** Every page but home, which follows the connection. */
const PAGES: [string, () => ComponentType][] = [
  ['account', () => AccountScreen],
  ['devices', () => DevicesScreen],
  ['sign-in', () => SignInScreen],
  ['privacy', () => PrivacyScreen],
  ['service picker', () => ServicePickerScreen],
  ['loading', () => LoadingScreen],
  ['update required', () => UpdateRequiredScreen],
  ['blocked', () => BlockedScreen],
  ['locations', () => LocationsScreen],
  ['settings', () => SettingsScreen],
  ['apps', () => AppsScreen],
  ['usage', () => UsageScreen],
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Renders the page and counts from when it has settled: `page` the renders of the page's own
 * component, `drawn` the commits anywhere inside it.
 */
async function counted(name: string, Page: ComponentType) {
  const rig = await startedRig({ service: new FakeService(TWO_LOCATIONS, BOUND_ACCOUNT) });
  let page = 0;
  let drawn = 0;
  // Called as a function, so its hooks are this component's and each call is one of its renders.
  const Own = () => {
    page++;
    return (Page as () => React.ReactNode)();
  };
  const Counted = () => (
    <Profiler id={name} onRender={() => drawn++}>
      <Own />
    </Profiler>
  );
  // The devices page reads its service from the route.
  if (name === 'devices') {
    await renderPages(rig.state, { Devices: Counted }, 'Devices', { serviceId: 7 });
  } else {
    await renderScreen(rig.state, Counted);
  }
  await act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });
  const at = { page, drawn };
  return { rig, since: () => ({ page: page - at.page, drawn: drawn - at.drawn }) };
}

describe.each(PAGES)('the %s page', (name, page) => {
  test('a meter tick draws nothing but the speeds', async () => {
    const { rig, since } = await counted(name, page());
    act(() => rig.state.meter.notifyListeners());
    // The usage page's live card shows the meter; nothing else does.
    expect(since()).toEqual({ page: 0, drawn: name === 'usage' ? 1 : 0 });
  });

  test('a notification that changes nothing it shows draws nothing', async () => {
    const { rig, since } = await counted(name, page());
    act(() => rig.state.notifyListeners());
    expect(since()).toEqual({ page: 0, drawn: 0 });
  });
});

describe('a change a page shows draws it again', () => {
  test.each([
    ['loading', LoadingScreen, (state: AppState) => (state.store.startError = 'Offline.')],
    ['locations', LocationsScreen, (state: AppState) => (state.store.pings = new Map([['de', 9]]))],
    ['settings', SettingsScreen, (state: AppState) => (state.store.connectOnStart = true)],
    ['blocked', BlockedScreen, (state: AppState) => (state.store.blockedMessage = 'Stopped.')],
  ])('%s', async (name, Page, change) => {
    const { rig, since } = await counted(name, Page);
    act(() => {
      change(rig.state);
      rig.state.notifyListeners();
    });
    expect(since().page).toBe(1);
  });
});
