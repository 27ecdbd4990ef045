/**
 * Journeys for every person: a focus ring one can see, dialogs and footers that fit a zoomed
 * window, large text that reaches every line, no keyboard dead end, and pages a reader can follow.
 */
import { type BrowserContext, type Locator, type Page } from '@playwright/test';

import {
  appNotice,
  button,
  connect,
  expect,
  locationBox,
  openHome,
  openSignIn,
  openSignedIn,
  row,
  screen,
  sendCode,
  test,
  text,
} from './fixtures';

/** Whether the relative luminance pair of two sRGB colours reaches `ratio`. */
function contrastOf(a: number[], b: number[]): number {
  // Relative luminance from 0 (black) to 1 (white). Each channel is made linear first: 10 of 255
  // is about 0.039 and takes the straight part, 11 is about 0.043 and takes the curve.
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1. Black against white gives 1.05 / 0.05 = 21; two equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The RGB pixels of a PNG, decoded by the page itself (one CSS pixel each: `scale: 'css'`). */
async function pixels(page: Page, png: Buffer): Promise<number[][]> {
  // The callback runs in the browser, where it cannot reach the test's variables, so the picture
  // travels as a base64 argument. `decode` has to finish before the width and height are read, or
  // the canvas would get the wrong size.
  const flat = await page.evaluate(async (b64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${b64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    return Array.from(context.getImageData(0, 0, image.width, image.height).data);
  }, png.toString('base64'));
  const out: number[][] = [];
  // Canvas data holds four numbers a pixel, red, green, blue and alpha; the alpha is dropped.
  // Eight numbers become two triples.
  for (let i = 0; i < flat.length; i += 4) out.push([flat[i]!, flat[i + 1]!, flat[i + 2]!]);
  return out;
}

/**
 * How much of the focus indication shows: the pixels round and on the control that change, with
 * a contrast of at least 3:1, between its unfocused and its focused look; and the area the ring
 * its style asks for would cover (its outline, at its offset and width, a circle's for a round
 * control), for comparison. A ring painted over by the control's own fill changes almost nothing.
 */
async function ringPixels(
  page: Page,
  control: Locator,
): Promise<{ changed: number; ring: number }> {
  const box = (await control.boundingBox())!;
  const margin = 6;
  const view = page.viewportSize()!;
  // The control with 6 pixels round it, cut off at the window's edges. With x 2 and width 100 in a
  // wide window the clip runs from 0 to 108. A ring that reaches further out than the margin would
  // be counted in `ring` but missing from the picture.
  const clip = {
    x: Math.max(0, box.x - margin),
    y: Math.max(0, box.y - margin),
    width: Math.min(view.width, box.x + box.width + margin) - Math.max(0, box.x - margin),
    height: Math.min(view.height, box.y + box.height + margin) - Math.max(0, box.y - margin),
  };
  // CSS scale gives one picture pixel per CSS pixel even when the device scale is 2, so the count
  // of changed pixels can be held against an area in CSS pixels.
  const shot = () => page.screenshot({ clip, scale: 'css', animations: 'disabled' });
  // A key press first, so that the page treats the focus as the keyboard's (and a control that a
  // click left focused is focused again).
  await control.blur();
  await page.keyboard.press('Shift');
  await control.focus();
  await page.waitForTimeout(100);
  // Both shots use the same clip, so the same index in the two lists is the same spot on the page.
  // The layout must not move between them, or shifted content would count as ring.
  const focused = await pixels(page, await shot());
  // Read while the control still has the focus, since the outline belongs to its focused look. An
  // outline style of "none" counts as width 0, which makes the ring's area 0.
  const style = await control.evaluate((el) => {
    const css = getComputedStyle(el);
    return {
      offset: parseFloat(css.outlineOffset) || 0,
      width: css.outlineStyle === 'none' ? 0 : parseFloat(css.outlineWidth) || 0,
      radius: parseFloat(css.borderTopLeftRadius) || 0,
    };
  });
  await control.blur();
  await page.waitForTimeout(100);
  const plain = await pixels(page, await shot());
  let changed = 0;
  // Counts pixels anywhere in the clip, so a fill that changes on focus adds to the number as well
  // as the outline does.
  for (let i = 0; i < plain.length; i++) if (contrastOf(plain[i]!, focused[i]!) >= 3) changed += 1;
  const inner = style.offset;
  const outer = style.offset + style.width;
  // A radius of half the shorter side makes the control round, with half a pixel allowed for
  // rounding: a 48 by 48 control needs at least 23.5.
  const round = style.radius >= Math.min(box.width, box.height) / 2 - 0.5;
  // The outer shape less the inner one. With offset 2 and width 2 the edges lie 4 and 2 pixels
  // out: a 48 pixel circle gives π × (28² − 26²), about 339, and a 100 by 40 box gives 108 × 48 −
  // 104 × 44 = 608. A negative offset puts the ring inside the control and works the same way.
  const ring = round
    ? Math.PI * ((box.width / 2 + outer) ** 2 - (box.width / 2 + inner) ** 2)
    : (box.width + 2 * outer) * (box.height + 2 * outer) -
      (box.width + 2 * inner) * (box.height + 2 * inner);
  return { changed, ring: Math.round(ring) };
}

/**
 * Fails unless the control has an outline and at least nine tenths of its area visibly changes: a
 * ring of 608 needs 547 pixels. The control is left without focus afterwards, so a caller that
 * wants a picture of the ring must focus it again.
 */
async function expectRingShows(page: Page, control: Locator, name: string): Promise<void> {
  const { changed, ring } = await ringPixels(page, control);
  // Recorded before the checks, so the report carries the measured numbers even when one of them
  // fails.
  test.info().annotations.push({ type: 'ring', description: `${name}: ${changed} of ${ring}` });
  // Has to come first: with a ring of 0 the threshold below would be 0 too, and a control with no
  // outline would pass.
  expect(ring, `${name}: a ring of its own`).toBeGreaterThan(0);
  // A little is lost where the browser smooths a circle's edge.
  expect(changed, `${name}: changed pixels against a ring of ${ring}`).toBeGreaterThanOrEqual(
    Math.floor(ring * 0.9),
  );
}

/** Words of visible text in `scope` that a line break cuts in two: "Netherlan" + "ds". */
function brokenWords(scope: Locator): Promise<string[]> {
  // Lays a range over each run of non-space characters and looks at the boxes it is drawn in. A
  // word on one line has one top edge, a word cut in two has two. A hyphenated word is one run, so
  // a break after its hyphen is reported as well.
  return scope.evaluate((root) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node != null; node = walker.nextNode()) {
      const value = node.textContent ?? '';
      // Text hidden from screen readers is left out, at whatever depth the `aria-hidden` mark sits
      // above it.
      if (node.parentElement?.closest('[aria-hidden="true"]') != null) continue;
      // Made afresh for each text node: a global pattern remembers where its last match ended, and
      // that position is what moves the loop below forward.
      const words = /\S+/g;
      for (let m = words.exec(value); m != null; m = words.exec(value)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        // Tops are rounded so that fractions of a pixel do not look like two lines, and empty
        // boxes are dropped. Text that is not rendered has no boxes, so it is never reported.
        const tops = new Set(
          Array.from(range.getClientRects())
            .filter((r) => r.width > 0)
            .map((r) => Math.round(r.top)),
        );
        if (tops.size > 1) found.push(m[0]);
      }
    }
    return found;
  });
}

