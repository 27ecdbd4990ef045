/*
 * Runs the app in two wide windows and checks on each screen that the content keeps to a centred
 * column while the background fills the window. The tests walk through the screens in the order a
 * user would, and each step leaves the app where the next one starts. On the way they call the
 * helpers: `expectBackground` samples screenshot pixels through `colours`, and the two column
 * checks measure element boxes. All three take their limits from `column`, so the width is
 * reckoned in one place.
 */
import { type Page } from '@playwright/test';

import {
  askCode,
  button,
  connect,
  enterCode,
  expect,
  locationBox,
  openHome,
  openSignedIn,
  row,
  screen,
  test,
  text,
} from './fixtures';
import { palette } from '../src/ui/tokens/palette';

/** Tablets and unfolded phones, which show the app in both orientations whatever it asks for. */
const WINDOWS = [
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
];

/** The width of the app's column in a wide window. */
const COLUMN = 480;

type Point = { x: number; y: number };

/** The colours of the given points of what the window shows now, as "#rrggbb". */
async function colours(page: Page, points: Point[]): Promise<string[]> {
  // Base64 because the arguments of `evaluate` have to be serializable; the page turns the text
  // back into bytes.
  const png = (await page.screenshot()).toString('base64');
  // Decoded on a blank page of its own: the app's page allows no data: images.
  const blank = await page.context().newPage();
  // `expectBackground` polls this function, so a page left open after an error would add up with
  // every attempt.
  try {
    return await blank.evaluate(
      async ([data, at]) => {
        // `atob` gives a string with one character per byte, so the character codes are the PNG's
        // bytes.
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return at.map(({ x, y }) => {
          const [r = 0, g = 0, b = 0] = context.getImageData(x, y, 1, 1).data;
          // Alpha is dropped and each channel padded to two digits: 5, 16, 255 becomes "#0510ff",
          // where without the padding the 5 would shorten the text and match no palette colour.
          return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
        });
      },
      [png, points] as const,
    );
  } finally {
    await blank.close();
  }
}

/** The column's left and right edges in this window. */
function column(page: Page): { left: number; right: number } {
  // Half of what the column leaves over goes to each side: a width of 800 gives 160 and 640, 1280
  // gives 400 and 880. A window narrower than the column gives 0 and its full width.
  const { width } = page.viewportSize()!;
  const left = Math.max(0, (width - COLUMN) / 2);
  return { left, right: width - left };
}

/**
 * The window's edges and both sides of the column's edges, top to bottom, show `colour`: the
 * background reaches the window's edges with no seam where the column ends.
 */
async function expectBackground(page: Page, colour: string): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const { left, right } = column(page);
  const points: Point[] = [];
  // Three heights by six places make 18 points. In the 800 × 1280 window x is 0, 158, 162, 637,
  // 641 and 799, so each column edge has a point on either side, and y is 2, 640 and 1277.
  for (const y of [2, Math.round(height / 2), height - 3]) {
    for (const x of [0, left - 2, left + 2, right - 3, right + 1, width - 1]) {
      // The clamp matters once the column fills the window: `left - 2` would then be negative and
      // `right + 1` past the last pixel, where a canvas reads as transparent black.
      points.push({ x: Math.min(Math.max(x, 0), width - 1), y });
    }
  }
  // Asked again until the phase's cross-fade and the ring's change have settled.
  const want = colour.toLowerCase();
  await expect
    .poll(async () => {
      const seen = await colours(page, points);
      // Only the points of another colour stay in the list, each as "158,2 #0510ff", so a failure
      // names the place and what was seen there. The poll ends when the list is empty.
      return points.map((p, i) => `${p.x},${p.y} ${seen[i]}`).filter((s) => !s.endsWith(want));
    })
    .toEqual([]);
}

/** Every control, heading and text field that shows lies within the column. */
async function expectInColumn(page: Page, where: string): Promise<void> {
  const { left, right } = column(page);
  // The function runs in the browser and sees none of this file's variables, so the limits go in
  // as an argument. It measures once, without retrying: the screen has to be in place before the
  // call.
  const outside = await page.evaluate(
    ([min, max]) => {
      const found: string[] = [];
      const selector = '[role=button],[role=switch],[role=radio],[role=heading],input,textarea';
      for (const el of Array.from(document.querySelectorAll(selector))) {
        const box = el.getBoundingClientRect();
        // Elements without a size, and those in a subtree hidden from assistive technology, don't
        // count as showing.
        if (box.width === 0 || box.height === 0 || el.closest('[aria-hidden=true]')) continue;
        // One pixel of slack absorbs fractional layout: in the 800 window, 159 to 641 still
        // passes.
        if (box.left < min - 1 || box.right > max + 1) {
          const name = el.getAttribute('aria-label') ?? el.textContent ?? el.tagName;
          found.push(`${name}: ${Math.round(box.left)}..${Math.round(box.right)}`);
        }
      }
      return found;
    },
    [left, right] as const,
  );
  expect(outside, `outside the column on ${where}`).toEqual([]);
}

/** The open dialog's panel lies within the column. */
async function expectDialogInColumn(page: Page, title: string): Promise<void> {
  const heading = page.getByRole('dialog').getByRole('heading', { name: title });
  await expect(heading).toBeVisible();
  // The heading's parent element is taken as the panel. `boundingBox` gives null for an element
  // that isn't visible, which is why the wait comes first.
  const card = (await heading.locator('..').boundingBox())!;
  const { left, right } = column(page);
  expect(card.x, `${title} dialog's left edge`).toBeGreaterThanOrEqual(left);
  expect(card.x + card.width, `${title} dialog's right edge`).toBeLessThanOrEqual(right);
}

