/*
 * Checks that the app can be worked with key presses: where focus lands when a page or dialog
 * opens, where it returns on closing, and what outline it wears. The tests reach a starting screen
 * through the fixture helpers and some clicks, then press keys and inspect the result. Locator
 * assertions retry until focus settles, while the two in-page readers, one for the focused element
 * and one for its outline, take a single snapshot. The steps within a test build on each other,
 * since a key press acts on whatever the previous step left focused.
 */
import { type Page } from '@playwright/test';

import {
  button,
  expect,
  openHome,
  openSignedIn,
  row,
  screen,
  test,
  text,
  locationBox,
} from './fixtures';

/** The element with the keyboard focus: its role, its name, and whether a dialog holds it. */
function focused(page: Page) {
  // Runs in the browser, so it hands back plain values instead of the element. The result is one
  // reading with no retry: poll it where focus may still be moving. The role is the written
  // attribute or else the tag name, so a native button without a role reads "button", but a bare
  // radio input would read "input".
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? null,
      label: el?.getAttribute('aria-label') ?? el?.textContent ?? '',
      inDialog: el?.closest('[role="dialog"]') != null,
      onBody: el == null || el === document.body,
      scrim: el?.closest('[data-testid="dialog-scrim"]') != null,
    };
  });
}

/**
 * With exact set, the name must match whole and in the same case, so "SETTINGS" does not match a
 * heading named "Settings".
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

test.describe('by keyboard alone', () => {
  test('focus lands on each page heading and comes back to the opener', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    // The phase change to home puts focus on its heading, kept for readers.
    await expect(heading(page, 'RevovuzUDO')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(button(page, 'Settings')).toBeFocused();

    // A push: focus on the new page's heading; the app's Back: focus on the opener.
    await page.keyboard.press('Enter');
    await expect(heading(page, 'SETTINGS')).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(button(page, 'Back')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(button(page, 'Settings')).toBeFocused();

    // The browser's Back returns focus the same way.
    await button(page, 'Account').focus();
    await page.keyboard.press('Enter');
    await expect(heading(page, 'ACCOUNT')).toBeFocused();
    await page.goBack();
    await expect(button(page, 'Account')).toBeFocused();

    // A location picked by keyboard: back on home, on the location box.
    const box = locationBox(page);
    await box.focus();
    await page.keyboard.press('Enter');
    await expect(heading(page, 'LOCATIONS')).toBeFocused();
    await row(page, 'Finland').focus();
    await page.keyboard.press('Enter');
    // The box is looked up again by its new name, so this proves both that the pick took effect
    // and that focus came back.
    await expect(locationBox(page, 'Finland, Selected')).toBeFocused();
  });

  test('Space flips the connect ring, which is a switch', async ({ page, service }) => {
    await openHome(page, service);
    const ring = page.getByRole('switch', { name: 'VPN' });
    await ring.focus();
    // Space scrolls a page by default. The offset is kept to show later that the switch consumed
    // the key.
    const scroll = await page.evaluate(() => window.scrollY);
    await page.keyboard.press('Space');
    await expect(text(page, 'PROTECTED')).toBeVisible({ timeout: 20_000 });
    await expect(ring).toHaveAttribute('aria-checked', 'true');
    await expect(ring).toBeFocused();
    expect(await page.evaluate(() => window.scrollY)).toBe(scroll);
    await page.keyboard.press('Space');
    await expect(text(page, 'UNPROTECTED')).toBeVisible({ timeout: 20_000 });
    await expect(ring).toHaveAttribute('aria-checked', 'false');
  });

  test('the route choices: arrows move, Space chooses, Tab never rests outside them', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    await button(page, 'Settings').click();
    const route = row(page, 'Route');
    await route.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Route' });
    await expect(dialog).toBeVisible();
    // The dialog can be visible before focus has moved into it, so the single reading is polled
    // until the current choice holds focus.
    await expect.poll(async () => (await focused(page)).label).toBe('Automatic');

    // Tab walks round the choices and never stops on the scrim or the page.
    const seen = new Set<string>();
    // Seven presses over three choices go round more than twice, so the step from the last choice
    // to the first is crossed too. Checking after every press catches a brief stop outside the
    // dialog that a final check would miss.
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      expect(now, `after Tab ${i + 1}`).toMatchObject({ inDialog: true, scrim: false });
      expect(now.role).toBe('radio');
      seen.add(now.label);
    }
    expect(seen.size).toBe(3);
    // Four presses backwards are one more than the three choices, so the wrap is crossed in this
    // direction as well.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toMatchObject({ inDialog: true, scrim: false, role: 'radio' });
    }

    // Arrows move between the radios, round at the ends, without choosing.
    await page.getByRole('radio', { name: 'Automatic' }).focus();
    await page.keyboard.press('ArrowDown');
    const second = (await focused(page)).label;
    expect(second).not.toBe('Automatic');
    await page.keyboard.press('ArrowUp');
    expect((await focused(page)).label).toBe('Automatic');
    // Up from the first choice has to wrap to the end. With three choices that is neither
    // "Automatic" nor the one Down reached, which the check below confirms without fixing the
    // other labels here.
    await page.keyboard.press('ArrowUp');
    const last = (await focused(page)).label;
    expect([second, 'Automatic']).not.toContain(last);
    await expect(dialog).toBeVisible();

    // Space chooses the focused one; the dialog closes and focus goes back to the row.
    await page.keyboard.press('Space');
    await expect(dialog).toBeHidden();
    // The label goes into a pattern, so its parentheses are escaped: "A (b)" becomes "A \(b\)".
    // Unescaped they would form a group and fail to match the literal characters. The pattern is
    // anchored only at the start, so the row's name may continue after the choice.
    await expect(route).toHaveAccessibleName(
      new RegExp(`^Route, ${last.replace(/[()]/g, '\\$&')}`),
    );
    await expect(route).toBeFocused();
  });

  test('the rename dialog gives focus back to the row that opened it', async ({
    page,
    service,
  }) => {
    await openSignedIn(page, service, 'one@example.com');
    await button(page, 'Account').click();
    await button(page, 'Devices').click();
    const mine = page.getByRole('button', { name: /this phone/ });
    await mine.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Name this phone' });
    await expect(dialog).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Device name' })).toBeFocused();
    // Tab round the dialog never rests on the scrim.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatchObject({ inDialog: true, scrim: false });
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(mine).toBeFocused();
  });

  test.describe('a busy control keeps the focus', () => {
    // The high minimum version brings up the update screen, and the delayed answers keep the
    // button busy long enough to observe it.
    test.use({ serviceOptions: { minVersion: '9.0.0', latency: 600 } });

    test('"Check again" stays focused and busy, and ignores a second press', async ({
      page,
      service,
    }) => {
      await page.goto(service.origin + '/');
      await expect(text(page, 'UPDATE REQUIRED')).toBeVisible({ timeout: 20_000 });
      const check = button(page, 'Check again');
      await check.focus();
      await page.keyboard.press('Enter');
      await expect(check).toHaveAttribute('aria-busy', 'true');
      await expect(check).toBeFocused();
      expect(await focused(page)).toMatchObject({ onBody: false, label: 'Check again' });
      // Pressed while the first check is still pending. Afterwards the button must leave the busy
      // state and still hold focus, not drop it to the body.
      await page.keyboard.press('Enter');
      // The attribute has to be present with the value "false"; removing it when the work ends
      // would fail here.
      await expect(check).toHaveAttribute('aria-busy', 'false', { timeout: 10_000 });
      await expect(check).toBeFocused();
    });
  });
});

/** The outline the focused element (or, for a switch, its drawn box) wears. */
function outlineOf(page: Page) {
  return page.evaluate(() => {
    let el = document.activeElement as HTMLElement;
    // A switch's input is not what shows the outline; its parent is the drawn box, so the style is
    // read there.
    if (el.getAttribute('role') === 'switch' && el.tagName === 'INPUT') el = el.parentElement!;
    const css = getComputedStyle(el);
    return `${css.outlineStyle} ${css.outlineWidth} ${css.outlineColor} ${css.outlineOffset}`;
  });
}