/**
 * The box a reader sees as the dialog: the dialog element spans the window (its scrim), so this
 * is the first box inside it that draws a border, the panel.
 */
async function panelOf(
  dialog: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  return dialog.evaluate((root) => {
    // `querySelectorAll` answers in document order, so an outer bordered element is found before
    // the ones within it. A bordered element placed ahead of the panel would be taken for it.
    for (const el of Array.from(root.querySelectorAll('*'))) {
      if (parseFloat(getComputedStyle(el).borderLeftWidth) > 0) {
        const b = el.getBoundingClientRect();
        // Copied into a plain object in the shape that `boundingBox` gives, so `outside` can use
        // either one.
        return { x: b.left, y: b.top, width: b.width, height: b.height };
      }
    }
    throw new Error('no panel in the dialog');
  });
}

/** Controls of `within` (or of its `frame`) that do not lie wholly inside it and inside the window. */
async function outside(
  page: Page,
  within: Locator,
  frame?: { x: number; y: number; width: number; height: number },
): Promise<string[]> {
  // Dialog callers pass the panel as `frame`, because the dialog element spans the window and a
  // button beyond the panel would still lie inside it.
  const box = frame ?? (await within.boundingBox())!;
  const view = page.viewportSize()!;
  const out: string[] = [];
  // `all` takes the buttons present at this moment and does not wait, so callers must first wait
  // until the page or dialog is showing. With no buttons the answer is an empty list.
  for (const control of await within.getByRole('button').all()) {
    const b = (await control.boundingBox())!;
    const name = (await control.getAttribute('aria-label')) ?? '?';
    const inFrame =
      b.x >= box.x - 0.5 &&
      b.y >= box.y - 0.5 &&
      b.x + b.width <= box.x + box.width + 0.5 &&
      b.y + b.height <= box.y + box.height + 0.5;
    // Only the left and right edges are held to the window; height is judged against the frame
    // alone. In a window 206 wide, a button from 150 to 210 is reported because 210 exceeds 206.5.
    const inWindow = b.x >= -0.5 && b.x + b.width <= view.width + 0.5;
    if (!inFrame || !inWindow)
      out.push(`${name} at ${Math.round(b.x)}..${Math.round(b.x + b.width)}`);
  }
  return out;
}

