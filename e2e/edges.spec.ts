import { type Locator } from '@playwright/test';

import { button, expect, openHome, openSignedIn, screen, sendCode, test, text } from './fixtures';

/** Left and right edge of what is drawn, in window pixels. */
async function edges(target: Locator): Promise<{ left: number; right: number }> {
  const box = await target.boundingBox();
  if (box == null) throw new Error('not drawn');
  return { left: Math.round(box.x), right: Math.round(box.x + box.width) };
}

/** The drawing of the icon inside a control. */
function iconPath(control: Locator): Promise<string> {
  return control.locator('svg path').first().getAttribute('d') as Promise<string>;
}

test.describe('the pages line up and keep their words', () => {
  test('rows start and end 16 from the sides; REMOVE ends with them', async ({ page, service }) => {
    const width = page.viewportSize()?.width ?? 412;
    await openSignedIn(page, service, 'one@example.com', { wait: 20_000 });

    await button(page, 'Settings').click();
    await expect(text(page, 'Kill switch')).toBeVisible();
    const settingsTitle = await edges(text(page, 'Kill switch'));
    const chevron = await edges(page.getByText('›').filter({ visible: true }).first());
    await page.goBack();

    await button(page, 'Account').click();
    await expect(text(page, 'E-mail')).toBeVisible();
    expect((await edges(text(page, 'E-mail'))).left).toBe(settingsTitle.left);
    expect(settingsTitle.left).toBe(16);
    expect((await edges(text(page, 'one@example.com'))).right).toBe(width - 16);

    await page.getByRole('button', { name: /^Devices/ }).click();
    const remove = page.getByText('REMOVE', { exact: true }).first();
    await expect(remove).toBeVisible();
    expect((await edges(remove)).right).toBe(chevron.right);
    expect(chevron.right).toBe(width - 16);
  });

  test('dialog titles are the app’s own words: ROUTE at 16, NAME THIS PHONE', async ({
    page,
    service,
  }) => {
    await openSignedIn(page, service, 'one@example.com', { wait: 20_000 });
    await button(page, 'Settings').click();
    await page.getByRole('button', { name: /^Route,/ }).click();
    const route = page.getByRole('dialog').getByRole('heading', { name: 'ROUTE', exact: true });
    await expect(route).toHaveText('ROUTE');
    await expect(route).toHaveCSS('font-size', '16px');
    await page.keyboard.press('Escape');
    await page.goBack();

    await button(page, 'Account').click();
    await page.getByRole('button', { name: /^Devices/ }).click();
    await page.getByRole('button', { name: /this phone/ }).click();
    const rename = page.getByRole('dialog').getByRole('heading', { name: 'NAME THIS PHONE' });
    await expect(rename).toHaveText('NAME THIS PHONE');
    await screen(page, 'rename-dialog');
  });

  test('sign-in goes back with the same arrow as every other page', async ({ page, service }) => {
    await openHome(page, service);
    await button(page, 'Account').click();
    await expect(text(page, 'Guest')).toBeVisible();
    const accountBack = await iconPath(button(page, 'Back'));
    await button(page, 'Create free account').click();
    await expect(text(page, 'SIGN IN')).toBeVisible();
    await sendCode(page, 'arrow@example.com');
    await expect(text(page, 'ENTER THE CODE')).toBeVisible();
    const visible = page
      .getByRole('button', { name: 'Back', exact: true })
      .filter({ visible: true });
    await expect(visible).toHaveCount(1);
    expect(await iconPath(visible)).toBe(accountBack);
    await screen(page, 'sign-in-code-step');
  });
});
