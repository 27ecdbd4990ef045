/*
 * Checks what happens when the service hands the app a download link that is not an ordinary web
 * address, both in the optional update notice and at the required-update gate. Each test clicks
 * through `popupOf`, which reports the address of a newly opened page or null. Where script must
 * not run, `watchDialogs` is attached before the app loads, so that an early dialog is recorded
 * too.
 */
import { type BrowserContext, type Page } from '@playwright/test';

import { button, expect, openHome, test, text } from './fixtures';

/** Clicks and answers the address of the page that opened, or null when none did. */
async function popupOf(
  context: BrowserContext,
  click: () => Promise<void>,
): Promise<string | null> {
  // The wait must start before the click, or a page that opens quickly would be missed. Opening
  // nothing is a valid outcome: the timeout becomes null, at the cost of three seconds.
  const popup = context.waitForEvent('page', { timeout: 3_000 }).catch(() => null);
  await click();
  const opened = await popup;
  if (!opened) return null;
  // A page that fails to load still has an address, and the address is what callers check.
  await opened.waitForLoadState().catch(() => {});
  return opened.url();
}

function watchDialogs(page: Page): string[] {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // Once a listener is attached, Playwright leaves the dialog to it, and an unanswered one would
    // block the page and hang the click.
    void d.dismiss();
  });
  return dialogs;
}

// A link from the service may only open an https page; anything else falls back to our own page.
for (const downloadUrl of ['javascript:alert(1)', 'intent://x']) {
  test.describe(`a download link of ${downloadUrl}`, () => {
    test.use({ serviceOptions: { latestVersion: '1.0.9', downloadUrl } });

    test('never reaches the launcher', async ({ page, service, context }) => {
      const dialogs = watchDialogs(page);
      await openHome(page, service);
      const before = page.url();
      const opened = await popupOf(context, () =>
        page.getByRole('link', { name: 'Version 1.0.9 is available' }).click(),
      );
      expect(dialogs).toEqual([]);
      expect(page.url()).toBe(before);
      // No popup at all passes here, since null becomes an empty string. The next test is
      // stricter: null fails its exact comparison.
      expect(opened ?? '').not.toMatch(/^(javascript|intent):/);
      await expect(text(page, 'UNPROTECTED')).toBeVisible();
    });

    test('opens the default download page instead', async ({ page, service, context }) => {
      await openHome(page, service);
      const opened = await popupOf(context, () =>
        page.getByRole('link', { name: 'Version 1.0.9 is available' }).click(),
      );
      expect(opened).toBe(`${service.origin}/download/`);
    });
  });
}

test.describe('the required-update gate', () => {
  test.use({
    serviceOptions: {
      minVersion: '2.0.0',
      latestVersion: '2.0.1',
      downloadUrl: 'javascript:alert(1)',
    },
  });
  test('"Update now" never runs the link and the gate stays', async ({
    page,
    service,
    context,
  }) => {
    const dialogs = watchDialogs(page);
    await page.goto(service.origin + '/');
    await expect(text(page, 'UPDATE REQUIRED')).toBeVisible({ timeout: 20_000 });
    const opened = await popupOf(context, () => button(page, 'Update now').click());
    expect(opened ?? '').not.toMatch(/^javascript:/);
    expect(dialogs).toEqual([]);
    await expect(text(page, 'UPDATE REQUIRED')).toBeVisible();
  });
});