test('one gold focus outline: on switches, inside full-width rows, on buttons', async ({
  page,
  service,
}) => {
  await openHome(page, service);
  await button(page, 'Settings').click();
  await expect(heading(page, 'SETTINGS')).toBeFocused();
  // Open at the end, so it accepts any offset; the row check below adds its own.
  const gold = /^solid 2px rgb\(216, 180, 0\)/;

  // A full-width row draws it inside its edges, so all four sides show.
  await page.keyboard.press('Tab');
  expect(await focused(page)).toMatchObject({ role: 'button' });
  // The whole string must read "solid 2px rgb(216, 180, 0) -2px"; the negative offset is what puts
  // the line inside the edges.
  expect(await outlineOf(page)).toMatch(new RegExp(gold.source + ' -2px$'));

  const toSwitch = page.getByRole('switch', { name: 'Connect on start' });
  await toSwitch.focus();
  // Leaving and coming back with real keys makes this keyboard focus. Focus set by script alone
  // need not show the same outline.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(toSwitch).toBeFocused();
  expect(await outlineOf(page)).toMatch(gold);
  await screen(page, 'settings-switch-focus');

  await button(page, 'Back').focus();
  await page.keyboard.press('Enter');
  // The exact name keeps out other buttons whose names merely contain "Connect".
  await page.getByRole('button', { name: 'Connect', exact: true }).focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  expect(await outlineOf(page)).toMatch(gold);
});
