import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { version } from '../package.json';
import { resolveOptions } from '../devserver/options';
import { APP_VERSION, USER_AGENT } from '../src/app_rules';
import { palette } from '../src/ui/tokens/palette';

const root = path.join(__dirname, '..');
const run = promisify(execFile);

/** Runs Expo's CLI on this project under the given build settings (and none from outside). */
function expoCli(args: string[], env: Record<string, string> = {}) {
  const base: Record<string, string | undefined> = { ...process.env, EXPO_OFFLINE: '1', ...env };
  for (const key of ['EXPO_PUBLIC_SERVICE_ORIGIN', 'EXPO_PUBLIC_SUPPORT_EMAIL', 'WEB_PREVIEW'])
    if (!(key in env)) delete base[key];
  return run(process.execPath, [path.join(root, 'node_modules/expo/bin/cli'), ...args], {
    cwd: root,
    env: base as NodeJS.ProcessEnv,
    timeout: 60_000,
  });
}

/** What `npx expo config` makes of app.config.ts under the given build settings. */
const expoConfig = (env: Record<string, string> = {}) =>
  expoCli(['config', '--type', 'public', '--json'], env);

const failureOf = (running: Promise<unknown>) =>
  running.then(
    () => null,
    (error: { code?: number; stderr?: string }) => error,
  );

// What the Android build must carry: the store listing and the VPN service rely on these.
describe('app config', () => {
  let expo: Record<string, any>;
  beforeAll(async () => {
    expo = JSON.parse((await expoConfig()).stdout) as Record<string, any>;
  }, 60_000);

  it('names the app and locks it to portrait', () => {
    expect(expo.name).toBe('RevovuzUDO');
    expect(expo.orientation).toBe('portrait');
  });

  it('has an Android package id', () => {
    expect(expo.android.package).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
  });

  it('turns cleartext traffic off', () => {
    const buildProps = (expo.plugins as unknown[]).find(
      (p): p is [string, { android: { usesCleartextTraffic: boolean } }] =>
        Array.isArray(p) && p[0] === 'expo-build-properties',
    );
    expect(buildProps?.[1].android.usesCleartextTraffic).toBe(false);
  });

  it('asks for the permissions the tunnel and the notification need, and not for every package', () => {
    expect(expo.android.permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.POST_NOTIFICATIONS',
      ]),
    );
    // A restricted permission in the store; the app list needs only the launchable apps.
    expect(expo.android.permissions).not.toContain('android.permission.QUERY_ALL_PACKAGES');
  });

  it('backs nothing up, and signs a release with its own key', () => {
    expect(expo.android.allowBackup).toBe(false);
    expect(expo.plugins).toEqual(
      expect.arrayContaining(['./plugins/app_manifest', './plugins/release_signing']),
    );
  });

  it('keeps out the template permissions the app never uses', () => {
    const blocked = [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ];
    expect([...expo.android.blockedPermissions].sort()).toEqual([...blocked].sort());
    expect(expo.android.permissions).not.toEqual(expect.arrayContaining([blocked[0]]));
  });

  it('launches on the page colour with the logo, under an adaptive icon', () => {
    const splash = (expo.plugins as unknown[]).find(
      (p): p is [string, Record<string, unknown>] =>
        Array.isArray(p) && p[0] === 'expo-splash-screen',
    );
    expect(splash?.[1]).toMatchObject({ backgroundColor: palette.page });
    expect(expo.android.adaptiveIcon).toMatchObject({ backgroundColor: palette.page });
    for (const file of [
      splash?.[1].image,
      expo.icon,
      expo.android.adaptiveIcon.foregroundImage,
      expo.android.adaptiveIcon.monochromeImage,
    ]) {
      expect(
        fs
          .readFileSync(path.join(root, file as string))
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
    }
    expect(expo.android).not.toHaveProperty('edgeToEdgeEnabled');
  });

  it('builds the web preview as a single page', () => {
    expect(expo.web.output).toBe('single');
  });

  it('takes its one version from package.json', () => {
    const [major, minor, patch] = version.split('.').map(Number) as [number, number, number];
    expect(expo.version).toBe(version);
    expect(expo.android.versionCode).toBe(major * 10000 + minor * 100 + patch);
    expect(APP_VERSION).toBe(version);
    expect(USER_AGENT).toBe(`RERuv/${version} (Android)`);
    expect(resolveOptions({}).latestVersion).toBe(version);
  });

  it('no source file spells the version out', () => {
    const literal = new RegExp(`['"\`][^'"\`]*\\b${version.replace(/\./g, '\\.')}\\b`);
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
          if (literal.test(fs.readFileSync(file, 'utf8'))) found.push(path.relative(root, file));
        }
      }
    };
    for (const dir of ['src', 'devserver']) walk(path.join(root, dir));
    expect(found).toEqual([]);
  });
});

describe('build settings are checked when the bundle is built', () => {
  it.each([
    [
      'an http origin elsewhere',
      { EXPO_PUBLIC_SERVICE_ORIGIN: 'http://vpn.example.org' },
      /Bad service origin "http:\/\/vpn\.example\.org": https only/,
    ],
    [
      'an origin with a path',
      { EXPO_PUBLIC_SERVICE_ORIGIN: 'https://vpn.example.org/app' },
      /Bad service origin/,
    ],
    [
      'a support address that is none',
      { EXPO_PUBLIC_SUPPORT_EMAIL: 'x@example.org?cc=y' },
      /Bad support e-mail address/,
    ],
  ])(
    '%s stops the config with its message',
    async (_name, env, message) => {
      const failed = await failureOf(expoConfig(env));
      expect(failed?.code).not.toBe(0);
      expect(failed?.stderr).toMatch(message);
      expect(failed?.stderr).toMatch(/Fix EXPO_PUBLIC_SERVICE_ORIGIN or EXPO_PUBLIC_SUPPORT_EMAIL/);
    },
    60_000,
  );

  it('a good one passes', async () => {
    const { stdout } = await expoConfig({ EXPO_PUBLIC_SERVICE_ORIGIN: 'https://vpn.example.org' });
    expect(JSON.parse(stdout).name).toBe('RevovuzUDO');
  }, 60_000);
});

describe('a release build must name its service', () => {
  const NAMES_THE_VARIABLE = /EXPO_PUBLIC_SERVICE_ORIGIN is not set/;

  it.each([
    ['npx expo config under NODE_ENV=production', ['config', '--json'], { NODE_ENV: 'production' }],
    ['an export (which sets NODE_ENV=production itself)', ['export', '--platform', 'web'], {}],
    [
      "Gradle's release bundle",
      ['export:embed', '--platform', 'android', '--dev', 'false', '--bundle-output', 'x.js'],
      {},
    ],
  ])(
    '%s stops without EXPO_PUBLIC_SERVICE_ORIGIN',
    async (_name, args, env) => {
      const failed = await failureOf(expoCli(args, env));
      expect(failed?.code).not.toBe(0);
      expect(failed?.stderr).toMatch(NAMES_THE_VARIABLE);
    },
    60_000,
  );

  it.each([
    ['with the origin set', { EXPO_PUBLIC_SERVICE_ORIGIN: 'https://vpn.example.org' }],
    ['for the web preview, which talks to its own page', { WEB_PREVIEW: '1' }],
    ['in development', { NODE_ENV: 'development' }],
  ])(
    'passes %s',
    async (_name, env) => {
      const { stdout } = await expoCli(['config', '--json'], { NODE_ENV: 'production', ...env });
      expect(JSON.parse(stdout).name).toBe('RevovuzUDO');
    },
    60_000,
  );
});