/** The reader's text size at twice the browser's default: every rem doubles. */
async function doubleText(page: Page): Promise<void> {
  // Init scripts run on later page loads only, so this has to be called before the test opens the
  // page. With the usual default of 16 pixels, one rem becomes 32.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });
}

/**
 * The locator is looked up anew at each use and accepts a single match, so one dialog must be
 * closed before the next is checked.
 */
const dialog = (page: Page) => page.getByRole('dialog');

/** Opens, pictures and checks every dialog and the pages around them; `label` names the window. */
async function everyDialog(page: Page, label: string): Promise<void> {
  // Waits for the dialog before measuring it, then takes the picture ahead of the checks, so there
  // is one to look at when a check fails.
  const fits = async (shot: string) => {
    await expect(dialog(page)).toBeVisible();
    await screen(page, `${label}-${shot}`);
    const panel = await panelOf(dialog(page));
    expect(await outside(page, dialog(page), panel), `${shot}: actions outside`).toEqual([]);
    expect(await brokenWords(dialog(page)), `${shot}: words cut`).toEqual([]);
  };
  // The walk starts on the home page and ends on Locations. It needs a signed-in account that has
  // this phone and an "Old Moto G" among its devices.
  await button(page, 'Settings').click();
  await row(page, 'Route').click();
  await fits('route-dialog');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toBeHidden();
  await button(page, 'Back').click();

  await button(page, 'Account').click();
  await expect(page.getByRole('heading', { name: 'Account' })).toBeVisible();
  await screen(page, `${label}-account`);
  const main = page.getByRole('main');
  expect(await outside(page, main), 'account: links outside').toEqual([]);
  expect(await brokenWords(main), 'account: words cut').toEqual([]);

  await button(page, 'Delete account').click();
  await fits('delete-confirm');
  // Each confirmation is cancelled, so the account and its devices are still there for the steps
  // that follow.
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toBeHidden();

  await page.getByRole('button', { name: /^Devices/ }).click();
  await page.getByRole('button', { name: /this phone/ }).click();
  await fits('rename-dialog');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toBeHidden();
  await page.getByRole('button', { name: /^Remove Old Moto G/ }).click();
  await fits('remove-confirm');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  // Two steps back: from Devices to Account, then from Account to home, where the location box is.
  await button(page, 'Back').click();
  await button(page, 'Back').click();

  await locationBox(page).click();
  await expect(page.getByRole('heading', { name: 'Locations' })).toBeVisible();
  // Waits until a timing has arrived, so the word check sees a row with its milliseconds in place
  // and not the shorter row before it.
  await expect(page.getByRole('button', { name: /^Finland, \d+ ms$/ })).toBeVisible({
    timeout: 15_000,
  });
  await screen(page, `${label}-locations`);
  expect(await brokenWords(page.getByRole('main')), 'locations: words cut').toEqual([]);
}