// The loop runs while the file loads and registers the three tests once per window. The tag keeps
// the screenshots of the two apart, as in "wide-800x1280-home".
for (const size of WINDOWS) {
  const tag = `wide-${size.width}x${size.height}`;

  test.describe(`a ${size.width} × ${size.height} window`, () => {
    // A scale factor of 1 makes one screenshot pixel one CSS pixel; `colours` relies on that when
    // it reads the image at layout coordinates.
    test.use({ viewport: size, deviceScaleFactor: 1, isMobile: true, hasTouch: true });

    test('home, its pages and the route dialog', async ({ page, service }) => {
      await page.goto(service.origin + '/');
      // The first load gets up to 20 seconds, since nothing has been rendered before it.
      await expect(text(page, 'BEFORE YOU CONNECT')).toBeVisible({ timeout: 20_000 });
      await expectBackground(page, palette.page);
      await expectInColumn(page, 'the privacy notice');
      await screen(page, `${tag}-privacy`);
      await button(page, 'I understand').click();
      await expect(text(page, 'UNPROTECTED')).toBeVisible();
      await expectBackground(page, palette.page);
      await expectInColumn(page, 'home');
      await screen(page, `${tag}-home`);

      await connect(page);
      // Connecting changes the background, so from here home is compared with a different palette
      // entry than the pages opened over it.
      await expectBackground(page, palette.connectedPage);
      await expectInColumn(page, 'home, connected');
      await screen(page, `${tag}-home-connected`);

      // A page over the connected home takes the whole window in its own colour.
      await button(page, 'Settings').click();
      await expect(row(page, 'Route')).toBeVisible();
      await expectBackground(page, palette.page);
      await expectInColumn(page, 'settings');
      await screen(page, `${tag}-settings`);

      await row(page, 'Route').click();
      await expectDialogInColumn(page, 'ROUTE');
      await expectInColumn(page, 'the route dialog');
      await screen(page, `${tag}-route-dialog`);
      await page.keyboard.press('Escape');
      // The dialog must be gone before the next row behind it is tapped.
      await expect(page.getByRole('dialog')).toBeHidden();

      await row(page, 'Apps without VPN').click();
      await expect(text(page, 'APPS WITHOUT VPN')).toBeVisible();
      await expectInColumn(page, 'apps');
      await screen(page, `${tag}-apps`);
      await button(page, 'Back').click();
      // The first Back leaves the apps page for settings, this one leaves settings for home, where
      // the location box is.
      await button(page, 'Back').click();

      await locationBox(page).click();
      await expect(text(page, 'LOCATIONS')).toBeVisible();
      await expectBackground(page, palette.page);
      await expectInColumn(page, 'locations');
      await screen(page, `${tag}-locations`);
      await button(page, 'Back').click();

      // Matched by its beginning, so whatever follows "Usage" in the button's name doesn't matter.
      await page.getByRole('button', { name: /^Usage/ }).click();
      await expect(text(page, 'USAGE')).toBeVisible();
      await expectInColumn(page, 'usage');
      await screen(page, `${tag}-usage`);
      await button(page, 'Back').click();

      // Back on home, still connected: the connected colour again.
      await expect(text(page, 'PROTECTED')).toBeVisible();
      await expectBackground(page, palette.connectedPage);
    });

    test('the account, its devices and their dialogs', async ({ page, service }) => {
      await openSignedIn(page, service, 'one@example.com');
      await button(page, 'Account').click();
      await expect(button(page, 'Devices')).toBeVisible();
      await expectBackground(page, palette.page);
      await expectInColumn(page, 'account');
      await screen(page, `${tag}-account`);

      await button(page, 'Delete account').click();
      await expectDialogInColumn(page, 'Delete your account?');
      await screen(page, `${tag}-delete-dialog`);
      // Cancelling keeps the account, which the devices steps below still need.
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('dialog')).toBeHidden();

      await button(page, 'Devices').click();
      // A locator is looked up anew at each use, so this one serves both the wait and the tap.
      const remove = button(page, 'Remove Old Moto G');
      await expect(remove).toBeVisible();
      await expectInColumn(page, 'devices');
      await screen(page, `${tag}-devices`);
      await remove.click();
      await expectDialogInColumn(page, 'Remove Old Moto G?');
      await screen(page, `${tag}-remove-dialog`);
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('dialog')).toBeHidden();

      await page.getByRole('button', { name: /Tap to rename/ }).click();
      await expectDialogInColumn(page, 'NAME THIS PHONE');
      await expectInColumn(page, 'the rename dialog');
      await screen(page, `${tag}-rename-dialog`);
    });

    test('sign-in and the service picker', async ({ page, service }) => {
      await openHome(page, service);
      // The code is asked for and entered in two steps so that the sign-in screen can be measured
      // in between.
      await askCode(page, 'two@example.com');
      await expectInColumn(page, 'sign-in');
      await screen(page, `${tag}-sign-in`);
      await enterCode(page, service, 'two@example.com');
      await expect(text(page, 'CHOOSE A SERVICE')).toBeVisible();
      await expectBackground(page, palette.page);
      await expectInColumn(page, 'the service picker');
      await screen(page, `${tag}-service-picker`);
    });
  });
}
