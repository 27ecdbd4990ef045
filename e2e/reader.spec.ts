/*
 * Checks the names, roles and live regions that assistive technology gets from the app's screens.
 * Most tests find an element by its role and exact accessible name, so a wrong name fails at the
 * lookup itself. States that are hard to reach are forced: a start that hangs, a load that fails
 * once, a guest who is blocked. The last test records what happens while one screen replaces
 * another, because a look at the finished page would miss it.
 */
import { type Page } from '@playwright/test';

import {
  button,
  control,
  expect,
  openHome,
  openSignedIn,
  pick,
  screen,
  test,
  text,
  locationBox,
} from './fixtures';

async function openSettings(page: Page): Promise<void> {
  await button(page, 'Settings').click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
}

/** Refuses the next GET whose path ends as `path` ends, with the service's "something broke". */
async function failOnce(page: Page, path: RegExp): Promise<void> {
  let done = false;
  // Only the path is tested, so a query string cannot stop a pattern that ends in `$` from
  // matching.
  await page.route(
    (url) => path.test(url.pathname),
    async (route) => {
      // Other methods and later GETs are passed on to the next handler or the network, so a second
      // load can succeed.
      if (done || route.request().method() !== 'GET') return route.fallback();
      // Set before the answer is awaited, so that two requests arriving together cannot both be
      // refused.
      done = true;
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'server_error', message: 'Something broke on our side.' }),
      });
    },
  );
}

