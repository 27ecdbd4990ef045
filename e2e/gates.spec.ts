import { type Page } from '@playwright/test';

import {
  button,
  connect,
  control,
  expect,
  nativeCalls,
  openHome,
  pick,
  screen,
  test,
  text,
  locationBox,
} from './fixtures';

const OFFLINE = 'No connection to RevovuzUDO. Check your internet.';

test.describe('gates', () => {
  test('the loading screen offers "Try again" until the service is back', async ({
    page,
    service,
  }) => {
    // The page itself loads; every call to the service is refused, as when it is not running.
    const refuse = (route: { abort(code: string): Promise<void> }) =>
      route.abort('connectionrefused');
    await page.route('**/wp-json/**', refuse);
    await page.goto(service.origin + '/');
    await button(page, 'I understand').click({ timeout: 20_000 });
    await expect(text(page, OFFLINE)).toBeVisible();
    await screen(page, 'loading-failed');

    await button(page, 'Try again').click();
    await expect(text(page, OFFLINE)).toBeVisible();

    await page.unroute('**/wp-json/**', refuse);
    await button(page, 'Try again').click();
    await expect(text(page, 'UNPROTECTED')).toBeVisible();
  });

  test('a blocked account stops at "ACCESS STOPPED" until it is unblocked', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    await control(service, { block: 'guest' });
    await page.reload();
    await expect(text(page, 'ACCESS STOPPED')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(/has been blocked/).first()).toBeVisible();
    await expect(button(page, 'Contact support')).toBeVisible();
    await screen(page, 'blocked');

    await button(page, 'Try again').click();
    await expect(text(page, 'ACCESS STOPPED')).toBeVisible();
    // The screens cross-fade for 200 ms; let the loading screen go before tapping again.
    await page.waitForTimeout(400);
    await expect(button(page, 'Try again')).toHaveCount(1);

    await control(service, { unblock: 'guest' });
    await button(page, 'Try again').click();
    await expect(text(page, 'UNPROTECTED')).toBeVisible();
  });
});

test.describe('faults', () => {
  test('with the service gone, home still connects over the locations it has', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    await pick(page, 'Finland');
    await service.close();
    await connect(page);
    await expect(button(page, 'Disconnect')).toBeVisible();
    await screen(page, 'home-connected-offline');
  });

  for (const path of ['/account', '/config']) {
    test(`an HTML 500 from ${path} at start shows a message and "Try again" works`, async ({
      page,
      service,
    }) => {
      await openHome(page, service);
      await pick(page, 'Finland');
      await control(service, { fail: { path, status: 500, html: true, count: 1 } });
      await page.reload();
      await expect(text(page, 'Unexpected answer from the server (500).')).toBeVisible({
        timeout: 20_000,
      });
      await screen(page, 'loading-server-error');
      await button(page, 'Try again').click();
      // Nothing was lost: the same session and the chosen location are back.
      await expect(locationBox(page, 'Finland, Selected')).toBeVisible();
    });
  }

  test('an unreachable /meta at start leaves the app usable', async ({ page, service }) => {
    await page.route('**/wp-json/trvpn-app/v1/meta', (route) => route.abort('connectionrefused'));
    await openHome(page, service);
    await pick(page, 'Finland');
    await connect(page);
  });

  test('a "blocked" answer while connecting stops the tunnel and shows the gate', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    await locationBox(page).click();
    // Its first route never answers, so the connect is still under way when the app looks again.
    await page.getByRole('button', { name: 'Switzerland' }).click();
    await button(page, 'Connect').click();
    await expect(text(page, 'CONNECTING')).toBeVisible();
    await control(service, { block: 'guest' });
    await foreground(page);
    await expect(text(page, 'ACCESS STOPPED')).toBeVisible();
    const calls = await nativeCalls(page);
    expect(calls.slice(calls.lastIndexOf('start'))).toContain('stop');
  });

  test('a request that stalls for 30 s ends with the 25-second message', async ({
    page,
    service,
  }) => {
    await page.clock.install();
    await control(service, { stall: { path: '/auth/guest', ms: 30_000, count: 1 } });
    await page.goto(service.origin + '/');
    await button(page, 'I understand').click({ timeout: 20_000 });
    await expect(page.getByRole('progressbar')).toBeVisible();
    await page.clock.fastForward(26_000);
    await expect(text(page, 'The server did not answer. Check your connection.')).toBeVisible();
    await screen(page, 'loading-timeout');
    await button(page, 'Try again').click();
    await expect(text(page, 'UNPROTECTED')).toBeVisible();
  });
});

/** The app goes to the background and comes back, as when the user switches apps. */
async function foreground(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}
