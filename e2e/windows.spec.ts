/*
 * Measures real geometry in the browser: how large the touch areas are, where a message bar sits,
 * and how the layout centres in a wide window. touchReach probes points around a control's centre,
 * and expectTouchable turns the result into a pass or fail and hands back the drawn size, so a
 * test can hold the touch area and the look apart. The remaining tests compare bounding boxes,
 * which need the element to be visible first. The desktop group replaces the phone-like page
 * settings for its own test only.
 */
import { type Locator, type Page } from '@playwright/test';

import {
  button,
  control,
  expect,
  openHome,
  openSignedIn,
  row,
  screen,
  test,
  text,
} from './fixtures';

/**
 * How far a finger's touch reaches the control each way from its centre: the largest offset (up to
 * `reach`) at which the point still lands on the control or something inside it.
 */
async function touchReach(page: Page, target: Locator, reach = 24) {
  // The handle arrives in the page as the element itself, which a locator cannot do.
  const handle = await target.elementHandle();
  if (handle == null) throw new Error('no element');
  return page.evaluate(
    ([el, max]) => {
      // The box and elementFromPoint both count from the window's top left corner, so the points
      // need no scroll correction.
      const box = el.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const hits = (x: number, y: number) => {
        // A finger at the window's edge still lands on a control that reaches it.
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true;
        const at = document.elementFromPoint(x, y);
        return at != null && (at === el || el.contains(at));
      };
      // Steps one pixel at a time and stops at the first miss, so a gap ends the count even if the
      // control answers again further out. If the points up to 23 pixels away hit and the 24th
      // misses, it returns 23; both sides together then give 46.
      const far = (dx: number, dy: number) => {
        let d = 0;
        while (d < max && hits(cx + dx * (d + 1), cy + dy * (d + 1))) d += 1;
        return d;
      };
      return {
        drawn: { width: Math.round(box.width), height: Math.round(box.height) },
        width: far(-1, 0) + far(1, 0),
        height: far(0, -1) + far(0, 1),
      };
    },
    [handle, reach] as const,
  );
}

/** Touch areas take a 48-pixel finger without changing what is drawn (a point short each way). */
async function expectTouchable(page: Page, target: Locator, name: string) {
  // With the default reach of 24 each way the most that can be measured is 48, so the floor of 46
  // allows one missing pixel per side.
  const reach = await touchReach(page, target);
  expect(reach.width, `${name} touch width (drawn ${reach.drawn.width})`).toBeGreaterThanOrEqual(
    46,
  );
  expect(reach.height, `${name} touch height (drawn ${reach.drawn.height})`).toBeGreaterThanOrEqual(
    46,
  );
  return reach.drawn;
}

test.describe('touch targets of at least 48 by 48', () => {
  test('header icons, links, switches, route choices and dialog actions', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    // Drawn at 44 by 44 yet reachable over at least 46: the touch area must extend past the
    // picture, and the picture must not grow to provide it.
    for (const name of ['Settings', 'Account'])
      expect(await expectTouchable(page, button(page, name), name)).toEqual({
        width: 44,
        height: 44,
      });

    await button(page, 'Settings').click();
    const toggle = page.getByRole('switch', { name: 'Connect on start' });
    await expectTouchable(page, toggle, 'switch');
    await row(page, 'Route').click();
    for (const radio of await page.getByRole('radio').all())
      await expectTouchable(page, radio, 'route choice');
    // Choosing the route it already has closes the dialog.
    await page.getByRole('radio', { name: 'Automatic' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
    await button(page, 'Back').click();

    await button(page, 'Account').click();
    const link = button(page, 'I already have an account');
    const drawn = await expectTouchable(page, link, 'text link');
    // The link is drawn lower than 40 pixels, so its touch height cannot come from its own drawn
    // box.
    expect(drawn.height).toBeLessThan(40);
    await link.click();
    await expectTouchable(page, button(page, 'Close'), 'sign-in close');
  });

  test('REMOVE and the confirm dialog actions', async ({ page, service }) => {
    await openSignedIn(page, service, 'one@example.com');
    await button(page, 'Account').click();
    await button(page, 'Devices').click();
    const remove = button(page, 'Remove Old Moto G');
    await expectTouchable(page, remove, 'REMOVE');
    await remove.click();
    await expect(text(page, 'Remove Old Moto G?')).toBeVisible();
    // Looks inside the dialog only: names match by part, so "Remove" would also find the "Remove
    // Old Moto G" button on the page behind.
    for (const name of ['Cancel', 'Remove'])
      await expectTouchable(page, page.getByRole('dialog').getByRole('button', { name }), name);
    await screen(page, 'devices-remove-confirm');
  });
});

test('a message shows above the main button and leaves it pressable', async ({ page, service }) => {
  await openSignedIn(page, service, 'one@example.com');
  await button(page, 'Account').click();
  // Makes one deletion request fail, which is what brings up the message. It must be set before
  // the dialog is confirmed.
  await control(service, { fail: { path: '/account/delete', status: 500, count: 1 } });
  await button(page, 'Delete account').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  // Status regions can be there with nothing in them; the filter keeps those with some text, and
  // the last one is taken.
  const bar = page.getByRole('status').filter({ hasText: /\w/ }).last();
  await expect(bar).toBeVisible();
  // A failed deletion leaves the account page open; the message stays on the way back home.
  await button(page, 'Back').click();
  const connect = button(page, 'Connect');
  await expect(connect).toBeVisible();
  await expect(bar).toBeVisible();
  // An element that is not visible has no box, so both visibility checks have to come first.
  const barBox = (await bar.boundingBox())!;
  const buttonBox = (await connect.boundingBox())!;
  // The bar's lower edge may touch the button's upper edge but not pass it.
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(buttonBox.y);
  await screen(page, 'home-message-above-button');
  // The button takes its tap while the message shows.
  await connect.click();
  await expect(text(page, 'PROTECTED')).toBeVisible({ timeout: 20_000 });
});

test.describe('a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('the app keeps a phone-wide column in the middle; dialogs centre', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    const connect = (await button(page, 'Connect').boundingBox())!;
    expect(connect.width).toBeLessThanOrEqual(480);
    // Half of the 1280-pixel window is 640. A button 400 wide at x 440 has its centre at 440 + 200
    // = 640; two pixels either way are allowed for rounding.
    expect(Math.abs(connect.x + connect.width / 2 - 640)).toBeLessThanOrEqual(2);
    await screen(page, 'desktop-home');

    await button(page, 'Settings').click();
    await row(page, 'Route').click();
    const dialog = page.getByRole('dialog', { name: 'Route' });
    await expect(dialog).toBeVisible();
    // The group of choices is measured, so it is the visible card that must be centred.
    const card = (await page.getByRole('radiogroup').boundingBox())!;
    expect(Math.abs(card.x + card.width / 2 - 640)).toBeLessThanOrEqual(2);
    await screen(page, 'desktop-route-dialog');
  });
});
