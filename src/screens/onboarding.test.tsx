/*
 * Runs the privacy notice, the sign-in and the service picker against a fake service, with timers
 * moved by hand. A small root page follows the app's phase, so the effect of an action shows as a
 * change of page. One helper starts the session and mounts the stack; the sign-in, code-step and
 * picker helpers build on it with their own replies. A typical test fires an event, flushes the
 * pending work, and then reads both the screen and the calls the service recorded. One test
 * instead compares the notice with its copy in the web page.
 */
import fs from 'node:fs';
import path from 'node:path';

import { StackActions } from '@react-navigation/native';
import { JSDOM } from 'jsdom';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { type JsonMap } from '../json';
import { useAppScope } from '../scope';
import {
  FakeService,
  GUEST_ACCOUNT,
  renderPages,
  settle,
  startedRig,
  type ScreenRigOptions,
  type ServiceReply,
  type ServiceRequest,
  button,
  flush,
  routeNames,
} from '../../test/screen_harness';
import { SESSION_ENDED, UNUSABLE_SERVICE } from '../app_state';
import { AccountScreen } from './account';
import { PrivacyScreen, ServicePickerScreen, SignInScreen } from './onboarding';

/**
 * Phases without a page under test are drawn as plain text, so a test can look for "phase home"
 * without mounting the home page.
 */
function Root() {
  const state = useAppScope();
  if (state.phase === 'pickService') return <ServicePickerScreen />;
  if (state.phase === 'privacy') return <PrivacyScreen />;
  return <Text>{'phase ' + state.phase}</Text>;
}

/**
 * A handler may return a promise, which lets a test hold a request open and look at the page
 * meanwhile.
 */
type Handler = (req: ServiceRequest) => ServiceReply | Promise<ServiceReply>;

/**
 * Gives a promise and the function that settles it. A promise runs its executor at once, so the
 * placeholder has been replaced by the time both are returned.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Builds an error reply. The message is the text the tests look for on the page; the data carries
 * extra numbers, such as how many tries are left.
 */
const failure = (
  status: number,
  code: string,
  message: string,
  data: JsonMap = {},
): ServiceReply => ({
  status,
  json: { code, message, data },
});

/** A started session for `account` with the given answers, and the stack rendered over it. */
async function start(
  account: JsonMap,
  table: Record<string, Handler>,
  options: ScreenRigOptions = {},
) {
  const service = new FakeService([], account);
  // The handlers are registered before the rig starts, so a request made during the start already
  // meets them.
  for (const [key, handler] of Object.entries(table)) service.on(key, handler);
  // A guest account starts without a stored token. The options are spread last, so a test can
  // override the service or the token as well as add preferences.
  const rig = await startedRig({
    service,
    token: account.guest ? null : 'stored-token',
    ...options,
  });
  const view = await renderPages(rig.state, { Root, Account: AccountScreen, SignIn: SignInScreen });
  return { rig, service, view };
}

/** A guest on the sign-in page, pushed over the account page. */
async function signIn(table: Record<string, Handler>) {
  const opened = await start(GUEST_ACCOUNT, table);
  // The account page goes in first, so that closing the sign-in has a page to return to and the
  // route checks can tell one step back from two.
  act(() => opened.view.navigation.navigate('Account'));
  act(() => opened.view.navigation.dispatch(StackActions.push('SignIn', { reason: 'account' })));
  return opened;
}

/**
 * Flushing does not wait for a reply that a test holds back: with such a handler the page is still
 * busy when this returns, otherwise the reply has been handled.
 */
async function typeEmailAndSend(address: string) {
  fireEvent.changeText(screen.getByLabelText('E-mail'), address);
  fireEvent.press(button('Send code'));
  await flush();
}

// The countdown tests move the clock themselves, so no test waits in real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// ---------------------------------------------------------------------------------------------