test.describe('what a reader hears', () => {
  test('a switch row is one switch, named as the row, and Space flips it', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    await openSettings(page);
    const name = 'Connect on start, Connect when the app opens.';
    // One switch and no button of the same name: if the row and the switch drawn in it were both
    // exposed, a reader would meet the same setting twice.
    await expect(page.getByRole('switch')).toHaveCount(1);
    await expect(page.getByRole('button', { name: /^Connect on start/ })).toHaveCount(0);
    const toggle = page.getByRole('switch', { name, exact: true });
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    // The drawn switch is out of the tab order: one stop for the row.
    await expect(page.locator('input[type="checkbox"]:not([disabled])')).toHaveCount(0);
    // Space turns the switch on and the click turns it off again. Input handled twice would leave
    // the state as it was and fail at either step.
    await toggle.focus();
    await page.keyboard.press('Space');
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');

    await page.getByRole('button', { name: /^Apps without VPN/ }).click();
    await expect(page.getByRole('heading', { name: 'Apps without VPN' })).toBeVisible();
    const camera = page.getByRole('switch', { name: 'Camera', exact: true });
    await expect(camera).toHaveCount(1);
    await expect(page.getByRole('button', { name: /^Camera/ })).toHaveCount(0);
    await camera.click();
    // Excluding the app lengthens the row's name, so the exact-name locator `camera` no longer
    // matches and the row has to be looked up afresh.
    await expect(
      page.getByRole('switch', { name: 'Camera, Not through the VPN', exact: true }),
    ).toHaveAttribute('aria-checked', 'true');

    // A search that matches nothing leaves the list empty.
    await page.getByRole('textbox', { name: 'Search apps' }).fill('zzz');
    await expect(page.getByRole('switch')).toHaveCount(0);
    await screen(page, 'reader-apps-no-match');
  });

  test('the chosen location says it is chosen, not its timing', async ({ page, service }) => {
    await openHome(page, service);
    await pick(page, 'Finland');
    await locationBox(page).click();
    await expect(page.getByRole('heading', { name: 'Locations' })).toBeVisible();
    // The exact name leaves no room for a timing, so a name such as "Finland, chosen, 42 ms" would
    // fail.
    const chosen = page.getByRole('button', { name: 'Finland, chosen', exact: true });
    await expect(chosen).toHaveAttribute('aria-current', 'true');
    await expect(page.getByRole('button', { name: 'Fastest, AUTO', exact: true })).toBeVisible();
  });

  test('the day bars give each day its figure; the chart gives its peaks', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    await button(page, 'Connect').click();
    await expect(text(page, 'PROTECTED')).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: /^Usage: / }).click();
    await expect(page.getByRole('heading', { name: 'Usage' })).toBeVisible();
    const days = page.getByRole('list', { name: 'Last 7 days' }).getByRole('listitem');
    await expect(days).toHaveCount(7);
    // A missing label becomes an empty string, which then fails the pattern below with the day's
    // place in the list still intact.
    const names = await days.evaluateAll((items) =>
      items.map((item) => item.getAttribute('aria-label') ?? ''),
    );
    // Names such as "Wednesday: 1.2 GB" or "Monday (today): 0 B" pass; one without a figure or a
    // unit does not.
    for (const name of names)
      expect(name).toMatch(
        /^(Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day( \(today\))?: [\d.]+ [kKMG]?B$/,
      );
    expect(names.filter((n) => n.includes('(today)'))).toHaveLength(1);
    // Today is the last of the seven, at index 6.
    expect(names[6]).toContain('(today)');
    await expect(
      page.getByRole('img', { name: /^Speed chart, last \d+ seconds: download peak / }),
    ).toBeVisible({
      timeout: 10_000,
    });
  });

  test('the ring says it is connecting, not loading', async ({ page, service }) => {
    await openHome(page, service);
    // Asked for before Connect is pressed, so that the start stays pending and the ring can be
    // examined without racing a connection that succeeds.
    await page.evaluate(() => globalThis.__vpnSimulator.hangNextStart());
    await button(page, 'Connect').click();
    await expect(text(page, 'CONNECTING')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Connecting' })).toHaveCount(1);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  });

  test.describe('with an update on offer', () => {
    test.use({ serviceOptions: { latestVersion: '1.0.9', updateMessage: 'Faster connects.' } });
    test('the banner is named with its message', async ({ page, service }) => {
      await openHome(page, service);
      await expect(
        page.getByRole('link', { name: 'Version 1.0.9 is available. Faster connects.' }),
      ).toBeVisible();
    });
  });

  test('failed loads of devices and usage are spoken', async ({ page, service }) => {
    await openSignedIn(page, service, 'one@example.com', { wait: 20_000 });
    await button(page, 'Account').click();
    await expect(page.getByRole('heading', { name: 'Account' })).toBeVisible();

    // Set only now, with the account screen already open, so that the single refusal is spent on
    // the load of the devices screen and not on an earlier request.
    await failOnce(page, /\/services\/\d+$/);
    await page.getByRole('button', { name: /^Devices/ }).click();
    const devices = page.getByRole('status').filter({ hasText: 'Something broke on our side.' });
    await expect(devices).toBeVisible();
    await expect(devices).toHaveAttribute('aria-live', 'polite');
    await screen(page, 'reader-devices-failed');
    await page.goBack();

    await failOnce(page, /\/usage$/);
    await page.getByRole('button', { name: /^Data used/ }).click();
    const usage = page.getByRole('status').filter({ hasText: 'Something broke on our side.' });
    await expect(usage).toBeVisible();
    await expect(usage).toHaveAttribute('aria-live', 'polite');
  });

  test('a screen fading out is out of the reader’s tree', async ({ page, service }) => {
    // Counts, at every change of the page, the logos a reader can reach: each phase's screen has
    // one, so two mean the screen on its way out is still read.
    await page.addInitScript(() => {
      // An object is shared, not a bare number, so the value read at the end is the one the
      // observer kept updating.
      const seen = { most: 0 };
      (globalThis as unknown as { __logos: typeof seen }).__logos = seen;
      const count = () => {
        const logos = Array.from(document.querySelectorAll('[aria-label="Logo"]')).filter(
          (el) => el.closest('[aria-hidden="true"], [inert]') == null,
        );
        // Keeps the highest count seen, so an overlap lasting a moment still shows after it has
        // passed.
        seen.most = Math.max(seen.most, logos.length);
      };
      // The document itself is observed because the body does not exist yet when an init script
      // runs. Attributes are watched as well as nodes, since a screen can be hidden from readers
      // without any node being added or removed.
      new MutationObserver(count).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['aria-hidden', 'inert'],
      });
    });
    await openHome(page, service);
    // The block takes effect with the reload, which also runs the init script again, so the count
    // read below covers only the reloaded page.
    await control(service, { block: 'guest' });
    await page.reload();
    await expect(text(page, 'ACCESS STOPPED')).toBeVisible({ timeout: 20_000 });
    // Leaves time for the change of screens to play out, so that what happens after the text
    // appears is counted too.
    await page.waitForTimeout(400);
    const most = await page.evaluate(
      () => (globalThis as unknown as { __logos: { most: number } }).__logos.most,
    );
    // Exactly one is expected: two would mean an overlap, and zero that no logo was found at all.
    expect(most).toBe(1);
    // Only the page shown speaks its alerts.
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});
