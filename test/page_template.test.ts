import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { API_BASE_PATH } from '../src/api';

const ROOT = path.resolve(__dirname, '..');
const page = fs.readFileSync(path.join(ROOT, 'public/index.html'), 'utf8');
const preloads = [...page.matchAll(/<link\s+rel="preload"\s+href="([^"]+)"/g)].map((m) => m[1]!);

describe('the web page template', () => {
  it('preloads the very request start-up sends first', () => {
    expect(preloads).toContain(`${API_BASE_PATH}/meta`);
  });

  it('preloads the icon font under the name the export gives it', () => {
    // The export names an asset by the hash of its content: a new font version changes the name.
    const font = preloads.find((href) => href.endsWith('.ttf'));
    const match = /^\/assets\/(node_modules\/.+)\/([A-Za-z]+)\.([0-9a-f]{32})\.ttf$/.exec(
      font ?? '',
    );
    expect(match).not.toBeNull();
    const [, dir, name, hash] = match!;
    const file = fs.readFileSync(path.join(ROOT, dir!, `${name}.ttf`));
    expect(crypto.createHash('md5').update(file).digest('hex')).toBe(hash);
  });

  it('draws the loading page before any script, with the logo the export ships', () => {
    const splash = /<div id="splash" aria-hidden="true">/.exec(page);
    expect(splash).not.toBeNull();
    const logo = /url\('\/assets\/assets\/logo\.([0-9a-f]{32})\.png'\)/.exec(page);
    expect(logo).not.toBeNull();
    const file = fs.readFileSync(path.join(ROOT, 'assets/logo.png'));
    expect(crypto.createHash('md5').update(file).digest('hex')).toBe(logo![1]);
  });
});
