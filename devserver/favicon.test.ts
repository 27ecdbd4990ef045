/*
 * Checks the icon in three steps: the stored file against a fresh drawing, single pixels of the
 * drawing, and the bytes the service sends. The service prefers the icon of a build and falls back
 * to the stored one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FAVICON_FILE, drawIcon, faviconIco } from './favicon';
import { startService } from '../test/service';

describe('the favicon', () => {
  test('public/favicon.ico is what the drawing script writes: an ICO of 16, 32 and 48 px PNGs', () => {
    const file = fs.readFileSync(FAVICON_FILE);
    // Compares every byte, so a change to the drawing needs the file written anew.
    expect(file.equals(faviconIco())).toBe(true);
    expect([file.readUInt16LE(0), file.readUInt16LE(2), file.readUInt16LE(4)]).toEqual([0, 1, 3]);
    const sizes = [0, 1, 2].map((i) => {
      // Entries of 16 bytes follow a 6-byte header, so the second starts at 22.
      const at = 6 + 16 * i;
      const offset = file.readUInt32LE(at + 12);
      const image = file.subarray(offset, offset + file.readUInt32LE(at + 8));
      expect(image.subarray(1, 4).toString('latin1')).toBe('PNG');
      // Pairs the directory's width byte with the width inside the PNG header.
      return [file[at], image.readUInt32BE(16)];
    });
    expect(sizes).toEqual([
      [16, 16],
      [32, 32],
      [48, 48],
    ]);
  });

  test('draws gold on the page colour', () => {
    const pixels = drawIcon(32);
    const at = (x: number, y: number) =>
      Array.from(pixels.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4));
    // A corner of the tile is the page colour; the top of the bar is gold.
    expect(at(1, 1)).toEqual([0x18, 0x25, 0x14, 255]);
    // This pixel's centre is about (0.52, 0.20) in the unit square, inside the bar.
    expect(at(16, 6)).toEqual([0xd8, 0xb4, 0x00, 255]);
    // The cut corner is see-through.
    expect(at(31, 31)[3]).toBe(0);
  });

  test.each([
    ['with no build at all', false],
    ['from the build', true],
  ])('the service serves it %s', async (_name, built) => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
    const bytes = built ? Buffer.from('built icon') : fs.readFileSync(FAVICON_FILE);
    if (built) fs.writeFileSync(path.join(dist, 'favicon.ico'), bytes);
    // The "none" directory is never created.
    const svc = await startService({ dist: built ? dist : path.join(dist, 'none') });
    try {
      const r = await fetch(`${svc.origin}/favicon.ico`);
      expect([r.status, r.headers.get('content-type')]).toEqual([200, 'image/x-icon']);
      expect(Buffer.from(await r.arrayBuffer()).equals(bytes)).toBe(true);
    } finally {
      await svc.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
