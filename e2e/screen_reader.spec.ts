/*
 * Follows the app by keyboard and by accessible name, checking where the focus goes, how it looks
 * and which messages are announced. `focused` and `focusLook` read the active element inside the
 * page, so they describe whatever holds the focus at that moment and must be called after the key
 * press or click they are meant to judge. Messages are looked up through their live region or
 * alert, so text shown outside one would not be found.
 */
import { type Page } from '@playwright/test';

import {
  button,
  control,
  expect,
  openHome,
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

/** The element that has the keyboard focus, described by its role and accessible name. */
function focused(page: Page): Promise<{ role: string | null; label: string; inDialog: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Only an explicit `role` attribute is reported, so a plain button gives null. The label falls
    // back from `aria-label` to the element's text.
    return {
      role: el?.getAttribute('role') ?? null,
      label: el?.getAttribute('aria-label') ?? el?.textContent ?? '',
      inDialog: el?.closest('[role="dialog"]') != null,
    };
  });
}

/** How the focused element shows its focus: its outline, and its border where it has one. */
function focusLook(page: Page): Promise<{ outline: string; border: string | null }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const css = getComputedStyle(el);
    // The top border stands for all four sides. A width of zero is reported as null, so an element
    // without a border compares simply.
    const border =
      css.borderTopWidth === '0px'
        ? null
        : `${css.borderTopStyle} ${css.borderTopWidth} ${css.borderTopColor}`;
    // Width and colour are dropped when the style is none, since the browser may still report
    // values for an outline it does not draw.
    const outline =
      css.outlineStyle === 'none'
        ? 'none'
        : `${css.outlineStyle} ${css.outlineWidth} ${css.outlineColor}`;
    return { outline, border };
  });
}

async function openSettings(page: Page): Promise<void> {
  await button(page, 'Settings').click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
}

test.describe('as a screen reader hears it', () => {
  test('a location row is named with its timing; the chosen one is marked', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    await locationBox(page).click();
    await expect(page.getByRole('heading', { name: 'Locations' })).toBeVisible();
    // The name carries a figure only once the location has been timed, so this waits for the
    // measurement as well as for the row.
    await expect(page.getByRole('button', { name: /^Finland, \d+ ms$/ })).toBeVisible({
      timeout: 15_000,
    });
    await row(page, 'Finland').click();
    // Choosing a row leads back to home, where the box now carries the chosen name. The list is
    // opened a second time to see how it marks that choice.
    await locationBox(page, 'Finland, Selected').click();
    await expect(row(page, 'Finland')).toHaveAttribute('aria-current', 'true');
    await expect(row(page, 'Fastest')).toHaveAccessibleName('Fastest, AUTO');
    await screen(page, 'locations-chosen');
  });

  test('the connect error is spoken: it appears inside a live region', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    // Only the WireGuard route, which fails for Germany: every route fails.
    await openSettings(page);
    await row(page, 'Route').click();
    await page.getByRole('radio', { name: 'WireGuard (fast)' }).click();
    await button(page, 'Back').click();
    await pick(page, 'Germany');
    await button(page, 'Connect').click();
    const message = 'Could not connect to Germany. Try another location.';
    // The region is found by the message it contains, so finding it proves that the text sits
    // inside the element a reader watches.
    const region = page.getByRole('status').filter({ hasText: message });
    await expect(region).toBeVisible({ timeout: 20_000 });
    await expect(region).toHaveAttribute('aria-live', 'polite');
    await screen(page, 'home-connect-error');
  });

  test('the route dialog takes the keyboard, keeps it, and gives it back on Escape', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    await openSettings(page);
    const route = row(page, 'Route');
    await route.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Route' });
    await expect(dialog).toBeVisible();
    // The dialog can be visible before the focus has moved into it, so this polls; the single read
    // that follows depends on it.
    await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
    expect(await focused(page)).toMatchObject({ role: 'radio', label: 'Automatic' });
    // The keyboard focus wears the gold outline, not the browser's ring.
    expect(await focusLook(page)).toEqual({ outline: 'solid 2px rgb(216, 180, 0)', border: null });
    await screen(page, 'settings-route-keyboard');

    // Tab and Shift+Tab walk round the three choices, never to the page behind.
    for (let i = 0; i < 5; i++) {
      // Five presses are more than the three choices, so the focus has to come round at least
      // once, which is where it could escape.
      await page.keyboard.press('Tab');
      expect((await focused(page)).inDialog).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).inDialog).toBe(true);

    // Escape must close the dialog without applying the choice that had the focus, and the row
    // that opened it must get the focus back so the user keeps their place.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(route).toBeFocused();
    // Nothing was chosen.
    await expect(route).toHaveAccessibleName(/^Route, Automatic/);
  });

  test('an apps search with no match leaves the list empty', async ({ page, service }) => {
    await openHome(page, service);
    await openSettings(page);
    await row(page, 'Apps without VPN').click();
    const search = page.getByRole('textbox', { name: 'Search apps' });
    await search.fill('zzzz');
    await expect(page.getByRole('switch')).toHaveCount(0);
    await screen(page, 'apps-no-match');
    // Emptying the field brings the whole list back, which the last check of this test confirms by
    // finding Maps.
    await search.fill('');
    await search.focus();
    // The field's own sign of focus is its gold 2-pixel border; the browser ring stays off.
    expect(await focusLook(page)).toEqual({
      outline: 'none',
      border: 'solid 2px rgb(216, 180, 0)',
    });
    await screen(page, 'apps-search-focused');
    await expect(text(page, 'Maps')).toBeVisible();
  });

  test('the sign-in error line is an alert', async ({ page, service }) => {
    await openHome(page, service);
    await openSignIn(page);
    // The text has no @ sign, so it cannot pass for an e-mail address.
    await sendCode(page, 'not-an-address');
    await expect(
      page.getByRole('alert').filter({ hasText: 'Enter a valid e-mail address.' }),
    ).toBeVisible();
  });

  test('a message in the bar is spoken: it shows inside a live region', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    await signInInApp(page, service, 'two@example.com');
    await expect(text(page, 'CHOOSE A SERVICE')).toBeVisible();
    // The failure has to be arranged before Work is pressed, because pressing it sends the request
    // that is meant to fail.
    await control(service, { fail: { path: '/services/202/bind', status: 500, count: 1 } });
    await row(page, 'Work').click();
    const bar = page
      .getByRole('status')
      .filter({ hasText: 'Something broke on our side. Try again soon.' });
    await expect(bar).toBeVisible();
    await expect(bar).toHaveAttribute('aria-live', 'polite');
    await screen(page, 'service-picker-message');
  });
});
