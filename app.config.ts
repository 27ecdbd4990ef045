import { readFileSync } from 'node:fs';

import { type ConfigContext, type ExpoConfig } from 'expo/config';

import { require as tsxRequire } from 'tsx/cjs/api';

import { version } from './package.json';
import type * as appConfig from './src/config';

/** "1.2.3" → 10203: each later release gets a higher Android version code. */
export function versionCode(semver: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(semver);
  if (!match) throw new Error(`package.json's version "${semver}" is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) throw new Error(`version ${semver}: minor and patch go up to 99`);
  return major * 10000 + minor * 100 + patch;
}

/**
 * A release build (NODE_ENV=production, as every export and Gradle's release bundle set) must name its
 * service: without one the app would talk to the placeholder host on every start. Only the web
 * preview may go without, as it talks to the page's own origin (WEB_PREVIEW=1, set by build:web).
 */
export function missingOrigin(env: Record<string, string | undefined>): string | null {
  if (env.NODE_ENV !== 'production' || env.WEB_PREVIEW === '1') return null;
  if ((env.EXPO_PUBLIC_SERVICE_ORIGIN ?? '').trim() !== '') return null;
  return (
    'EXPO_PUBLIC_SERVICE_ORIGIN is not set. A release build needs the service origin, ' +
    'e.g. EXPO_PUBLIC_SERVICE_ORIGIN=https://vpn.example.org npx expo export'
  );
}

/** A variable as this process was started with: `expo config` puts its own NODE_ENV in process.env. */
function startedWith(name: string): string | undefined {
  try {
    const entry = readFileSync('/proc/self/environ', 'latin1')
      .split('\0')
      .find((line) => line.startsWith(`${name}=`));
    return entry?.slice(name.length + 1);
  } catch {
    return undefined; // not Linux: process.env is all there is
  }
}

// The build settings are read now, so a bad one stops the build instead of the app at its start.
// The app's own rules, loaded through tsx: Expo compiles this file but not what it imports.
const missing = missingOrigin({
  ...process.env,
  NODE_ENV: startedWith('NODE_ENV') === 'production' ? 'production' : process.env.NODE_ENV,
});
if (missing !== null) throw new Error(missing);
try {
  const { readConfig } = tsxRequire('./src/config', __filename) as typeof appConfig;
  readConfig(process.env);
} catch (error) {
  throw new Error(
    `${(error as Error).message}. Fix EXPO_PUBLIC_SERVICE_ORIGIN or EXPO_PUBLIC_SUPPORT_EMAIL and build again.`,
  );
}

const PAGE = '#182514';

// The template's permissions this app never uses; libraries' manifests would otherwise merge them in.
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'RevovuzUDO',
  slug: 'revovuzudo',
  version,
  orientation: 'portrait',
  icon: './assets/icon.png',
  // Applied on Android by expo-system-ui: the app is dark whatever the phone's setting.
  userInterfaceStyle: 'dark',
  backgroundColor: PAGE,
  android: {
    package: 'com.revovuzudo.app',
    versionCode: versionCode(version),
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: PAGE,
    },
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.POST_NOTIFICATIONS',
    ],
    blockedPermissions: BLOCKED_PERMISSIONS,
    // A VPN app carries nothing to another phone (plugins/app_manifest.js covers device transfer).
    allowBackup: false,
  },
  experiments: {
    chunking: { mode: 'granular' },
  },
  web: {
    output: 'single',
    bundler: 'metro',
    backgroundColor: PAGE,
  },
  plugins: [
    [
      'expo-build-properties',
      {
        android: {
          usesCleartextTraffic: false,
          // R8 for release builds. React Native, the Expo modules and react-native-screens ship
          // their keep rules with their libraries; react-native-svg's README asks for its own here.
          enableMinifyInReleaseBuilds: true,
          extraProguardRules: '-keep public class com.horcrux.svg.** {*;}',
        },
      },
    ],
    [
      'expo-splash-screen',
      {
        // The mark's corners stay inside the circle Android 12+ shows of a 288 dp launch icon.
        image: './assets/splash-icon.png',
        imageWidth: 128,
        resizeMode: 'contain',
        backgroundColor: PAGE,
      },
    ],
    'expo-system-ui',
    // Its backup rules would leave the rest of the app's files to be backed up; ours keep out all.
    ['expo-secure-store', { configureAndroidBackup: false }],
    'expo-screen-orientation',
    // The launchable apps for split tunnelling, and no backup.
    './plugins/app_manifest',
    // The release build signs with the app's own key (README, "Signing a release").
    './plugins/release_signing',
  ],
});
