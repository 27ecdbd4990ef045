/*
 * Takes a newcomer's path through the app in a real page: the notice, a location, a connection,
 * the settings and the update notices. Most tests start from `openHome`, while those about the
 * notice or the update gate load the address directly because that first screen is what they
 * check. Results are read from the screen and, where the screen cannot tell, from `startedRoutes`
 * or the simulator's log of calls. Tests that reload the page do so to show that a choice was
 * stored and not just held in memory.
 */
import {
  button,
  connect,
  docShot,
  expect,
  openHome,
  pick,
  row,
  screen,
  startedRoutes,
  test,
  text,
  locationBox,
} from './fixtures';

test.describe('a new user', () => {
  test('accepts the notice, picks a location, connects and disconnects', async ({
    page,
    service,
  }) => {
    await page.goto(service.origin + '/');
    await expect(text(page, 'BEFORE YOU CONNECT')).toBeVisible({ timeout: 20_000 });
    await expect(text(page, 'No browsing history. No traffic logs.')).toBeVisible();
    await screen(page, 'privacy');
    await button(page, 'I understand').click();

    await expect(text(page, 'UNPROTECTED')).toBeVisible();
    // The public address comes from the service's trace page.
    await expect(text(page, '127.0.0.1')).toBeVisible();
    await screen(page, 'home-disconnected');
    await docShot(page, 'home-disconnected');

    await locationBox(page).click();
    await expect(page.getByRole('heading', { name: 'Locations' })).toBeVisible();
    await expect(row(page, 'Fastest')).toBeVisible();
    // Timings arrive through the preview's TCP timing endpoint.
    await expect(page.getByText(/^\d+ ms$/).first()).toBeVisible({ timeout: 15_000 });
    await screen(page, 'locations');
    await docShot(page, 'locations');
    await page.getByRole('button', { name: 'Finland' }).click();

    await expect(locationBox(page, 'Finland, Selected')).toBeVisible();
    await expect(text(page, 'Selected')).toBeVisible();
    await connect(page);
    await expect(text(page, 'Connected')).toBeVisible();
    await expect(page.getByText(/^↓ /)).toBeVisible();
    await expect(page.getByText(/^↑ /)).toBeVisible();
    // Only the first ten seconds of a connection match: 00:00:07 passes and 00:00:10 does not. The
    // check therefore has to come soon after connecting, ahead of the slower wait for the meter.
    await expect(page.getByText(/^00:00:0\d {2}·/)).toBeVisible();
    await expect(page.getByRole('button', { name: /^Usage: / }).locator('svg')).toBeVisible();
    // The meter needs a couple of samples before the speeds move off zero.
    await expect(page.getByText(/^↓ 0 /)).toBeHidden({ timeout: 8_000 });
    await screen(page, 'home-connected');
    await docShot(page, 'home-connected');

    await button(page, 'Disconnect').click();
    await expect(text(page, 'UNPROTECTED')).toBeVisible();
    await expect(text(page, '127.0.0.1')).toBeVisible();
    await expect(button(page, 'Connect')).toBeEnabled();
  });

  test('falls back to the stealth route when wireguard fails', async ({ page, service }) => {
    await openHome(page, service);
    await pick(page, 'Germany');
    await button(page, 'Connect').click();
    await expect(text(page, 'PROTECTED')).toBeVisible({ timeout: 15_000 });
    // The order counts as well as the contents: the WireGuard route is started first and fails,
    // then the stealth one brings the connection up. Both starts are listed although only the
    // second succeeded.
    expect(await startedRoutes(page)).toEqual(['de-wg-1', 'de-reality-1']);
  });

  test('sees the stealth line while the stealth route comes up', async ({ page, service }) => {
    await openHome(page, service);
    await pick(page, 'Germany');
    await button(page, 'Connect').click();
    // The stealth attempt lasts about a second, so watch every frame for its line.
    await page.waitForFunction(() => document.body.innerText.includes('Stealth route'), null, {
      polling: 'raf',
      timeout: 10_000,
    });
    await screen(page, 'home-connecting');
    // Reaching this state shows that the line seen above belonged to an attempt that went on to
    // succeed.
    await expect(text(page, 'PROTECTED')).toBeVisible({ timeout: 15_000 });
  });

  test('changes settings and keeps an app out of the tunnel', async ({ page, service }) => {
    await openHome(page, service);
    await button(page, 'Settings').click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await screen(page, 'settings');
    await expect(text(page, 'Version 1.0.3')).toBeVisible();

    await row(page, 'Route').click();
    await expect(page.getByRole('dialog', { name: 'Route' })).toBeVisible();
    await screen(page, 'settings-route');
    await page.getByRole('radio', { name: 'Stealth (hard to block)' }).click();
    // Choosing an option closes the dialog by itself; there is no separate step to confirm it.
    await expect(page.getByRole('dialog', { name: 'Route' })).toBeHidden();
    await expect(text(page, 'Stealth (hard to block)')).toBeVisible();

    const toggle = page.getByRole('switch', { name: 'Connect on start' });
    // The starting state is checked first, so the later check proves that the click changed it.
    await expect(toggle).not.toBeChecked();
    await toggle.click();
    await expect(toggle).toBeChecked();

    await row(page, 'Apps without VPN').click();
    // Capitals are typed on purpose: finding Maps shows that the search ignores case, and Browser
    // disappearing shows that it really narrows the list.
    await page.getByRole('textbox', { name: 'Search apps' }).fill('MAP');
    await expect(text(page, 'Maps')).toBeVisible();
    await expect(text(page, 'Browser')).toBeHidden();
    await page.getByRole('switch', { name: 'Maps' }).click();
    await expect(text(page, 'Not through the VPN')).toBeVisible();
    await screen(page, 'apps');
    // Each matching call in the simulator's log becomes one inner array of app ids. A tap handled
    // twice would give two arrays and fail the comparison, even if the final setting looked right.
    const excluded = await page.evaluate(() =>
      globalThis.__vpnSimulator.calls
        .filter((c) => c.method === 'setExcludedApps')
        .map((c) => c.args?.apps),
    );
    // One tap on the switch is one change, sent once.
    expect(excluded).toEqual([['com.example.maps']]);
    await page.getByRole('textbox', { name: 'Search apps' }).fill('');
    await expect(text(page, 'Browser')).toBeVisible();

    // Both choices survive a reload: the route is used on the next connect, connect-on-start connects.
    await page.reload();
    // Nothing is pressed after the reload, so this state can only be reached through
    // connect-on-start.
    await expect(text(page, 'PROTECTED')).toBeVisible({ timeout: 20_000 });
    const routes = await startedRoutes(page);
    // No location was picked in this test, so only the kind of route is matched and not a full id
    // such as de-reality-1. Looking at the first start also rules out a WireGuard attempt before
    // it.
    expect(routes[0]).toMatch(/-reality-/);
  });
});

