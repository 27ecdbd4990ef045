import { button, connect, expect, locationBox, npmStart, openHome, test, text } from './fixtures';

test.describe('the first run of npm start', () => {
  test('a guest goes from the privacy notice to home and connects', async ({ page }) => {
    const started = await npmStart();
    try {
      await openHome(page, started);
      // A location of the guest's own service is chosen, not the empty "Fastest" of no service.
      await expect(locationBox(page)).toBeVisible();
      await expect(locationBox(page, 'Fastest')).toHaveCount(0);
      await connect(page);
      await expect(text(page, 'No location available.')).toHaveCount(0);
    } finally {
      started.stop();
    }
  });

  test('--no-guest-service shows the guest with no locations', async ({ page }) => {
    const started = await npmStart(['--no-guest-service']);
    try {
      await openHome(page, started);
      await button(page, 'Connect').click();
      await expect(text(page, 'No location available.')).toBeVisible();
      await expect(text(page, 'UNPROTECTED')).toBeVisible();
    } finally {
      started.stop();
    }
  });
});
