/*
 * Checks the phone's global type declarations from two sides. The first suite writes short
 * snippets to a scratch project, runs the TypeScript compiler once over them with the phone's
 * settings, and compares which ones fail with what the table expects. The second looks through the
 * installed packages' source text for the place that provides each declared global, and requires
 * the declaration file and the source table to name the same globals. Neither suite runs the
 * snippets, so what is tested is types and package text, not behaviour on a device.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Snippets of shipped code, each checked by the phone's type pass: what the phone's runtime has
// compiles, what only a browser or Node has does not.
const ROOT = path.join(__dirname, '..');

/**
 * Each entry is a label, the code, and whether it must compile. The position matters: it becomes
 * the number in the snippet's file name, which is how compiler errors are matched back to the
 * entry.
 */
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
    // The scratch folder sits inside the project so that the snippet's react-native import
    // resolves by walking up to the project's node_modules. The parent must exist first, since
    // mkdtemp does not create it.
    const dir = fs.mkdtempSync(path.join(ROOT, '.cache', 'phone-types-'));
    try {
      const files = CASES.map(([, code], i) => {
        const file = path.join(dir, `case_${i}.ts`);
        // The import loads React Native's own types beside the declared globals and makes the file
        // a module, so a snippet's top-level names cannot clash with another's.
        fs.writeFileSync(
          file,
          `import { View } from 'react-native';\nvoid View;\nexport {};\n${code}\n`,
        );
        return file;
      });
      // An include list replaces the inherited one, so the globals file has to be named again
      // here, and the empty exclude stops an inherited pattern from dropping the snippets.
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
      // An error such as case_6.ts(4,1) yields 6, so the unguarded page entry counts as refused;
      // several errors in one file collapse into one. If the compiler stops before reporting on
      // the snippets, the set is empty and the entries expected to fail make the comparison fail.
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

// Where each global of types/phone_globals.d.ts comes from, looked up in the installed packages: a
// file and what in it installs (or relies on) the global. An upgrade that drops one fails here.
const NODE_MODULES = path.join(ROOT, 'node_modules');
const read = (file: string) => fs.readFileSync(path.join(NODE_MODULES, file), 'utf8');
/**
 * Version 0.85.1 gives 85. A version outside 0.x does not match and gives NaN, which fails the
 * comparison with 85.
 */
const reactNativeMinor = () =>
  Number(/^0\.(\d+)\./.exec(JSON.parse(read('react-native/package.json')).version as string)?.[1]);

/**
 * The checks are functions, so packages are read only when a test runs, and an absent file fails
 * that global's test alone. The patterns match source text closely, so a mere rewording in a
 * package can fail them too.
 */
const SOURCES: Record<string, { from: string; holds: () => boolean }> = {
  // Hermes ships as a prebuilt engine fetched at build time, so what can be seen here is the
  // React Native version it comes with and Expo's fetch using the global without importing it.
  TextDecoder: {
    from: 'Hermes, with React Native 0.85 and later',
    holds: () =>
      reactNativeMinor() >= 85 &&
      /new TextDecoder\(/.test(read('expo/src/winter/fetch/FetchResponse.ts')) &&
      !/import[^;]*\bTextDecoder\b/.test(read('expo/src/winter/fetch/FetchResponse.ts')),
  },
  DOMException: {
    from: "Expo's runtime",
    holds: () =>
      /install\('DOMException', \(\) => require\('\.\/DOMException'\)\.DOMException\)/.test(
        read('expo/src/winter/runtime.native.ts'),
      ) && /export class DOMException extends Error/.test(read('expo/src/winter/DOMException.ts')),
  },
  performance: {
    from: "React Native's setup",
    holds: () =>
      /global\.performance = new Performance\(\)/.test(
        read('react-native/src/private/setup/setUpPerformance.js'),
      ) &&
      /require\('\.\/setUpPerformance'\)/.test(
        read('react-native/src/private/setup/setUpDefaultReactNativeEnvironment.js'),
      ),
  },
  queueMicrotask: {
    from: "React Native's setup",
    holds: () =>
      /'queueMicrotask'/.test(read('react-native/Libraries/Core/setUpTimers.js')) &&
      /Libraries\/Core\/setUpTimers'\)/.test(
        read('react-native/src/private/setup/setUpDefaultReactNativeEnvironment.js'),
      ),
  },
  Response: {
    from: "Expo's fetch",
    holds: () =>
      /install\('fetch', \(\) => require\('\.\/fetch'\)\.fetch\)/.test(
        read('expo/src/winter/runtime.native.ts'),
      ) && /get body\(\)/.test(read('expo/src/winter/fetch/FetchResponse.ts')),
  },
  // Declared as possibly missing: nothing on the phone installs it.
  document: { from: 'nowhere on the phone', holds: () => true },
};

describe("the phone's globals against the installed packages", () => {
  const declared = fs.readFileSync(path.join(ROOT, 'types/phone_globals.d.ts'), 'utf8');
  // Only declarations starting at the beginning of a line count. The set is needed because
  // TextDecoder and DOMException are each declared twice, as an interface and as a constant.
  const names = [
    ...new Set(
      [...declared.matchAll(/^(?:declare (?:const|function)|interface) (\w+)/gm)].map((m) => m[1]!),
    ),
  ];

  it('says where every declared global comes from', () => {
    // Equality works both ways: a new global without a source entry fails, and so does an entry
    // whose declaration was removed.
    expect(names.sort()).toEqual(Object.keys(SOURCES).sort());
  });

  it.each(Object.entries(SOURCES).map(([name, s]) => [name, s.from, s.holds] as const))(
    '%s: %s',
    (_name, _from, holds) => {
      expect(holds()).toBe(true);
    },
  );
});
