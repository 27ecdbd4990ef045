import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Snippets of shipped code, each checked by the phone's type pass: what the phone's runtime has
// compiles, what only a browser or Node has does not.
const ROOT = path.join(__dirname, '..');

const CASES: [string, string, boolean][] = [
  [
    'strict UTF-8 decoding (Hermes)',
    "new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(1));",
    true,
  ],
  ['an abort error (Expo)', "throw new DOMException('stopped', 'AbortError');", true],
  ['the clock (React Native)', 'const t: number = performance.now();', true],
  ['a microtask (React Native)', 'queueMicrotask(() => {});', true],
  [
    'fetch and its body, read after a check',
    "void fetch('https://a.example').then((r) => r.body);",
    true,
  ],
  [
    'the page, behind a check',
    "if (typeof document !== 'undefined') document.getElementById('a')?.remove();",
    true,
  ],
  ['the page, unguarded', "document.getElementById('a');", false],
  ["the browser's storage", "localStorage.getItem('a');", false],
  ["the browser's window", 'const href: string = window.location.href;', false],
  ["Node's buffers", "Buffer.from('a');", false],
  ["Node's process", 'process.nextTick(() => {});', false],
  ['a made-up global', 'webkitSpeech();', false],
];

describe("the phone's type pass", () => {
  it('lets in what the phone provides and refuses what only a browser or Node has', () => {
    fs.mkdirSync(path.join(ROOT, '.cache'), { recursive: true });
    const dir = fs.mkdtempSync(path.join(ROOT, '.cache', 'phone-types-'));
    try {
      const files = CASES.map(([, code], i) => {
        const file = path.join(dir, `case_${i}.ts`);
        fs.writeFileSync(
          file,
          `import { View } from 'react-native';\nvoid View;\nexport {};\n${code}\n`,
        );
        return file;
      });
      fs.writeFileSync(
        path.join(dir, 'tsconfig.json'),
        JSON.stringify({
          extends: path.join(ROOT, 'tsconfig.phone.json'),
          include: [...files, path.join(ROOT, 'types/phone_globals.d.ts')],
          exclude: [],
        }),
      );
      const r = spawnSync(
        process.execPath,
        [path.join(ROOT, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', dir],
        { encoding: 'utf8', timeout: 120_000 },
      );
      const failing = new Set(
        [...r.stdout.matchAll(/case_(\d+)\.ts\(\d+,\d+\): error/g)].map((m) => Number(m[1])),
      );
      const seen = CASES.map(([name], i) => [name, !failing.has(i)]);
      expect(seen).toEqual(CASES.map(([name, , compiles]) => [name, compiles]));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