test.describe('a focus ring that shows', () => {
  // Follows one visit from the first notice to the code page, because several of these buttons
  // exist only in one state. Each ring is measured before its button is pressed and the state
  // moves on.
  test('on the main buttons, gold or red, and on the page', async ({ page, service }) => {
    await page.goto(service.origin + '/');
    await appNotice(page);
    await expectRingShows(page, button(page, 'I understand'), 'I understand');
    await button(page, 'I understand').click();
    await expect(text(page, 'UNPROTECTED')).toBeVisible();
    await expectRingShows(page, button(page, 'Connect'), 'Connect');
    // The ring check above took the focus away again, so it is given back for the picture.
    await button(page, 'Connect').focus();
    await screen(page, 'focus-ring-connect');
    await expectRingShows(page, locationBox(page), 'location box');
    await expectRingShows(page, page.getByRole('switch', { name: 'VPN' }), 'connect ring');
    // Cancel is drawn in the panel colour while a start hangs.
    await page.evaluate(() => globalThis.__vpnSimulator.hangNextStart());
    await button(page, 'Connect').click();
    await expect(text(page, 'CONNECTING')).toBeVisible();
    await expectRingShows(page, button(page, 'Cancel'), 'Cancel');
    // Ends the hanging start. The test waits for the unprotected state before it connects for
    // real, since `connect` is meant to begin from there.
    await button(page, 'Cancel').click();
    await expect(text(page, 'UNPROTECTED')).toBeVisible({ timeout: 20_000 });
    await connect(page);
    await expectRingShows(page, button(page, 'Disconnect'), 'Disconnect');
    await button(page, 'Disconnect').click();
    await expect(text(page, 'UNPROTECTED')).toBeVisible({ timeout: 20_000 });
    await button(page, 'Account').click();
    await expectRingShows(page, button(page, 'Create free account'), 'Create free account');
    await button(page, 'Create free account').click();
    await expectRingShows(page, button(page, 'Send code'), 'Send code');
    await sendCode(page, 'ring@example.com');
    await expect(text(page, 'ENTER THE CODE')).toBeVisible();
    await expectRingShows(page, button(page, 'Confirm'), 'Confirm');
  });
});

test.describe('at 206 × 446 and twice the pixels (a 412 phone at 200 %)', () => {
  // Zooming to 200 % halves the CSS pixels and doubles the device pixels behind each: 412 / 2 =
  // 206.
  test.use({ viewport: { width: 206, height: 446 }, deviceScaleFactor: 2 });

  test('every dialog, the account footer and the locations fit, with words whole', async ({
    page,
    service,
  }) => {
    test.setTimeout(90_000);
    await openSignedIn(page, service, 'one@example.com', { wait: 20_000 });
    await everyDialog(page, 'zoom200-2x');
  });
});

test.describe('with the text at 200 %', () => {
  // Placed in a hook so that the script is registered before the test body loads the page.
  test.beforeEach(async ({ page }) => doubleText(page));

  test('the route choices grow with the text', async ({ page, service }) => {
    await openHome(page, service);
    await button(page, 'Settings').click();
    await row(page, 'Route').click();
    await expect(dialog(page)).toBeVisible();
    // 14 drawn pixels at the usual size.
    await expect(dialog(page).getByText('Automatic', { exact: true })).toHaveCSS(
      'font-size',
      '28px',
    );
  });

  test('every dialog, the account page and the locations', async ({ page, service }) => {
    test.setTimeout(90_000);
    await openSignedIn(page, service, 'one@example.com', { wait: 20_000 });
    await everyDialog(page, 'text200-fit');
  });

  // Measures the space between the right edge of each mark and the left edge of its words.
  // Enlarged text can outgrow a slot of fixed width, and the mark would then run into the words.
  test('the privacy marks keep a slot wider than themselves', async ({ page, service }) => {
    await page.goto(service.origin + '/');
    await expect(text(page, 'BEFORE YOU CONNECT')).toBeVisible({ timeout: 20_000 });
    const gaps = await page.getByRole('listitem').evaluateAll((items) =>
      items.map((item) => {
        // The glyph itself, not its slot.
        const range = document.createRange();
        range.selectNodeContents(item.querySelector('[role="img"]')!);
        const mark = range.getBoundingClientRect();
        const words = item.lastElementChild!.getBoundingClientRect();
        return words.left - mark.right;
      }),
    );
    // Checked before the loop, which would pass without testing anything if the list were empty.
    expect(gaps).toHaveLength(4);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(8);
  });
});

