import {
  button,
  control,
  enterCode,
  expect,
  openHome,
  openSignedIn,
  openSignIn,
  pick,
  screen,
  startedRoutes,
  test,
  text,
} from './fixtures';

test.describe('under faults', () => {
  test('a location whose first route fails never shows UNPROTECTED on the way', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    await pick(page, 'Germany');
    await button(page, 'Connect').click();
    await expect(text(page, 'CONNECTING')).toBeVisible();
    // Watch every change of the page from here until the tunnel is up.
    await page.evaluate(() => {
      const seen = { unprotected: false };
      (globalThis as { __seen?: typeof seen }).__seen = seen;
      const look = () => {
        if (document.body.innerText.includes('UNPROTECTED')) seen.unprotected = true;
      };
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await expect(text(page, 'PROTECTED')).toBeVisible({ timeout: 15_000 });
    expect(await startedRoutes(page)).toEqual(['de-wg-1', 'de-reality-1']);
    expect(
      await page.evaluate(() => (globalThis as { __seen?: { unprotected: boolean } }).__seen),
    ).toEqual({ unprotected: false });
  });

  test("home's code failing to arrive says so, and Try again fetches it and shows home", async ({
    page,
    service,
  }) => {
    const homeCode = '**/screens_chunk_home-*.js';
    await page.route(homeCode, (route) => route.abort('internetdisconnected'));
    await page.goto(service.origin + '/');
    await button(page, 'I understand').click({ timeout: 20_000 });
    await expect(text(page, 'No connection to RevovuzUDO. Check your internet.')).toBeVisible();
    await page.unroute(homeCode);
    await button(page, 'Try again').click();
    await expect(text(page, 'UNPROTECTED')).toBeVisible();
    await expect(button(page, 'Connect')).toBeVisible();
  });

  test("the screens' own code offline a moment: the page says so and asks again", async ({
    page,
    service,
  }) => {
    const screensCode = '**/_expo/static/js/web/main-*.js';
    await page.route(screensCode, (route) => route.abort('internetdisconnected'));
    await page.goto(service.origin + '/');
    // The page's own notice works without the screens; beneath it, the page's loading screen
    // says what went wrong.
    await button(page, 'I understand').click({ timeout: 20_000 });
    await expect(page.getByRole('alert')).toHaveText(
      'No connection to RevovuzUDO. Check your internet.',
    );
    await page.unroute(screensCode);
    await button(page, 'Try again').click();
    await expect(text(page, 'UNPROTECTED')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('#splash')).toHaveCount(0);
  });

  test('the code step checks the address the code went to, though the field was typed in', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    await openSignIn(page);
    await control(service, { stall: { path: '/auth/request', ms: 1500 } });
    const field = page.getByRole('textbox', { name: 'E-mail' });
    await field.fill('ann@example.com');
    await button(page, 'Send code').click();
    // While the code is asked for, typing changes nothing.
    await expect(field).not.toBeEditable();
    await field.press('End').catch(() => {});
    await page.keyboard.type('x');
    await expect(text(page, 'ENTER THE CODE')).toBeVisible({ timeout: 10_000 });
    await expect(text(page, 'Sent to ann@example.com')).toBeVisible();
    await screen(page, 'code-step-after-slow-request');
    await enterCode(page, service, 'ann@example.com');
    await expect(text(page, 'UNPROTECTED')).toBeVisible({ timeout: 10_000 });
    await button(page, 'Account').click();
    await expect(text(page, 'ann@example.com')).toBeVisible();
  });

  test('devices that fail to load show the message alone, and load on the next visit', async ({
    page,
    service,
  }) => {
    await openSignedIn(page, service, 'one@example.com');
    let failing = true;
    await page.route(/\/services\/\d+$/, (route) =>
      failing
        ? route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: JSON.stringify({ code: 'busy', message: 'The devices could not be loaded.' }),
          })
        : route.continue(),
    );
    await button(page, 'Account').click();
    await button(page, 'Devices').click();
    await expect(text(page, 'The devices could not be loaded.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again', exact: true })).toHaveCount(0);
    await screen(page, 'devices-failed');
    failing = false;
    await button(page, 'Back').click();
    await button(page, 'Devices').click();
    await expect(text(page, 'Old Moto G')).toBeVisible();
  });
});
