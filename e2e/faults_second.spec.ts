import { DEFAULT_GUEST_SERVICE } from '../devserver/options';
import { createService, type RunningService } from '../devserver/service';
import { button, expect, openHome, signInInApp, test, text } from './fixtures';

// The service is restarted on the same port, so it runs here instead of in the shared fixture.
const PORT = 19347;
const start = (): Promise<RunningService> =>
  createService({
    dist: 'dist',
    port: PORT,
    exposeOutbox: true,
    guestService: DEFAULT_GUEST_SERVICE,
    log: () => {},
  });

test('the service picker leads on after the service restarted and forgot the session', async ({
  page,
}) => {
  let service = await start();
  try {
    await openHome(page, service);
    await signInInApp(page, service, 'two@example.com');
    await expect(text(page, 'CHOOSE A SERVICE')).toBeVisible({ timeout: 15_000 });
    await service.close();
    service = await start();
    await page.getByRole('button').first().click();
    // Said once, on home.
    await expect(text(page, 'Your session has ended. You are now a guest.')).toHaveCount(1, {
      timeout: 15_000,
    });
    await page.screenshot({ path: 'test-results/picker-after-restart.png' });
    await expect(text(page, 'UNPROTECTED')).toBeVisible();
    await button(page, 'Account').click();
    await expect(text(page, 'Guest')).toBeVisible();
  } finally {
    await service.close();
  }
});
