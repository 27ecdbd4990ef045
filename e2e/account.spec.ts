/*
 * Drives the app in a browser through sign-in, the account area and a check on where the session
 * token ends up. The tests act on the page through shared helpers and then compare what the screen
 * shows with what the service itself holds, read from its outbox, its state or direct API calls.
 * The tests in the account area start signed in or connected and share one service option, while
 * the sign-in tests walk through the steps by hand. Token capture has to be set up before the page
 * signs in, because it reads the answer as it passes.
 */
import { type Page } from '@playwright/test';

import { apiCall, signIn } from '../test/service';
import {
  askCode,
  button,
  codeFor,
  connect,
  docShot,
  enterCode,
  expect,
  openHome,
  openSignedIn,
  openSignIn,
  pick,
  row,
  screen,
  sendCode,
  signInInApp,
  test,
  text,
  locationBox,
} from './fixtures';

// Every address here goes in with spaces around it, which the app trims.
const SPACED = { spaced: true };

/**
 * The token the service handed out at sign-in. The answer is read on its way to the page: the
 * browser's copy of a body can be gone by the time a listener asks for it.
 */
async function watchToken(page: Page): Promise<() => string | null> {
  // Stays null until a verify answer with status 200 carries a token; a later such answer replaces
  // the value.
  let token: string | null = null;
  await page.route('**/auth/verify', async (route) => {
    const response = await route.fetch();
    // A refused code leaves an earlier token in place, while a 200 without a token field sets it
    // back to null.
    if (response.status() === 200) {
      const body = (await response.json()) as { token?: string };
      token = body.token ?? null;
    }
    // Hands the fetched answer on to the page. Without this the intercepted request would never
    // complete and sign-in would hang.
    await route.fulfill({ response });
  });
  // Returns a reader instead of the value: at this point no sign-in has happened, so the value
  // itself would be a fixed null.
  return () => token;
}

test.describe('signing in', () => {
  test('an account with two services picks one and is home with its locations', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    await askCode(page, 'two@example.com', SPACED);
    // The pattern accepts 0:50 to 0:59, so this has to run while the countdown is still in its
    // first seconds.
    await expect(page.getByRole('button', { name: /^New code in 0:5\d$/ })).toBeDisabled();
    await screen(page, 'sign-in-code');
    await enterCode(page, service, 'two@example.com');

    await expect(text(page, 'CHOOSE A SERVICE')).toBeVisible();
    await screen(page, 'service-picker');
    await row(page, 'Work').click();
    await expect(text(page, 'UNPROTECTED')).toBeVisible();
    await locationBox(page).click();
    await expect(row(page, 'Netherlands')).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // The picker has gone once its cross-fade is over.
    await expect(text(page, 'CHOOSE A SERVICE')).toHaveCount(0);

    await button(page, 'Account').click();
    await expect(text(page, 'two@example.com')).toBeVisible();
    await expect(button(page, 'Service, Work')).toBeVisible();
    await screen(page, 'account');
  });

  test('wrong codes show the message, with the tries left near the end', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    await askCode(page, 'one@example.com', SPACED);
    await screen(page, 'sign-in-email');
    const code = codeFor(service, 'one@example.com');
    // Keeps the wrong code different from the real one: if the service issued 000000, 111111 is
    // used instead.
    const wrong = code === '000000' ? '111111' : '000000';
    const field = page.getByRole('textbox', { name: 'Code' });
    await field.fill(wrong);
    await expect(text(page, 'That code is not right.')).toBeVisible();
    // Waits until the app has emptied the field, so the second attempt is a fresh entry and not
    // the same value filled over itself.
    await expect(field).toHaveValue('');
    await field.fill(wrong);
    // Two wrong codes are spent by now and three tries remain; the first refusal was expected
    // without a count.
    await expect(text(page, 'That code is not right. 3 tries left.')).toBeVisible();
    await screen(page, 'sign-in-wrong-code');
    await field.fill(code);
    // One service: bound without a question.
    await expect(text(page, 'UNPROTECTED')).toBeVisible();
    await button(page, 'Account').click();
    await expect(text(page, 'Personal')).toBeVisible();
  });

  test('the e-mail step refuses a bad address, and after Back "Send code" asks again and shows the wait', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    await openSignIn(page, 'I already have an account');
    await sendCode(page, 'someone@example');
    await expect(text(page, 'Enter a valid e-mail address.')).toBeVisible();
    await screen(page, 'sign-in');
    await docShot(page, 'sign-in');
    // An empty outbox shows that the refused address caused no mail, which the message on screen
    // alone would not prove.
    expect(service.outbox()).toEqual([]);
    await sendCode(page, 'new.person@example.com');
    await expect(text(page, 'Sent to new.person@example.com')).toBeVisible();
    await button(page, 'Back').click();
    // "Send code" asks the service again; too soon for a new code, its answer shows here.
    await button(page, 'Send code').click();
    await expect(text(page, 'Wait a moment before asking for a new code.')).toBeVisible();
    await expect(text(page, 'SIGN IN')).toBeVisible();
    // Still the one mail from the first request: the second request was answered with the wait and
    // sent nothing.
    expect(service.outbox()).toHaveLength(1);
  });
});

