/*
 * Prints the markup of the "this phone" button without its classes, or "none" if it cannot be
 * read, and checks nothing itself.
 */
import { button, openHome, test } from './fixtures';
test('probe', async ({ page, service }) => {
  await openHome(page, service);
  await button(page, 'Account').click();
  await button(page, 'Devices').click().catch(() => {});
  const b = page.getByRole('button', { name: /this phone/ });
  await b.waitFor({ timeout: 5000 }).catch(() => {});
  console.log((await b.evaluate((e) => e.outerHTML).catch(() => 'none')).replace(/class="[^"]*"/g, ''));
});
