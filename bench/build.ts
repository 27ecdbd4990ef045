/**
 * The exports the bench measures. Each run builds into folders of its own, with a Metro cache of
 * its own (Metro keeps it under the temp folder), so it neither waits for nor collides with anyone
 * else's build. BENCH_DIST points the browser figures at an existing web export instead.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

export interface Workspace {
  dir: string;
  /** Temp folder (and so Metro cache) for this run's builds only. */
  tmp: string;
  remove(): void;
}

export function workspace(): Workspace {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-'));
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  return { dir, tmp, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

function run(
  args: string[],
  tmp: string,
  log: (line: string) => void,
  command = 'npx',
): Promise<void> {
  return new Promise((resolve, reject) => {
    log(`$ ${command} ${args.join(' ')}`);
    const child = spawn(command, args, {
      cwd: ROOT,
      // The same settings as the project's own build scripts, so the sizes are the shipped ones.
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        EXPO_UNSTABLE_TREE_SHAKING: '1',
        CI: '1',
        // Measured, not shipped: no service origin needed.
        WEB_PREVIEW: '1',
        TMPDIR: tmp,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let tail = '';
    const keep = (chunk: Buffer) => (tail = (tail + chunk.toString()).slice(-4000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed (${code}):\n${tail}`)),
    );
  });
}

export async function exportPlatform(
  platform: 'web' | 'android',
  ws: Workspace,
  log: (line: string) => void,
): Promise<string> {
  if (platform === 'web' && process.env.BENCH_DIST) return path.resolve(process.env.BENCH_DIST);
  const out = path.join(ws.dir, platform);
  await run(['expo', 'export', '--platform', platform, '--output-dir', out], ws.tmp, log);
  return out;
}

/** hermesc as react-native's Gradle plugin finds it: the hermes-compiler package's binary. */
export function hermescPath(): string {
  const os =
    process.platform === 'darwin'
      ? 'osx-bin'
      : process.platform === 'win32'
        ? 'win64-bin'
        : 'linux64-bin';
  const dir = path.dirname(require.resolve('hermes-compiler/package.json', { paths: [ROOT] }));
  const file = path.join(
    dir,
    'hermesc',
    os,
    process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
  );
  if (!fs.existsSync(file)) throw new Error(`no hermesc at ${file}`);
  return file;
}

export interface EmbeddedBundle {
  /** The JavaScript bundle Metro wrote, before hermesc. */
  jsBytes: number;
  /** The bytecode the APK carries (index.android.bundle). */
  hbcBytes: number;
  /** Images and fonts copied next to it into res/. */
  assetBytes: number;
}

/**
 * The Android bundle as a release Gradle build makes it: Expo's `export:embed` (the bundle command
 * Expo's template gives the plugin: not dev, not minified since Hermes compiles it), then hermesc
 * with the plugin's default flags, `-O -output-source-map`.
 */
export async function embeddedAndroidBundle(
  ws: Workspace,
  log: (line: string) => void,
): Promise<EmbeddedBundle> {
  const out = path.join(ws.dir, 'embed');
  const res = path.join(out, 'res');
  fs.mkdirSync(res, { recursive: true });
  const bundle = path.join(out, 'index.android.bundle');
  await run(
    [
      'expo',
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--reset-cache',
      '--entry-file',
      'index.ts',
      '--bundle-output',
      bundle,
      '--assets-dest',
      res,
      '--sourcemap-output',
      `${bundle}.packager.map`,
      '--minify',
      'false',
    ],
    ws.tmp,
    log,
  );
  const jsBytes = fs.statSync(bundle).size;
  const hbc = `${bundle}.hbc`;
  await run(
    [
      '-w',
      '-emit-binary',
      '-max-diagnostic-width=80',
      '-out',
      hbc,
      bundle,
      '-O',
      '-output-source-map',
    ],
    ws.tmp,
    log,
    hermescPath(),
  );
  return { jsBytes, hbcBytes: fs.statSync(hbc).size, assetBytes: exportSize(res).total };
}

export interface ExportSize {
  total: number;
  code: number;
  fonts: number;
  images: number;
  other: number;
  largest: { file: string; bytes: number }[];
}

/** Every file of an export, by kind. */
export function exportSize(dir: string): ExportSize {
  const size: ExportSize = { total: 0, code: 0, fonts: 0, images: 0, other: 0, largest: [] };
  const files: { file: string; bytes: number }[] = [];
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) {
        walk(full);
        continue;
      }
      const bytes = fs.statSync(full).size;
      files.push({ file: path.relative(dir, full), bytes });
      size.total += bytes;
      if (/\.(js|hbc)$/.test(entry.name)) size.code += bytes;
      else if (/\.(ttf|otf|woff2?)$/.test(entry.name)) size.fonts += bytes;
      else if (/\.(png|jpe?g|gif|webp|svg)$/.test(entry.name)) size.images += bytes;
      else size.other += bytes;
    }
  };
  walk(dir);
  size.largest = files.sort((a, b) => b.bytes - a.bytes).slice(0, 3);
  return size;
}