/** Clicks and answers the address of the page that opened, or null when none did. */
async function popupOf(context: BrowserContext, act: () => Promise<void>): Promise<string | null> {
  // The wait is set up before the action, or a page that opens at once could be missed. A timeout
  // becomes null, so an action that opens nothing costs three seconds.
  const popup = context.waitForEvent('page', { timeout: 3_000 }).catch(() => null);
  await act();
  const opened = await popup;
  if (!opened) return null;
  // A load that fails is ignored, because only the address counts here.
  await opened.waitForLoadState().catch(() => {});
  return opened.url();
}

/**
 * Browsers drop the focus to the body when the focused element goes away, which leaves a keyboard
 * user without a place on the page.
 */
const onBody = (page: Page) =>
  page.evaluate(() => document.activeElement == null || document.activeElement === document.body);

test.describe('no keyboard dead end', () => {
  test.describe('the update banner', () => {
    // The banner's name in the test below contains this version, so the two must be changed
    // together.
    test.use({ serviceOptions: { latestVersion: '1.0.9' } });

    test('Enter opens its page; closing it by Enter leaves focus on home', async ({
      page,
      service,
      context,
    }) => {
      await openHome(page, service);
      const link = page.getByRole('link', { name: /^Version 1\.0\.9 is available/ });
      await expectRingShows(page, link, 'update banner');
      await expectRingShows(page, button(page, 'Close update notice'), 'close the banner');
      await button(page, 'Close update notice').focus();
      await screen(page, 'update-banner-close-focus');
      await link.focus();
      await screen(page, 'update-banner-focus');
      const opened = await popupOf(context, () => page.keyboard.press('Enter'));
      expect(opened).toBe(`${service.origin}/download/`);
      // The opened page has come to the front; this one is brought back before keys are sent to it
      // again.
      await page.bringToFront();
      await button(page, 'Close update notice').focus();
      await page.keyboard.press('Enter');
      await expect(link).toBeHidden();
      // A single reading without retries: once the banner is gone the focus must already be
      // somewhere. The line after it says where, and does retry.
      expect(await onBody(page)).toBe(false);
      await expect(page.getByRole('switch', { name: 'VPN' })).toBeFocused();
    });
  });

  test('a bad address keeps the focus in the e-mail field', async ({ page, service }) => {
    await openHome(page, service);
    await openSignIn(page);
    const field = page.getByRole('textbox', { name: 'E-mail' });
    await field.fill('not-an-address');
    await field.press('Enter');
    await expect(page.getByRole('alert')).toHaveText('Enter a valid e-mail address.');
    // `toBeFocused` passes as soon as it is true once, so without the pause a focus that is lost a
    // moment after the error would go unnoticed.
    await page.waitForTimeout(100);
    await expect(field).toBeFocused();
  });

  /** Tabs from the page heading to the list's refresh control; it shows only while focused. */
  async function keyboardRefresh(page: Page, path: RegExp): Promise<void> {
    const refresh = button(page, 'Refresh');
    await expect(refresh).toHaveCSS('opacity', '0');
    // Presses Tab four times at most and stops as soon as the control has the focus. If it is
    // further away, the check below fails.
    for (let i = 0; i < 4 && !(await refresh.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('Tab');
    await expect(refresh).toBeFocused();
    await expect(refresh).toHaveCSS('opacity', '1');
    // The pattern's source becomes part of the file name, each run of other characters turned into
    // one dash: `/\/config$/` gives "refresh-by-keyboard-config-".
    await screen(page, `refresh-by-keyboard${path.source.replace(/\W+/g, '-')}`);
    // Listens before Enter is pressed, so a quick request is not missed. Only the path is
    // compared, so a query string makes no difference.
    const asked = page.waitForRequest((r) => path.test(new URL(r.url()).pathname));
    await page.keyboard.press('Enter');
    await asked;
    await expect(refresh).toBeFocused();
  }

  test('locations, account and usage refresh from the keyboard', async ({ page, service }) => {
    await openSignedIn(page, service, 'one@example.com', { wait: 20_000 });
    await locationBox(page).click();
    // The focused heading is where the tabbing in `keyboardRefresh` starts, so this is waited for
    // before the first Tab.
    await expect(page.getByRole('heading', { name: 'Locations' })).toBeFocused();
    await keyboardRefresh(page, /\/config$/);
    await button(page, 'Back').click();

    await button(page, 'Account').click();
    await expect(page.getByRole('heading', { name: 'Account' })).toBeFocused();
    await keyboardRefresh(page, /\/account$/);

    await page.getByRole('button', { name: /^Data used/ }).click();
    await expect(page.getByRole('heading', { name: 'Usage' })).toBeFocused();
    await keyboardRefresh(page, /\/usage$/);
  });
});

test.describe('usage for a reader and a keyboard', () => {
  test('a heading a card, an item a device, and the gold ring on the page', async ({
    page,
    service,
  }) => {
    await openSignedIn(page, service, 'one@example.com', { wait: 20_000 });
    await button(page, 'Account').click();
    await page.getByRole('button', { name: /^Data used/ }).click();
    await expect(page.getByRole('heading', { name: 'Usage' })).toBeFocused();
    await expect(text(page, /^since /)).toBeVisible();
    for (const name of [/^Live/, /^This phone · last 7 days/, /^Service · all devices/])
      await expect(page.getByRole('heading', { name, level: 2 })).toBeVisible();
    const devices = page.getByRole('list', { name: 'Devices' }).getByRole('listitem');
    await expect(devices).toHaveCount(3);
    // The digit after the comma shows that the device's name is followed by its figure, not read
    // out alone.
    await expect(devices.nth(0)).toHaveAccessibleName(/^Pixel 7, \d/);
    await expect(devices.filter({ hasText: 'Preview phone' })).toHaveAccessibleName(
      /^Preview phone, this phone, /,
    );
    // The page scrolls by keyboard, and its focus wears the app's own ring.
    const scroller = page.getByRole('main').locator('[tabindex="0"]').last();
    // A key press first, as in `ringPixels`, so that the browser shows the keyboard's focus ring
    // for a focus set by script.
    await page.keyboard.press('Shift');
    await scroller.focus();
    const ring = await scroller.evaluate((el) => {
      const css = getComputedStyle(el);
      return `${css.outlineStyle} ${css.outlineWidth} ${css.outlineColor}`;
    });
    expect(ring).toBe('solid 2px rgb(216, 180, 0)');
    await screen(page, 'usage-reader');
  });
});

test.describe('smaller reader findings', () => {
  test('the privacy notice is a list with spoken marks, and its policy a link', async ({
    page,
    service,
    context,
  }) => {
    await page.goto(service.origin + '/');
    await expect(text(page, 'BEFORE YOU CONNECT')).toBeVisible({ timeout: 20_000 });
    const items = page.getByRole('list').getByRole('listitem');
    await expect(items).toHaveCount(4);
    // A list item without a mark gives null, so it shows up in the comparison below, which also
    // fixes the order.
    const marks = await items.evaluateAll((els) =>
      els.map((el) => el.querySelector('[role="img"]')?.getAttribute('aria-label') ?? null),
    );
    expect(marks).toEqual(['Collected', 'Collected', 'Not collected', 'Note']);
    const policy = page.getByRole('link', { name: 'Privacy policy' });
    await expect(policy).toBeVisible();
    // The same name must not be found as a button as well. This runs after the link is seen, since
    // a count of 0 would also hold on a page not yet drawn.
    await expect(button(page, 'Privacy policy')).toHaveCount(0);
    // A link opens by Enter, as a link with an address would.
    await page.keyboard.press('Shift');
    await policy.focus();
    const opened = await popupOf(context, () => page.keyboard.press('Enter'));
    expect(opened).toBe(`${service.origin}/privacy-policy/`);
  });

  test('the location box is named first by what it shows', async ({ page, service }) => {
    await openHome(page, service);
    const box = locationBox(page);
    const name = (await box.getAttribute('aria-label')) ?? '';
    const shown = (await box.innerText()).split('\n')[0] ?? '';
    // Needed for the next line to mean anything: every string starts with the empty string.
    expect(shown).not.toBe('');
    expect(name.startsWith(shown.trim())).toBe(true);
  });

  test('two devices of one name get removal buttons told apart', async ({ page, service }) => {
    // The service answers two devices named alike.
    await page.route(/\/services\/\d+$/, async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { devices?: { name: string }[] };
      // Set up before sign-in so that the first answer is changed too. With "Old Moto G" renamed,
      // the service has two devices called "Pixel 7".
      for (const d of body.devices ?? []) if (d.name === 'Old Moto G') d.name = 'Pixel 7';
      // The real response is passed on with its status and headers; only the body is replaced.
      await route.fulfill({ response: answer, json: body });
    });
    await openSignedIn(page, service, 'one@example.com', { wait: 20_000 });
    await button(page, 'Account').click();
    await page.getByRole('button', { name: /^Devices/ }).click();
    const removes = page.getByRole('button', { name: /^Remove Pixel 7/ });
    await expect(removes).toHaveCount(2);
    const names = await removes.evaluateAll((els) =>
      els.map((el) => el.getAttribute('aria-label')),
    );
    // A set keeps equal labels once, so two buttons with the same label would give a size of 1.
    expect(new Set(names).size).toBe(2);
  });

  test('the rename dialog opens with the whole name chosen, from its start', async ({
    page,
    service,
  }) => {
    // A narrow window leaves the field little room, so a name scrolled to its end would show as a
    // `scroll` above 0.
    await page.setViewportSize({ width: 206, height: 446 });
    await openSignedIn(page, service, 'one@example.com', { wait: 20_000 });
    await button(page, 'Account').click();
    await page.getByRole('button', { name: /^Devices/ }).click();
    await page.getByRole('button', { name: /this phone/ }).click();
    const field = page.getByRole('textbox', { name: 'Device name' });
    await expect(field).toBeFocused();
    // Polled because the selection may be set a moment after the focus arrives. The whole name is
    // chosen when the selection runs from 0 to 13, the length of "Preview phone".
    await expect
      .poll(() =>
        field.evaluate((el: HTMLInputElement) => ({
          start: el.selectionStart,
          end: el.selectionEnd,
          length: el.value.length,
          scroll: el.scrollLeft,
        })),
      )
      .toEqual({
        start: 0,
        end: 'Preview phone'.length,
        length: 'Preview phone'.length,
        scroll: 0,
      });
  });

  test('red text keeps the sizes of its neighbours', async ({ page, service }) => {
    await openSignedIn(page, service, 'one@example.com', { wait: 20_000 });
    await button(page, 'Account').click();
    await button(page, 'Delete account').click();
    // Reads the first `div` or `span` inside the button, since the text's size may be set there
    // and not on the button itself.
    const size = (name: string) =>
      dialog(page)
        .getByRole('button', { name })
        .locator('div, span')
        .first()
        .evaluate((el) => getComputedStyle(el).fontSize);
    expect(await size('Delete')).toBe(await size('Cancel'));
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    // Goes home and opens the account page afresh, which is where `openSignOutAndBad` expects to
    // start.
    await button(page, 'Back').click();
    await button(page, 'Account').click();
    await openSignOutAndBad(page);
  });
});

/** Signs out, then asks for a code with a bad address: its error is body-sized, not large. */
async function openSignOutAndBad(page: Page): Promise<void> {
  await button(page, 'Sign out').click();
  // Signing out has to finish and lead back home before the sign-in page is opened.
  await expect(text(page, 'UNPROTECTED')).toBeVisible({ timeout: 20_000 });
  await openSignIn(page);
  await sendCode(page, 'not-an-address');
  await expect(page.getByRole('alert')).toHaveText('Enter a valid e-mail address.');
  // Looks at the element that holds the words, because the alert round it may have another font
  // size than the text a reader sees.
  await expect(page.getByRole('alert').getByText('Enter a valid e-mail address.')).toHaveCSS(
    'font-size',
    '14px',
  );
}