describe('PrivacyScreen', () => {
  it('accepts the notice and opens the policy page', async () => {
    // The unset consent is what makes the app start in the privacy phase; the root page then shows
    // the notice.
    const { rig } = await start(GUEST_ACCOUNT, {}, { prefs: { privacy_ok: false } });
    expect(screen.getByText('BEFORE YOU CONNECT')).toBeTruthy();
    expect(screen.getByText('No browsing history. No traffic logs.')).toBeTruthy();

    // The policy is a page: a link, not a button. Each mark says what it means.
    fireEvent.press(screen.getByRole('link', { name: 'Privacy policy' }));
    expect(rig.opened).toEqual(['https://service.test/privacy-policy/']);
    // The counts follow the four lines of the notice: two things collected, one not collected and
    // one note.
    expect(screen.getAllByRole('image', { name: 'Collected' })).toHaveLength(2);
    expect(screen.getAllByRole('image', { name: 'Not collected' })).toHaveLength(1);
    expect(screen.getAllByRole('image', { name: 'Note' })).toHaveLength(1);

    fireEvent.press(button('I understand'));
    await flush();
    // Both effects are checked: the consent is stored, and the phase has moved on.
    expect(rig.prefs.getBool('privacy_ok')).toBe(true);
    expect(screen.getByText('phase home')).toBeTruthy();
  });
});

// What a reader meets, in order: each label, and each run of words.
type Node = { props?: Record<string, unknown>; children?: (Node | string)[] | null };
/**
 * Walks the rendered tree depth first and puts a label before the words inside it. A mark labelled
 * "Collected" that shows a tick gives "[Collected]" and then the tick.
 */
function readOut(node: Node | string | null, out: string[] = []): string[] {
  if (node === null) return out;
  if (typeof node === 'string') {
    out.push(node);
    return out;
  }
  const label = node.props?.accessibilityLabel ?? node.props?.['aria-label'];
  if (typeof label === 'string') out.push(`[${label}]`);
  for (const child of node.children ?? []) readOut(child, out);
  return out;
}

/**
 * Does for the DOM what readOut does for the rendered screen, with the same brackets and order, so
 * the two lists can be compared directly.
 */
function readPage(element: Element, out: string[] = []): string[] {
  const label = element.getAttribute('aria-label');
  if (label !== null) out.push(`[${label}]`);
  // Text is taken only from elements without child elements, since a parent's textContent would
  // repeat the words of its children. Runs of white space become one space, so line breaks in the
  // markup do not count as a difference.
  if (element.childElementCount === 0 && element.textContent!.trim() !== '')
    out.push(element.textContent!.trim().replace(/\s+/g, ' '));
  for (const child of element.children) readPage(child, out);
  return out;
}

describe("the web page's own copy of the notice", () => {
  it('says what the PrivacyScreen says, in the same order', async () => {
    await start(GUEST_ACCOUNT, {}, { prefs: { privacy_ok: false } });
    const page = fs.readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
    // JSDOM does not run the page's scripts by default, so the comparison covers the notice as it
    // stands in the markup.
    const notice = new JSDOM(page).window.document.getElementById('notice')!;
    // Blank runs are dropped here because readPage leaves them out on its side.
    const screenSays = readOut(screen.toJSON() as Node).filter((words) => words.trim() !== '');
    expect(readPage(notice)).toEqual(screenSays);
    // Makes sure the screen really was the notice: two empty lists would also be equal.
    expect(screenSays).toContain('BEFORE YOU CONNECT');
  });
});

