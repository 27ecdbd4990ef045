// Builds the Android bundle the way Gradle does for a release: `expo export:embed` unminified, then
// Hermes bytecode with -O and a source map. Writes to dist-android/ index.android.bundle (the
// bytecode, as the APK carries it), index.android.js (Metro's output) and res/; prints the sizes.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = path.resolve(process.argv[2] ?? path.join(root, 'dist-android'));
const require = createRequire(path.join(root, 'package.json'));

/** The compiler Gradle picks: React Native's hermes-compiler package, else its sdks folder. */
function hermesc() {
  const rnDir = path.dirname(require.resolve('react-native/package.json'));
  const dirs = [];
  try {
    const rnRequire = createRequire(path.join(rnDir, 'package.json'));
    dirs.push(
      path.join(path.dirname(rnRequire.resolve('hermes-compiler/package.json')), 'hermesc'),
    );
  } catch {
    // Older React Native versions have it under sdks/ only.
  }
  dirs.push(path.join(rnDir, 'sdks', 'hermesc'));
  const os = { darwin: 'osx-bin', win32: 'win64-bin' }[process.platform] ?? 'linux64-bin';
  const name = process.platform === 'win32' ? 'hermesc.exe' : 'hermesc';
  const found = dirs.map((dir) => path.join(dir, os, name)).find((file) => existsSync(file));
  if (found === undefined) throw new Error(`no hermesc in ${dirs.join(' or ')}`);
  return found;
}

rmSync(out, { recursive: true, force: true });
mkdirSync(path.join(out, 'res'), { recursive: true });
const js = path.join(out, 'index.android.js');
const bundle = path.join(out, 'index.android.bundle');
const env = { ...process.env, EXPO_OFFLINE: '1' };
// Gradle sets none of the CLI's experimental flags; a bundle made with them is not what ships.
for (const key of Object.keys(env)) if (key.startsWith('EXPO_UNSTABLE_')) delete env[key];

// The same entry and CLI that the app's build.gradle resolves.
const expoDir = path.dirname(require.resolve('expo/package.json'));
const cli = require.resolve('@expo/cli', { paths: [expoDir] });
const entry = execFileSync(
  process.execPath,
  ['-e', "require('expo/scripts/resolveAppEntry')", root, 'android', 'absolute'],
  { cwd: root, encoding: 'utf8' },
).trim();
// Arguments in the order Gradle's bundle task passes them.
// prettier-ignore
execFileSync(process.execPath, [
  cli, 'export:embed', '--platform', 'android', '--dev', 'false', '--reset-cache',
  '--entry-file', entry, '--bundle-output', js, '--assets-dest', path.join(out, 'res'),
  '--sourcemap-output', `${js}.map`, '--minify', 'false',
], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
// prettier-ignore
execFileSync(hermesc(), [
  '-w', '-emit-binary', '-max-diagnostic-width=80', '-out', `${bundle}.hbc`, js,
  '-O', '-output-source-map',
], { cwd: root, stdio: 'inherit' });
renameSync(`${bundle}.hbc`, bundle);
renameSync(`${bundle}.hbc.map`, `${bundle}.compiler.map`);

const kb = (file) => `${(statSync(file).size / 1024).toFixed(1)} KB`;
console.log(
  `Android bundle as shipped: ${kb(bundle)} of Hermes bytecode, from ${kb(js)} of JavaScript ` +
    `(${path.relative(process.cwd(), out) || '.'})`,
);
