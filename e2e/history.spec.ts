import path from 'node:path';

import { type Page } from '@playwright/test';

import {
  askCode,
  button,
  expect,
  openHome,
  row,
  screen,
  signInInApp,
  test,
  text,
  locationBox,
} from './fixtures';
import { type RunningService } from '../test/service';

/** The path of the page's address, after checking it is still the app's own origin. */
function pathOn(page: Page, service: RunningService): string {
  // Only the path is answered; a query or a hash would be dropped. The origin check fails the test
  // at once if Back has left the app, where a bare path such as `/` could still look right.
  const url = new URL(page.url());
  expect(url.origin).toBe(service.origin);
  return url.pathname;
}

test.describe('the browser history', () => {
  test('Back pops the pushed pages one by one and stays on the app', async ({ page, service }) => {
    await openHome(page, service);
    expect(pathOn(page, service)).toBe('/');
    await button(page, 'Settings').click();
    await row(page, 'Apps without VPN').click();
    await expect(text(page, 'APPS WITHOUT VPN')).toBeVisible();
    expect(pathOn(page, service)).toBe('/apps');

    await page.goBack();
    await expect(text(page, 'SETTINGS')).toBeVisible();
    await expect(text(page, 'APPS WITHOUT VPN')).toHaveCount(0);
    expect(pathOn(page, service)).toBe('/settings');

    await page.goBack();
    await expect(text(page, 'UNPROTECTED')).toBeVisible();
    await expect(text(page, 'SETTINGS')).toHaveCount(0);
    expect(pathOn(page, service)).toBe('/');

    // The page's own back and the browser's agree: a page closed in the app is no longer ahead.
    await locationBox(page).click();
    await expect(text(page, 'LOCATIONS')).toBeVisible();
    await button(page, 'Back').click();
    await expect(text(page, 'UNPROTECTED')).toBeVisible();
    expect(pathOn(page, service)).toBe('/');
  });

  test('Back in the code step returns to the e-mail step', async ({ page, service }) => {
    await openHome(page, service);
    await askCode(page, 'one@example.com');

    await page.goBack();
    await expect(text(page, 'SIGN IN')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'E-mail' })).toHaveValue('one@example.com');
    expect(pathOn(page, service)).toBe('/sign-in');

    // In the e-mail step the page closes normally, back to the account page.
    await page.goBack();
    await expect(text(page, 'Guest')).toBeVisible();
    await expect(text(page, 'SIGN IN')).toHaveCount(0);
    expect(pathOn(page, service)).toBe('/account');
  });

  test('Back with a dialog open closes the dialog and leaves the page', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    await button(page, 'Settings').click();
    await row(page, 'Route').click();
    const dialog = page.getByRole('dialog', { name: 'Route' });
    await expect(dialog).toBeVisible();

    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(text(page, 'SETTINGS')).toBeVisible();
    expect(pathOn(page, service)).toBe('/settings');
    // The dialog was refused: the route is still the one it was.
    await expect(row(page, 'Route')).toHaveAccessibleName('Route, Automatic');

    // The next Back pops the page as usual.
    await page.goBack();
    await expect(text(page, 'UNPROTECTED')).toBeVisible();
    await expect(text(page, 'SETTINGS')).toHaveCount(0);
    expect(pathOn(page, service)).toBe('/');
  });

  test('a reload on a pushed page opens the app normally', async ({ page, service }) => {
    await openHome(page, service);
    await button(page, 'Settings').click();
    await expect(text(page, 'SETTINGS')).toBeVisible();
    expect(pathOn(page, service)).toBe('/settings');

    await page.reload();
    await expect(text(page, 'UNPROTECTED')).toBeVisible({ timeout: 20_000 });
    await expect(text(page, 'SETTINGS')).toHaveCount(0);
    expect(pathOn(page, service)).toBe('/');
    // The app works from there: pages open and Back closes them again.
    await button(page, 'Settings').click();
    await expect(text(page, 'SETTINGS')).toBeVisible();
    await page.goBack();
    await expect(text(page, 'UNPROTECTED')).toBeVisible();
    // The entry the reload left behind is the app too.
    await page.goBack();
    await expect(text(page, 'UNPROTECTED')).toBeVisible();
    expect(pathOn(page, service)).toBe('/');
  });

  test('a blocked answer to the code ends on the blocked screen', async ({ page, service }) => {
    await openHome(page, service);
    await signInInApp(page, service, 'blocked@example.com');

    await expect(text(page, 'ACCESS STOPPED')).toBeVisible();
    for (const hidden of ['ENTER THE CODE', 'SIGN IN', 'Guest'])
      await expect(text(page, hidden)).toHaveCount(0);
    expect(pathOn(page, service)).toBe('/');
    await screen(page, 'blocked-after-sign-in');
  });
});

type Pointer = 'mouse' | 'touch';