describe('SignInScreen, e-mail step', () => {
  it('trims the address and sends it without the spaces', async () => {
    // The reply's resend_in of 30 is where the countdown label "0:30" at the end comes from.
    const { service } = await signIn({ 'POST /auth/request': () => ({ resend_in: 30 }) });
    expect(screen.getByText('SIGN IN')).toBeTruthy();
    await typeEmailAndSend('  ann@example.org  ');
    expect(service.callsTo('POST /auth/request').map((c) => c.body)).toEqual([
      { email: 'ann@example.org' },
    ]);
    expect(screen.getByText('ENTER THE CODE')).toBeTruthy();
    expect(screen.getByText('Sent to ann@example.org')).toBeTruthy();
    expect(button('New code in 0:30')).toBeTruthy();
  });

  // Among these are a domain without a dot, a space inside the name and a second at sign.
  it.each(['ann@example', 'an n@example.org', 'ann@ex@ample.org', ''])(
    'refuses %j without sending',
    async (address) => {
      const { service } = await signIn({ 'POST /auth/request': () => ({}) });
      await typeEmailAndSend(address);
      // An alert, so a reader hears it without looking for it.
      expect(screen.getByRole('alert', { name: 'Enter a valid e-mail address.' })).toBeTruthy();
      // The handler would have answered, so the empty list shows that the page itself stopped the
      // request.
      expect(service.callsTo('POST /auth/request')).toEqual([]);
    },
  );

  it('shows a service error under the field and the busy button only during the request', async () => {
    // Holding the reply back keeps the page in its busy state for as long as the checks need.
    const answer = deferred<ServiceReply>();
    const { service } = await signIn({ 'POST /auth/request': () => answer.promise });
    await typeEmailAndSend('ann@example.org');
    expect(button('Send code')).toBeBusy();
    // Neither the busy button nor the keyboard's send key asks a second time meanwhile.
    fireEvent.press(button('Send code'));
    fireEvent(screen.getByLabelText('E-mail'), 'submitEditing');
    await flush();
    expect(service.callsTo('POST /auth/request')).toHaveLength(1);
    // Settled inside act, so the state changes that follow are applied before the page is read.
    await act(async () => answer.resolve(failure(503, 'busy', 'Try later.')));
    await flush();
    expect(screen.getByText('Try later.')).toBeTruthy();
    expect(button('Send code')).toBeEnabled();
  });

  it('closes with × and changes nothing when the request ends afterwards', async () => {
    const answer = deferred<ServiceReply>();
    const { view } = await signIn({ 'POST /auth/request': () => answer.promise });
    // Set before the request, so an error React logs about a late update is caught as well.
    const errors = jest.spyOn(console, 'error');
    await typeEmailAndSend('ann@example.org');
    fireEvent.press(button('Close'));
    await flush();
    expect(routeNames(view)).toEqual(['Root', 'Account']);
    await act(async () => answer.resolve(failure(503, 'busy', 'Try later.')));
    // Lets five seconds pass, so a timer started by the late reply would also have fired before
    // the checks.
    await act(async () => {
      jest.advanceTimersByTime(5000);
      await settle();
    });
    expect(screen.queryByText('Try later.')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('SignInScreen, code step', () => {
  /** Code requests answer in turn from `requests` (the last one repeats). */
  function codeRig(requests: ServiceReply[], verify: Handler = () => ({})) {
    // Counts the requests so far. With two replies the third request asks for index min(2, 1) = 1
    // and gets the second one again; with an empty list the index is -1, nothing is found, and the
    // reply is an empty object.
    let n = 0;
    return signIn({
      'POST /auth/request': () => requests[Math.min(n++, requests.length - 1)] ?? {},
      'POST /auth/verify': verify,
    });
  }

  // Looks the field up on each call, so a check after an event reads the current props and not
  // those of an earlier render.
  const codeField = () => screen.getByLabelText('Code');

  it('takes digits only, six at most, and sends on the sixth', async () => {
    const account = {
      guest: false,
      email: 'ann@example.org',
      services: [],
      binding: { mode: 'none' },
    };
    const { rig, service, view } = await codeRig([{}], () => ({ token: 'acct-token', account }));
    // The account is also served under its own path, so a read of it after signing in gives the
    // same signed-in account.
    service.on('GET /account', () => account);
    await typeEmailAndSend(' ann@example.org ');
    expect(codeField().props.maxLength).toBe(6);
    expect(codeField().props.textContentType).toBe('oneTimeCode');
    expect(codeField().props.autoComplete).toBe('sms-otp');

    // Letters, dashes and spaces are removed and the digits keep their order, which leaves 1234.
    fireEvent.changeText(codeField(), '1a2-3 4');
    expect(codeField().props.value).toBe('1234');
    // Five digits are one short, so even pressing the button must not send anything.
    fireEvent.changeText(codeField(), '12345');
    fireEvent.press(button('Confirm'));
    await flush();
    expect(service.callsTo('POST /auth/verify')).toEqual([]);

    // Seven digits are cut to the first six. Reaching six sends the code without a press, and the
    // check below expects exactly one request.
    fireEvent.changeText(codeField(), '1234567');
    expect(codeField().props.value).toBe('123456');
    await flush();
    const verifies = service.callsTo('POST /auth/verify');
    expect(verifies).toHaveLength(1);
    expect(verifies[0]?.body).toMatchObject({ email: 'ann@example.org', code: '123456' });
    // The code is verified under the guest's token; the account's token takes its place only after
    // the reply.
    expect(verifies[0]?.token).toBe('guest-token');
    // Both the sign-in page and the account page under it are gone.
    expect(routeNames(view)).toEqual(['Root']);
    expect(rig.state.api.token).toBe('acct-token');
    expect(screen.getByText('phase home')).toBeTruthy();
  });

  it('names and checks the address the code went to, though the field changed while it was asked for', async () => {
    // A placeholder until the first request arrives; the handler below then stores that request's
    // own resolver here.
    let answer: (reply: ServiceReply) => void = () => {};
    const { service } = await codeRig([], () => failure(400, 'bad_code', 'Wrong code.'));
    // Takes the place of the handler from codeRig, because this test has to decide when the reply
    // comes.
    service.on(
      'POST /auth/request',
      () => new Promise<ServiceReply>((resolve) => (answer = resolve)),
    );
    await typeEmailAndSend('ann@example.org');
    expect(screen.getByLabelText('E-mail').props.editable).toBe(false);
    fireEvent.changeText(screen.getByLabelText('E-mail'), 'bob@example.org');
    // With a wait of zero the resend button is available at once, so the clock need not move.
    answer({ resend_in: 0 });
    await flush();
    expect(screen.getByText('Sent to ann@example.org')).toBeTruthy();
    // The six digits send themselves. The refusal leaves the page on the code step, where the
    // resend button is pressed next.
    fireEvent.changeText(codeField(), '123456');
    await flush();
    expect(service.callsTo('POST /auth/verify')[0]?.body).toMatchObject({
      email: 'ann@example.org',
    });
    fireEvent.press(button('Send a new code'));
    await flush();
    // The second request is never answered; recording it is enough to show which address it
    // carried.
    expect(service.callsTo('POST /auth/request').map((call) => call.body?.email)).toEqual([
      'ann@example.org',
      'ann@example.org',
    ]);
  });

  // The number of tries is added at three and at zero, but not at four. Zero must not be taken for
  // a missing value, which shows the plain message.
  it.each([
    [4, 'Wrong code.'],
    [3, 'Wrong code. 3 tries left.'],
    [0, 'Wrong code. 0 tries left.'],
    [undefined, 'Wrong code.'],
  ])('attempts_left %p reads %j and clears the code', async (left, text) => {
    // Leaves the key out altogether in the undefined case, as a service that does not report the
    // tries would.
    const data = left === undefined ? {} : { attempts_left: left };
    await codeRig([{}], () => failure(400, 'bad_code', 'Wrong code.', data));
    await typeEmailAndSend('ann@example.org');
    fireEvent.changeText(codeField(), '000000');
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(codeField().props.value).toBe('');
    expect(button('Confirm')).toBeEnabled();
  });

  // Seconds are padded to two digits and fractions are dropped, so 9 reads 0:09 and 60.8 reads
  // 0:60. They are not carried into minutes: 120 reads 0:120. A reply without the field starts at
  // 60.
  it.each([
    [{ resend_in: 9 }, 'New code in 0:09'],
    [{ resend_in: 60.8 }, 'New code in 0:60'],
    [{ resend_in: 120 }, 'New code in 0:120'],
    [{}, 'New code in 0:60'],
  ])('counts down from %j', async (answer, first) => {
    await codeRig([answer]);
    await typeEmailAndSend('ann@example.org');
    expect(button(first)).toBeDisabled();
    // One second is enough for the label to change, which shows that the countdown is running.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByRole('button', { name: first })).toBeNull();
  });

  it('ends with an accented link that sends again, and keeps running in the e-mail step', async () => {
    // One reply for each request: a wait of 3 seconds, one of 45, and a last reply for the press
    // that ends the test.
    const { service } = await codeRig([{ resend_in: 3 }, { resend_in: 45 }, {}]);
    await typeEmailAndSend('ann@example.org');
    fireEvent.press(button('Back'));
    expect(screen.getByText('SIGN IN')).toBeTruthy();
    expect(screen.getByLabelText('E-mail').props.value).toBe('ann@example.org');
    // The first wait runs out while the e-mail step shows, so the 0:45 seen later can only come
    // from the second reply.
    await act(async () => jest.advanceTimersByTime(3000));
    // Back in the code step by a new request: the new wait starts.
    fireEvent.press(button('Send code'));
    await flush();
    expect(button('New code in 0:45')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(45_000));
    // The link is drawn in capitals, while its accessible name, used for the press below, is in
    // ordinary case.
    expect(screen.getByText('SEND A NEW CODE')).toHaveStyle({ color: '#D8B400' });
    fireEvent.press(button('Send a new code'));
    await flush();
    expect(service.callsTo('POST /auth/request')).toHaveLength(3);
  });

  it('restarts the countdown on retry_after in the code step', async () => {
    // The reply refuses the request but names a wait of 25 seconds, which becomes the new
    // countdown.
    const retry = failure(429, 'retry_after', 'Wait a little.', { retry_after: 25 });
    await codeRig([{ resend_in: 1 }, retry]);
    await typeEmailAndSend('ann@example.org');
    // The one-second wait has to run out first, because the button is disabled while it counts.
    await act(async () => jest.advanceTimersByTime(1000));
    fireEvent.press(button('Send a new code'));
    await flush();
    expect(screen.getByText('Wait a little.')).toBeTruthy();
    expect(button('New code in 0:25')).toBeDisabled();
  });

  it('sends from the e-mail step whenever "Send code" is tapped, also while the countdown runs', async () => {
    // The two waits differ so the label can tell them apart: 0:20 at the end proves that the
    // second reply replaced the running 30 seconds.
    const { service } = await codeRig([{ resend_in: 30 }, { resend_in: 20 }]);
    await typeEmailAndSend('ann@example.org');
    fireEvent.press(button('Back'));
    fireEvent.press(button('Send code'));
    await flush();
    expect(service.callsTo('POST /auth/request')).toHaveLength(2);
    expect(screen.getByText('ENTER THE CODE')).toBeTruthy();
    expect(button('New code in 0:20')).toBeDisabled();
  });

  it('shows a retry_after in the e-mail step there, without moving on to the code step', async () => {
    // This refusal carries a retry_after in its data too, but under another code than in the
    // countdown test above. On this step it is the message that must appear.
    const retry = failure(429, 'too_soon', 'Wait a moment before asking for a new code.', {
      retry_after: 40,
    });
    const { service } = await codeRig([{ resend_in: 30 }, retry]);
    await typeEmailAndSend('ann@example.org');
    fireEvent.press(button('Back'));
    fireEvent.press(button('Send code'));
    await flush();
    // Two calls show that the second request did reach the service and was refused there, not held
    // back by the page.
    expect(service.callsTo('POST /auth/request')).toHaveLength(2);
    expect(screen.getByText('SIGN IN')).toBeTruthy();
    expect(screen.getByText('Wait a moment before asking for a new code.')).toBeTruthy();
  });

  it('turns the system back into a step back while the code step shows', async () => {
    const { view } = await codeRig([{}]);
    await typeEmailAndSend('ann@example.org');
    // The page uses up the first step back itself: the routes stay as they were and only the step
    // changes. The second one removes the page.
    act(() => view.navigation.goBack());
    expect(routeNames(view)).toEqual(['Root', 'Account', 'SignIn']);
    expect(screen.getByText('SIGN IN')).toBeTruthy();
    act(() => view.navigation.goBack());
    expect(routeNames(view)).toEqual(['Root', 'Account']);
  });
});

describe('ServicePickerScreen', () => {
  // Two active services make a real choice, one of them marked as this phone; the inactive one
  // must not be listed.
  const SERVICES = [
    { id: 7, plan: 'Family', active: true, this_device: true },
    { id: 8, plan: 'Travel', active: true },
    { id: 9, plan: 'Old', active: false },
  ];
  const ACCOUNT: JsonMap = {
    guest: false,
    email: 'a@b.co',
    services: SERVICES,
    binding: { mode: 'none' },
  };

  async function picker(bind: Handler) {
    const opened = await start(ACCOUNT, {
      'POST /services/8/bind': bind,
      'POST /services/7/bind': bind,
    });
    // Checks the starting point, so that a test cannot go on with some other page on the screen.
    expect(opened.rig.state.phase).toBe('pickService');
    // Registered after the start on purpose: the start has to see an account without a binding to
    // reach the picker, and later reads have to see service 8 bound.
    opened.service.on('GET /account', () => ({
      ...ACCOUNT,
      binding: { mode: 'service', service_id: 8 },
    }));
    // Reads the recorded calls each time it is called and keeps their order, so a test can check
    // which service was tried first.
    const binds = () =>
      opened.service.calls.filter((c) => c.path.endsWith('/bind')).map((c) => c.path);
    return { ...opened, binds };
  }

  it('lists the active services and binds only one at a time', async () => {
    const answer = deferred<ServiceReply>();
    const { rig, binds } = await picker(() => answer.promise);
    expect(screen.getByText('CHOOSE A SERVICE')).toBeTruthy();
    expect(screen.queryByText('Old')).toBeNull();
    expect(screen.getByText('THIS PHONE')).toBeTruthy();

    fireEvent.press(button('Travel'));
    // While the first pick runs, the rows are given no tap handler, so this press must not reach
    // the service.
    fireEvent.press(screen.getByText('Family'));
    await flush();
    expect(binds()).toEqual(['/services/8/bind']);
    expect(screen.getByTestId('spinner')).toBeTruthy();

    await act(async () => answer.resolve({ mode: 'service', service_id: 8 }));
    await flush();
    expect(screen.getByText('phase home')).toBeTruthy();
    // The binding in the app state is checked as well, since the phase alone would not tell which
    // service was bound.
    expect(rig.state.binding.serviceId).toBe(8);
  });

  it('shows a failed bind and lets the user pick again', async () => {
    // Both services are refused in the same way; what counts is that the second press gets through
    // after the first failure.
    const { binds } = await picker(() => failure(409, 'full', 'This service has no free device.'));
    fireEvent.press(button('Travel'));
    await flush();
    expect(screen.getByText('This service has no free device.')).toBeTruthy();
    expect(screen.queryByTestId('spinner')).toBeNull();
    fireEvent.press(button('Family'));
    await flush();
    expect(binds()).toEqual(['/services/8/bind', '/services/7/bind']);
  });

  it('leads home as a guest once the service has forgotten the session, without a toast of its own', async () => {
    const { rig, service } = await picker(() =>
      failure(401, 'unauthorized', 'Your session has ended. Sign in again.'),
    );
    // In place before the press, because the refused bind makes the app ask for a new guest
    // session straight away.
    service.on('POST /auth/guest', { token: 'new-guest', account: GUEST_ACCOUNT });
    fireEvent.press(button('Travel'));
    await flush();
    expect(screen.getByText('phase home')).toBeTruthy();
    expect(rig.state.isGuest).toBe(true);
    // Home says it; the picker that is gone says nothing.
    expect(rig.state.notice).toBe(SESSION_ENDED);
    expect(screen.queryByText(/Your session has ended/)).toBeNull();
  });

  it('shows names as they come, clamps a long one, and says why a service cannot be picked', async () => {
    // No bind handler is given, since nothing in this test should get as far as a request.
    await start(
      {
        ...ACCOUNT,
        services: [
          { id: 'x1', plan: 'Odd', active: true },
          { id: 8, plan: 'P'.repeat(600), active: true },
          { id: 9, plan: '', active: true },
        ],
      },
      {},
    );
    expect(screen.queryByText('Unnamed')).toBeNull();
    // The text itself stays whole, all 600 characters of it; only the drawing is limited to two
    // lines.
    expect(screen.getByText('P'.repeat(600)).props.numberOfLines).toBe(2);
    // This id is a string, and the row binds only numeric ids, so the tap shows the explanation
    // instead.
    fireEvent.press(button('Odd'));
    await flush();
    expect(screen.getByText(UNUSABLE_SERVICE)).toBeTruthy();
  });
});
