/** The web build the browser figures need, and the bundle sizes. One build at a time. */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
// BENCH_DIST points the browser figures at another export (for trying a change); it is never built.
export const DIST = process.env.BENCH_DIST ?? path.join(ROOT, 'dist');
export const ANDROID_OUT = '/tmp/bench-android';

/** Newest modification time of the app's own sources. */
function newestSource(): number {
  let newest = 0;
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!/\.test\.tsx?$/.test(entry.name))
        newest = Math.max(newest, fs.statSync(full).mtimeMs);
    }
  };
  walk(path.join(ROOT, 'src'));
  for (const file of ['index.ts', 'app.json', 'babel.config.js']) {
    newest = Math.max(newest, fs.statSync(path.join(ROOT, file)).mtimeMs);
  }
  return newest;
}

function exportRunning(): boolean {
  try {
    const out = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    return out.split('\n').some((line) => /expo(\/bin\/cli)?\s+export\b/.test(line));
  } catch {
    return false;
  }
}

async function waitForOtherBuilds(log: (line: string) => void): Promise<void> {
  for (let i = 0; i < 120 && exportRunning(); i++) {
    if (i === 0) log('another export is running; waiting for it');
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

function run(args: string[], log: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    log(`$ npx ${args.join(' ')}`);
    const child = spawn('npx', args, {
      cwd: ROOT,
      // The same settings as the project's own build scripts, so the sizes are the shipped ones.
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        EXPO_UNSTABLE_TREE_SHAKING: '1',
        CI: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let tail = '';
    const keep = (chunk: Buffer) => (tail = (tail + chunk.toString()).slice(-4000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`export failed (${code}):\n${tail}`)),
    );
  });
}

/** Builds dist/ when it is missing or older than the sources (BENCH_BUILD=0 never builds). */
export async function ensureWebBuild(log: (line: string) => void): Promise<string> {
  const index = path.join(DIST, 'index.html');
  if (process.env.BENCH_DIST) return `using ${DIST} as it is`;
  const exists = fs.existsSync(index);
  const stale = exists && fs.statSync(index).mtimeMs < newestSource();
  if (process.env.BENCH_BUILD === '0' && exists) return stale ? 'stale (not rebuilt)' : 'current';
  if (exists && !stale && process.env.BENCH_BUILD !== '1') return 'current';
  await waitForOtherBuilds(log);
  await run(['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], log);
  return 'rebuilt';
}

function jsBytes(dir: string, pattern: RegExp): { bytes: number; files: string[] } {
  if (!fs.existsSync(dir)) return { bytes: 0, files: [] };
  const files = fs.readdirSync(dir).filter((name) => pattern.test(name));
  const bytes = files.reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
  return { bytes, files };
}

export function webBundleBytes(): number {
  return jsBytes(path.join(DIST, '_expo/static/js/web'), /\.js$/).bytes;
}

export async function androidBundleBytes(log: (line: string) => void): Promise<number> {
  await waitForOtherBuilds(log);
  fs.rmSync(ANDROID_OUT, { recursive: true, force: true });
  await run(['expo', 'export', '--platform', 'android', '--output-dir', ANDROID_OUT], log);
  return jsBytes(path.join(ANDROID_OUT, '_expo/static/js/android'), /\.(hbc|js)$/).bytes;
}
