import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal, RefreshControl, Text } from 'react-native';

import { type JsonMap } from '../json';
import { useAppScope } from '../scope';
import {
  BOUND_ACCOUNT,
  GUEST_ACCOUNT,
  FakeService,
  renderPages,
  settle,
  startedRig,
  TWO_LOCATIONS,
  type ScreenRigOptions,
  button,
  flush,
  routeNames,
  setApart,
} from '../../test/screen_harness';
import { AccountScreen, DevicesScreen } from './account';

function PhaseProbe() {
  const state = useAppScope();
  return <Text>{'phase ' + state.phase}</Text>;
}

const PLUS = { id: 7, plan: 'Plus', active: true, this_device: true };
const TRAVEL = { id: 8, plan: 'Travel', active: true };
const TWO_SERVICES: JsonMap = { ...BOUND_ACCOUNT, services: [PLUS, TRAVEL] };
const UNBOUND: JsonMap = { ...BOUND_ACCOUNT, services: [], binding: { mode: 'none' } };

const noButton = (name: string) => expect(screen.queryByRole('button', { name })).toBeNull();

/** Starts a session for `account`, then opens `page` above the phase page. */
async function open(account: JsonMap, page: 'Account' | 'Devices', options: ScreenRigOptions = {}) {
  const service = new FakeService(TWO_LOCATIONS, account);
  const rig = await startedRig({
    service,
    token: account.guest ? null : 'stored-token',
    ...options,
  });
  const view = await renderPages(rig.state, {
    Root: PhaseProbe,
    Account: AccountScreen,
    Devices: DevicesScreen,
  });
  act(() => {
    if (page === 'Account') view.navigation.navigate('Account');
    else view.navigation.navigate('Devices', { serviceId: 7 });
  });
  return { rig, service, view };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AccountScreen', () => {
  it('shows a guest the row and the two ways to sign in, without pull-to-refresh', async () => {
    const { view } = await open(GUEST_ACCOUNT, 'Account');
    expect(screen.getByText('Guest')).toBeTruthy();
    expect(screen.queryByText('E-mail')).toBeNull();
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
    fireEvent.press(button('I already have an account'));
    expect(screen.getByText('Page SignIn')).toBeTruthy();
    expect(view.navigation.getCurrentRoute()?.params).toEqual({ reason: 'account' });
    act(() => view.navigation.goBack());
    fireEvent.press(button('Create free account'));
    expect(screen.getByText('Page SignIn')).toBeTruthy();
  });

  it.each([
    ['one active service', BOUND_ACCOUNT, 'Plus', false, true],
    ['two active services', TWO_SERVICES, 'Plus', true, true],
    ['no bound service', UNBOUND, 'None', false, false],
  ])('with %s', async (_name, account, value, switchable, devices) => {
    await open(account, 'Account');
    expect(screen.getByText('user@mail.test')).toBeTruthy();
    expect(screen.getByText(value)).toBeTruthy();
    if (switchable) expect(button('Service')).toBeTruthy();
    else noButton('Service');
    if (devices) expect(button('Devices')).toBeTruthy();
    else noButton('Devices');
    // Only tappable rows end in a chevron: Service when switchable, Devices when bound, Data used.
    expect(screen.queryAllByText('›')).toHaveLength(1 + Number(switchable) + Number(devices));
  });

  it('keeps an address and a service name that turn text around to themselves', async () => {
    const email = 'user@mail.test\u202e';
    const plan = 'Plus \u05e4\u05dc\u05d5\u05e1';
    await open({ ...BOUND_ACCOUNT, email, services: [{ ...PLUS, plan }] }, 'Account');
    const raw = (start: RegExp) => String(screen.getByText(start).props.children);
    expect([setApart(raw(/^\u2068user@/)), setApart(raw(/^\u2068Plus/))]).toEqual([true, true]);
  });

  it('shows the service\u2019s name as it comes, blank and all', async () => {
    await open({ ...BOUND_ACCOUNT, services: [{ ...PLUS, plan: '  ' }] }, 'Account');
    expect(screen.getByText('  ', { normalizer: (text) => text })).toBeTruthy();
    expect(screen.queryByText(/^(Unnamed|None)$/)).toBeNull();
  });

  it('opens the devices of the current service and the usage page', async () => {
    const { view } = await open(BOUND_ACCOUNT, 'Account');
    fireEvent.press(button('Devices'));
    expect(view.navigation.getCurrentRoute()).toMatchObject({
      name: 'Devices',
      params: { serviceId: 7 },
    });
    act(() => view.navigation.goBack());
    fireEvent.press(button('Data used'));
    expect(screen.getByText('Page Usage')).toBeTruthy();
  });

  it('switches service: the page closes and the picker phase follows', async () => {
    const { view } = await open(TWO_SERVICES, 'Account');
    fireEvent.press(button('Service'));
    await flush();
    expect(routeNames(view)).toEqual(['Root']);
    expect(screen.getByText('phase pickService')).toBeTruthy();
  });

  it('reloads the account on pull-to-refresh', async () => {
    const { service } = await open(BOUND_ACCOUNT, 'Account');
    const before = service.callsTo('GET /account').length;
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
      await settle();
    });
    expect(service.callsTo('GET /account')).toHaveLength(before + 1);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('Sign out closes the page first, then signs out', async () => {
    const { rig, service, view } = await open(BOUND_ACCOUNT, 'Account');
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    service.on('POST /auth/logout', async () => {
      await held;
      return {};
    });
    service.on('POST /auth/guest', { token: 'new-guest', account: GUEST_ACCOUNT });
    fireEvent.press(button('Sign out'));
    expect(routeNames(view)).toEqual(['Root']);
    await flush();
    expect(rig.state.accountBusy).toBe('signingOut');
    await act(async () => release());
    await flush();
    expect(service.callsTo('POST /auth/logout')).toHaveLength(1);
    expect(service.callsTo('POST /auth/guest')).toHaveLength(1);
    expect(rig.state.isGuest).toBe(true);
  });

  it.each([['Delete account', 'POST /account/delete', 'Deleting the account…']])(
    '%s shows its progress on the page, once, and closes it when done',
    async (name, key, busy) => {
      const { rig, service, view } = await open(BOUND_ACCOUNT, 'Account');
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      service.on(key, async () => {
        await held;
        return {};
      });
      service.on('POST /auth/guest', { token: 'new-guest', account: GUEST_ACCOUNT });
      fireEvent.press(button(name));
      await flush();
      if (name === 'Delete account') {
        fireEvent.press(button('Delete'));
        await flush();
      }
      expect(screen.getByText(busy)).toBeTruthy();
      noButton('Sign out');
      noButton('Delete account');
      expect(routeNames(view)).toEqual(['Root', 'Account']);
      await act(async () => release());
      await flush();
      expect(routeNames(view)).toEqual(['Root']);
      expect(service.callsTo(key)).toHaveLength(1);
      expect(service.callsTo('POST /auth/guest')).toHaveLength(1);
      expect(rig.state.isGuest).toBe(true);
    },
  );

  it('signs out without a question and keeps the device entry', async () => {
    const { rig, service, view } = await open(BOUND_ACCOUNT, 'Account');
    service.on('POST /auth/logout', {});
    service.on('POST /auth/guest', { token: 'new-guest', account: GUEST_ACCOUNT });
    fireEvent.press(button('Sign out'));
    await flush();
    expect(routeNames(view)).toEqual(['Root']);
    expect(service.callsTo('POST /auth/logout')[0]?.body).toEqual({ remove_device: false });
    expect(rig.state.isGuest).toBe(true);
    expect(rig.state.api.token).toBe('new-guest');
  });

  it.each([
    [
      'the key store cannot forget the token',
      (rig: Awaited<ReturnType<typeof startedRig>>) => {
        rig.store.delete = () => Promise.reject(new Error('keystore locked'));
      },
      'This phone could not forget the sign-in. Try again.',
    ],
    [
      'sign-out fails for another reason',
      (rig: Awaited<ReturnType<typeof startedRig>>) => {
        jest.spyOn(rig.state, 'signOut').mockRejectedValue(new Error('native fault'));
      },
      'Could not sign out. Try again.',
    ],
  ])('says so when %s, and the user stays signed in', async (_case, breakIt, message) => {
    const { rig, service, view } = await open(BOUND_ACCOUNT, 'Account');
    breakIt(rig);
    fireEvent.press(button('Sign out'));
    await flush();
    // The page went first; the message bar is the app's, not the page's.
    expect(routeNames(view)).toEqual(['Root']);
    expect(screen.getByText(message)).toBeTruthy();
    expect(rig.state.isGuest).toBe(false);
    expect(rig.state.api.token).toBe('stored-token');
    expect(service.callsTo('POST /auth/guest')).toEqual([]);
  });

  it('deletes only after the question, and a failure keeps the account and says why', async () => {
    const { rig, service, view } = await open(BOUND_ACCOUNT, 'Account');
    service.on('POST /account/delete', {
      status: 503,
      json: { code: 'busy', message: 'Try again later.' },
    });

    fireEvent.press(button('Delete account'));
    await flush();
    expect(screen.getByText('Delete your account?')).toBeTruthy();
    fireEvent.press(button('Cancel'));
    await flush();
    expect(service.callsTo('POST /account/delete')).toEqual([]);

    fireEvent.press(button('Delete account'));
    await flush();
    fireEvent.press(button('Delete'));
    await flush();
    expect(routeNames(view)).toEqual(['Root', 'Account']);
    expect(service.callsTo('POST /account/delete')).toHaveLength(1);
    expect(screen.getByText('Try again later.')).toBeTruthy();
    expect(rig.state.isGuest).toBe(false);
    expect(rig.state.api.token).toBe('stored-token');
  });
});

