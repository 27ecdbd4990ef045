import { type Page } from '@playwright/test';

import { expect, test, text } from './fixtures';

test('the loading page shows before the screens load, and goes once they are up', async ({
  page,
  service,
}) => {
  // The screens' code is held back, as on a slow line: only the page's own markup can show.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/web/main-*.js', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(service.origin + '/', { waitUntil: 'commit' });
  const splash = page.locator('#splash');
  await expect(splash).toBeVisible();
  await expect(splash.locator('.logo')).toHaveCSS('width', '56px');
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    'rgb(24, 37, 20)',
  );
  // Hidden from readers: the app's own loading screen is the one that is read out.
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  release();
  await expect(text(page, 'BEFORE YOU CONNECT')).toBeVisible({ timeout: 20_000 });
  await expect(splash).toHaveCount(0);
});

test.describe("a first run's privacy notice from the page's own markup", () => {
  // The screens' code is held back until the test lets it through.
  async function holdScreens(page: Page): Promise<() => void> {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/web/main-*.js', async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }
  const pageCopy = (page: Page) => page.locator('#notice');
  // Every fade over (the loading page's spinner turns for ever).
  const faded = (page: Page) =>
    page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );

  test("shows once the version check answers, and the app's own takes its place unseen", async ({
    page,
    service,
  }) => {
    const release = await holdScreens(page);
    await page.goto(service.origin + '/');
    await expect(pageCopy(page).getByRole('button', { name: 'I understand' })).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.getByRole('heading', { name: 'BEFORE YOU CONNECT' })).toBeFocused();
    await faded(page);
    const before = await page.screenshot();

    release();
    await expect(pageCopy(page)).toHaveCount(0, { timeout: 20_000 });
    await faded(page);
    const after = await page.screenshot();
    await expect(page.getByRole('heading', { name: 'BEFORE YOU CONNECT' })).toBeFocused();
    if (!after.equals(before)) {
      await test.info().attach('page copy', { body: before, contentType: 'image/png' });
      await test.info().attach("app's notice", { body: after, contentType: 'image/png' });
    }
    expect(after.equals(before), "the page's copy and the app's notice look the same").toBe(true);
  });

  test('works before the screens are there: the ring, the policy link and "I understand"', async ({
    page,
    service,
    context,
  }) => {
    const release = await holdScreens(page);
    await page.goto(service.origin + '/');
    const accept = pageCopy(page).getByRole('button', { name: 'I understand' });
    await expect(accept).toBeVisible({ timeout: 20_000 });
    await faded(page);
    // The app's ring, for the keyboard: outside the button, inside the link.
    await page.keyboard.press('Tab');
    await expect(accept).toBeFocused();
    await expect(accept).toHaveCSS('outline', 'rgb(216, 180, 0) solid 2px');
    await expect(accept).toHaveCSS('outline-offset', '2px');
    await page.keyboard.press('Tab');
    const policy = pageCopy(page).getByRole('link', { name: 'Privacy policy' });
    await expect(policy).toBeFocused();
    await expect(policy).toHaveCSS('outline-offset', '-2px');

    const popup = context.waitForEvent('page', { timeout: 5_000 });
    await page.keyboard.press('Enter');
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${service.origin}/privacy-policy/`);
    await opened.close();

    await accept.click();
    // The page's loading screen again, while start-up goes on without the screens.
    await expect(pageCopy(page)).toBeHidden();
    await expect(page.locator('#splash')).toBeVisible();
    release();
    await expect(text(page, 'UNPROTECTED')).toBeVisible({ timeout: 20_000 });
    await expect(text(page, 'BEFORE YOU CONNECT')).toHaveCount(0);
    await expect(pageCopy(page)).toHaveCount(0);
  });
});
