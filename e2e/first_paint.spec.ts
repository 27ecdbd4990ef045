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