describe('DevicesScreen', () => {
  const nowS = Math.trunc(Date.now() / 1000);
  const PHONE = { id: 1, name: 'Phone', this: true, last_seen: nowS };
  const LAPTOP = { id: 'b2', name: 'Laptop', this: false, last_seen: nowS - 3 * 86400 + 0.7 };
  const OLD = { id: 3, name: 'Tablet', last_seen: null };

  async function openDevices(
    details: JsonMap | (() => JsonMap) = { devices: [PHONE, LAPTOP, OLD] },
  ) {
    const opened = await open(BOUND_ACCOUNT, 'Devices');
    opened.service.on('GET /services/7', typeof details === 'function' ? details : () => details);
    // The list loads after the first frame; the spinner shows until then.
    expect(screen.getByTestId('spinner')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(50);
      await settle();
    });
    return opened;
  }

  it('lists the devices with this phone marked and when the others were seen', async () => {
    await openDevices();
    expect(screen.getByText('Phone  ·  this phone')).toBeTruthy();
    expect(screen.getByText('Tap to rename')).toBeTruthy();
    expect(screen.getByText('Seen 3 days ago')).toBeTruthy();
    expect(screen.getByText('Not seen in the app')).toBeTruthy();
    expect(screen.getAllByText('REMOVE')).toHaveLength(3);
  });

  it('tells REMOVE buttons apart where devices share a name', async () => {
    const twin = (id: number, seen: number | null) => ({ id, name: 'Phone', last_seen: seen });
    await openDevices({
      devices: [PHONE, twin(5, nowS - 86400 * 2), twin(6, null), twin(8, null), LAPTOP],
    });
    const names = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string)
      .filter((n) => n?.startsWith('Remove '));
    expect(names).toEqual([
      'Remove Phone, this phone',
      'Remove Phone, Seen 2 days ago',
      'Remove Phone, Not seen in the app, 1 of 2',
      'Remove Phone, Not seen in the app, 2 of 2',
      // A name of its own keeps the plain form.
      'Remove Laptop',
    ]);
  });

  it('keeps a name that turns text around to itself, in the row, the question and the button', async () => {
    const name = 'tab\u2069\u202elet';
    await openDevices({
      devices: [
        { ...PHONE, name },
        { ...LAPTOP, name },
      ],
    });
    const rows = screen.getAllByText(/^\u2068tab/).map((node) => String(node.props.children));
    expect(
      rows.map((text) => setApart(text, text.endsWith('phone') ? '  ·  this phone' : '')),
    ).toEqual([true, true]);
    const remove = screen.getAllByRole('button', { name: /^Remove \u2068tab/ })[1]!;
    // Two devices of one name are told apart after the name, outside its run.
    const label: string = remove.props.accessibilityLabel;
    const after = /, [^\u2069]*$/.exec(label)?.[0] ?? '';
    expect(after).not.toBe('');
    expect(setApart(label.slice('Remove '.length), after)).toBe(true);
    fireEvent.press(remove);
    await flush();
    const question = String(screen.getByText(/^Remove \u2068tab.*\?$/).props.children);
    expect(setApart(question.slice('Remove '.length), '?')).toBe(true);
  });

  it.each([
    ['an empty list', { devices: [] }],
    ['no list at all', {}],
  ])('shows %s as no rows and no error', async (_name, details) => {
    await openDevices(details);
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(screen.queryAllByText('REMOVE')).toHaveLength(0);
  });

  it('shows only the message of a failed load, in place of the spinner', async () => {
    await openDevices(
      () =>
        ({ status: 500, json: { code: 'oops', message: 'Could not load the devices.' } }) as never,
    );
    expect(screen.getByText('Could not load the devices.')).toBeTruthy();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(screen.queryAllByRole('button').map((n) => n.props.accessibilityLabel)).toEqual([
      'Back',
    ]);
  });

  it('leaves the page for a new guest session when the session ended elsewhere', async () => {
    const { rig, service, view } = await open(BOUND_ACCOUNT, 'Devices');
    service.on('GET /services/7', {
      status: 401,
      json: { code: 'unauthorized', message: 'Your session has ended. Sign in again.' },
    });
    service.on('POST /auth/guest', { token: 'new-guest', account: GUEST_ACCOUNT });
    await act(async () => {
      jest.advanceTimersByTime(50);
      await settle();
    });
    await flush();
    expect(rig.state.api.token).toBe('new-guest');
    expect(rig.state.isGuest).toBe(true);
    expect(rig.store.data.get('token')).toBe('new-guest');
    expect(routeNames(view)).toEqual(['Root']);
    expect(screen.getByText('phase home')).toBeTruthy();
  });

  it('renames this phone with the trimmed name, and sends nothing for spaces or cancel', async () => {
    const { service } = await openDevices();
    service.on('POST /device', { mode: 'service', service_id: 7, device: 'Pocket' });

    fireEvent.press(button('Phone  ·  this phone'));
    expect(screen.getByRole('header', { name: 'NAME THIS PHONE' })).toBeTruthy();
    const field = screen.getByLabelText('Device name');
    expect(field.props.value).toBe('Phone');
    expect(field.props.maxLength).toBe(40);
    fireEvent.changeText(field, '    ');
    fireEvent.press(button('Save'));
    await flush();
    fireEvent.press(button('Phone  ·  this phone'));
    fireEvent.press(button('Cancel'));
    await flush();
    // Escape on the web and the back key on Android ask the modal to close: a refusal too.
    fireEvent.press(button('Phone  ·  this phone'));
    fireEvent.changeText(screen.getByLabelText('Device name'), 'Kept?');
    act(() => {
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    await flush();
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
    expect(service.callsTo('POST /device')).toEqual([]);

    fireEvent.press(button('Phone  ·  this phone'));
    fireEvent.changeText(screen.getByLabelText('Device name'), '  Pocket  ');
    fireEvent.press(button('Save'));
    await flush();
    expect(service.callsTo('POST /device').map((c) => c.body)).toEqual([{ name: 'Pocket' }]);
    expect(service.callsTo('GET /services/7')).toHaveLength(2);
  });

  it('removes another device and shows the list from the answer, without a new load', async () => {
    const { service } = await openDevices();
    service.on('DELETE /services/7/devices/b2', { devices: [PHONE, OLD] });
    fireEvent.press(button('Remove Laptop'));
    await flush();
    expect(screen.getByText('Remove Laptop?')).toBeTruthy();
    expect(screen.getByText('That device is disconnected right away.')).toBeTruthy();
    fireEvent.press(button('Remove'));
    await flush();
    expect(screen.queryByText('Laptop')).toBeNull();
    expect(screen.getByText('Tablet')).toBeTruthy();
    expect(service.callsTo('GET /services/7')).toHaveLength(1);
  });

  it('removes this phone: tunnel down first, then the removal, then a fresh phase choice', async () => {
    const { rig, service, view } = await openDevices();
    const log: string[] = [];
    rig.native.reply('stop', () => {
      log.push('stop');
      return null;
    });
    service.on('DELETE /services/7/devices/1', () => {
      log.push('remove');
      return { devices: [LAPTOP] };
    });
    // Without this phone the account is no longer bound and has two services to choose from.
    service.on('GET /account', () => ({ ...TWO_SERVICES, binding: { mode: 'none' } }));

    fireEvent.press(button('Remove Phone'));
    await flush();
    expect(
      screen.getByText('This phone will lose access until you choose a service again.'),
    ).toBeTruthy();
    fireEvent.press(button('Remove'));
    await flush();
    expect(log).toEqual(['stop', 'remove']);
    expect(routeNames(view)).toEqual(['Root']);
    expect(service.callsTo('GET /account').length).toBeGreaterThanOrEqual(3); // start-up, removal, restart
    expect(screen.getByText('phase pickService')).toBeTruthy();
  });

  it('holds every REMOVE while one removal runs, with a spinner on that row only', async () => {
    const { service } = await openDevices();
    let answer: (reply: JsonMap) => void = () => {};
    service.on(
      'DELETE /services/7/devices/b2',
      () =>
        new Promise<JsonMap>((resolve) => {
          answer = resolve;
        }),
    );
    fireEvent.press(button('Remove Laptop'));
    await flush();
    fireEvent.press(button('Remove'));
    await flush();
    expect(screen.getAllByTestId('spinner')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Remove Laptop' })).toBeNull();
    expect(button('Remove Phone')).toBeDisabled();
    expect(button('Remove Tablet')).toBeDisabled();
    fireEvent.press(button('Remove Tablet'));
    await flush();
    expect(screen.queryByText('Remove Tablet?')).toBeNull();

    await act(async () => answer({ devices: [PHONE, OLD] }));
    await flush();
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(button('Remove Tablet')).toBeEnabled();
    expect(service.calls.filter((c) => c.method === 'DELETE')).toHaveLength(1);
  });

  it('shows a failed rename and keeps the list', async () => {
    const { service } = await openDevices();
    service.on('POST /device', { status: 400, json: { code: 'bad', message: 'Name taken.' } });
    fireEvent.press(button('Phone  ·  this phone'));
    fireEvent.changeText(screen.getByLabelText('Device name'), 'Pocket');
    fireEvent.press(button('Save'));
    await flush();
    expect(screen.getByText('Name taken.')).toBeTruthy();
    expect(screen.getByText('Phone  ·  this phone')).toBeTruthy();
    // No reload follows a failed rename.
    expect(service.callsTo('GET /services/7')).toHaveLength(1);
  });

  it('shows a failed removal and keeps the list', async () => {
    const { service } = await openDevices();
    service.on('DELETE /services/7/devices/b2', {
      status: 409,
      json: { code: 'no', message: 'Not now.' },
    });
    fireEvent.press(button('Remove Laptop'));
    await flush();
    fireEvent.press(button('Remove'));
    await flush();
    expect(screen.getByText('Not now.')).toBeTruthy();
    expect(screen.getByText('Laptop')).toBeTruthy();
    expect(button('Remove Laptop')).toBeEnabled();
  });

  it('leaves for home once a rename meets a session the service has forgotten, without a toast', async () => {
    const { rig, service, view } = await openDevices();
    service.on('POST /device', {
      status: 401,
      json: { code: 'unauthorized', message: 'Your session has ended. Sign in again.' },
    });
    service.on('POST /auth/guest', { token: 'new-guest', account: GUEST_ACCOUNT });
    fireEvent.press(button('Phone  ·  this phone'));
    fireEvent.changeText(screen.getByLabelText('Device name'), 'Pocket');
    fireEvent.press(button('Save'));
    await flush();
    expect(routeNames(view)).toEqual(['Root']);
    expect(rig.state.isGuest).toBe(true);
    expect(screen.queryByText(/session has ended/)).toBeNull();
  });

  it('shows an empty list when there are no devices', async () => {
    await openDevices({ devices: [] });
    await act(async () => jest.advanceTimersByTime(50));
    expect(screen.queryByTestId('spinner')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryAllByRole('button').map((n) => n.props.accessibilityLabel)).toEqual([
      'Back',
    ]);
  });

  it('shows names as they come and clamps a long one', async () => {
    await openDevices({
      devices: [
        { id: 4, name: '  ', this: false },
        { id: 5, name: 'L'.repeat(600) },
      ],
    });
    expect(button('Remove   ')).toBeTruthy();
    expect(screen.queryByText('Unnamed')).toBeNull();
    expect(screen.getByText('L'.repeat(600)).props.numberOfLines).toBe(2);
  });
});
