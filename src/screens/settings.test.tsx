/*
 * Runs the settings and apps pages against a started rig whose native replies, stored preferences
 * and opened links can be set or read. Each test prepares the rig, renders one screen, finds rows
 * by role and accessible name, and then checks what is on screen and what reached the native side
 * or the preferences. Replies the apps page needs must be in place before it renders, because it
 * asks for its lists on mount.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import {
  CONNECTED_EVENT,
  emitState,
  renderScreen,
  settle,
  startedRig,
} from '../../test/screen_harness';
import { routeType } from '../prefs';
import { LOAD_FAILED } from '../ui/request';
import { VPN_MISSING_MESSAGE } from '../vpn';
import { absentModuleError } from '../../test/absent_module';
import { AppsScreen, SettingsScreen } from './settings';

/**
 * Waits inside act until the work a press started has settled, so promises and the renders they
 * cause are done before the next expectation.
 */
async function press(node: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(node);
    await settle();
  });
}

describe('settings', () => {
  test('the rows, with the kill-switch sentence as written', async () => {
    await startedRig().then((rig) => renderScreen(rig.state, SettingsScreen));
    expect(screen.getByText('SETTINGS')).toBeTruthy();
    expect(
      screen.getByText(
        'Block the internet if the VPN drops. Turn on "Always-on VPN" and "Block connections without VPN" for RevovuzUDO in Android.',
      ),
    ).toBeTruthy();
    for (const text of [
      'Connect when the app opens.',
      'Automatic',
      'Chosen apps use your normal connection.',
      'Version 1.0.3',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  test('kill switch opens the system VPN settings; help opens the help page', async () => {
    const rig = await startedRig();
    await renderScreen(rig.state, SettingsScreen);
    await press(screen.getByRole('button', { name: 'Kill switch' }));
    expect(rig.native.callsOf('openVpnSettings')).toHaveLength(1);
    await press(screen.getByRole('button', { name: 'Help' }));
    // The whole list is compared, so the kill switch press before it must not have opened a link.
    expect(rig.opened).toEqual(['https://service.test/help/']);
  });

  test('"Apps without VPN" opens the apps page', async () => {
    const rig = await startedRig();
    await renderScreen(rig.state, SettingsScreen);
    // A plain press is enough here, since findByText below keeps looking until the other page
    // appears.
    fireEvent.press(screen.getByRole('button', { name: 'Apps without VPN' }));
    expect(await screen.findByText('Page Apps')).toBeTruthy();
  });

  test('connect on start is one switch: the row, named with its sentence, flips it', async () => {
    const rig = await startedRig();
    await renderScreen(rig.state, SettingsScreen);
    const name = 'Connect on start, Connect when the app opens.';
    // Looked up anew at each use, so the checked state read after a press comes from the current
    // render.
    const toggle = () => screen.getByRole('switch', { name });
    expect(screen.getAllByRole('switch')).toHaveLength(1);
    // A button with the same name would give a screen reader two controls for one setting.
    expect(screen.queryByRole('button', { name })).toBeNull();
    await press(toggle());
    expect(rig.prefs.getBool('connect_on_start')).toBe(true);
    expect(toggle().props.accessibilityState.checked).toBe(true);
    await press(toggle());
    expect(rig.prefs.getBool('connect_on_start')).toBe(false);
    expect(toggle().props.accessibilityState.checked).toBe(false);
  });

  describe('route', () => {
    // The third case stores a type that is not among the choices: the row falls back to
    // "Automatic", yet null here means that no radio may be marked, not even the Automatic one.
    test.each([
      ['wireguard', 'WireGuard (fast)', 'WireGuard (fast)'],
      ['reality', 'Stealth (hard to block)', 'Stealth (hard to block)'],
      ['xyz', 'Automatic', null],
    ])('preference %s shows %s; the dialog marks %s', async (pref, label, checked) => {
      const rig = await startedRig({ prefs: { route_pref: pref } });
      await renderScreen(rig.state, SettingsScreen);
      expect(screen.getByText(label)).toBeTruthy();
      // Matched by its start, because the row's name ends with the current label, which differs
      // from case to case.
      await press(screen.getByRole('button', { name: /^Route,/ }));
      expect(screen.getByRole('header', { name: 'ROUTE' })).toBeTruthy();
      expect(
        screen.getByText('Automatic tries WireGuard first, then the stealth route.'),
      ).toBeTruthy();
      const marked = screen
        .getAllByRole('radio')
        .filter((node) => node.props.accessibilityState?.checked === true)
        .map((node) => node.props.accessibilityLabel as string);
      // Comparing the full list also fails if two radios are marked at once.
      expect(marked).toEqual(checked === null ? [] : [checked]);
    });

    test('Escape or the back key closes the dialog and changes nothing', async () => {
      const rig = await startedRig({ prefs: { route_pref: 'wireguard' } });
      await renderScreen(rig.state, SettingsScreen);
      const store = jest.spyOn(rig.state, 'setRoutePref');
      await press(screen.getByRole('button', { name: 'Route, WireGuard (fast)' }));
      // The modal is fetched by type because the test needs its visible and onRequestClose props,
      // the latter being what React Native calls for the Android back button.
      const dialog = () => screen.UNSAFE_getByType(Modal);
      expect(dialog().props.visible).toBe(true);
      await act(async () => {
        dialog().props.onRequestClose();
        await settle();
      });
      expect(dialog().props.visible).toBe(false);
      // The stored value alone could not show this, since writing wireguard over wireguard leaves
      // it the same.
      expect(store).not.toHaveBeenCalled();
      expect(rig.prefs.getString('route_pref')).toBe('wireguard');
    });

    test('choosing the current value again still stores it', async () => {
      const rig = await startedRig({ prefs: { route_pref: 'wireguard' } });
      await renderScreen(rig.state, SettingsScreen);
      const store = jest.spyOn(rig.state, 'setRoutePref');
      // Removes the stored value behind the app's back, while the app still holds wireguard in
      // memory. Finding it in the preferences afterwards proves that the second choice was written
      // and not skipped as unchanged.
      rig.prefs.data.delete('route_pref');
      await press(screen.getByRole('button', { name: /^Route,/ }));
      await press(screen.getByRole('radio', { name: 'WireGuard (fast)' }));
      expect(store).toHaveBeenCalledWith(routeType('wireguard'));
      expect(rig.prefs.getString('route_pref')).toBe('wireguard');
      await press(screen.getByRole('button', { name: /^Route,/ }));
      await press(screen.getByRole('radio', { name: 'Stealth (hard to block)' }));
      expect(rig.prefs.getString('route_pref')).toBe('reality');
      expect(screen.getByRole('button', { name: 'Route, Stealth (hard to block)' })).toBeTruthy();
    });
  });
});

describe('apps', () => {
  // The Notes app has "mapper" in its package name but not in its title, so a search that looked
  // at packages would wrongly list it for "map".
  const APPS = [
    { package: 'com.example.maps', name: 'Maps' },
    { package: 'org.mapper.tool', name: 'Notes' },
    { package: 'com.example.camera', name: 'Camera' },
  ];

  // Opens the apps page with its replies set first, then settles once more so the list has
  // replaced the spinner when the test goes on.
  async function apps(options: { excluded?: string[] } = {}) {
    const rig = await startedRig();
    rig.native.reply('installedApps', APPS).reply('getExcludedApps', options.excluded ?? []);
    await renderScreen(rig.state, AppsScreen);
    await act(async () => {
      await settle();
    });
    return rig;
  }
  // Each app row is one switch, named with what it shows.
  const names = () =>
    screen
      .queryAllByRole('switch')
      .map((node) => String(node.props.accessibilityLabel).split(',')[0]);
  // The app set of every send, oldest first, so a test can check each flip and not only the last.
  const sent = (rig: Awaited<ReturnType<typeof apps>>) =>
    rig.native.callsOf('setExcludedApps').map((call) => call.args?.apps);

  test('the search matches names in any case, never package names', async () => {
    await apps();
    expect(names()).toEqual(['Maps', 'Notes', 'Camera']);
    // Typed in capitals while the title is "Maps": both sides have to be lowered for the match,
    // and Notes must stay out.
    fireEvent.changeText(screen.getByLabelText('Search apps'), 'MAP');
    expect(names()).toEqual(['Maps']);
    // An emptied field must bring the whole list back without another load.
    fireEvent.changeText(screen.getByLabelText('Search apps'), '');
    expect(names()).toHaveLength(3);
  });

  test('a search with no match leaves the list empty, with no words of its own', async () => {
    await apps();
    fireEvent.changeText(screen.getByLabelText('Search apps'), 'zzz');
    await settle();
    expect(names()).toEqual([]);
    // The status role is where this page puts its load error, so an empty search result must not
    // look like a failed load.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByText(/zzz/)).toBeNull();
  });

  test('each row is one switch and sends the whole set at each flip', async () => {
    // Starts with Camera excluded, so the three flips cover both adding to the set and removing
    // from it.
    const rig = await apps({ excluded: ['com.example.camera'] });
    expect(screen.getAllByText('Not through the VPN')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: /^Maps/ })).toBeNull();
    await press(screen.getByRole('switch', { name: 'Maps' }));
    await press(screen.getByRole('switch', { name: 'Camera, Not through the VPN' }));
    await press(screen.getByRole('switch', { name: 'Notes' }));
    // Each entry builds on the one before: Camera plus Maps, then Maps alone once Camera is
    // flipped off, then Maps plus Notes. The order inside an entry is the order in which the apps
    // were added.
    expect(sent(rig)).toEqual([
      ['com.example.camera', 'com.example.maps'],
      ['com.example.maps'],
      ['com.example.maps', 'org.mapper.tool'],
    ]);
    // A switch that is on means the app goes around the VPN, so Camera, flipped off, ends
    // unchecked and loses its subtitle from its name.
    const on = screen
      .getAllByRole('switch')
      .map((node) => [node.props.accessibilityLabel, node.props.accessibilityState.checked]);
    expect(on).toEqual([
      ['Maps, Not through the VPN', true],
      ['Notes, Not through the VPN', true],
      ['Camera', false],
    ]);
    expect(screen.getAllByText('Not through the VPN')).toHaveLength(2);
  });

  test('a failed send keeps the change on screen', async () => {
    const rig = await apps();
    // Set after the page has loaded, so only the send fails and not the list.
    rig.native.reply('setExcludedApps', new Error('native refused'));
    await press(screen.getByRole('switch', { name: 'Camera' }));
    const camera = screen.getByRole('switch', { name: 'Camera, Not through the VPN' });
    expect(camera.props.accessibilityState.checked).toBe(true);
  });

  test('the note shows while a tunnel is up', async () => {
    const rig = await apps();
    expect(screen.queryByText('Changes apply the next time you connect.')).toBeNull();
    // The event arrives while the page is open, so the note has to follow the connection state
    // without the page being opened again.
    await emitState(rig, CONNECTED_EVENT);
    expect(screen.getByText('Changes apply the next time you connect.')).toBeTruthy();
  });

  test('no apps reported shows an empty list', async () => {
    const rig = await startedRig();
    // Null stands for a native side that reports nothing. The page must end its loading state and
    // show no rows, rather than keep the spinner turning.
    rig.native.reply('installedApps', null);
    await renderScreen(rig.state, AppsScreen);
    await act(async () => {
      await settle();
    });
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(names()).toEqual([]);
  });

  // The error is made by a function because one of the two is built asynchronously; the test
  // awaits it before setting it as the reply.
  test.each([
    ['the phone has no VPN service', () => absentModuleError('installedApps'), VPN_MISSING_MESSAGE],
    ['the list request fails', async () => new Error('binder died'), LOAD_FAILED],
  ])('when %s the page says so and Try again loads the list', async (_name, error, text) => {
    const rig = await startedRig();
    rig.native.reply('installedApps', await error()).reply('getExcludedApps', []);
    await renderScreen(rig.state, AppsScreen);
    await act(async () => {
      await settle();
    });
    expect(screen.queryByTestId('spinner')).toBeNull();
    // Said politely: the page only failed to load, nothing is lost.
    expect(screen.getByRole('status')).toHaveTextContent(text);
    // The reply is swapped before the press, since Try again asks the native side anew. The
    // excluded apps were given a reply at the start because this second load gets as far as asking
    // for them.
    rig.native.reply('installedApps', APPS);
    await press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(names()).toEqual(['Maps', 'Notes', 'Camera']);
  });
});
