// Compiles the Kotlin and Java that ship in the phone build with kotlinc-jvm -Werror, at the Kotlin
// language level React Native's Gradle catalog pins, against the Expo Modules API as the installed
// expo-modules-core declares it (see check_native_api.mjs), and then the Java with javac -Werror.
// No Gradle or Android SDK is needed.
//
//   node scripts/check_native.mjs [DIR …]
//
// With no DIR it compiles the TCP timer module and the native VPN module's skeleton. The compiled
// API is kept under .cache/native/, keyed by everything it is made from, so a second run compiles
// only our own files.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { apiSources } from './check_native_api.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
export const DEFAULT_DIRS = ['modules/tcp-timer/android/src/main/java', 'docs/native-vpn-module'];

const require = createRequire(path.join(ROOT, 'package.json'));
// expo-modules-core as the app links it: through expo, wherever npm placed it.
const fromExpo = createRequire(require.resolve('expo/package.json'));
const CORE = path.dirname(fromExpo.resolve('expo-modules-core/package.json'));
const KOTLIN_HOME = path.dirname(require.resolve('kotlin-compiler/package.json'));
const KOTLINC = path.join(KOTLIN_HOME, 'bin', 'kotlinc-jvm');
const CATALOG = path.join(
  path.dirname(require.resolve('react-native/package.json')),
  'gradle',
  'libs.versions.toml',
);

/** "2.2.0" from `kotlin = "2.2.0"` → "2.2", the level both language and API are held to. */
export function kotlinLevel(catalog) {
  const version = /^kotlin\s*=\s*"(\d+)\.(\d+)[^"]*"/m.exec(catalog);
  if (!version) throw new Error("React Native's version catalog names no Kotlin version");
  return `${version[1]}.${version[2]}`;
}

function sourcesIn(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourcesIn(full, out);
    else if (/\.(kt|java)$/.test(entry.name)) out.push(full);
  }
  return out.sort();
}

function kotlinc(args, label) {
  const started = Date.now();
  const r = spawnSync(KOTLINC, args, {
    encoding: 'utf8',
    timeout: 300_000,
    env: { ...process.env, JAVA_OPTS: process.env.JAVA_OPTS ?? '-Xmx1g -Xss4m' },
  });
  if (r.error) throw new Error(`kotlinc-jvm: ${r.error.message}`);
  const output = `${r.stdout}${r.stderr}`.trim();
  return { ok: r.status === 0, output, ms: Date.now() - started, label };
}

/** The compiled API, from the cache when nothing it is made from has changed. */
function compiledApi(level) {
  const { files, left, shells } = apiSources(CORE);
  const corePkg = JSON.parse(readFileSync(path.join(CORE, 'package.json'), 'utf8'));
  const kotlinPkg = JSON.parse(readFileSync(path.join(KOTLIN_HOME, 'package.json'), 'utf8'));
  const hash = createHash('sha256')
    .update(JSON.stringify([kotlinPkg.version, level, corePkg.version, files]))
    .digest('hex')
    .slice(0, 16);
  const cacheRoot = path.join(ROOT, '.cache', 'native');
  const dir = path.join(cacheRoot, `api-${hash}`);
  const info = { coreVersion: corePkg.version, compiler: kotlinPkg.version, left, shells };
  if (existsSync(path.join(dir, 'classes')))
    return { classes: path.join(dir, 'classes'), cached: true, ms: 0, ...info };

  // Built aside and moved in whole, so a run that stops half-way leaves no broken cache.
  mkdirSync(cacheRoot, { recursive: true });
  const work = mkdtempSync(path.join(cacheRoot, 'tmp-'));
  try {
    for (const [file, text] of Object.entries(files)) {
      const full = path.join(work, 'src', file);
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, text);
    }
    const result = kotlinc(
      [
        '-nowarn',
        '-language-version',
        level,
        '-api-version',
        level,
        '-jvm-target',
        '17',
        '-module-name',
        'expo-modules-core',
        '-d',
        path.join(work, 'classes'),
        path.join(work, 'src'),
      ],
      'the Expo Modules API',
    );
    if (!result.ok) {
      throw new Error(
        `The Expo Modules API copied from expo-modules-core ${corePkg.version} does not compile ` +
          `(its sources are in ${path.join(work, 'src')}):\n${result.output}`,
      );
    }
    for (const old of readdirSync(cacheRoot)) {
      if (old.startsWith('api-') && old !== path.basename(dir)) {
        rmSync(path.join(cacheRoot, old), { recursive: true, force: true });
      }
    }
    try {
      renameSync(work, dir);
    } catch (error) {
      // Another run got there first with the same API.
      if (!existsSync(path.join(dir, 'classes'))) throw error;
      rmSync(work, { recursive: true, force: true });
    }
    return { classes: path.join(dir, 'classes'), cached: false, ms: result.ms, ...info };
  } catch (error) {
    if (existsSync(work) && !(error instanceof Error && error.message.includes(work))) {
      rmSync(work, { recursive: true, force: true });
    }
    throw error;
  }
}

