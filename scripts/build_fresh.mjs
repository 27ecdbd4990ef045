// Whether the web build in dist/ can be served again as it is: `npm start` skips its half-minute
// build when nothing the build reads has changed since.
import fs from 'node:fs';
import path from 'node:path';

/** What the web build reads, besides node_modules (which follows package-lock.json). */
export const BUILD_INPUTS = [
  'src',
  'assets',
  'public',
  'metro',
  'index.ts',
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
];

/** Written into dist/ by `npm start`'s own build: a build made otherwise may point elsewhere. */
export const STAMP = '.start-build.json';

/** The newest modification time under `entry`, in ms; 0 when it does not exist. */
function newest(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs; // a deleted file shows only as its folder's change
  for (const name of fs.readdirSync(entry))
    latest = Math.max(latest, newest(path.join(entry, name)));
  return latest;
}

/**
 * True when `dist` holds a build that `npm start` made with these settings and every input is
 * older than it; any doubt (no stamp, other settings, a newer file) means build again.
 */
export function buildIsFresh(root, dist, settings) {
  let stamp;
  try {
    stamp = fs.statSync(path.join(dist, STAMP));
    const saved = fs.readFileSync(path.join(dist, STAMP), 'utf8');
    if (saved !== JSON.stringify(settings)) return false;
    fs.statSync(path.join(dist, 'index.html'));
  } catch {
    return false;
  }
  return BUILD_INPUTS.every((input) => newest(path.join(root, input)) < stamp.mtimeMs);
}

/**
 * Marks `dist` as made by `npm start` with these settings, after a build that succeeded. Dated
 * from the build's start: a file saved while it ran may not be in it, so it counts as newer.
 */
export function stampBuild(dist, settings, startedAt) {
  const file = path.join(dist, STAMP);
  fs.writeFileSync(file, JSON.stringify(settings));
  fs.utimesSync(file, startedAt, startedAt);
}
