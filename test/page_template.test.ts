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

  // The words drawn out of sight only set up the screens' fonts ahead if they name the same ones.
  it("sets its hidden words and its notice in the family list the screens' text gets", () => {
    const families = (list: string) =>
      list.split(',').map((name) => name.trim().replace(/^["']|["']$/g, ''));
    const compiler = fs.readFileSync(
      require.resolve('react-native-web/dist/exports/StyleSheet/compiler/createReactDOMStyle.js'),
      'utf8',
    );
    const stack = /SYSTEM_FONT_STACK = '([^']+)'/.exec(compiler)?.[1];
    const rule = /#splash \.fonts,[^{]*#notice \{\s*font-family:([^;]+);/.exec(page)?.[1];
    expect(stack).toBeDefined();
    expect(rule).toBeDefined();
    expect(families(rule!)).toEqual(families(stack!));
    expect(page).toMatch(/<div class="fonts">[^<]*<b>[^<]+<\/b> <i>[^<]+<\/i><\/div>/);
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
