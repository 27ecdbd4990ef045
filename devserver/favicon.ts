/**
 * Draws the web preview's icon, a gold power ring on the page colour, and writes it as an ICO
 * holding 16, 32 and 48 px PNGs: `npx tsx devserver/favicon.ts` writes public/favicon.ico.
 * Expo's web export copies public/ into the build; the service serves it from either place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

const PAGE = [0x18, 0x25, 0x14];
const GOLD = [0xd8, 0xb4, 0x00];
const SIZES = [16, 32, 48];
// Samples per pixel side, for smooth edges.
const GRID = 4;

/** How much of the gold mark covers the point (x, y) of a unit square: 1 or 0. */
function inMark(x: number, y: number): boolean {
  const dx = x - 0.5;
  const dy = y - 0.54;
  const r = Math.hypot(dx, dy);
  // The ring, open at the top where the bar stands.
  const angle = Math.atan2(dx, -dy);
  const ring = r >= 0.24 && r <= 0.34 && Math.abs(angle) > 0.62;
  const bar = Math.abs(dx) <= 0.05 && y >= 0.12 && y <= 0.52;
  return ring || bar;
}

/** Whether (x, y) lies inside the tile: a square with its bottom-right corner cut, as the app's buttons. */
function inTile(x: number, y: number): boolean {
  return x + y <= 1.78;
}

/** RGBA pixels of the icon at `size` px. */
export function drawIcon(size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let gold = 0;
      let tile = 0;
      for (let sy = 0; sy < GRID; sy++) {
        for (let sx = 0; sx < GRID; sx++) {
          const x = (px + (sx + 0.5) / GRID) / size;
          const y = (py + (sy + 0.5) / GRID) / size;
          if (!inTile(x, y)) continue;
          tile++;
          if (inMark(x, y)) gold++;
        }
      }
      const samples = GRID * GRID;
      const at = (py * size + px) * 4;
      // Colour from the share of gold within the tile; alpha from the tile's cover.
      const share = tile === 0 ? 0 : gold / tile;
      for (let c = 0; c < 3; c++)
        pixels[at + c] = Math.round(PAGE[c]! + (GOLD[c]! - PAGE[c]!) * share);
      pixels[at + 3] = Math.round((255 * tile) / samples);
    }
  }
  return pixels;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function png(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // Each row starts with filter type 0 (none).
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++)
    raw.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** The ICO file: a directory of PNG images, one per size. */
export function faviconIco(): Buffer {
  const images = SIZES.map((size) => png(size, drawIcon(size)));
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((image, i) => {
    const at = 6 + 16 * i;
    const size = SIZES[i]!;
    head.writeUInt8(size % 256, at);
    head.writeUInt8(size % 256, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(image.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += image.length;
  });
  return Buffer.concat([head, ...images]);
}

export const FAVICON_FILE = path.join(__dirname, '..', 'public', 'favicon.ico');

if (require.main === module) {
  fs.writeFileSync(FAVICON_FILE, faviconIco());
  process.stdout.write(`wrote ${FAVICON_FILE}\n`);
}
