/*
 * Checks that the locations list stays usable with a thousand entries. The config answer is
 * rewritten on its way to the page, so the app builds its list from the service's own locations
 * copied many times over. The test then scrolls that list from inside the page and reads its
 * measurements back. The height measured at the top is used later to find the middle, and the
 * offset reached there is the one a refresh must leave unchanged.
 */
import { type Page } from '@playwright/test';

import { expect, locationBox, openHome, row, test, text } from './fixtures';

const COUNT = 1000;

/** The service's locations, repeated to `COUNT`, each with a name of its own. */
async function manyLocations(page: Page): Promise<void> {
  await page.route('**/wp-json/trvpn-app/v1/config', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { locations: Record<string, unknown>[] };
    const base = body.locations;
    const locations = Array.from({ length: COUNT }, (_, i) => {
      // The index wraps round the fetched list: with three locations, entry 4 copies the second
      // one. At least one location must come back, since an empty list gives no entry to copy.
      const l = base[i % base.length]!;
      return { ...l, id: `${String(l.id)}-${i}`, name: `${String(l.name)} ${i}` };
    });
    await route.fulfill({ response: res, json: { ...body, locations } });
  });
}

/** The locations list's scrolling area: the deepest element that scrolls. */
function listScroll(page: Page, to?: number) {
  return page.evaluate((top) => {
    const areas = Array.from(document.querySelectorAll('div')).filter(
      (d) => getComputedStyle(d).overflowY === 'auto' && d.scrollHeight > d.clientHeight,
    );
    // Matches come in document order, where a nested element follows its ancestors, so the last
    // one is the innermost.
    const list = areas[areas.length - 1]!;
    // A negative `top` means the end: the browser clamps the offset, so the full height is enough.
    // The values returned are read after the move.
    if (top !== undefined) list.scrollTop = top < 0 ? list.scrollHeight : top;
    return {
      top: list.scrollTop,
      height: list.scrollHeight,
      rows: list.querySelectorAll('[role="button"]').length,
    };
  }, to);
}

test.describe('a thousand locations', () => {
  test('draw only near the screen, reach the end, and keep their place as timings arrive', async ({
    page,
    service,
  }) => {
    await manyLocations(page);
    await openHome(page, service);
    await locationBox(page).click();
    await expect(text(page, 'LOCATIONS')).toBeVisible();
    await expect(row(page, 'Netherlands 0')).toBeVisible();
    // The whole list scrolls, but only a few screens of rows are in the page.
    const top = await listScroll(page);
    expect(top.height).toBeGreaterThan(COUNT * 40);
    expect(top.rows).toBeLessThan(100);

    await listScroll(page, -1);
    await expect(
      page.getByRole('button', { name: new RegExp(` ${COUNT - 1}(, |$)`) }),
    ).toBeInViewport();

    const middle = await listScroll(page, Math.round(top.height / 2));
    await expect(page.getByRole('button', { name: / 5\d\d(, |$)/ }).first()).toBeInViewport();
    // A refresh re-times every location; the list stays where it was.
    const refresh = page.getByRole('button', { name: 'Refresh', exact: true });
    await refresh.focus();
    // The wait is set up before the key press so the request cannot slip past. Without it,
    // `aria-busy` could be read as false before the refresh has begun.
    const timed = page.waitForRequest((req) => req.url().includes('/__preview/tcp-ping'));
    await page.keyboard.press('Enter');
    await timed;
    await expect(refresh).toHaveAttribute('aria-busy', 'false', { timeout: 20_000 });
    expect((await listScroll(page)).top).toBe(middle.top);
  });
});
