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

  it('loads no font before the app starts: icons are drawn, not set in a font', () => {
    expect(preloads.filter((href) => /\.(ttf|otf|woff2?)$/.test(href))).toEqual([]);
    expect(page).not.toMatch(/@font-face|fontfaceobserver/i);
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
