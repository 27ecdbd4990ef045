import { type Page } from '@playwright/test';

import {
  button,
  checkA11y,
  connect,
  control,
  expect,
  openHome,
  openSignedIn,
  screen,
  test,
  text,
  locationBox,
} from './fixtures';

/**
 * Text that does not fit where it is drawn: a line that runs past the window's sides, or past a
 * box that clips it (a tile, a row, an ellipsis). Answers each as "text (where)".
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // An ellipsis or a line clamp hides text without overflowing: a copy without them, as wide
    // as the original, shows whether there was more.
    const hidesText = (el: HTMLElement): boolean => {
      const css = getComputedStyle(el);
      const clamp = css.getPropertyValue('-webkit-line-clamp');
      if (css.textOverflow !== 'ellipsis' && (clamp === '' || clamp === 'none')) return false;
      const probe = el.cloneNode(true) as HTMLElement;
      probe.style.cssText +=
        `;position:absolute;visibility:hidden;width:${el.clientWidth}px;height:auto;` +
        'max-height:none;overflow:visible;white-space:normal;-webkit-line-clamp:none;display:block';
      el.parentElement?.appendChild(probe);
      const more =
        probe.scrollHeight > el.clientHeight + 1 || probe.scrollWidth > el.clientWidth + 1;
      probe.remove();
      return more;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node != null; node = walker.nextNode()) {
      const value = (node.textContent ?? '').trim();
      const owner = node.parentElement;
      if (value === '' || owner == null || owner.closest('[aria-hidden="true"]') != null) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
      if (rects.length === 0) continue;
      const left = Math.min(...rects.map((r) => r.left));
      const right = Math.max(...rects.map((r) => r.right));
      const top = Math.min(...rects.map((r) => r.top));
      const bottom = Math.max(...rects.map((r) => r.bottom));
      if (left < -0.5 || right > innerWidth + 0.5) {
        found.push(`${value} (past the window: ${Math.round(left)}..${Math.round(right)})`);
        continue;
      }
      if (hidesText(owner)) {
        found.push(`${value} (cut short)`);
        continue;
      }
      // A box between the text and the page that hides what overflows it.
      for (let box: HTMLElement | null = owner; box != null; box = box.parentElement) {
        const css = getComputedStyle(box);
        if (css.overflowX === 'visible') continue;
        // Text kept for readers only, in a one-pixel box.
        if (box.clientWidth <= 2 || box.clientHeight <= 2) break;
        if (box.scrollWidth > box.clientWidth + 1 && css.overflowX !== 'auto') {
          const scroller = css.overflowX === 'scroll';
          if (!scroller) found.push(`${value} (clipped by its box)`);
          break;
        }
        const outer = box.getBoundingClientRect();
        if (left < outer.left - 0.5 || right > outer.right + 0.5) {
          found.push(`${value} (outside its box)`);
          break;
        }
        // What a scroller hides is a scroll away.
        if (/auto|scroll/.test(css.overflowY)) break;
        // A box of fixed height (a button) that cuts off a line that wrapped. (A text's own box
        // may be a little lower than its letters: a tight line height.)
        const clipsY = css.overflowY === 'hidden' || css.overflowY === 'clip';
        if (box !== owner && clipsY && (top < outer.top - 2 || bottom > outer.bottom + 2)) {
          found.push(`${value} (cut at the top or bottom of its box)`);
          break;
        }
        if (css.overflowX === 'auto' || css.overflowX === 'scroll') break;
      }
    }
    return found;
  });
}

/** The reader's text size at twice the browser's default: every rem doubles. */
async function doubleText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });
}

/** Turns the wheel over the middle of the window until `target` is on screen (bounded). */
async function wheelTo(page: Page, name: string): Promise<void> {
  const target = button(page, name);
  const size = page.viewportSize() ?? { width: 206, height: 446 };
  await page.mouse.move(size.width / 2, size.height / 2);
  for (let turn = 0; turn < 20; turn += 1) {
    if (await target.isVisible()) {
      const box = await target.boundingBox();
      if (box != null && box.y >= 0 && box.y + box.height <= size.height) return;
    }
    await page.mouse.wheel(0, 200);
    await page.waitForTimeout(50);
  }
  await expect(target).toBeInViewport({ ratio: 1 });
}

async function expectNothingCut(
  page: Page,
  where: string,
  endInEllipsis: string[] = [],
): Promise<void> {
  const cut = (await cutTexts(page)).filter(
    (found) => !endInEllipsis.some((value) => found === `${value} (cut short)`),
  );
  expect(cut, `text cut on ${where}`).toEqual([]);
}

/** The screenshot, then no text cut (but those drawn to end in an ellipsis), then axe. */
async function look(page: Page, shot: string, endInEllipsis: string[] = []): Promise<void> {
  await screen(page, shot, { axe: false });
  await expectNothingCut(page, shot, endInEllipsis);
  await checkA11y(page, shot);
}

