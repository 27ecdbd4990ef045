// Draws the launcher icons and the launch picture from the logo's outline: `npx tsx scripts/make_icons.ts`.
// The outline is assets/logo.png's own (a 256 grid), so the icons match the logo the screens show.
import path from 'node:path';

import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from '../test/chromium';

const GOLD = '#D8B400';
const INK = '#0C1209';
const PAGE = '#182514';
const SHIELD = 'M41 52H216V135A88.7 88.7 0 0 1 41 135Z';
const TICK = 'M90 123H94L121 150L171 100H172V116L134 154H106L90 138Z';
// The mark's box on the grid: 175 wide, 157 tall, centred on (128.5, 130.5).
const CENTRE = { x: 128.5, y: 130.5 };

type Picture = { file: string; size: number; scale: number; ground?: string; mono?: boolean };

// Adaptive icons show a 66/108 circle for sure; the shield's top corners sit 117.5 from its centre.
const ADAPTIVE_SCALE = ((1024 * 33) / 108 / 117.5) * 0.98;
const PICTURES: Picture[] = [
  // The legacy icon and the web's: the mark on the page colour, edge to edge.
  { file: 'icon.png', size: 1024, scale: 3.4, ground: PAGE },
  { file: 'adaptive-icon.png', size: 1024, scale: ADAPTIVE_SCALE },
  { file: 'adaptive-icon-monochrome.png', size: 1024, scale: ADAPTIVE_SCALE, mono: true },
  // The launch picture: the mark filling its square; the splash plugin sizes it.
  { file: 'splash-icon.png', size: 1024, scale: 1024 / 175 },
];

function svg({ size, scale, ground, mono }: Picture): string {
  const dx = size / 2 - CENTRE.x * scale;
  const dy = size / 2 - CENTRE.y * scale;
  const mark = mono
    ? `<path fill="#FFFFFF" fill-rule="evenodd" d="${SHIELD} ${TICK}"/>`
    : `<path fill="${GOLD}" d="${SHIELD}"/><path fill="${INK}" d="${TICK}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
    (ground ? `<rect width="${size}" height="${size}" fill="${ground}"/>` : '') +
    `<g transform="translate(${dx} ${dy}) scale(${scale})">${mark}</g></svg>`
  );
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    for (const picture of PICTURES) {
      await page.setViewportSize({ width: picture.size, height: picture.size });
      await page.setContent(`<body style="margin:0">${svg(picture)}</body>`);
      const file = path.join(__dirname, '..', 'assets', picture.file);
      await page.locator('svg').screenshot({ path: file, omitBackground: true });
      console.log(`wrote ${path.relative(process.cwd(), file)}`);
    }
  } finally {
    await browser.close();
  }
}

void main();