test.describe('the account area', () => {
  // The removal test signs in to one address twice in quick succession, once for the app and once
  // directly, so this group runs with no wait between codes.
  test.use({ serviceOptions: { resendIn: 0 } });

  test('renames this phone and removes another device', async ({ page, service }) => {
    await openSignedIn(page, service, 'one@example.com', { ...SPACED });
    await button(page, 'Account').click();
    await button(page, 'Devices').click();
    await expect(text(page, 'Old Moto G')).toBeVisible();
    await screen(page, 'devices');

    await page.getByRole('button', { name: /this phone/ }).click();
    await expect(page.getByRole('dialog', { name: 'Name this phone' })).toBeVisible();
    // The surrounding spaces are deliberate: the name is expected back without them once saved.
    await page.getByRole('textbox', { name: 'Device name' }).fill('  My test phone  ');
    await screen(page, 'devices-rename');
    await button(page, 'Save').click();
    await expect(text(page, 'My test phone  ·  this phone')).toBeVisible();

    await button(page, 'Remove Old Moto G').click();
    await expect(text(page, 'Remove Old Moto G?')).toBeVisible();
    await button(page, 'Remove').click();
    await expect(text(page, 'Old Moto G')).toBeHidden();
    await expect(text(page, 'Pixel 7')).toBeVisible();
  });

  test('usage shows live figures while connected and seven days', async ({ page, service }) => {
    await openHome(page, service);
    await pick(page, 'Finland');
    await connect(page);
    await page.getByRole('button', { name: /^Usage: / }).click();
    await expect(page.getByRole('heading', { name: 'Usage' })).toBeVisible();
    await expect(text(page, '● CONNECTED')).toBeVisible();
    await expect(page.getByText(/^This phone · last 7 days$/)).toBeVisible();
    // Matches an amount, a unit and two spaces before the bracket, for example "1.5 MB  (↓ ".
    await expect(page.getByText(/^\d+(\.\d+)? [KMG]?B {2}\(↓ /)).toBeVisible();
    await expect(text(page, 'Service · all devices')).toBeVisible();
    // Polls until no text starts with "DOWN 0 ". The space after the zero matters: "DOWN 0.5 "
    // does not match and counts as live traffic.
    await expect(page.getByText(/^DOWN 0 /)).toBeHidden({ timeout: 8_000 });
    await screen(page, 'usage');
    await docShot(page, 'usage');
  });

  test('sign-out while connected ends disconnected in a guest session', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    await signInInApp(page, service, 'one@example.com', SPACED);
    await pick(page, 'Finland');
    await connect(page);
    await button(page, 'Account').click();
    await button(page, 'Sign out').click();
    await expect(text(page, 'UNPROTECTED')).toBeVisible();
    await button(page, 'Account').click();
    await expect(text(page, 'Guest')).toBeVisible();
  });

  test('deleting the account asks first', async ({ page, service }) => {
    await openSignedIn(page, service, 'new.person@example.com', { ...SPACED });
    await button(page, 'Account').click();
    await button(page, 'Delete account').click();
    await expect(text(page, 'Delete your account?')).toBeVisible();
    await screen(page, 'delete-account');
    await button(page, 'Delete').click();
    await expect(text(page, 'UNPROTECTED')).toBeVisible();
    await button(page, 'Account').click();
    await expect(text(page, 'Guest')).toBeVisible();
    // Looks in the service's own records, since a guest screen would also follow from a plain
    // sign-out.
    expect(service.state.accounts.some((a) => a.email === 'new.person@example.com')).toBe(false);
  });

  test("the browser's Back with the delete question open refuses it and keeps the page", async ({
    page,
    service,
  }) => {
    await openSignedIn(page, service, 'new.person@example.com', { ...SPACED });
    await button(page, 'Account').click();
    await button(page, 'Delete account').click();
    const question = page.getByRole('dialog', { name: 'Delete your account?' });
    await expect(question).toBeVisible();

    // The first Back is spent on the dialog; the path and the account must be unchanged
    // afterwards. Only the second Back leaves the page.
    await page.goBack();
    await expect(question).toHaveCount(0);
    await expect(text(page, 'new.person@example.com')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/account');
    expect(service.state.accounts.some((a) => a.email === 'new.person@example.com')).toBe(true);

    await page.goBack();
    await expect(text(page, 'UNPROTECTED')).toBeVisible();
    await expect(text(page, 'new.person@example.com')).toHaveCount(0);
  });

  test('this phone removed from another device: the phase is decided again', async ({
    page,
    service,
  }) => {
    // Replaces the page's timers and Date before the app opens, so the app's own timers run on the
    // clock that is moved forward later.
    await page.clock.install();
    await openSignedIn(page, service, 'one@example.com', { ...SPACED });

    // A second session on the same account, held outside the browser. Its token stays usable after
    // the phone is removed, so it can both delete the device and list the devices afterwards.
    const other = await signIn(service, 'one@example.com');
    const devices = async () =>
      (await apiCall(service.origin, 'GET', '/services/301', { token: other.token })).json
        .devices as {
        id: number;
        name: string;
      }[];
    const mine = (await devices()).find((d) => d.name === 'Preview phone');
    // Stops here if the phone is not listed; otherwise the DELETE below would go to a path ending
    // in "undefined".
    expect(mine).toBeDefined();
    const removed = await apiCall(service.origin, 'DELETE', `/services/301/devices/${mine?.id}`, {
      token: other.token,
    });
    expect(removed.status).toBe(200);

    // Past the configuration's refresh time, the connect loads it again and hears "device_removed".
    await page.clock.fastForward('06:01:00');
    await pick(page, 'Finland');
    await connect(page);
    const again = (await devices()).filter((d) => d.name === 'Preview phone');
    expect(again).toHaveLength(1);
    // One entry with a different id means the phone was registered anew, and the removed entry did
    // not come back.
    expect(again[0]?.id).not.toBe(mine?.id);
  });
});

test.describe('secrets', () => {
  test('the session token never reaches storage, the address bar or the console', async ({
    page,
    service,
    consoleLines,
  }) => {
    // Must come before the sign-in below, or the verify answer would pass unread.
    const token = await watchToken(page);
    await openHome(page, service);
    await signInInApp(page, service, 'one@example.com', SPACED);
    await pick(page, 'Finland');
    await connect(page);
    await page.reload();
    await expect(text(page, 'UNPROTECTED')).toBeVisible({ timeout: 20_000 });
    await button(page, 'Account').click();
    await expect(text(page, 'one@example.com')).toBeVisible();

    const secret = token();
    // Guards the checks below: a null or very short token fails here, so "not found" cannot pass
    // merely because nothing was captured. It also makes the casts to string sound.
    expect(secret).toMatch(/.{20,}/);
    const seen = await page.evaluate(() => {
      // Writes each entry as key=value, so a token used as a key would be found as well as one
      // stored as a value.
      const dump = (s: Storage) => Object.keys(s).map((k) => `${k}=${s.getItem(k) ?? ''}`);
      return [...dump(localStorage), ...dump(sessionStorage), location.href, document.cookie].join(
        '\n',
      );
    });
    expect(seen).not.toContain(secret as string);
    expect(consoleLines.join('\n')).not.toContain(secret as string);
  });
});
