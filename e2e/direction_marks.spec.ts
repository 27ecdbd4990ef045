import { type Page } from '@playwright/test';

import { button, expect, openSignedIn, screen, test, text } from './fixtures';

// Names a member of the service could give their devices: an override that reverses what follows
// it, and a stray pop that would end an isolate early.
const THIS_PHONE = 'a\u202egnp.exe';
const OTHER = 'tab\u2069\u202elet';

interface Device {
  name?: unknown;
  this?: unknown;
}

/** Every device answer of the service comes back with the names above. */
async function hostileNames(page: Page): Promise<void> {
  const rename = (devices: unknown) => {
    if (!Array.isArray(devices)) return;
    for (const device of devices as Device[])
      device.name = device.this === true ? THIS_PHONE : OTHER;
  };
  await page.route(/\/wp-json\/trvpn-app\/v1\/(services\/\d+|usage)$/, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { devices?: unknown };
    rename(body.devices);
    await route.fulfill({ response, json: body });
  });
}

/**
 * Where `mark` (the app's own text) and the service's name are drawn within the one text node
 * that holds both: the mark's left edge and the name's right edge, in pixels.
 */
async function edges(page: Page, name: string, mark: string) {
  return page.evaluate(
    ({ name, mark }) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const content = node.textContent ?? '';
        const at = content.lastIndexOf(mark);
        const from = content.indexOf(name);
        if (at < 0 || from < 0) continue;
        const rects = (start: number, end: number) => {
          const range = document.createRange();
          range.setStart(node, start);
          range.setEnd(node, end);
          return Array.from(range.getClientRects()).filter((r) => r.width > 0);
        };
        const marks = rects(at, at + mark.length);
        const names = rects(from, from + name.length);
        return {
          markLeft: Math.min(...marks.map((r) => r.left)),
          nameRight: Math.max(...names.map((r) => r.right)),
        };
      }
      return null;
    },
    { name, mark },
  );
}

test.describe('names that turn text around', () => {
  test('stay inside themselves on the devices and usage pages', async ({ page, service }) => {
    await hostileNames(page);
    await openSignedIn(page, service, 'one@example.com');
    await button(page, 'Account').click();
    await button(page, 'Devices').click();
    await expect(text(page, /this phone$/)).toBeVisible();

    // The override reverses its own name only: this phone's mark still follows it, in order.
    const devices = await edges(page, 'gnp.exe', 'this phone');
    expect(devices).not.toBeNull();
    expect(devices!.markLeft).toBeGreaterThanOrEqual(devices!.nameRight - 0.5);
    await screen(page, 'direction-marks-devices');

    await button(page, 'Back').click();
    await page.getByRole('button', { name: /^Data used/ }).click();
    await expect(page.getByRole('heading', { name: 'Usage' })).toBeVisible();
    await expect(page.getByText(/gnp\.exe/)).toBeVisible();
    const usage = await edges(page, 'gnp.exe', ' ·');
    expect(usage).not.toBeNull();
    expect(usage!.markLeft).toBeGreaterThanOrEqual(usage!.nameRight - 0.5);
    await screen(page, 'direction-marks-usage');
  });
});