/** Drags straight down from `y` by `by` pixels, with the mouse or one finger, in small steps. */
async function drag(
  page: Page,
  pointer: Pointer,
  x: number,
  y: number,
  by: number,
  atEnd?: () => Promise<void>,
) {
  // One step for about every 20 pixels, and at least one: 240 gives 12 moves, 60 gives 3. The sign
  // of `by` sets the direction, so -240 makes 12 moves upwards.
  const steps = Math.max(1, Math.round(Math.abs(by) / 20));
  if (pointer === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) await page.mouse.move(x, y + (by * i) / steps);
    // Runs with the button still down, so a caller can look at the page in mid-pull, before the
    // release decides anything.
    await atEnd?.();
    await page.mouse.up();
    return;
  }
  // Playwright's touchscreen offers a tap but no drag, so the finger is played through the
  // DevTools protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number | null) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at === null ? [] : [{ x, y: at }],
    });
  await touch('touchStart', y);
  for (let i = 1; i <= steps; i++) await touch('touchMove', y + (by * i) / steps);
  await atEnd?.();
  // A touch end carries an empty list of points, which is why `touch` takes null in place of a
  // height.
  await touch('touchEnd', null);
  await cdp.detach();
}

/** Opens the locations page once its first timings are in, and starts counting refresh requests. */
async function openLocations(page: Page, service: RunningService) {
  await openHome(page, service);
  await locationBox(page).click();
  await expect(text(page, 'LOCATIONS')).toBeVisible();
  await expect(page.getByText(/^\d+ ms$/).first()).toBeVisible({ timeout: 15_000 });
  await page.waitForLoadState('networkidle');
  const seen = { configs: 0, timings: 0 };
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.endsWith('/config')) seen.configs++;
    if (path.startsWith('/__preview/tcp-ping')) seen.timings++;
  });
  const box = await row(page, 'Fastest').boundingBox();
  if (box === null) throw new Error('no "Fastest" row');
  return { seen, x: box.x + box.width / 2, top: box.y + 10 };
}

test.describe('pull to refresh in the browser', () => {
  // Slow answers keep the spinner up long enough to be seen.
  test.use({ serviceOptions: { latency: 300 } });

  for (const pointer of ['mouse', 'touch'] as const) {
    test(`a ${pointer} pull at the top of the locations re-times them`, async ({
      page,
      service,
    }) => {
      const { seen, x, top } = await openLocations(page, service);
      // 240 pixels is far enough to refresh, but the spinner must not show while the pointer is
      // held: the refresh belongs to the release.
      await drag(page, pointer, x, top, 240, async () => {
        await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
        if (pointer === 'mouse') await screen(page, 'locations-pulling', { axe: false });
      });
      await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toBeVisible();
      // Taken at once: the usual settling wait would outlast the refresh.
      if (pointer === 'mouse')
        await page.screenshot({
          path: path.join(__dirname, 'screenshots', 'locations-refreshing.png'),
        });

      await expect.poll(() => seen.configs).toBe(1);
      await expect.poll(() => seen.timings).toBeGreaterThan(0);
      await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0, {
        timeout: 15_000,
      });
      // The drag ended over a row, and that is not a pick: the page stays open.
      await expect(text(page, 'LOCATIONS')).toBeVisible();
      await expect(page.getByText(/^\d+ ms$/).first()).toBeVisible();
      // Checked again after the spinner has gone, because the poll above would pass on the first
      // request even if a second one followed.
      expect(seen.configs).toBe(1);
    });
  }

  test('a short drag or a plain tap does not refresh', async ({ page, service }) => {
    const { seen, x, top } = await openLocations(page, service);
    await drag(page, 'mouse', x, top, 60);
    await drag(page, 'touch', x, top, 60);
    // Nothing can be awaited when nothing should happen, so a fixed pause gives an unwanted
    // request time to show up.
    await page.waitForTimeout(500);
    expect(seen.configs).toBe(0);
    await expect(text(page, 'LOCATIONS')).toBeVisible();
    // A tap is still a pick: it closes the page.
    await row(page, 'Fastest').click();
    await expect(text(page, 'UNPROTECTED')).toBeVisible();
  });
});

test.describe('pull to refresh on a list scrolled down', () => {
  // The low window makes the list longer than the screen, so there is something to scroll.
  test.use({ viewport: { width: 412, height: 420 } });

  test('a finger dragging down scrolls the list back up, and only a pull from the top refreshes', async ({
    page,
    service,
  }) => {
    const { seen, x } = await openLocations(page, service);
    // Takes the largest scroll offset among the page's divs, so the test need not know which one
    // is the scroller.
    const scrolled = () =>
      page.evaluate(() =>
        Math.max(...Array.from(document.querySelectorAll('div'), (d) => d.scrollTop)),
      );
    // The finger goes up from 380 to 140, which scrolls the list down. The two later drags run
    // from 150 to 390, still inside the 420-pixel window.
    await drag(page, 'touch', x, 380, -240);
    await expect.poll(scrolled).toBeGreaterThan(100);
    await drag(page, 'touch', x, 150, 240);
    await expect.poll(scrolled).toBe(0);
    expect(seen.configs).toBe(0);
    // The same gesture as before, but now from offset 0. Only the starting offset differs, so that
    // alone decides between scrolling and refreshing.
    await drag(page, 'touch', x, 150, 240);
    await expect.poll(() => seen.configs).toBe(1);
  });
});
