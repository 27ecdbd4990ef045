/*
 * Patches the build.gradle that the installed Expo template ships and checks the resulting text;
 * Gradle itself does not run here. The patched text is made once, while the suite is being
 * collected, so a template the plugin refuses fails the suite before its tests start. The tests
 * share that result and compare it with the untouched template.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withReleaseKey } = require('./release_signing') as {
  withReleaseKey: (g: string) => string;
};

// The template's own app/build.gradle, as `expo prebuild` starts from it.
const template = execFileSync(
  'tar',
  [
    '-xzOf',
    path.join(__dirname, '../node_modules/expo/template.tgz'),
    'package/android/app/build.gradle',
  ],
  { encoding: 'utf8' },
);

/**
 * Takes the text from the block's opening to the first line that starts with a closing brace, so a
 * nested block would cut it short. A block that is not found gives ''.
 */
const buildType = (gradle: string, name: string) =>
  new RegExp(`buildTypes \\{[\\s\\S]*?\\n\\s*${name} \\{([\\s\\S]*?)\\n\\s*\\}`).exec(
    gradle,
  )?.[1] ?? '';

describe('release signing', () => {
  const out = withReleaseKey(template);

  it('signs the release with its own config and leaves debug on the debug key', () => {
    expect(buildType(template, 'release')).toContain('signingConfig signingConfigs.debug');
    expect(buildType(out, 'release')).toContain('signingConfig signingConfigs.release');
    // Would also pass on the '' of a missing block; the line above rules that out.
    expect(buildType(out, 'release')).not.toContain('signingConfigs.debug');
    expect(buildType(out, 'debug')).toBe(buildType(template, 'debug'));
    expect(out).toMatch(
      /signingConfigs \{[\s\S]*?\n\s*release \{\n\s*if \(releaseSigningMissing\.isEmpty\(\)\)/,
    );
  });

  it('reads every part of the key from a property or the environment, and writes none down', () => {
    for (const name of [
      'REVOVUZUDO_UPLOAD_STORE_FILE',
      'REVOVUZUDO_UPLOAD_STORE_PASSWORD',
      'REVOVUZUDO_UPLOAD_KEY_ALIAS',
      'REVOVUZUDO_UPLOAD_KEY_PASSWORD',
    ])
      expect(out).toContain(`'${name}'`);
    expect(out).toContain('findProperty(name) ?: System.getenv(name)');
    // The only literal passwords left are the debug key's.
    expect(out.match(/Password '[^']*'/g)).toEqual(["Password 'android'", "Password 'android'"]);
  });

  it('stops a release build without the key before anything is built, and only a release', () => {
    expect(out).toContain("tasks.matching { it.name == 'preReleaseBuild' }");
    expect(out).toContain('throw new GradleException("A release build needs its signing key');
  });

  it('runs once, and refuses a template it does not know', () => {
    // The marker comment in the patched text makes a second pass return it unchanged, instead of
    // adding the preamble twice.
    expect(withReleaseKey(out)).toBe(out);
    expect(() =>
      withReleaseKey(template.replace(/signingConfig signingConfigs\.debug/g, '')),
    ).toThrow('release build type signed with the debug key');
  });
});
