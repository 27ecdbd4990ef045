import { expect, test } from '@playwright/test';

import { npmStart } from './fixtures';

// What a developer gets from `npm start`: the service serving the web build, which talks to it.
test('npm start serves the app, which asks the service for /meta', async ({ page }) => {
  const started = await npmStart();
  try {
    const meta = page.waitForResponse((r) => r.url().endsWith('/wp-json/trvpn-app/v1/meta'));
    await page.goto(started.origin + '/');
    expect((await meta).status()).toBe(200);
    await expect(page.getByText('BEFORE YOU CONNECT')).toBeVisible();
  } finally {
    started.stop();
  }
});
