import fs from 'node:fs';
import path from 'node:path';

import { expect, test, text } from './fixtures';

const SCRIPTS = path.join('dist', '_expo', 'static', 'js', 'web');

// Names that minifying keeps and only these modules use. The app moves things with CSS in the
// browser, and its logo is a plain image: React Native Web's Animated, its InteractionManager and
// its Image would ship about 65 KB of start-up's first script for nothing.
const LEFT_OUT = [
  ['Animated', '__makeNative'],
  ['InteractionManager', 'createInteractionHandle'],
  ['Image', 'url(#tint-'],
];

test('the web build carries no Animated, InteractionManager or Image', () => {
  const scripts = fs.readdirSync(SCRIPTS).filter((name) => name.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  const found = scripts.flatMap((name) => {
    const code = fs.readFileSync(path.join(SCRIPTS, name), 'utf8');
    return LEFT_OUT.filter(([, marker]) => code.includes(marker!)).map(
      ([what]) => `${what} in ${name}`,
    );
  });
  expect(found).toEqual([]);
});

// The notice is drawn by the main chunk before home's and the pages' chunks load: it must not wait
// for the drawing library (its shapes' base class keeps its name), the icons (the back arrow's
// path) or React Native Web's Modal (its fade's timing), which only the confirm dialog uses. Each
// still ships, in a later chunk, so a marker that no longer matches shows up here.
const AFTER_FIRST_SCREEN = [
  ['react-native-svg', 'WebShape'],
  ['the icons', 'M20 12H5M11 5l-7 7 7 7'],
  ["the dialog's Modal", 'cubic-bezier(0.215, 0.61, 0.355, 1)'],
];

test('the first screen needs neither the drawing library, the icons nor the Modal', () => {
  const scripts = fs.readdirSync(SCRIPTS).filter((name) => name.endsWith('.js'));
  const main = scripts.filter((name) => name.startsWith('main-'));
  expect(main).toHaveLength(1);
  const code = new Map(
    scripts.map((name) => [name, fs.readFileSync(path.join(SCRIPTS, name), 'utf8')]),
  );
  for (const [what, marker] of AFTER_FIRST_SCREEN) {
    const carriers = scripts.filter((name) => code.get(name)!.includes(marker!));
    expect(carriers, `${what} ships in some chunk`).not.toEqual([]);
    expect(carriers, `${what} in the main chunk`).not.toContain(main[0]);
  }
});

test('the logo is drawn from its image', async ({ page, service }) => {
  await page.goto(service.origin + '/');
  await expect(text(page, 'BEFORE YOU CONNECT')).toBeVisible({ timeout: 20_000 });
  // The notice's logo is 44 pixels square; the image itself is larger and clipped to its mark.
  const logo = page.getByRole('img', { name: 'Logo' });
  expect(await logo.boundingBox()).toMatchObject({ width: 44, height: 44 });
  const painted = logo.locator('div');
  expect((await painted.boundingBox())?.width).toBeCloseTo((256 * 44) / 175, 1);
  const background = await painted.evaluate((el) => getComputedStyle(el).backgroundImage);
  const address = /^url\("(.+)"\)$/.exec(background)?.[1];
  expect(address).toBeDefined();
  const answer = await page.request.get(address!);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toBe('image/png');
});
