import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The module is plain ESM for node; ask a node process rather than transforming it here.
const MODULE = path.join(__dirname, 'build_fresh.mjs');

function fresh(root: string, settings: object): boolean {
  const code = `import { buildIsFresh } from ${JSON.stringify(MODULE)};
process.stdout.write(String(buildIsFresh(process.argv[1], process.argv[2], JSON.parse(process.argv[3]))));`;
  const out = execFileSync(
    process.execPath,
    ['--input-type=module', '-e', code, root, path.join(root, 'dist'), JSON.stringify(settings)],
    { encoding: 'utf8', timeout: 10_000 },
  );
  return out === 'true';
}

function stamp(root: string, settings: object, at: Date): void {
  const code = `import { stampBuild } from ${JSON.stringify(MODULE)};
stampBuild(process.argv[1], JSON.parse(process.argv[2]), new Date(Number(process.argv[3])));`;
  execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      code,
      path.join(root, 'dist'),
      JSON.stringify(settings),
      String(at.getTime()),
    ],
    { timeout: 10_000 },
  );
}

const past = (seconds: number) => new Date(Date.now() - seconds * 1000);

/** A project whose inputs were all saved 100 s ago, built 50 s ago. */
function project(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fresh-'));
  fs.mkdirSync(path.join(root, 'src', 'ui'), { recursive: true });
  fs.mkdirSync(path.join(root, 'dist'));
  for (const file of ['src/ui/a.tsx', 'src/b.ts', 'app.config.ts', 'package-lock.json']) {
    fs.writeFileSync(path.join(root, file), 'x');
  }
  fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<html>');
  for (const entry of ['src/ui/a.tsx', 'src/b.ts', 'src/ui', 'src', 'app.config.ts']) {
    fs.utimesSync(path.join(root, entry), past(100), past(100));
  }
  fs.utimesSync(path.join(root, 'package-lock.json'), past(100), past(100));
  stamp(root, { EXPO_PUBLIC_X: '1' }, past(50));
  return root;
}

describe('npm start reuses its build only when nothing it is made from changed', () => {
  test.each([
    ['nothing changed', () => {}, true],
    [
      'a file deep in src/ was saved after the build',
      (root: string) => fs.utimesSync(path.join(root, 'src/ui/a.tsx'), past(10), past(10)),
      false,
    ],
    [
      'a file was saved while the build ran',
      (root: string) => fs.utimesSync(path.join(root, 'src/b.ts'), past(40), past(40)),
      false,
    ],
    [
      'the lock file changed',
      (root: string) => fs.utimesSync(path.join(root, 'package-lock.json'), past(1), past(1)),
      false,
    ],
    [
      'a file was deleted',
      (root: string) => {
        fs.rmSync(path.join(root, 'src/ui/a.tsx'));
        fs.utimesSync(path.join(root, 'src/ui'), past(5), past(5));
      },
      false,
    ],
    [
      'an input appeared that was not there at the build',
      (root: string) => fs.mkdirSync(path.join(root, 'public')),
      false,
    ],
    [
      'the build was made by another command (no stamp)',
      (root: string) => fs.rmSync(path.join(root, 'dist', '.start-build.json')),
      false,
    ],
    [
      'the build is incomplete (no page)',
      (root: string) => fs.rmSync(path.join(root, 'dist', 'index.html')),
      false,
    ],
  ])('%s', (_name, change, expected) => {
    const root = project();
    try {
      change(root);
      expect(fresh(root, { EXPO_PUBLIC_X: '1' })).toBe(expected);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('a build made with other public settings is not reused', () => {
    const root = project();
    try {
      expect(fresh(root, { EXPO_PUBLIC_X: '2' })).toBe(false);
      expect(fresh(root, {})).toBe(false);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