test.describe('update notices', () => {
  test.describe('an optional update', () => {
    // The settings screen reports version 1.0.3, so 1.0.9 is newer. No minimum version is set
    // here, and the home screen stays usable with a banner on it.
    test.use({ serviceOptions: { latestVersion: '1.0.9', updateMessage: '' } });
    test('shows the banner until it is closed', async ({ page, service }) => {
      await openHome(page, service);
      await expect(text(page, 'Version 1.0.9 is available')).toBeVisible();
      await expect(text(page, 'Tap to update.')).toBeVisible();
      await screen(page, 'home-update-banner');
      const popups: string[] = [];
      // The listener has to be in place before the click. If closing the banner also counted as a
      // tap on the banner itself, a page would open and its address would land in `popups`, which
      // is checked last so that a late one still counts.
      page.context().on('page', (p) => popups.push(p.url()));
      await button(page, 'Close update notice').click();
      await expect(text(page, 'Version 1.0.9 is available')).toBeHidden();
      await page.reload();
      // Waiting for the home screen first matters: on a page that is still blank, the banner would
      // count as hidden and the next check would prove nothing.
      await expect(text(page, 'UNPROTECTED')).toBeVisible({ timeout: 20_000 });
      await expect(text(page, 'Version 1.0.9 is available')).toBeHidden();
      expect(popups).toEqual([]);
    });
  });

  test.describe('a required update', () => {
    // The minimum of 2.0.0 is above the app's 1.0.3, which turns the notice into a gate. The text
    // offers 2.0.1, the latest version, and not the minimum.
    test.use({
      serviceOptions: {
        minVersion: '2.0.0',
        latestVersion: '2.0.1',
        updateMessage: 'Please update.',
      },
    });
    test('stops the app at the gate', async ({ page, service }) => {
      await page.goto(service.origin + '/');
      await expect(text(page, 'UPDATE REQUIRED')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByText('Install version 2.0.1 to continue.')).toBeVisible();
      await expect(text(page, 'Please update.')).toBeVisible();
      await screen(page, 'update-required');
      // The service still demands the same minimum, so asking again must leave the gate standing.
      await button(page, 'Check again').click();
      await expect(text(page, 'UPDATE REQUIRED')).toBeVisible();
    });
  });
});
