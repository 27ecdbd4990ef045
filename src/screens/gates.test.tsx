/*
 * Runs the loading, blocked and update-required screens against a fake service whose replies
 * decide which phase the app starts in. A test sets the replies first, starts the rig, then
 * renders the screen that fits the phase. Setting a reply again later changes what the next
 * request gets, which is how retries are made to fail, succeed or hang.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  FakeService,
  SUPPORT_EMAIL,
  renderScreen,
  settle,
  startedRig,
  type ServiceReply,
} from '../../test/screen_harness';
import { BlockedScreen, LoadingScreen, UpdateRequiredScreen } from './gates';

/**
 * Settling inside act lets the promises started by the press finish and their updates render
 * before the next expectation. The lookup throws if the button is missing or its name is not
 * unique.
 */
async function press(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
    await settle();
  });
}

describe('loading', () => {
  test('a failed start shows its message; "Try again" brings the indicator back until the answer', async () => {
    // A 500 answer to the account request leaves the app in the loading phase with an error,
    // rather than moving it to a gate of its own.
    const service = new FakeService().on('GET /account', {
      status: 500,
      json: { code: 'error', message: 'Service is down.' },
    });
    const rig = await startedRig({ service });
    expect(rig.state.phase).toBe('loading');
    await renderScreen(rig.state, LoadingScreen);
    expect(screen.getByRole('alert', { name: 'Service is down.' })).toHaveProp(
      'accessibilityLiveRegion',
      'assertive',
    );
    // The spinner and the failure exclude each other; the query form gives null where the get form
    // would throw.
    expect(screen.queryByTestId('spinner')).toBeNull();

    // The real resolver is stored when the request is made, during the press. Until then a call to
    // it does nothing.
    let answer: (value: ServiceReply) => void = () => {};
    // The reply stays pending, which holds the screen in its waiting state long enough to be
    // checked.
    service.on('GET /account', () => new Promise((resolve) => (answer = resolve)));
    await press('Try again');
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByText('Service is down.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();

    await act(async () => {
      // The second failure has other words than the first, so finding them shows that the error
      // was replaced and not merely kept.
      answer({ status: 500, json: { code: 'error', message: 'Still down.' } });
      await settle();
    });
    expect(screen.getByText('Still down.')).toBeTruthy();
  });
});

describe('blocked', () => {
  // Without a message the reply carries the code alone, and the screen falls back to its own
  // sentence.
  const blocked = (message?: string) =>
    new FakeService().on('GET /account', {
      status: 403,
      json: message ? { code: 'blocked', message } : { code: 'blocked' },
    });

  test.each([
    [undefined, 'Access from this device or account has been stopped.'],
    ['Your account is on hold.', 'Your account is on hold.'],
  ])('message %p shows %p', async (message, text) => {
    const rig = await startedRig({ service: blocked(message) });
    expect(rig.state.phase).toBe('blocked');
    await renderScreen(rig.state, BlockedScreen);
    expect(screen.getByText('ACCESS STOPPED')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('"Contact support" mails support; "Try again" starts again', async () => {
    const rig = await startedRig({ service: blocked() });
    await renderScreen(rig.state, BlockedScreen);
    await press('Contact support');
    expect(rig.opened).toEqual(['mailto:' + SUPPORT_EMAIL]);
    // Starting the rig has already asked for the account, so the press is measured as one call
    // more than before.
    const before = rig.service.callsTo('GET /account').length;
    await press('Try again');
    expect(rig.service.callsTo('GET /account')).toHaveLength(before + 1);
  });
});

describe('update required', () => {
  // The minimum of 9.0.0 lies above the app's own 1.0.3, which brings up the gate. The fields of a
  // case are spread last and can override it.
  const required = (meta: object) =>
    new FakeService().on('GET /meta', { min_version: '9.0.0', ...meta });

  test('without latest version or message: the own version, no extra line', async () => {
    // With no latest version in the reply, the sentence names the app's own one; the empty message
    // adds no paragraph.
    const rig = await startedRig({ service: required({ update_message: '' }) });
    expect(rig.state.phase).toBe('updateRequired');
    await renderScreen(rig.state, UpdateRequiredScreen);
    expect(screen.getByText('UPDATE REQUIRED')).toBeTruthy();
    expect(
      screen.getByText(
        'This version of RevovuzUDO no longer works. Install version 1.0.3 to continue.',
      ),
    ).toBeTruthy();
    // Heading, sentence, and the two captions: nothing else is written on the page.
    expect(screen.getAllByText(/./).map((node) => node.props.children)).toEqual([
      'UPDATE REQUIRED',
      'This version of RevovuzUDO no longer works. Install version 1.0.3 to continue.',
      'UPDATE NOW',
      'CHECK AGAIN',
    ]);
  });

  test('with a message and a download link', async () => {
    const rig = await startedRig({
      service: required({
        latest_version: '9.1.0',
        update_message: 'Big changes.',
        download_url: 'https://get.test/app',
      }),
    });
    await renderScreen(rig.state, UpdateRequiredScreen);
    expect(screen.getByText(/Install version 9\.1\.0 to continue\./)).toBeTruthy();
    expect(screen.getByText('Big changes.')).toBeTruthy();
    await press('Update now');
    expect(rig.opened).toEqual(['https://get.test/app']);
  });

  test('"Check again" stays while the service is unreachable and moves on once the minimum is met', async () => {
    const service = required({});
    const rig = await startedRig({ service });
    await renderScreen(rig.state, UpdateRequiredScreen);
    // A rejected promise stands for a lost connection, unlike a reply with an error status. The
    // gate must survive it.
    service.on('GET /meta', () => Promise.reject(new TypeError('Network request failed')));
    await press('Check again');
    expect(rig.state.phase).toBe('updateRequired');
    expect(screen.getByText('UPDATE REQUIRED')).toBeTruthy();

    // 1.0.0 is below the app's 1.0.3, so the next check lets the app through.
    service.on('GET /meta', { min_version: '1.0.0' });
    await press('Check again');
    // Passing the gate sets off further work, so a second round of settling comes before the phase
    // is read.
    await act(async () => {
      await settle();
    });
    expect(rig.state.phase).toBe('home');
  });
});

describe('the second action shows it is busy while its request runs', () => {
  test.each([
    ['Check again', 'GET /meta', UpdateRequiredScreen, { 'GET /meta': { min_version: '9.0.0' } }],
    [
      'Try again',
      'GET /account',
      BlockedScreen,
      { 'GET /account': { status: 403, json: { code: 'blocked' } } },
    ],
  ] as const)('%s', async (label, endpoint, Screen, replies) => {
    const service = new FakeService();
    // These go in before the start, since they bring the app to the gate under test.
    for (const [key, reply] of Object.entries(replies)) service.on(key, reply as ServiceReply);
    const rig = await startedRig({ service });
    await renderScreen(rig.state, Screen);
    let answer: (value: ServiceReply) => void = () => {};
    // Replaced after the start, so that the request made by the press is the one that hangs.
    service.on(endpoint, () => new Promise((resolve) => (answer = resolve)));
    await press(label);
    const link = screen.getByRole('button', { name: label });
    expect(link).toBeBusy();
    // Busy, it keeps its place in the tab order (and the focus), and only ignores presses.
    expect(link).toBeEnabled();
    expect(screen.getByTestId('spinner')).toBeTruthy();
    await act(async () => {
      // The same reply that led to this gate keeps the app on it, so the link is still there to be
      // seen no longer busy.
      answer(replies[endpoint as keyof typeof replies] as ServiceReply);
      await settle();
    });
    expect(screen.getByRole('button', { name: label })).not.toBeBusy();
    expect(screen.queryByTestId('spinner')).toBeNull();
  });
});