// A 412-pixel phone at 200 % zoom: the same page in half the CSS pixels.
test.describe('at 200 % zoom', () => {
  test.use({ viewport: { width: 206, height: 446 } });

  test('the wheel reaches every button, and no text is cut', async ({ page, service }) => {
    await page.goto(service.origin + '/');
    await expect(text(page, 'BEFORE YOU CONNECT')).toBeVisible({ timeout: 20_000 });
    await expect(button(page, 'I understand')).not.toBeInViewport();
    await wheelTo(page, 'I understand');
    await look(page, 'zoom200-privacy');
    await button(page, 'I understand').click();

    await expect(text(page, 'UNPROTECTED')).toBeInViewport({ ratio: 1 });
    await look(page, 'zoom200-home');
    await wheelTo(page, 'Connect');
    await connect(page);
    await expectNothingCut(page, 'home, connected');

    await locationBox(page).click();
    await expect(page.getByRole('heading', { name: 'Locations' })).toBeVisible();
    await look(page, 'zoom200-locations');
  });

  test('a gate scrolls to its buttons', async ({ page, service }) => {
    await openHome(page, service);
    await control(service, { block: 'guest' });
    await page.reload();
    await expect(text(page, 'ACCESS STOPPED')).toBeVisible({ timeout: 20_000 });
    await wheelTo(page, 'Try again');
    await look(page, 'zoom200-blocked');
  });
});

test.describe('with the text at 200 %', () => {
  test.beforeEach(async ({ page }) => doubleText(page));

  test('text doubles, nothing essential is cut, and the buttons stay in reach', async ({
    page,
    service,
  }) => {
    await page.goto(service.origin + '/');
    await expect(text(page, 'BEFORE YOU CONNECT')).toBeVisible({ timeout: 20_000 });
    // Body text is 14 drawn pixels: 28 at twice the size.
    const body = text(page, 'Your e-mail, to sign you in.');
    await expect(body).toHaveCSS('font-size', '28px');
    await wheelTo(page, 'I understand');
    await look(page, 'text200-privacy');
    await button(page, 'I understand').click();

    const status = text(page, 'UNPROTECTED');
    await expect(status).toBeInViewport({ ratio: 1 });
    await look(page, 'text200-home');
    await wheelTo(page, 'Connect');

    // A lettered flag tile is drawn 30 × 20 whatever the text size: its letters keep theirs.
    await locationBox(page).click();
    await expect(page.getByRole('heading', { name: 'Locations' })).toBeVisible();
    await expect(text(page, 'JP')).toHaveCSS('font-size', '10px');
    await look(page, 'text200-locations');
  });

  test('a guest’s account and the sign-in keep their words whole', async ({ page, service }) => {
    await openHome(page, service);
    await button(page, 'Account').click();
    await expect(text(page, 'Guest')).toBeVisible();
    await look(page, 'text200-account-guest');
    await button(page, 'Create free account').click();
    await expect(text(page, 'SIGN IN')).toBeVisible();
    await look(page, 'text200-sign-in');
    await wheelTo(page, 'Send code');
    await page.getByRole('textbox', { name: 'E-mail' }).fill('big.text@example.com');
    await button(page, 'Send code').click();
    await expect(text(page, 'ENTER THE CODE')).toBeVisible();
    await look(page, 'text200-sign-in-code');
    await wheelTo(page, 'Confirm');
  });

  test('account and devices keep their figures and names whole; usage its figures, its device names ending in an ellipsis', async ({
    page,
    service,
  }) => {
    await openSignedIn(page, service, 'one@example.com', { wait: 20_000 });
    await button(page, 'Account').click();
    await expect(page.getByRole('heading', { name: 'Account' })).toBeVisible();
    await look(page, 'text200-account');

    await page.getByRole('button', { name: /^Devices/ }).click();
    await expect(page.getByRole('heading', { name: 'Devices' })).toBeVisible();
    await expect(page.getByText(/this phone/).first()).toBeVisible();
    await look(page, 'text200-devices');
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Account' })).toBeVisible();

    await page.getByRole('button', { name: /^Data used/ }).click();
    await expect(page.getByRole('heading', { name: 'Usage' })).toBeVisible();
    await expect(text(page, /^since /)).toBeVisible();
    // The devices' names stand in a narrow column and end in an ellipsis; the page keeps them
    // whole for a reader.
    const names = ['Preview phone ·', 'Old Moto G'];
    for (const name of names) await expect(text(page, name)).toHaveCount(1);
    await look(page, 'text200-usage', names);
  });
});

test.describe('on a 320 × 640 phone', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('usage shows both speeds and every figure whole', async ({ page, service }) => {
    await openHome(page, service);
    await look(page, 'small-home');
    await connect(page);
    await page.getByRole('button', { name: /^Usage: / }).click();
    await expect(page.getByRole('heading', { name: 'Usage' })).toBeVisible();
    await expect(text(page, /UP \d/)).toBeInViewport({ ratio: 1 });
    await look(page, 'small-usage');
  });
});