/** Compiles every .kt and .java file under `dirs`; the report says what passed and how long it took. */
export function checkNative(dirs = DEFAULT_DIRS) {
  const started = Date.now();
  const level = kotlinLevel(readFileSync(CATALOG, 'utf8'));
  const api = compiledApi(level);
  const sources = dirs.flatMap((d) => sourcesIn(path.resolve(ROOT, d)));
  if (!sources.some((f) => f.endsWith('.kt')))
    throw new Error(`no Kotlin under ${dirs.join(', ')}`);
  const out = mkdtempSync(path.join(tmpdir(), 'check-native-'));
  try {
    const result = kotlinc(
      [
        '-Werror',
        '-language-version',
        level,
        '-api-version',
        level,
        '-jvm-target',
        '17',
        '-cp',
        api.classes,
        '-d',
        out,
        ...sources,
      ],
      'our Kotlin',
    );
    // Then the Java, as Gradle builds a mixed module: javac after kotlinc, with its classes on the
    // class path (kotlinc only reads Java sources, it does not check their bodies).
    const java = sources.filter((f) => f.endsWith('.java'));
    let javac = { ok: true, output: '', ms: 0 };
    if (result.ok && java.length > 0) {
      const started = Date.now();
      const r = spawnSync(
        'javac',
        [
          '--release',
          '17',
          '-Xlint:all',
          '-Xlint:-options',
          '-Werror',
          '-cp',
          [out, api.classes].join(path.delimiter),
          '-d',
          out,
          ...java,
        ],
        { encoding: 'utf8', timeout: 120_000 },
      );
      if (r.error) throw new Error(`javac: ${r.error.message}`);
      javac = {
        ok: r.status === 0,
        output: `${r.stdout}${r.stderr}`.trim(),
        ms: Date.now() - started,
      };
    }
    return {
      ok: result.ok && javac.ok,
      output: [result.output, javac.output].filter(Boolean).join('\n'),
      level,
      sources: sources.map((f) => path.relative(ROOT, f)),
      api,
      compileMs: result.ms + javac.ms,
      totalMs: Date.now() - started,
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dirs = process.argv.length > 2 ? process.argv.slice(2) : DEFAULT_DIRS;
  try {
    const r = checkNative(dirs);
    console.log(
      `Kotlin ${r.level} (kotlinc ${r.api.compiler}), expo-modules-core ${r.api.coreVersion}: ` +
        `the API ${r.api.cached ? 'from the cache' : `compiled in ${r.api.ms} ms`}, ` +
        `${r.api.shells.length} shell types, members left out for want of a type: ` +
        `${r.api.left.join(', ') || 'none'}`,
    );
    for (const f of r.sources) console.log(`  ${f}`);
    if (r.output) console.log(r.output);
    console.log(
      r.ok
        ? `native: compiled cleanly with -Werror in ${r.totalMs} ms`
        : `native: does not compile (${r.totalMs} ms)`,
    );
    process.exit(r.ok ? 0 : 1);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
